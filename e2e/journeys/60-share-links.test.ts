import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';

import { readPdf } from '../../test/support/pdfReader.mjs';
import { DOG_ID, openDog, SCREENSHOT_DIR, startJourney, waitForRoute, type Journey } from '../harness';

let journey: Journey;
before(async () => {
  journey = await startJourney();
});
after(() => journey?.close());

/** The web build has no public URL, so links go to the page's own origin. */
const dogLink = () => new URL(`/dier/${DOG_ID}`, journey.appUrl).href;
const bellosText = () =>
  `Vermist sinds 14-12-2026: Bello, hond, Labrador retriever, in Assen. Heb je Bello gezien? Kijk op ${dogLink()}`;

/** Records every detail request the page makes, by the animal it asks for. */
function recordDetailRequests(page: Page): string[] {
  const asked: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/Animals/details') {
      asked.push(String(JSON.parse(request.postData() ?? '{}').AnimalID));
    }
  });
  return asked;
}

const pathOf = (page: Page) => new URL(page.url()).pathname;

// Plain script text: the page gets it as written, without the test runner's compile helpers.
const RECORD_SHARES = `
  (() => {
    const shared = [];
    Object.defineProperty(window, '__shared', { value: shared });
    Object.defineProperty(Navigator.prototype, 'share', {
      configurable: true,
      value: (data) => { shared.push(data); return Promise.resolve(); },
    });
  })();
`;

test('"Delen" hands title, text and link to the browser\'s share dialog', async () => {
  const context = await journey.profilePastFirstRun();
  await context.addInitScript({ content: RECORD_SHARES });
  const page = await journey.openHome(context);
  await openDog(page);
  await page.getByRole('button', { name: 'Poster maken' }).waitFor();
  await journey.expectAccessible(page, 'AnimalDetailPage with share actions');
  await page.getByRole('button', { name: 'Delen' }).click();
  await page.waitForFunction(() => (window as unknown as { __shared: unknown[] }).__shared.length === 1);
  const shared = await page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared);
  assert.deepEqual(shared, [{ title: 'Vermist: Bello', text: bellosText(), url: dogLink() }]);
  // While the dog is on show the address is its link.
  assert.equal(pathOf(page), `/dier/${DOG_ID}`);
  await context.close();
});

test('without a share dialog the text goes to the clipboard, and the snackbar says so', async () => {
  const context = await journey.profilePastFirstRun();
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await context.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'share', { configurable: true, value: undefined });
  });
  const page = await journey.openHome(context);
  await openDog(page);
  await page.getByRole('button', { name: 'Delen' }).click();
  await page.getByText('Link gekopieerd.', { exact: true }).waitFor();
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), bellosText());
  await journey.screenshot(page, 'share-copied');
  await context.close();
});

test('"Poster maken" downloads an A4 poster with the data and a QR code of the link', async () => {
  const page = await journey.openHome();
  await openDog(page);
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Poster maken' }).click(),
  ]);
  assert.equal(download.suggestedFilename(), `vermist-Bello-${DOG_ID}.pdf`);
  const file = await download.path();
  const png = path.join(SCREENSHOT_DIR, 'poster-bello.png');
  const reading = await readPdf(readFileSync(file), { png });
  assert.equal(reading.pages.length, 1);
  const [poster] = reading.pages;
  assert.deepEqual([Math.round(poster.width), Math.round(poster.height)], [595, 842]);
  for (const line of [
    'VERMIST',
    'Bello',
    'Hond',
    'Labrador retriever',
    'blond',
    'Reu',
    '4 jaar',
    'Rode halsband met penning, gechipt',
    'Vermist sinds 14-12-2026',
    'Kloosterstraat 12, Assen',
    'Gezien? Bel 06-41275830',
    "Scan voor foto's en om een zichtmelding te doen",
  ]) {
    assert.ok(poster.lines.includes(line), `${line} in ${JSON.stringify(poster.lines)}`);
  }
  assert.equal(poster.qr?.data, dogLink());
  // The busy indicator has gone again and the button can make another one.
  await page.getByRole('button', { name: 'Poster maken' }).waitFor();
  await page.context().close();
});

test('a returning user opens a link: the dog on top of home, again after a reload, back goes home', async () => {
  const profile = await journey.profilePastFirstRun();
  const page = await journey.newPage({ context: profile });
  const asked = recordDetailRequests(page);
  await page.goto(dogLink());
  await waitForRoute(page, '/AnimalDetailPage');
  await page.getByTestId('detail-data').getByText('Bello', { exact: true }).waitFor();
  assert.equal(pathOf(page), `/dier/${DOG_ID}`);

  await page.reload();
  await waitForRoute(page, '/AnimalDetailPage');
  await page.getByTestId('detail-data').getByText('Bello', { exact: true }).waitFor();
  assert.equal(pathOf(page), `/dier/${DOG_ID}`);
  assert.deepEqual(asked, [DOG_ID, DOG_ID]);

  await page.goBack();
  await waitForRoute(page, '/HomePage');
  await page.getByTestId(`animal-${DOG_ID}`).waitFor({ timeout: 20_000 });
  assert.equal(pathOf(page), '/HomePage');
  await profile.close();
});

test('a link on a first visit shows the dog at once; leaving it leads through the onboarding to home', async () => {
  const page = await journey.newPage();
  await page.goto(dogLink());
  await waitForRoute(page, '/AnimalDetailPage');
  await page.getByTestId('detail-data').getByText('Bello', { exact: true }).waitFor({ timeout: 20_000 });
  assert.equal(pathOf(page), `/dier/${DOG_ID}`);
  await page.getByRole('button', { name: 'Terug' }).click();
  await waitForRoute(page, '/OnboardingOnePage');
  await page.getByRole('button', { name: 'Verder' }).click();
  await waitForRoute(page, '/OnboardingTwoPage');
  await page.getByRole('button', { name: 'Verder' }).click();
  await waitForRoute(page, '/HomePage');
  await page.getByTestId(`animal-${DOG_ID}`).waitFor({ timeout: 20_000 });
  await page.context().close();
});

test('an unknown id says the animal is not listed and leads to the list; a malformed one asks nothing', async () => {
  const profile = await journey.profilePastFirstRun();
  const page = await journey.newPage({ context: profile });
  const asked = recordDetailRequests(page);
  await page.goto(new URL('/dier/bestaat-niet_99', journey.appUrl).href);
  await waitForRoute(page, '/AnimalDetailPage');
  await page.getByText('Dit dier staat niet (meer) in de lijst.').waitFor();
  // No empty card, no network message; a found or unloaded animal offers nothing to spread.
  assert.equal(await page.getByTestId('detail-known').count(), 0);
  assert.equal(await page.getByText('De gegevens van dit dier konden niet worden geladen.').count(), 0);
  assert.equal(await page.getByRole('button', { name: 'Delen' }).count(), 0);
  assert.deepEqual(asked, ['bestaat-niet_99']);
  await journey.expectAccessible(page, 'AnimalDetailPage for an unknown animal');
  await page.getByRole('button', { name: 'Naar de lijst' }).click();
  await waitForRoute(page, '/HomePage');
  await page.getByTestId(`animal-${DOG_ID}`).waitFor({ timeout: 20_000 });

  for (const malformed of [
    '/dier/a.b',
    `/dier/${'x'.repeat(65)}`,
    '/dier/%3Cscript%3E',
    '/dier/',
    '/dier/1001/extra',
  ]) {
    await page.goto(new URL(malformed, journey.appUrl).href);
    await waitForRoute(page, '/HomePage');
    assert.equal(pathOf(page), '/HomePage', malformed);
  }
  assert.deepEqual(asked, ['bestaat-niet_99']);
  await profile.close();
});
