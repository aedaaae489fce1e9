/*
 * Follows sighting reports from the form to the backend's store, with the stress on what happens
 * to photos on the way and on reports cut short. The tests fill the form through fillAndSend and
 * then wait themselves for the outcome they expect, be it thanks, a kept report or a post left
 * hanging. Stored photos are judged from their files, by header bytes and by pixels. All tests
 * share one journey with a production and a development backend, so counts are taken relative to
 * the start of each test.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, afterEach, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  DOG_ID,
  openDogReport,
  pickPhotos,
  REPORT_KEPT,
  REPORT_SENT,
  SCREENSHOT_DIR,
  startJourney,
  waitForRoute,
  type Journey,
  type PhotoFile,
} from '../harness';
import { cameraJpegs } from '../cameraPhotos';

const PHOTO_POST = '/Animals/sightreportImages';
/**
 * Binary megabytes: the limit is 16,777,216 bytes, and the figures below divide by the same unit.
 */
const LIMIT = 16 * 1024 * 1024;
const MB = 1024 * 1024;

let journey: Journey;

before(async () => {
  journey = await startJourney();
});
after(() => journey?.close());
afterEach(() => journey.clearFaults());

const reports = () => journey.production.store.listSightReports();

/** Width and height from a JPEG's frame header. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  // Starts after the two-byte start marker and hops from segment to segment until it meets a frame
  // header.
  let at = 2;
  while (at < bytes.length) {
    const marker = bytes[at + 1];
    const length = bytes.readUInt16BE(at + 2);
    // These three markers are the baseline, extended and progressive frames. After marker and
    // length comes one byte for the precision, so the height is at offset 5 and the width at 7.
    if (marker >= 0xc0 && marker <= 0xc2)
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    // The length counts its own two bytes but not the marker. A segment at 2 with length 16
    // therefore leads to the next one at 20.
    at += 2 + length;
  }
  throw new Error('no frame header');
}

/** Size and time of every photo post the page makes. */
function recordPhotoPosts(page: Page) {
  // Returned empty and filled as posts finish. It must be attached before the send, because a
  // request that started earlier has no entry in the map and is skipped.
  const posts: { bytes: number; ms: number; status: number }[] = [];
  const started = new Map<unknown, number>();
  page.on('request', (request) => {
    if (request.url().endsWith(PHOTO_POST) && request.method() === 'POST') started.set(request, Date.now());
  });
  page.on('requestfinished', async (request) => {
    const at = started.get(request);
    if (at === undefined) return;
    const response = await request.response();
    // From the start of the request to the last byte of the answer, as the browser timed it.
    const timing = request.timing();
    // responseEnd is -1 when the browser gave no timing; the time since the request event is used
    // then.
    const ms = timing.responseEnd > 0 ? Math.round(timing.responseEnd) : Date.now() - at;
    // The body goes as a Blob, which shows no post data to the page's observers: its length on the wire.
    const declared = Number((await request.headerValue('content-length')) ?? NaN);
    // Without a content-length header the value is NaN, and the larger of the two sizes Playwright
    // can report is taken, so a body invisible to one of them does not count as 0.
    const bytes = Number.isFinite(declared)
      ? declared
      : Math.max((await request.sizes()).requestBodySize, request.postDataBuffer()?.length ?? 0);
    posts.push({ bytes, ms, status: response?.status() ?? 0 });
  });
  return posts;
}

/**
 * Needs the report form to be open, and returns right after the press without waiting for an
 * outcome. With an empty list the photo picker is not touched at all.
 */
async function fillAndSend(page: Page, street: string, photos: PhotoFile[]) {
  await page.getByLabel('Straat', { exact: true }).fill(street);
  if (photos.length > 0) await pickPhotos(page, photos);
  await page.getByRole('button', { name: 'verstuur zichtmelding' }).click();
}

test('a PNG with transparency arrives as a JPEG drawn on white, not black', async () => {
  const page = await journey.openHome();
  await page.getByTestId(`animal-${DOG_ID}`).waitFor();
  // The PNG is drawn in the page and comes back as base64 text, since evaluate can only return
  // values that can be serialised.
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const g = canvas.getContext('2d')!;
    // Transparent all round, one opaque green square in the middle.
    g.fillStyle = '#2e7d32';
    // Covers x 24 to 39 and y 16 to 31 of the 64 by 48 canvas. The pixel read at (32, 24) lies
    // inside it and the one at (2, 2) in the transparent part.
    g.fillRect(24, 16, 16, 16);
    const blob: Blob = await new Promise((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    return btoa(String.fromCharCode(...bytes));
  });
  await openDogReport(page);
  await fillAndSend(page, 'Doorzichtig 1', [
    { name: 'doorzichtig.png', mimeType: 'image/png', buffer: Buffer.from(base64, 'base64') },
  ]);
  await waitForRoute(page, '/AnimalDetailPage');
  await page.getByText(REPORT_SENT).waitFor();
  const report = reports().find((r) => r.street === 'Doorzichtig 1')!;
  const [stored] = journey.production.store.photosOfReport(report.id);
  const file = readFileSync(stored.path);
  assert.deepEqual([file[0], file[1]], [0xff, 0xd8]);
  // ImageMagick reads the pixels back: the corner is white, the square stays green.
  const pixel = (x: number, y: number) =>
    execFileSync('convert', [
      stored.path,
      '-format',
      `%[fx:int(255*r)],%[fx:int(255*g)],%[fx:int(255*b)]`,
      '-crop',
      `1x1+${x}+${y}`,
      'info:',
    ])
      .toString()
      .split(',')
      .map(Number);
  // JPEG is lossy, so nearly white is accepted. Transparency drawn on black would give values near
  // 0.
  assert.ok(
    pixel(2, 2).every((v) => v > 240),
    `corner ${pixel(2, 2).join(',')}`,
  );
  // The colour drawn was 46, 125, 50. The bounds of 90 leave room for compression yet still tell
  // green from white, black and grey.
  const [r, g, b] = pixel(32, 24);
  assert.ok(g > 90 && r < 90 && b < 90, `square ${[r, g, b].join(',')}`);
  await page.context().close();
});

test('five 8 MB camera photos arrive with the report in one post under 16 MB, scaled on the device', async () => {
  const photos = await cameraJpegs(journey.browser, 5);
  const page = await journey.openHome();
  await page.getByTestId(`animal-${DOG_ID}`).waitFor();
  await openDogReport(page);
  const posts = recordPhotoPosts(page);
  const before = reports().length;
  const started = Date.now();
  await fillAndSend(page, 'Heideweg 3', photos);
  // Two minutes, because scaling five large photos on the device comes before the post and counts
  // towards this wait.
  await waitForRoute(page, '/AnimalDetailPage', 120_000);
  await page.getByText(REPORT_SENT).waitFor();
  const sendMs = Date.now() - started;

  const report = reports().at(-1)!;
  assert.equal(reports().length, before + 1);
  const stored = journey.production.store.photosOfReport(report.id);
  assert.equal(stored.length, 5);
  assert.equal(posts.length, 1, 'one photo post');
  // Sent as picked, five photos of 8 MB would be about 53 MB in base64, which adds a third.
  // Staying under the limit is only possible when they are scaled first.
  assert.ok(posts[0].bytes > 0 && posts[0].bytes < LIMIT, `the post is ${posts[0].bytes} bytes`);
  for (const photo of stored) {
    const size = jpegSize(readFileSync(photo.path));
    // The larger side is tested, so the bound holds for portrait and landscape photos alike.
    assert.ok(Math.max(size.width, size.height) <= 3072, `long edge ${size.width} x ${size.height}`);
  }

  // What the earlier code posted: every photo as picked, in one post of the same form.
  const asPicked = JSON.stringify(
    photos.map((p) => ({
      animalID: DOG_ID,
      base64data: p.buffer.toString('base64'),
      contentType: 'image/jpeg',
      fileName: p.name,
      sightReportId: report.id.toString(),
    })),
  );
  // Posted from inside the page, so it takes the same route as the app's own post. The recorder
  // sees this request too, which is why the number of posts is checked earlier and the figures use
  // posts[0].
  const beforePost = await page.evaluate(
    async ({ url, body }) => {
      // fetch resolves when the answer's headers are in, so this time leaves out the reading of
      // the body. The status is only recorded and does not fail the test.
      const t = performance.now();
      const response = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
      return { status: response.status, ms: Math.round(performance.now() - t) };
    },
    { url: `${journey.appUrl}${PHOTO_POST}`, body: asPicked },
  );
  const figures = {
    photoMB: photos.map((p) => +(p.buffer.length / MB).toFixed(2)),
    after: { postMB: +(posts[0].bytes / MB).toFixed(2), postMs: posts[0].ms, pressToThanksMs: sendMs },
    before: { postMB: +(asPicked.length / MB).toFixed(2), postMs: beforePost.ms, status: beforePost.status },
  };
  console.log(`photo post, five camera photos: ${JSON.stringify(figures)}`);
  writeFileSync(path.join(SCREENSHOT_DIR, 'photo-post-figures.json'), JSON.stringify(figures, null, 2));
  await page.close();
});

test('a page closed during the report post is sent once, with its photo, when the app is opened again', async () => {
  const context = await journey.profilePastFirstRun();
  const page = await journey.openHome(context);
  await page.getByTestId(`animal-${DOG_ID}`).waitFor();
  await openDogReport(page);
  const before = reports().length;
  const small = (await cameraJpegs(journey.browser, 1)).map((p) => ({ ...p, name: 'gesloten.jpg' }));
  // The post gets no answer, which keeps the report in flight for as long as it takes to close the
  // page.
  await journey.setFault({ path: '*', mode: 'hang' });
  // endsWith leaves out the photo post, whose path goes on after 'sightreport'. The wait is set up
  // before the press so that the request cannot slip by.
  const posted = page.waitForRequest((r) => r.url().endsWith('/Animals/sightreport'));
  await fillAndSend(page, 'Gesloten tab 1', small);
  await posted;
  // The closed page gets no chance to save anything more, so the report and its photo must already
  // be on the device when the post goes out.
  await page.close();
  await journey.clearFaults();

  const again = await journey.newPage({ context });
  await again.goto(journey.appUrl);
  await waitForRoute(again, '/HomePage');
  await again.getByText('Je zichtmelding is alsnog verstuurd.').waitFor({ timeout: 60_000 });
  // Only the reports added since the start of this test. Comparing the whole list of streets
  // catches a double send as well as a missing one.
  const stored = reports().slice(before);
  assert.deepEqual(
    stored.map((r) => r.street),
    ['Gesloten tab 1'],
  );
  assert.equal(journey.production.store.photosOfReport(stored[0].id).length, 1);
  await again.reload();
  await waitForRoute(again, '/HomePage');
  await again.getByTestId(`animal-${DOG_ID}`).waitFor();
  assert.equal(reports().length, before + 1, 'nothing goes out twice');
  await again.close();
});

test('the GPS tick without permission goes back off with its message', async () => {
  const context = await journey.newContext({ geolocation: null });
  const home = await journey.openHome(await journey.profilePastFirstRun(context));
  await home.getByTestId(`animal-${DOG_ID}`).waitFor();
  await openDogReport(home);
  await home.getByRole('checkbox', { name: 'Gebruik GPS lokatie' }).click();
  await home.getByText(/Je positie kon niet worden bepaald|Zonder toestemming voor je locatie/).waitFor();
  // isChecked reads the state at once. The message is awaited first, so the tick has had its
  // chance to go back.
  assert.equal(await home.getByRole('checkbox', { name: 'Gebruik GPS lokatie' }).isChecked(), false);
  await journey.expectAccessible(home, 'SightreportPage (GPS refused)');
  await journey.screenshot(home, 'report-gps-refused');
  await home.close();
});

// A waiting report belongs to the backend that was in use when it was made, not to the one chosen
// at the time of sending.
test('the demo switch turned on while a report waits: it still arrives at production', async () => {
  const page = await journey.openHome();
  await page.getByTestId(`animal-${DOG_ID}`).waitFor();
  await openDogReport(page);
  const before = reports().length;
  const demoBefore = journey.development.store.listSightReports().length;
  await journey.setFault({ path: '*', mode: 'reset' });
  await fillAndSend(page, 'Voor productie', []);
  await page.getByText(REPORT_KEPT).waitFor();
  // The back button is looked up within its own route because the pages share its test id, and
  // Playwright refuses a click that matches more than one element.
  await page.getByTestId('route/SightreportPage').getByTestId('app-bar-back').click();
  await waitForRoute(page, '/AnimalDetailPage');
  await page.getByTestId('route/AnimalDetailPage').getByTestId('app-bar-back').click();
  await waitForRoute(page, '/HomePage');
  await page.getByTestId('outbox-waiting').waitFor();

  await page.getByRole('button', { name: 'Setting Icon' }).click();
  await waitForRoute(page, '/SettingsPage');
  await page.getByTestId('route/SettingsPage').getByRole('button', { name: 'Tavelo?', exact: true }).click();
  await page.getByRole('switch', { name: 'Gebruik Demo Data:' }).click();
  await page.getByText('Demo data ingeschakeld').waitFor();
  await page.getByRole('button', { name: 'Terug' }).click();
  await waitForRoute(page, '/HomePage');

  // The fault stays on until demo data is active. Cleared earlier, the report could have left
  // before the switch and the test would prove nothing.
  await journey.clearFaults();
  await page.getByRole('button', { name: 'Nu versturen' }).click();
  await page.getByTestId('outbox-waiting').waitFor({ state: 'detached', timeout: 30_000 });
  assert.deepEqual(
    reports()
      .slice(before)
      .map((r) => r.street),
    ['Voor productie'],
  );
  // The development store must not have grown: the report may not land there instead of, or in
  // addition to, production.
  assert.equal(journey.development.store.listSightReports().length, demoBefore);
  await page.close();
});
