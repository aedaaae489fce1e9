/*
 * Checks two promises about location data in a real browser: tracked positions reach the backend
 * without appearing in the page's console, and a photo sent with the GPS box unticked arrives
 * without its GPS position. Both tests share one journey and read the backend's store directly, so
 * they judge what was stored and not what the page shows. The setup prepares the photo by splicing
 * camera EXIF data into a freshly encoded JPEG.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';

import { withoutJpegGps } from '../../src/Services/jpegGps';
import { exifSegment, tiff, CAMERA_EXIF, CAMERA_GPS, CAMERA_IFD0 } from '../../test/sightreport/jpegBuilder';
import {
  DOG_ID,
  makeJpegs,
  openDogReport,
  pickPhotos,
  startJourney,
  waitForRoute,
  type Journey,
  type PhotoFile,
} from '../harness';

/** Where the device says it is while the user reports. */
const WHERE = { latitude: 53.0013, longitude: 6.5621 };

let journey: Journey;
let photo: PhotoFile;

before(async () => {
  journey = await startJourney();
  // A real JPEG from the browser's encoder, given the EXIF data a phone camera writes: orientation,
  // dates and a GPS position.
  const [plain] = await makeJpegs(journey.browser, ['met-locatie.jpg']);
  const exif = exifSegment(tiff('II', CAMERA_IFD0, { exif: CAMERA_EXIF, gps: CAMERA_GPS }).bytes);
  // The first two bytes are the JPEG start marker; the EXIF segment goes straight after it, which
  // is also where exifLength expects it.
  photo = { ...plain, buffer: Buffer.concat([plain.buffer.subarray(0, 2), exif, plain.buffer.subarray(2)]) };
});
after(() => journey?.close());

/** Every line the page writes to its console. */
function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  // Messages from before this listener are lost, so call it before the page is opened. The
  // returned array keeps filling afterwards.
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

test('the web build forwards tracked positions but writes none to the console', async () => {
  const context = await journey.newContext({ geolocation: WHERE });
  const page = await journey.newPage({ context: await journey.profilePastFirstRun(context) });
  const lines = consoleLines(page);
  await page.goto(journey.appUrl);
  await waitForRoute(page, '/HomePage');
  await page.getByTestId(`animal-${DOG_ID}`).waitFor({ timeout: 20_000 });
  // Differs from the starting position, so the wait below ends only on a position sent after the
  // move.
  const moved = { latitude: 53.2194, longitude: 6.5665 };
  await context.setGeolocation(moved);
  const userId = await page.evaluate(() => localStorage.getItem('tavelo.push.userId'));
  assert.ok(userId);
  const deadline = Date.now() + 20_000;
  while (journey.production.store.getUser(userId)?.lastLat !== moved.latitude) {
    assert.ok(Date.now() < deadline, 'the tracked position never reached the backend');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // Checked once the position has arrived; before that, an empty list would prove nothing about
  // forwarding.
  const revealing = lines.filter((line) => /Latitude|Longitude|53\.2194|6\.5665/.test(line));
  assert.deepEqual(revealing, []);
  await context.close();
});

test('a photo sent without the GPS tick reaches the backend without its GPS position, all else kept', async () => {
  const page = await journey.openHome();
  await openDogReport(page);
  await page.getByLabel('Straat', { exact: true }).fill('Vismarkt 1');
  assert.equal(await page.getByRole('checkbox', { name: 'Gebruik GPS lokatie' }).isChecked(), false);
  await pickPhotos(page, [photo]);
  await page.getByRole('button', { name: 'verstuur zichtmelding' }).click();
  await waitForRoute(page, '/AnimalDetailPage');

  const report = journey.production.store.listSightReports().find((r) => r.street === 'Vismarkt 1');
  assert.ok(report);
  const [stored] = journey.production.store.photosOfReport(report.id);
  const bytes = readFileSync(stored.path);
  // The GPS data is blanked in place and not cut out, so the length and the offsets of the rest
  // stay the same.
  assert.equal(bytes.length, photo.buffer.length);
  assert.ok(!bytes.equals(photo.buffer), 'the photo went with its GPS data');
  assert.ok(bytes.equals(Buffer.from(withoutJpegGps(photo.buffer))));
  // The image itself, after the EXIF segment, is the browser's JPEG byte for byte.
  const imageStart = 2 + exifLength(photo.buffer);
  assert.ok(bytes.subarray(imageStart).equals(photo.buffer.subarray(imageStart)));
  await page.context().close();
});

/** The length of the EXIF segment that follows the start marker. */
function exifLength(file: Buffer): number {
  // Bytes 2 and 3 hold the segment's marker, 4 and 5 its big-endian length, which counts itself
  // but not the marker. A length field of 256 thus gives 258, and the image data starts at 260.
  return 2 + file.readUInt16BE(4);
}
