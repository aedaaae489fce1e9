import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, afterEach, before, test } from 'node:test';
import type { Page } from 'playwright-core';

import type { FaultPlan } from '../../server/src/faults';
import {
  fontsSettled,
  makeJpegs,
  DOG_ID,
  openDogReport,
  REPORT_KEPT,
  REPORT_SENT,
  pickPhotos,
  startJourney,
  waitForRoute,
  type Journey,
  type PhotoFile,
} from '../harness';

/** The app's own time limit for a backend call, and a little more to be sure it has passed. */
const CALL_TIME_LIMIT_MS = 30_000;
const PAST_THE_LIMIT_MS = CALL_TIME_LIMIT_MS + 1_000;

const LIST_FAILED = 'De lijst kon niet worden geladen. Druk op Lijst vernieuwen om het opnieuw te proberen.';
const NOBODY_MISSING = 'Gelukkig zijn er geen vermiste dieren.';
const DETAIL_FAILED = 'De gegevens van dit dier konden niet worden geladen.';
const PHOTOS_FAILED =
  "Je zichtmelding is verstuurd, maar de foto's niet. Druk nog een keer op verstuur om alleen de foto's te versturen.";

let journey: Journey;
let photos: PhotoFile[];

before(async () => {
  journey = await startJourney();
  photos = await makeJpegs(journey.browser, ['achtertuin.jpg', 'bij-de-sloot.jpg']);
});
after(() => journey?.close());
afterEach(() => journey.clearFaults());

/** The answer to the report post has been asked for (the photo post is a different path). */
const reportPosted = (page: Page) =>
  page.waitForRequest((r) => r.method() === 'POST' && new URL(r.url()).pathname === '/Animals/sightreport');

const START_FAULTS: { name: string; fault: FaultPlan; slow?: boolean }[] = [
  { name: 'the backend cuts off every call', fault: { path: '*', mode: 'reset' } },
  { name: 'the list comes as malformed JSON', fault: { path: '/Animals', mode: 'malformedJson', times: 1 } },
  {
    name: 'the list takes longer than the time limit',
    fault: { path: '/Animals', mode: 'delay', delayMs: 2 * CALL_TIME_LIMIT_MS, times: 1 },
    slow: true,
  },
];

for (const { name, fault, slow } of START_FAULTS) {
  test(`home start when ${name}: a Dutch failure message, then a retry loads the list`, async () => {
    // A profile whose first screen has been drawn with its fonts, so they come from the cache.
    const context = await journey.profilePastFirstRun();
    // The app's timers run on a clock the test can move on, so its real time limit can pass
    // without waiting for it; until then time goes on as usual. The list's time limit starts with
    // the home start, so this clock is in place from the page's start.
    if (slow) await context.clock.install();
    await journey.setFault(fault);
    const page = await journey.newPage({ context });
    const listRequest = slow
      ? page.waitForRequest((r) => r.method() === 'POST' && new URL(r.url()).pathname === '/Animals')
      : null;
    await page.goto(journey.appUrl);
    await waitForRoute(page, '/HomePage');
    if (listRequest) {
      await listRequest;
      // Still waiting for the answer when the limit passes, not failed before it.
      await page.getByTestId('home-busy').waitFor();
      assert.equal(await page.getByRole('progressbar', { name: 'Bezig met laden' }).isVisible(), true);
      // The browser turns the indicator (a CSS animation): no script runs on every frame while the
      // page waits, which would hold up the drawing of the answer.
      const turning = await page
        .getByTestId('home-busy')
        .evaluate((el) => el.getAnimations({ subtree: true }).some((a) => a.playState === 'running'));
      assert.equal(turning, true, 'the busy indicator turns by a CSS animation');
      await fontsSettled(page);
      await context.clock.fastForward(PAST_THE_LIMIT_MS);
    }

    await page.getByText(LIST_FAILED).waitFor();
    assert.equal(await page.getByTestId('home-busy').count(), 0, 'no busy indicator left');
    assert.equal(await page.getByText(NOBODY_MISSING).count(), 0, 'a failure is not an empty list');
    assert.equal(await page.locator('[data-testid^="animal-"]').count(), 0);
    await journey.expectAccessible(page, 'HomePage (list failed)');
    await journey.screenshot(page, `faults-home-${fault.mode}`);

    await journey.clearFaults();
    await page.getByRole('button', { name: 'Opnieuw proberen' }).click();
    await page.getByTestId(`animal-${DOG_ID}`).waitFor();
    assert.equal(await page.getByText(LIST_FAILED).count(), 0);
    assert.deepEqual(journey.pageErrors, []);
    await context.close();
  });
}

test('a detail load that fails shows a Dutch message, and a retry shows the animal', async () => {
  const context = await journey.profilePastFirstRun();
  const page = await journey.openHome(context);
  await page.getByTestId(`animal-${DOG_ID}`).waitFor();
  await journey.setFault({ path: '/Animals/details', mode: 'status500', times: 1 });
  await page.getByTestId(`animal-${DOG_ID}`).click();
  await waitForRoute(page, '/AnimalDetailPage');
  await page.getByText(DETAIL_FAILED).waitFor();
  assert.equal(await page.getByTestId('detail-busy').count(), 0);
  await journey.expectAccessible(page, 'AnimalDetailPage (load failed)');
  await journey.screenshot(page, 'faults-detail-failed');

  await page.getByRole('button', { name: 'Opnieuw proberen' }).click();
  await page.getByTestId('detail-content').waitFor();
  assert.ok(await page.getByTestId('detail-data').getByText('Bello', { exact: true }).isVisible());
  assert.equal(await page.getByText(DETAIL_FAILED).count(), 0);
  assert.deepEqual(journey.pageErrors, []);
  await context.close();
});

test('a report post that gets no answer within the time limit can be sent again, and is stored once', async () => {
  const context = await journey.profilePastFirstRun();
  const page = await journey.openHome(context);
  await openDogReport(page);
  await page.getByLabel('Straat', { exact: true }).fill('Molenweg 3');
  await page.getByLabel('Naam', { exact: true }).fill('Sanne');
  const before = journey.production.store.listSightReports().length;
  // The post's time limit starts with the press: the clock the test moves on is installed once the
  // screens are drawn with their fonts, before the press.
  await fontsSettled(page);
  await context.clock.install();

  await journey.setFault({ path: '/Animals/sightreport', mode: 'hang', times: 1 });
  const posted = reportPosted(page);
  await page.getByRole('button', { name: 'verstuur zichtmelding' }).click();
  await posted;
  await page.getByRole('button', { name: 'Zichtmelding wordt verstuurd' }).waitFor();
  await context.clock.fastForward(PAST_THE_LIMIT_MS);
  await page.getByText(REPORT_KEPT).waitFor();
  assert.equal(await page.getByLabel('Straat', { exact: true }).inputValue(), 'Molenweg 3');
  assert.equal(journey.production.store.listSightReports().length, before);

  await page.getByRole('button', { name: 'verstuur zichtmelding' }).click();
  await waitForRoute(page, '/AnimalDetailPage');
  await page.getByText(REPORT_SENT).waitFor();
  const reports = journey.production.store.listSightReports();
  assert.equal(reports.length, before + 1);
  assert.deepEqual([reports.at(-1)!.street, reports.at(-1)!.name], ['Molenweg 3', 'Sanne']);
  assert.deepEqual(journey.pageErrors, []);
  await context.close();
});

test('photos that fail are sent again on their own, for the report that was stored', async () => {
  const context = await journey.profilePastFirstRun();
  const page = await journey.openHome(context);
  await openDogReport(page);
  await page.getByLabel('Straat', { exact: true }).fill('Dorpsstraat 8');
  await pickPhotos(page, photos);
  const before = journey.production.store.listSightReports().length;

  await journey.setFault({ path: '/Animals/sightreportImages', mode: 'status500', times: 1 });
  await page.getByRole('button', { name: 'verstuur zichtmelding' }).click();
  await page.getByText(PHOTOS_FAILED).waitFor();
  const reports = journey.production.store.listSightReports();
  assert.equal(reports.length, before + 1, 'the report itself was stored');
  const report = reports.at(-1)!;
  assert.equal(report.street, 'Dorpsstraat 8');
  assert.deepEqual(journey.production.store.photosOfReport(report.id), []);
  await journey.expectAccessible(page, 'SightreportPage (photos failed)');
  await journey.screenshot(page, 'faults-photos-failed');

  const posts: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST') posts.push(new URL(r.url()).pathname);
  });
  await page.getByRole('button', { name: 'verstuur zichtmelding' }).click();
  await waitForRoute(page, '/AnimalDetailPage');
  await page.getByText(REPORT_SENT).waitFor();
  assert.equal(posts.filter((p) => p.startsWith('/Animals/sightreport')).join(), '/Animals/sightreportImages');
  assert.equal(journey.production.store.listSightReports().length, before + 1, 'no second report');
  const stored = journey.production.store.photosOfReport(report.id);
  assert.deepEqual(
    stored.map((p) => [p.animalId, p.fileName, p.contentType]),
    photos.map((p) => [DOG_ID, p.name, 'image/jpeg']),
  );
  stored.forEach((p, i) => assert.ok(readFileSync(p.path).equals(photos[i].buffer), `bytes of ${p.fileName}`));
  assert.deepEqual(journey.pageErrors, []);
  await context.close();
});
