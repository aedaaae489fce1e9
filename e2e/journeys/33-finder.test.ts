/*
 * Follows a finder through the app in a browser: filling in a report, taking a photo, going back
 * and forward to an animal, calling the owner, and looking through the reports made earlier. The
 * tests share one journey but open their own page or profile, so stored reports and permissions
 * don't carry over between them. What the page shows is checked against the requests it makes, the
 * backend's store or the clipboard. Sizes of a small phone and a tablet are used where a dialog or
 * list has to fit.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, test } from 'node:test';
import type { Page } from 'playwright-core';

import {
  backFromReportToHome,
  DOG_ID,
  makeJpegs,
  openDog,
  openDogReport,
  REPORT_KEPT,
  startJourney,
  waitForRoute,
  type Journey,
} from '../harness';

let journey: Journey;
before(async () => {
  journey = await startJourney();
});
after(() => journey?.close());
afterEach(() => journey.clearFaults());

/**
 * Compares addresses without the host, which belongs to the running journey.
 */
const pathOf = (page: Page) => new URL(page.url()).pathname;

/** Waits until the element and everything around it is fully drawn (a dialog fades in). */
const fadedIn = (page: Page, testId: string) =>
  page.waitForFunction((id) => {
    // Opacity isn't inherited: inside a dialog at 0.5 a child still reports 1, so each ancestor up
    // to the root has to be checked. A missing element must return false here, or the loop below
    // would be skipped and count as fully drawn.
    let el: Element | null = document.querySelector(`[data-testid="${id}"]`);
    if (!el) return false;
    for (; el; el = el.parentElement) if (getComputedStyle(el).opacity !== '1') return false;
    return true;
  }, testId);

/** Counts the posts the page makes to `apiPath`. */
function countPosts(page: Page, apiPath: string): () => number {
  // Counting starts at this call, so call it before the step that may post. The path has to match
  // exactly, so a post to /Animals/sightreportImages isn't counted for /Animals/sightreport. The
  // returned function reads the count at that moment.
  let count = 0;
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === apiPath) count++;
  });
  return () => count;
}

test('an empty report form posts nothing and says what it needs', async () => {
  const page = await journey.openHome();
  await page.getByTestId(`animal-${DOG_ID}`).waitFor({ timeout: 20_000 });
  const reports = countPosts(page, '/Animals/sightreport');
  await openDogReport(page);
  // Name and direction are filled in on purpose: they don't say where the animal was, so the form
  // must still refuse.
  await page.getByLabel('Naam', { exact: true }).fill('Anna');
  await page.getByLabel('In welke richting liep de hond?').fill('Noord');
  await page.getByRole('button', { name: 'verstuur zichtmelding' }).click();
  await page.getByText('Vul in waar je het dier zag, of voeg een foto toe.').waitFor();
  // Read after the message has appeared, when the form has already decided not to send.
  assert.equal(reports(), 0);
  await waitForRoute(page, '/SightreportPage');

  // With a place it goes.
  await page.getByLabel('Plaats', { exact: true }).fill('Assen');
  await page.getByRole('button', { name: 'verstuur zichtmelding' }).click();
  await waitForRoute(page, '/AnimalDetailPage');
  assert.equal(reports(), 1);
  await page.context().close();
});

test('"Foto maken" opens a file chooser for the back camera, and its photo goes with the report', async () => {
  const page = await journey.openHome();
  await page.getByTestId(`animal-${DOG_ID}`).waitFor({ timeout: 20_000 });
  const photoPosts = countPosts(page, '/Animals/sightreportImages');
  await openDogReport(page);
  // The wait for the chooser has to be in place before the click, or the event could pass
  // unnoticed.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: 'Foto maken' }).click(),
  ]);
  // The value "environment" asks a phone for the camera facing away from the user.
  assert.equal(await chooser.element().getAttribute('capture'), 'environment');
  assert.equal(chooser.isMultiple(), false);
  await chooser.setFiles(await makeJpegs(journey.browser, ['camera.jpg']));
  // Waits until the form has taken the photo in; a click on send before that could leave it out.
  await page.getByText('1 foto toegevoegd').waitFor();
  await journey.expectAccessible(page, 'SightreportPage with a photo taken');
  await page.getByRole('button', { name: 'verstuur zichtmelding' }).click();
  await waitForRoute(page, '/AnimalDetailPage');
  assert.equal(photoPosts(), 1);
  await page.context().close();
});

test('Forward after Back shows the animal again, at its own address', async () => {
  const page = await journey.openHome();
  await page.getByTestId(`animal-${DOG_ID}`).waitFor({ timeout: 20_000 });
  await openDog(page);
  assert.equal(pathOf(page), `/dier/${DOG_ID}`);
  await page.goBack();
  await waitForRoute(page, '/HomePage');
  await page.goForward();
  await waitForRoute(page, '/AnimalDetailPage');
  // The route alone would also be there with an empty or failed screen, so the dog's name is
  // awaited before checking that the load error is absent.
  await page.getByTestId('detail-data').getByText('Bello', { exact: true }).waitFor({ timeout: 20_000 });
  assert.equal(await page.getByText('De gegevens van dit dier konden niet worden geladen.').count(), 0);
  assert.equal(pathOf(page), `/dier/${DOG_ID}`);

  // A reload drops everything in memory, so the animal must now be found from the address alone.
  await page.reload();
  await waitForRoute(page, '/AnimalDetailPage');
  await page.getByTestId('detail-data').getByText('Bello', { exact: true }).waitFor({ timeout: 20_000 });
  assert.equal(pathOf(page), `/dier/${DOG_ID}`);
  await page.context().close();
});

test('"Bel eigenaar" in the browser shows the number, copies it, and leaves the page usable', async () => {
  // Takes its own profile because the clipboard permissions have to be granted before the page
  // copies and the test reads back.
  const context = await journey.profilePastFirstRun();
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const page = await journey.openHome(context);
  await page.getByTestId(`animal-${DOG_ID}`).waitFor({ timeout: 20_000 });
  await openDog(page);
  // Taken from the store, so the test follows the seed data. The assert also narrows the type to a
  // string for the checks below.
  const phone = journey.production.store.getAnimal(DOG_ID)?.phone;
  assert.ok(phone);

  for (const [width, height] of [
    [360, 640],
    [800, 1280],
  ]) {
    await page.setViewportSize({ width, height });
    await page.getByRole('button', { name: 'Bel eigenaar' }).click();
    const dialog = page.getByTestId('detail-call-dialog');
    await dialog.getByText(phone, { exact: true }).waitFor();
    await dialog.getByRole('button', { name: 'Bellen' }).waitFor();
    // Contrast measured halfway through the fade would be that of half-transparent colours.
    await fadedIn(page, 'detail-call-number');
    await journey.expectAccessible(page, `call dialog at ${width} x ${height}`);
    await journey.screenshot(page, `call-dialog-${width}x${height}`);
    await dialog.getByRole('button', { name: 'Nummer kopiëren' }).click();
    await page.getByText('Nummer gekopieerd.').waitFor();
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), phone);
    // Copying closes the dialog. The next round clicks the button behind it, so it has to be gone
    // first.
    await dialog.waitFor({ state: 'detached' });
  }

  // The browser hands the tel: link to its calling app in a window of its own; the page stays.
  context.on('page', (opened) => void opened.close());
  await page.getByRole('button', { name: 'Bel eigenaar' }).click();
  await page.getByTestId('detail-call-dialog').getByRole('button', { name: 'Bellen' }).click();
  await page.getByTestId('detail-call-dialog').waitFor({ state: 'detached' });
  // Still the same page, and it still answers.
  await page.getByRole('button', { name: 'Zicht melding' }).click();
  await waitForRoute(page, '/SightreportPage');
  await context.close();
  assert.deepEqual(journey.pageErrors, []);
});

test('"Mijn zichtmeldingen" lists a sent and a waiting report with their states, and "Nu versturen" sends', async () => {
  const context = await journey.profilePastFirstRun();
  const page = await journey.openHome(context);
  await page.getByTestId(`animal-${DOG_ID}`).waitFor({ timeout: 20_000 });
  const photo = await makeJpegs(journey.browser, ['bij-de-vijver.jpg']);

  await page.getByRole('button', { name: 'Mijn zichtmeldingen' }).click();
  await waitForRoute(page, '/SentReportsPage');
  // A new profile starts with an empty list, so the two rows checked later come from this test.
  await page.getByText('Je hebt nog geen zichtmeldingen gedaan.').waitFor();
  await page.getByTestId('route/SentReportsPage').getByTestId('app-bar-back').click();
  await waitForRoute(page, '/HomePage');

  // One report that goes out with its photo, one while the backend is down.
  await openDogReport(page);
  await page.getByLabel('Straat', { exact: true }).fill('Vijverlaan 3');
  await page.getByLabel('Plaats', { exact: true }).fill('Assen');
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: 'Foto uit album toevoegen' }).click(),
  ]);
  await chooser.setFiles(photo);
  await page.getByRole('button', { name: 'verstuur zichtmelding' }).click();
  await waitForRoute(page, '/AnimalDetailPage');
  // The first report ended on the dog's detail screen, so the second form opens from there.
  await page.getByRole('button', { name: 'Zicht melding' }).click();
  await waitForRoute(page, '/SightreportPage');
  await page.getByLabel('Plaats', { exact: true }).fill('Beilen');
  // Set once the second form is open, so the first report and the form itself still load normally,
  // and every request from here on is cut off.
  await journey.setFault({ path: '*', mode: 'reset' });
  await page.getByRole('button', { name: 'verstuur zichtmelding' }).click();
  await page.getByText(REPORT_KEPT).waitFor();
  // A kept report leaves its form open, so the test has to walk back to home itself.
  await backFromReportToHome(page);

  await page.getByRole('button', { name: 'Mijn zichtmeldingen' }).click();
  await waitForRoute(page, '/SentReportsPage');
  const screenOf = page.getByTestId('route/SentReportsPage');
  const states = screenOf.getByTestId('sent-report-state');
  await states.first().waitFor();
  // The newest report comes first: Beilen, still waiting, stands above Vijverlaan, already sent.
  assert.deepEqual(await states.allInnerTexts(), ['Wacht op verzending', 'Verstuurd']);
  assert.ok(await screenOf.getByText('Vijverlaan 3, Assen').isVisible());
  assert.ok(await screenOf.getByText('1 foto', { exact: true }).isVisible());
  for (const [width, height] of [
    [360, 640],
    [800, 1280],
  ]) {
    await page.setViewportSize({ width, height });
    await journey.expectAccessible(page, `SentReportsPage at ${width} x ${height}`);
    await journey.screenshot(page, `sent-reports-${width}x${height}`);
  }

  // Must come before the click, or the new attempt would be cut off like the first.
  await journey.clearFaults();
  await screenOf.getByRole('button', { name: 'Nu versturen' }).click();
  // Compares both rows in one reading, so "Verstuurd|Wacht op verzending" or a missing row keeps
  // it waiting. The undefined fills the argument slot, since the options are the third parameter.
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll('[data-testid="sent-report-state"]')].map((e) => e.textContent).join('|') ===
      'Verstuurd|Verstuurd',
    undefined,
    { timeout: 30_000 },
  );
  await screenOf.getByRole('button', { name: 'Alles wissen' }).click();
  // The confirmation has a button with the same name, so this click is limited to the dialog.
  await page.getByTestId('sent-reports-confirm').getByRole('button', { name: 'Alles wissen' }).click();
  await page.getByText('Je hebt nog geen zichtmeldingen gedaan.').waitFor();
  await context.close();
});
