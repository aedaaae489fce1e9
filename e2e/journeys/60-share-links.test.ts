/*
 * Drives the web app in a browser to check that a dog's page can be shared, printed as a poster
 * and reached by its link. One journey, started before the first test and closed after the last,
 * serves all tests; each test opens its own page and ends by closing the context behind it.
 * Expected links are built from the journey's own address, and the same link is looked for in the
 * share data, the clipboard, the poster's QR code and the address bar. Init scripts, changed
 * answers and request recorders act on what happens after they are set up, so each is in place
 * before the page loads what it concerns.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';

import { readPdf } from '../../test/support/pdfReader.mjs';
import { DOG_ID, openDog, passOnboarding, SCREENSHOT_DIR, startJourney, waitForRoute, type Journey } from '../harness';

let journey: Journey;
before(async () => {
  journey = await startJourney();
});
// When the start itself fails, `journey` is still unset; the `?.` keeps this hook from adding a
// second error on top of the real one.
after(() => journey?.close());

/** The web build has no public URL, so links go to the page's own origin. */
const dogLink = () => new URL(`/dier/${DOG_ID}`, journey.appUrl).href;
const BELLOS_MESSAGE = 'Vermist sinds 14-12-2026: Bello, hond, Labrador retriever, in Assen. Heb je Bello gezien?';
/**
 * A function rather than a constant, because `journey.appUrl` can be read only after the `before`
 * hook has run.
 */
const bellosText = () => `${BELLOS_MESSAGE} Kijk op ${dogLink()}`;

/** Answers the dog's detail as the backend gives it, with `change` made to it. */
async function changeDog(page: Page, change: Record<string, unknown>): Promise<void> {
  // Must be registered before the dog is opened: a detail request that has already left is not
  // changed.
  await page.route('**/Animals/details', async (route) => {
    // The request still goes to the backend, so fields that `change` does not name keep their real
    // values.
    const response = await route.fetch();
    const json = (await response.json()) as Record<string, unknown>;
    // Passing `response` keeps the status and headers; `json` replaces the body, and a key in
    // `change` wins over the backend's.
    await route.fulfill({ response, json: { ...json, ...change } });
  });
}

/** Makes the poster of the dog on show, in the layout of the menu item `choice`; its reading. */
async function downloadPoster(page: Page, choice: string, name: string) {
  await page.getByRole('button', { name: 'Poster maken' }).click();
  // The time starts after the menu button is pressed, so it covers the choice of the layout up to
  // the finished file.
  const started = Date.now();
  // The wait for the download starts before the click, or a quick download could be missed. The
  // name is matched exactly because "A4-poster" is also the beginning of "A4-poster met
  // afscheurstrookjes", and a click that matches two items fails.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('menuitem', { name: choice, exact: true }).click(),
  ]);
  // Resolves once the download has finished, so `took` includes writing the file but not the
  // reading of the PDF below.
  const file = await download.path();
  const took = Date.now() - started;
  const png = path.join(SCREENSHOT_DIR, `${name}.png`);
  return { download, took, file, reading: await readPdf(readFileSync(file), { png }) };
}

/** Records every detail request the page makes, by the animal it asks for. */
function recordDetailRequests(page: Page): string[] {
  // Returned while still empty and filled as requests leave, so a caller registers it before the
  // first navigation and can compare the same array again later.
  const asked: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/Animals/details') {
      // The id is made a string, so 1001 and "1001" are recorded alike. A request without a body
      // is recorded as "undefined" instead of going unnoticed.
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
  // Runs before the page's own scripts on every load, so the app finds the recording `share` from
  // the start. The replacement resolves at once, which the app sees as a completed share.
  await context.addInitScript({ content: RECORD_SHARES });
  const page = await journey.openHome(context);
  await openDog(page);
  await page.getByRole('button', { name: 'Poster maken' }).waitFor();
  await journey.expectAccessible(page, 'AnimalDetailPage with share actions');
  await page.getByRole('button', { name: 'Delen' }).click();
  // The click does not wait for the app to call `share`, so the list is read once an entry has
  // arrived.
  await page.waitForFunction(() => (window as unknown as { __shared: unknown[] }).__shared.length === 1);
  const shared = await page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared);
  // The link goes once, in its own field; the text does not repeat it.
  assert.deepEqual(shared, [{ title: 'Vermist: Bello', text: BELLOS_MESSAGE, url: dogLink() }]);
  // While the dog is on show the address is its link.
  assert.equal(pathOf(page), `/dier/${DOG_ID}`);
  await context.close();
});

test('without a share dialog the text goes to the clipboard, and the snackbar says so', async () => {
  const context = await journey.profilePastFirstRun();
  // The app needs the write permission to copy; the read permission is for the test's own
  // `readText` below.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await context.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'share', { configurable: true, value: undefined });
  });
  const page = await journey.openHome(context);
  await openDog(page);
  await page.getByRole('button', { name: 'Delen' }).click();
  // The snackbar also marks the moment from which the clipboard can be read.
  await page.getByText('Link gekopieerd.', { exact: true }).waitFor();
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), bellosText());
  await journey.screenshot(page, 'share-copied');
  await context.close();
});

test('"Poster maken" offers two posters and downloads an A4 poster with the data and a QR code of the link', async () => {
  const page = await journey.openHome();
  await openDog(page);
  await page.getByRole('button', { name: 'Poster maken' }).click();
  await page.getByRole('menuitem', { name: 'A4-poster met afscheurstrookjes' }).waitFor();
  await journey.expectAccessible(page, 'AnimalDetailPage with the poster menu');
  await journey.screenshot(page, 'poster-menu');
  // `downloadPoster` opens the menu itself, so the one opened for the checks is closed first.
  await page.getByRole('button', { name: 'Menu sluiten' }).click();
  const { download, reading } = await downloadPoster(page, 'A4-poster', 'poster-bello');
  assert.equal(download.suggestedFilename(), `vermist-Bello-${DOG_ID}.pdf`);
  assert.equal(reading.pages.length, 1);
  const [poster] = reading.pages;
  // A4 is 210 by 297 mm; at 72 points to the inch that is 595.28 by 841.89 points, rounded to 595
  // and 842.
  assert.deepEqual([Math.round(poster.width), Math.round(poster.height)], [595, 842]);
  // The lines in the first list must each be a whole row; the longer texts in the second may wrap,
  // so they are sought in the rows joined by spaces.
  const all = poster.rows.join(' ');
  for (const line of [
    'VERMIST',
    'Bello',
    'Hond',
    'Ras: Labrador retriever',
    'Kleur: blond',
    'Geslacht: Reu',
    'Leeftijd: 4 jaar',
    'Vermist sinds 14-12-2026',
    'Gezien? Bel 06-41275830',
  ]) {
    assert.ok(poster.rows.includes(line), `${line} in ${JSON.stringify(poster.rows)}`);
  }
  for (const text of [
    'Rode halsband met penning, gechipt',
    'Kloosterstraat 12, Assen',
    "Scan voor foto's en om een zichtmelding te doen",
  ]) {
    assert.ok(all.includes(text), `${text} in ${all}`);
  }
  assert.equal(poster.qr?.data, dogLink());
  assert.equal(poster.farQr, dogLink());
  // The busy indicator has gone again and the button can make another one: the tear-off poster.
  await page.getByRole('button', { name: 'Poster maken' }).waitFor();
  const strips = await downloadPoster(page, 'A4-poster met afscheurstrookjes', 'poster-bello-strips');
  // Counts rows that hold the name and nothing else; a row with the name inside a longer text does
  // not count.
  assert.equal(strips.reading.pages[0].rows.filter((row) => row === 'Bello').length, 9);
  await page.context().close();
});

test('a poster for a dog with an Arabic name holds that name in its text layer', async () => {
  const page = await journey.openHome();
  await changeDog(page, { name: 'ياسمين', breed: 'سلوقي' });
  await openDog(page);
  const { reading, file } = await downloadPoster(page, 'A4-poster', 'poster-arabic');
  assert.ok(reading.pages[0].rows.includes('ياسمين'), JSON.stringify(reading.pages[0].rows));
  // Poppler reads the breed as written too (pdf.js splits a word at an Arabic letter's dots).
  const { stdout } = await promisify(execFile)('pdftotext', ['-enc', 'UTF-8', file, '-']);
  assert.ok(stdout.includes('ياسمين') && stdout.includes('سلوقي'), stdout);
  // Searched as a part of the font name, since a PDF puts a tag such as "ABCDEF+" before the name
  // of a subset font.
  assert.ok(
    reading.fontNames.some((font) => font.includes('NotoSansArabic')),
    reading.fontNames.join(),
  );
  await page.context().close();
});

test('a poster for a dog with a 3,000-character word arrives within 5 s', async () => {
  const page = await journey.openHome();
  const word = 'x'.repeat(3_000);
  // None of these values has a space to wrap at. The address is long as well: 20 characters plus
  // 347 times 7 makes 2,449.
  await changeDog(page, { feature: word, breed: word, color: `https://example.org/${'a1b2c3/'.repeat(347)}` });
  await openDog(page);
  const { took, reading } = await downloadPoster(page, 'A4-poster', 'poster-long-word');
  assert.ok(took < 5_000, `the poster took ${took} ms`);
  // A row ending in an ellipsis shows that overlong text was cut off rather than run on.
  assert.ok(
    reading.pages[0].rows.some((row) => row.endsWith('…')),
    JSON.stringify(reading.pages[0].rows),
  );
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
  // One request for the first load and one for the reload; a load that asked twice would make the
  // list longer.
  assert.deepEqual(asked, [DOG_ID, DOG_ID]);

  // The test never opened home itself, so the history entry that back reaches here comes from the
  // app.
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
  await passOnboarding(page);
  await page.context().close();
});

test('an unknown id says the animal is not listed and leads to the list; a malformed one asks nothing', async () => {
  const profile = await journey.profilePastFirstRun();
  const page = await journey.newPage({ context: profile });
  const asked = recordDetailRequests(page);
  // Letters, a hyphen, an underscore and digits pass as an id, so the backend is asked for this
  // one, as the recorded list confirms below.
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

  // In turn: a dot in the id, 65 characters, encoded angle brackets, no id at all, and an extra
  // path segment. Each must end at home.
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
  // The list still holds just the request for the unknown id, so none of the five malformed links
  // led to a detail request.
  assert.deepEqual(asked, ['bestaat-niet_99']);
  await profile.close();
});
