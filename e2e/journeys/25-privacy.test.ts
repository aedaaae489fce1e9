/*
 * Checks that a user's position does not leak through the console or through the photos sent with
 * a report. The photos are real JPEGs from the browser into which metadata segments are spliced by
 * hand; they go through the app's report form and are read back from the files the backend stored.
 * One test compares those files byte for byte with the source function that blanks GPS data,
 * another lets exiftool look for places. The tests share one journey, so each report is found by
 * its own street name.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';

import { withoutJpegGps } from '../../src/Services/jpegGps';
import { exifSegment, segment, tiff, CAMERA_EXIF, CAMERA_GPS, CAMERA_IFD0 } from '../../test/sightreport/jpegBuilder';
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
  // A JPEG starts with a two-byte marker, and the EXIF segment has to follow it directly. The file
  // is therefore cut after byte 2 and the segment put in between.
  photo = { ...plain, buffer: Buffer.concat([plain.buffer.subarray(0, 2), exif, plain.buffer.subarray(2)]) };
});
after(() => journey?.close());

/** Every line the page writes to its console. */
function consoleLines(page: Page): string[] {
  // The array is returned while still empty and fills as messages come in, so callers must keep
  // this reference and read it later.
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

test('the web build forwards tracked positions but writes none to the console', async () => {
  const context = await journey.newContext({ geolocation: WHERE });
  const page = await journey.newPage({ context: await journey.profilePastFirstRun(context) });
  // Attached before the page is opened, so that lines written during the start of the app are
  // caught as well.
  const lines = consoleLines(page);
  await page.goto(journey.appUrl);
  await waitForRoute(page, '/HomePage');
  await page.getByTestId(`animal-${DOG_ID}`).waitFor({ timeout: 20_000 });
  const moved = { latitude: 53.2194, longitude: 6.5665 };
  // The new position differs from the one the context began with. Finding it in the backend proves
  // that a change was followed, not just that the first position was sent.
  await context.setGeolocation(moved);
  const userId = await page.evaluate(() => localStorage.getItem('tavelo.push.userId'));
  assert.ok(userId);
  const deadline = Date.now() + 20_000;
  // Polls every 100 ms for at most 20 seconds. A user the store does not know yet gives undefined,
  // which counts as not arrived, so the loop goes on.
  while (journey.production.store.getUser(userId)?.lastLat !== moved.latitude) {
    assert.ok(Date.now() < deadline, 'the tracked position never reached the backend');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // Looked at only once the position has reached the backend, so anything logged on the way there
  // is already in the list. The pattern covers the field names as well as the new coordinates.
  const revealing = lines.filter((line) => /Latitude|Longitude|53\.2194|6\.5665/.test(line));
  assert.deepEqual(revealing, []);
  await context.close();
});

test('a photo sent without the GPS tick reaches the backend without its GPS position, all else kept', async () => {
  const page = await journey.openHome();
  await openDogReport(page);
  await page.getByLabel('Straat', { exact: true }).fill('Vismarkt 1');
  // The precondition of this test: the tick is off without the user touching it.
  assert.equal(await page.getByRole('checkbox', { name: 'Gebruik GPS lokatie' }).isChecked(), false);
  await pickPhotos(page, [photo]);
  await page.getByRole('button', { name: 'verstuur zichtmelding' }).click();
  await waitForRoute(page, '/AnimalDetailPage');

  const report = journey.production.store.listSightReports().find((r) => r.street === 'Vismarkt 1');
  assert.ok(report);
  const [stored] = journey.production.store.photosOfReport(report.id);
  const bytes = readFileSync(stored.path);
  // Equal length means that the GPS data is overwritten in place and not cut out, so nothing after
  // it moves.
  assert.equal(bytes.length, photo.buffer.length);
  assert.ok(!bytes.equals(photo.buffer), 'the photo went with its GPS data');
  // The same function the app's source holds is run here on the picked file. The upload must equal
  // its result exactly, so no other byte may have changed.
  assert.ok(bytes.equals(Buffer.from(withoutJpegGps(photo.buffer))));
  // The image itself, after the EXIF segment, is the browser's JPEG byte for byte.
  const imageStart = 2 + exifLength(photo.buffer);
  assert.ok(bytes.subarray(imageStart).equals(photo.buffer.subarray(imageStart)));
  await page.context().close();
});

/** The length of the EXIF segment that follows the start marker. */
function exifLength(file: Buffer): number {
  // Bytes 2 and 3 hold the segment's marker, bytes 4 and 5 its length. That length counts itself
  // but not the marker, hence the extra 2. A length field of 200 gives 202, and the image then
  // starts at byte 204.
  return 2 + file.readUInt16BE(4);
}

/** What exiftool reads in a file: every tag of every group, numbers as numbers. */
function exiftool(file: string | Buffer): Record<string, unknown> {
  // -G1 puts the group before each tag name, as in 'IFD0:Orientation'; -a keeps duplicate tags and
  // -ee also reads embedded data, so a second copy of a place is not hidden. A Buffer goes in
  // through standard input, for which '-' stands.
  const args = ['-j', '-a', '-G1', '-n', '-ee', typeof file === 'string' ? file : '-'];
  const out = execFileSync('exiftool', args, typeof file === 'string' ? {} : { input: file });
  return (JSON.parse(out.toString('utf8')) as Record<string, unknown>[])[0];
}

/** The tags that place a photo: any GPS tag, a city, a location, a sub-location. */
function placeTags(tags: Record<string, unknown>): string[] {
  // The keys include the group, so a tag matches on either part: 'XMP-photoshop:City' through its
  // name, and anything in the GPS group through its prefix.
  return Object.keys(tags).filter((key) => /GPS|City|Location|Province|Country/i.test(key));
}

test('photos whose metadata holds a place in odd forms reach the backend without any of it (exiftool)', async () => {
  const [first, second] = await makeJpegs(journey.browser, ['vreemd-1.jpg', 'vreemd-2.jpg']);
  const xmp = (body: string) =>
    `<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">` +
    `<rdf:Description xmlns:exif="http://ns.adobe.com/exif/1.0/" xmlns:photoshop="http://ns.adobe.com/photoshop/1.0/"` +
    ` ${body}/></rdf:RDF></x:xmpmeta>`;
  const packet = xmp('exif:GPSLatitude="53,0.078N" exif:GPSLongitude="6,33.726E" photoshop:City="Groningen"');
  // Two IPTC records, each with a marker byte, record 2, a data set number, a two-byte length and
  // the text: 9 bytes for Groningen and 8 for Vismarkt.
  const iptc = Buffer.from('\x1c\x02\x5a\x00\x09Groningen\x1c\x02\x5c\x00\x08Vismarkt', 'latin1');
  const resource = (id: number, data: Buffer) => {
    // Photoshop resources are padded to an even size, while the header keeps the real length. The
    // IPTC data above is 27 bytes: 28 are written and the size field says 27.
    const padded = data.length % 2 ? Buffer.concat([data, Buffer.from([0])]) : data;
    const head = Buffer.alloc(12);
    head.write('8BIM', 0, 'latin1');
    head.writeUInt16BE(id, 4);
    head.writeUInt32BE(data.length, 8);
    return Buffer.concat([head, padded]);
  };
  const app13 = segment(
    0xed,
    Buffer.concat([
      Buffer.from('Photoshop 3.0\0', 'latin1'),
      resource(0x0404, iptc),
      resource(0x0424, Buffer.from(packet)),
    ]),
  );
  // XMP uses the same segment type as EXIF; the name in front, closed by a zero byte, is what
  // tells them apart.
  const plainXmp = segment(0xe1, Buffer.from(`http://ns.adobe.com/xap/1.0/\0${packet}`, 'latin1'));
  // Hides the XMP packet inside the EXIF block as tag 0x02bc. TIFF wants the entries of a
  // directory in ascending tag order, hence the sort.
  const withXmpInExif = [...CAMERA_IFD0, { tag: 0x02bc, type: 1, values: [...Buffer.from(packet, 'latin1')] }].sort(
    (a, b) => a.tag - b.tag,
  );
  const exif = exifSegment(tiff('MM', withXmpInExif, { exif: CAMERA_EXIF, gps: CAMERA_GPS }).bytes);
  // The first photo carries the place in EXIF, a Photoshop segment, a comment and an application
  // segment; the second in a plain XMP segment and in data after the end of the image.
  const odd: PhotoFile[] = [
    {
      ...first,
      buffer: Buffer.concat([
        first.buffer.subarray(0, 2),
        exif,
        app13,
        segment(0xfe, 'Vismarkt 1, Groningen'),
        segment(0xe5, 'GPS 53.0013 6.5621'),
        first.buffer.subarray(2),
      ]),
    },
    {
      ...second,
      buffer: Buffer.concat([
        second.buffer.subarray(0, 2),
        plainXmp,
        second.buffer.subarray(2),
        // A video after the image, as motion photos have, with a place in it.
        Buffer.from('\0\0\0\x18ftypmp42 ©xyz+53.0013+006.5621/'),
      ]),
    },
  ];
  // exiftool finds the place in what the user picked.
  assert.ok(placeTags(exiftool(odd[0].buffer)).length >= 4, JSON.stringify(exiftool(odd[0].buffer)));
  // The two XMP coordinates and the city make three. Without these checks an empty result later
  // could just mean that exiftool never recognised the test data.
  assert.ok(placeTags(exiftool(odd[1].buffer)).length >= 3, JSON.stringify(exiftool(odd[1].buffer)));

  const page = await journey.openHome();
  await openDogReport(page);
  await page.getByLabel('Straat', { exact: true }).fill('Vreemde metadata 1');
  await pickPhotos(page, odd);
  await page.getByRole('button', { name: 'verstuur zichtmelding' }).click();
  await waitForRoute(page, '/AnimalDetailPage');

  const report = journey.production.store.listSightReports().find((r) => r.street === 'Vreemde metadata 1');
  assert.ok(report);
  const stored = journey.production.store.photosOfReport(report.id);
  assert.equal(stored.length, 2);
  for (const photo of stored) {
    const tags = exiftool(photo.path);
    assert.deepEqual(placeTags(tags), [], JSON.stringify(tags));
    const bytes = readFileSync(photo.path).toString('latin1');
    // Searches the raw bytes too, since exiftool lists a comment or an unknown segment under names
    // that placeTags does not pick up. latin1 turns each byte into one character, so no text is
    // lost in decoding.
    assert.doesNotMatch(bytes, /Groningen|Vismarkt|53[.,]0|6[.,]56/);
    // Still a photo that decodes, at its size.
    assert.equal(tags['File:ImageWidth'], 320);
  }
  // The first keeps its EXIF orientation and dates.
  assert.equal(exiftool(stored[0].path)['IFD0:Orientation'], 6);
  await page.context().close();
});
