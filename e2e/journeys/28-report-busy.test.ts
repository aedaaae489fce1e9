/*
 * Drives the report form in a browser against the journey's own backend, through three sends that
 * don't go straight through: a photo post answered busy, a photo on a slow uplink, and two tabs
 * that each hold a kept report. The tests share one journey, so each test that checks the store
 * notes its length first and looks only at what was added after that. Page texts and routes tell
 * when a step is over, and the store tells what really arrived. Faults are set on the journey and
 * cleared after each test.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import {
  DOG_ID,
  makeJpegs,
  openDogReport,
  pickPhotos,
  REPORT_KEPT,
  REPORT_SENT,
  startJourney,
  waitForRoute,
  type Journey,
  type PhotoFile,
} from '../harness';
import { noiseJpeg } from '../cameraPhotos';

const PHOTO_POST = '/Animals/sightreportImages';

let journey: Journey;

before(async () => {
  journey = await startJourney();
});
// The journey is undefined when starting it failed, and the optional call keeps that first error
// from being buried under a second one.
after(() => journey?.close());
// A test that stops halfway would otherwise leave its fault in place for the next one.
afterEach(() => journey.clearFaults());

const reports = () => journey.production.store.listSightReports();

/** A real JPEG of `width` x `height` px of coarse noise, as large as a camera photo of that size. */
async function noisePhoto(browser: Browser, width: number, height: number): Promise<PhotoFile> {
  // Noise compresses badly, so the file stays large enough to take measurable time on the
  // throttled uplink. The page exists just to make the picture and is closed before the form is
  // used.
  const page = await browser.newPage();
  const buffer = await noiseJpeg(page, { width, height, block: 1, seed: 7, quality: 0.9 });
  await page.close();
  return { name: 'ruis.jpg', mimeType: 'image/jpeg', buffer };
}

/**
 * Returns right after the click without waiting for an outcome, so each caller waits for the text
 * or route it expects. An empty photo list skips the picker and sends the report without a photo.
 */
async function sendReport(page: Page, street: string, photos: PhotoFile[]) {
  await page.getByLabel('Straat', { exact: true }).fill(street);
  if (photos.length > 0) await pickPhotos(page, photos);
  await page.getByRole('button', { name: 'verstuur zichtmelding' }).click();
}

test('a photo post answered 503 with Retry-After is tried again after that wait, and the report completes', async () => {
  const page = await journey.openHome();
  await page.getByTestId(`animal-${DOG_ID}`).waitFor();
  await openDogReport(page);
  const posts: number[] = [];
  // Listens before the send starts, so the first post is timed too.
  page.on('request', (r) => {
    if (r.url().endsWith(PHOTO_POST) && r.method() === 'POST') posts.push(Date.now());
  });
  const before = reports().length;
  // The fault is used up after two answers, so the third post gets through without clearing it.
  await journey.setFault({ path: PHOTO_POST, mode: 'busy', retryAfter: '2', times: 2 });
  await sendReport(page, 'Drukke dag 1', await makeJpegs(journey.browser, ['druk.jpg']));
  // While it waits the button stays busy and no failure shows.
  await page.getByRole('button', { name: 'Zichtmelding wordt verstuurd' }).waitFor();
  assert.equal(await page.getByText(REPORT_KEPT).count(), 0);
  await waitForRoute(page, '/AnimalDetailPage', 60_000);
  await page.getByText(REPORT_SENT).waitFor();

  assert.equal(posts.length, 3, 'two busy answers, then the post that is taken');
  // The page read the Retry-After of 2 s (the backend exposes it); without it the wait would be 5 s.
  for (const gap of [posts[1] - posts[0], posts[2] - posts[1]]) {
    // The lower bound leaves 200 ms for timing jitter, and the upper one stays below the 5 s
    // default. A gap of 2,100 ms passes; one of 5,000 ms fails.
    assert.ok(gap >= 1_800 && gap < 4_800, `waited ${gap} ms`);
  }
  const stored = reports().slice(before);
  assert.deepEqual(
    stored.map((r) => r.street),
    ['Drukke dag 1'],
  );
  // The two refused posts left no extra copy of the photo.
  assert.equal(journey.production.store.photosOfReport(stored[0].id).length, 1);
  await page.close();
});

test('during a photo post on a slow uplink the form shows how far it has gone, rising to 100 %', async () => {
  const photo = await noisePhoto(journey.browser, 1600, 1200);
  const page = await journey.openHome();
  await page.getByTestId(`animal-${DOG_ID}`).waitFor();
  await openDogReport(page);
  const cdp = await page.context().newCDPSession(page);
  // About 4 Mbit/s up: the photo takes a few seconds to go.
  await cdp.send('Network.enable');
  // Throughput is in bytes per second, hence the division by 8: 4,000,000 bits become 500,000
  // bytes, so a 1.5 MB photo would need about 3 s. It is set once the form is open, so loading the
  // app isn't slowed.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 20,
    downloadThroughput: 10_000_000 / 8,
    uploadThroughput: 4_000_000 / 8,
  });
  await sendReport(page, 'Langzaam 2', [photo]);
  const seen: number[] = [];
  const progress = page.getByTestId('report-progress');
  await progress.waitFor({ timeout: 30_000 });
  await journey.screenshot(page, 'report-photo-progress');
  const until = Date.now() + 60_000;
  while (Date.now() < until) {
    // The progress element disappears when the send ends. The read then times out after a second
    // and gives null, which ends the loop.
    const text = await progress.textContent({ timeout: 1_000 }).catch(() => null);
    if (text === null) break;
    const match = /^Foto's versturen\.\.\. (\d+)%$/.exec(text);
    assert.ok(match, `progress text ${JSON.stringify(text)}`);
    const percent = Number(match[1]);
    // Keeps changes only: readings 10, 10, 35 give [10, 35]. A fall is kept as well, so 40 then 30
    // differs from its sorted copy and fails below.
    if (percent !== seen.at(-1)) seen.push(percent);
    await page.waitForTimeout(100);
  }
  await waitForRoute(page, '/AnimalDetailPage', 60_000);
  await page.getByText(REPORT_SENT).waitFor();
  assert.ok(seen.length >= 3, `seen ${JSON.stringify(seen)} of a ${photo.buffer.length}-byte photo`);
  assert.deepEqual(
    seen,
    [...seen].sort((a, b) => a - b),
    `rising: ${JSON.stringify(seen)}`,
  );
  // Polling every 100 ms can miss the last reading before the form closes, so 100 itself isn't
  // demanded.
  assert.ok(seen.at(-1)! >= 90, `ended at ${seen.at(-1)} %`);
  await page.close();
});

test('two tabs with Web Locks: a report whose form is open in one tab does not hold up the others', async () => {
  // Both tabs come from one context because storage and Web Locks are shared within a browser
  // profile, not between profiles.
  const context = await journey.profilePastFirstRun();
  const formTab = await journey.openHome(context);
  await formTab.getByTestId(`animal-${DOG_ID}`).waitFor();
  assert.equal(await formTab.evaluate(() => typeof navigator.locks?.request), 'function');
  const before = reports().length;

  // The older report fails and its form stays open in the first tab, holding it.
  await journey.setFault({ path: '/Animals/sightreport', mode: 'reset' });
  await openDogReport(formTab);
  await sendReport(formTab, 'Formulier open', []);
  await formTab.getByText(REPORT_KEPT).waitFor();

  // A second tab keeps a later report, then leaves its form.
  const otherTab = await journey.openHome(context);
  await otherTab.getByTestId(`animal-${DOG_ID}`).waitFor();
  await openDogReport(otherTab);
  await sendReport(otherTab, 'Later gemaakt', []);
  await otherTab.getByText(REPORT_KEPT).waitFor();
  // Cleared before the second tab leaves its form, so the send that follows can succeed.
  await journey.clearFaults();
  await otherTab.getByTestId('route/SightreportPage').getByTestId('app-bar-back').click();
  await waitForRoute(otherTab, '/AnimalDetailPage');
  await otherTab.getByTestId('route/AnimalDetailPage').getByTestId('app-bar-back').click();
  await waitForRoute(otherTab, '/HomePage');

  // The later report goes at once, past the one whose form is open; that one stays with its form.
  await otherTab.getByText('Je zichtmelding is alsnog verstuurd.').waitFor({ timeout: 20_000 });
  assert.deepEqual(
    reports()
      .slice(before)
      .map((r) => r.street),
    ['Later gemaakt'],
  );
  await otherTab.getByText('1 zichtmelding wacht op verzending.').waitFor({ timeout: 10_000 });

  // Its form sends it, once.
  await formTab.getByRole('button', { name: 'verstuur zichtmelding' }).click();
  await waitForRoute(formTab, '/AnimalDetailPage', 30_000);
  await formTab.getByText(REPORT_SENT).waitFor();
  // Sorted because the later report was stored first; the check is about which reports arrived,
  // not their order.
  assert.deepEqual(
    reports()
      .slice(before)
      .map((r) => r.street)
      .sort(),
    ['Formulier open', 'Later gemaakt'],
  );
  // The other tab's count follows.
  await otherTab.getByTestId('outbox-waiting').waitFor({ state: 'detached', timeout: 10_000 });
  await formTab.close();
  await otherTab.close();
});
