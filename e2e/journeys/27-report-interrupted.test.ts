import assert from 'node:assert/strict';
import { after, afterEach, before, test } from 'node:test';

import type { Page, Request } from 'playwright-core';

import {
  DOG_ID,
  makeJpegs,
  openDogReport,
  pickPhotos,
  REPORT_SENT,
  startJourney,
  waitForRoute,
  type Journey,
} from '../harness';

const REPORT_POST = '/Animals/sightreport';
const PHOTO_POST = '/Animals/sightreportImages';
const SENT_LATER = 'Je zichtmelding is alsnog verstuurd.';
/** Max: another missing dog of the seed data than the one reported on. */
const OTHER_ID = '1004';

let journey: Journey;

before(async () => {
  journey = await startJourney();
});
after(() => journey?.close());
afterEach(() => journey.clearFaults());

const reports = () => journey.production.store.listSightReports();
const isPost = (request: Request, urlPath: string) =>
  request.method() === 'POST' && new URL(request.url()).pathname === urlPath;

/** The Idempotency-Key of every report and photo post the page makes, in order. */
function recordKeys(page: Page) {
  const keys: { path: string; key: string | undefined }[] = [];
  page.on('request', (request) => {
    if (isPost(request, REPORT_POST) || isPost(request, PHOTO_POST)) {
      keys.push({ path: new URL(request.url()).pathname, key: request.headers()['idempotency-key'] });
    }
  });
  return keys;
}

/** Polls the backend's store until `done` holds (the store is in this process). */
async function until(done: () => boolean, what: string, timeoutMs = 30_000) {
  const end = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

// 'hang': the tab closes before the photos are read; 'holdAnswer': they are stored, but the answer
// never reaches the tab. Either way the next start must complete the report without a second copy.
for (const mode of ['hang', 'holdAnswer'] as const) {
  test(`a page closed during the photo post (${mode}) sends report and photo once when opened again`, async () => {
    const context = await journey.profilePastFirstRun();
    const page = await journey.openHome(context);
    await page.getByTestId(`animal-${DOG_ID}`).waitFor();
    await openDogReport(page);
    const before = reports().length;
    const street = `Fotopost ${mode}`;
    const keys = recordKeys(page);
    await journey.setFault({ path: PHOTO_POST, mode });

    const photoPosted = page.waitForRequest((r) => isPost(r, PHOTO_POST), { timeout: 60_000 });
    await page.getByLabel('Straat', { exact: true }).fill(street);
    await pickPhotos(page, await makeJpegs(journey.browser, ['fotopost.jpg']));
    await page.getByRole('button', { name: 'verstuur zichtmelding' }).click();
    await photoPosted;
    // Only the photo post is stalled: the report itself is stored.
    await until(() => reports().length === before + 1, 'the report to be stored');
    const report = reports().at(-1)!;
    assert.equal(report.street, street);
    if (mode === 'holdAnswer') {
      await until(() => journey.production.store.photosOfReport(report.id).length === 1, 'the photo to be stored');
    } else {
      assert.equal(journey.production.store.photosOfReport(report.id).length, 0);
    }
    await page.close();
    await journey.clearFaults();

    const again = await journey.newPage({ context });
    const keysAgain = recordKeys(again);
    await again.goto(journey.appUrl);
    await waitForRoute(again, '/HomePage');
    await again.getByText(SENT_LATER).waitFor({ timeout: 60_000 });

    assert.deepEqual(
      reports()
        .slice(before)
        .map((r) => r.street),
      [street],
    );
    assert.equal(journey.production.store.photosOfReport(report.id).length, 1, 'the photo is stored once');
    // Every post of this report, before and after the close, carries the one key.
    const all = [...keys, ...keysAgain];
    assert.ok(
      all.some((k) => k.path === PHOTO_POST && keysAgain.includes(k)),
      'the photos were posted again',
    );
    assert.equal(new Set(all.map((k) => k.key)).size, 1, `keys: ${JSON.stringify(all)}`);
    assert.ok(all[0].key, 'the posts carry an Idempotency-Key');

    await again.reload();
    await waitForRoute(again, '/HomePage');
    await again.getByTestId(`animal-${DOG_ID}`).waitFor();
    assert.equal(reports().length, before + 1, 'nothing goes out twice');
    assert.equal(journey.production.store.photosOfReport(report.id).length, 1);
    await context.close();
  });
}

test('a late send while another animal’s detail is open: that screen stays and the snackbar tells', async () => {
  const page = await journey.openHome();
  await page.getByTestId(`animal-${DOG_ID}`).waitFor();
  await openDogReport(page);
  const before = reports().length;
  // The photo post is slow (its time limit is two minutes, so the journey has time to move on);
  // clearing the faults lets it go on.
  await journey.setFault({ path: PHOTO_POST, mode: 'delay', delayMs: 600_000 });
  const photoPosted = page.waitForRequest((r) => isPost(r, PHOTO_POST), { timeout: 60_000 });
  await page.getByLabel('Straat', { exact: true }).fill('Laat verstuurd 1');
  await pickPhotos(page, await makeJpegs(journey.browser, ['laat.jpg']));
  await page.getByRole('button', { name: 'verstuur zichtmelding' }).click();
  await photoPosted;

  // Back to the dog, back home, and on to another dog while the send is still under way.
  await page.getByTestId('route/SightreportPage').getByTestId('app-bar-back').click();
  await waitForRoute(page, '/AnimalDetailPage');
  await page.getByTestId('route/AnimalDetailPage').getByTestId('app-bar-back').click();
  await waitForRoute(page, '/HomePage');
  await page.getByTestId(`animal-${OTHER_ID}`).click();
  await waitForRoute(page, '/AnimalDetailPage');
  const detail = page.getByTestId('route/AnimalDetailPage');
  await detail.getByTestId('detail-data').getByText('Max', { exact: true }).waitFor({ timeout: 20_000 });
  assert.equal(journey.production.store.photosOfReport(reports().at(-1)!.id).length, 0, 'the send is still going');

  await journey.clearFaults();
  await page.getByText(SENT_LATER).waitFor({ timeout: 60_000 });
  const report = reports().at(-1)!;
  assert.equal(reports().length, before + 1);
  assert.equal(report.street, 'Laat verstuurd 1');
  assert.equal(journey.production.store.photosOfReport(report.id).length, 1);

  // Nothing was popped: the other dog's details are still the screen on show, and the form's thanks
  // did not appear there.
  await waitForRoute(page, '/AnimalDetailPage');
  await detail.getByTestId('detail-data').getByText('Max', { exact: true }).waitFor();
  assert.equal(await page.getByText(REPORT_SENT).count(), 0);
  await page.getByTestId('route/AnimalDetailPage').getByTestId('app-bar-back').click();
  await waitForRoute(page, '/HomePage');
  assert.equal(await page.getByText(REPORT_SENT).count(), 0);
  assert.deepEqual(journey.pageErrors, []);
  await page.close();
});
