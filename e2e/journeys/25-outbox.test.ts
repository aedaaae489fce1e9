/*
 * Drives the app in a browser and checks, in the backend's own store, that a sighting report which
 * could not be delivered is kept on the device and later stored once. The tests share one journey
 * and therefore one store, which grows from test to test. Each test notes the number of reports
 * first and compares against that count afterwards. Faults or an offline context are switched on
 * only when the page has loaded, so they hit the sending and not the start of the app. The browser
 * context is the device here: what a page keeps in it is still there for the next page.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, afterEach, before, test } from 'node:test';

import {
  backFromReportToHome,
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

const ONE_WAITING = '1 zichtmelding wacht op verzending.';
const SENT_LATER = 'Je zichtmelding is alsnog verstuurd.';

let journey: Journey;
let photos: PhotoFile[];

// The photo is made once, by the journey's own browser, so the journey has to be up before
// makeJpegs can run.
before(async () => {
  journey = await startJourney();
  photos = await makeJpegs(journey.browser, ['in-de-berm.jpg']);
});
// If startJourney throws, journey stays undefined; the optional call keeps this hook from adding a
// second error to the first.
after(() => journey?.close());
// Runs after a failed test too. Otherwise a '*' fault left on by one test would break the page
// load of the next.
afterEach(() => journey.clearFaults());

/**
 * A function, not a value: every call asks the store again, so lengths taken before and after a
 * send can be compared.
 */
const reports = () => journey.production.store.listSightReports();

/** Writes an outbox entry as the earlier web build wrote it: the record as JSON text, the copies Blobs. */
const EARLIER_WEB_ENTRY = `async function (animalId, photo) {
  function put(db, store, key, value) {
    return new Promise(function (resolve, reject) {
      var open = indexedDB.open(db);
      open.onupgradeneeded = function () { open.result.createObjectStore(store); };
      open.onerror = function () { reject(open.error); };
      open.onsuccess = function () {
        var tx = open.result.transaction(store, 'readwrite');
        tx.objectStore(store).put(value, key);
        tx.oncomplete = function () { open.result.close(); resolve(); };
        tx.onerror = function () { reject(tx.error); };
      };
    });
  }
  var queuedAt = Date.now() - 60000;
  var id = String(queuedAt).padStart(15, '0') + '-oldweb01';
  var entry = {
    v: 1, id: id, key: '6f1d3c1e-0c9b-4f8e-9a53-2b7c5d4e8a10', queuedAt: queuedAt, animalName: 'Bello',
    fields: { AppUserID: '', AnimalID: animalId, Street: 'Oude vorm 3', City: 'Assen', Direction: '',
      Details: '', Name: 'Joost', Phone: '', Lat: '', Lon: '' },
    photos: [{ fileName: 'bewaard.jpg', ref: id + '/0' }, { fileName: 'weg.jpg', ref: id + '/1' }],
    reportId: null
  };
  var bytes = Uint8Array.from(atob(photo), function (c) { return c.charCodeAt(0); });
  await put('tavelo-outbox-photos', 'photos', id + '/0', new Blob([bytes], { type: 'image/jpeg' }));
  await put('tavelo-outbox', 'reports', 'tavelo.outbox.' + id, JSON.stringify(entry));
}`;

// Covers the whole way of a kept report: the send fails, the home page shows it waiting, the page
// closes, and a new page in the same context sends it without a tap.
test('a report made while the backend is down is kept on the device and arrives once, with its photo, at the next start', async () => {
  const context = await journey.profilePastFirstRun();
  const page = await journey.openHome(context);
  await page.getByTestId(`animal-${DOG_ID}`).waitFor();
  await openDogReport(page);
  await page.getByLabel('Straat', { exact: true }).fill('Zandweg 12');
  await page.getByLabel('Naam', { exact: true }).fill('Femke');
  await pickPhotos(page, photos);
  const before = reports().length;

  // Set after the form is filled and the photo picked, so the press on the send button is the
  // first step that has to cope with it.
  await journey.setFault({ path: '*', mode: 'reset' });
  await page.getByRole('button', { name: 'verstuur zichtmelding' }).click();
  await page.getByText(REPORT_KEPT).waitFor();
  await journey.screenshot(page, 'outbox-report-kept');

  await backFromReportToHome(page);
  await page.getByText(ONE_WAITING).waitFor();
  assert.ok(await page.getByRole('button', { name: 'Nu versturen' }).isVisible());
  await journey.expectAccessible(page, 'HomePage (report waiting)');
  await journey.screenshot(page, 'outbox-home-waiting');
  // Only the page is closed. The context stays open because it holds the browser storage with the
  // waiting report; closing it would throw that away.
  await page.close();
  assert.equal(reports().length, before, 'nothing reached the backend');

  // The backend is back; the app is opened again in the same browser profile.
  await journey.clearFaults();
  const again = await journey.newPage({ context });
  await again.goto(journey.appUrl);
  await waitForRoute(again, '/HomePage');
  await again.getByText(SENT_LATER).waitFor();
  await journey.screenshot(again, 'outbox-sent-later');
  // The store is read only after the waiting line has left the page, so the checks below do not
  // race the sending.
  await again.getByTestId('outbox-waiting').waitFor({ state: 'detached' });
  const stored = reports();
  assert.equal(stored.length, before + 1);
  // The newest report is taken from the end of the list. The count just checked makes sure that it
  // is the new one and not one from an earlier test.
  const report = stored.at(-1)!;
  assert.deepEqual([report.animalId, report.street, report.name], [DOG_ID, 'Zandweg 12', 'Femke']);
  const storedPhotos = journey.production.store.photosOfReport(report.id);
  assert.deepEqual(
    storedPhotos.map((p) => p.fileName),
    photos.map((p) => p.name),
  );
  // Comparing the bytes, not just the name, shows that storing the photo on the device and reading
  // it back in another page changed nothing.
  assert.ok(readFileSync(storedPhotos[0].path).equals(photos[0].buffer), 'the photo arrives byte for byte');
  // Nothing is left to go out again.
  await again.reload();
  await waitForRoute(again, '/HomePage');
  // count() does not wait. The animal card has to be on screen first, or a count of 0 could simply
  // mean that the page had not been drawn yet.
  await again.getByTestId(`animal-${DOG_ID}`).waitFor();
  assert.equal(await again.getByTestId('outbox-waiting').count(), 0);
  assert.equal(reports().length, before + 1);
  assert.equal(journey.production.store.photosOfReport(report.id).length, 1);
  assert.deepEqual(journey.pageErrors, []);
  await context.close();
});

// The entry is planted directly in IndexedDB. It names two photos, but only the copy ending in
// '/0' is written, so 'weg.jpg' stands for the copy that is gone.
test('an entry kept by the earlier web build (Blob photo copies, no GPS tick or backend recorded) is sent after a reload; a copy that is gone is left out', async () => {
  const context = await journey.profilePastFirstRun();
  const page = await journey.openHome(context);
  await page.getByTestId(`animal-${DOG_ID}`).waitFor();
  const before = reports().length;
  // Keeps the page that is already open from delivering the entry while it is being written; the
  // test wants the sending to follow the reload.
  await journey.setFault({ path: '*', mode: 'reset' });
  // Plain script text: the test's compiler would add helpers the page does not have.
  await page.evaluate(
    `(${EARLIER_WEB_ENTRY})(${JSON.stringify(DOG_ID)}, ${JSON.stringify(photos[0].buffer.toString('base64'))})`,
  );
  // Has to come before the reload, which needs the backend both to load the app and to send the
  // entry.
  await journey.clearFaults();
  await page.reload();
  await waitForRoute(page, '/HomePage');
  await page.getByText(SENT_LATER).waitFor();
  await page.getByTestId('outbox-waiting').waitFor({ state: 'detached' });
  const stored = reports();
  assert.equal(stored.length, before + 1);
  const report = stored.at(-1)!;
  assert.deepEqual([report.street, report.city, report.name], ['Oude vorm 3', 'Assen', 'Joost']);
  const storedPhotos = journey.production.store.photosOfReport(report.id);
  // One missing copy must neither hold back the report nor leave an empty photo behind: of the two
  // names in the entry only the first arrives.
  assert.deepEqual(
    storedPhotos.map((p) => p.fileName),
    ['bewaard.jpg'],
  );
  assert.ok(readFileSync(storedPhotos[0].path).equals(photos[0].buffer), 'the kept photo arrives byte for byte');
  assert.deepEqual(journey.pageErrors, []);
  await context.close();
});

// The hard case for sending again: the app sees a failure although the backend has already stored
// the report.
test('a report whose answer is lost after it was stored is stored once when it is sent again', async () => {
  const context = await journey.profilePastFirstRun();
  const page = await journey.openHome(context);
  await openDogReport(page);
  await page.getByLabel('Straat', { exact: true }).fill('Veerpont');
  await pickPhotos(page, photos);
  const before = reports().length;

  // With times: 1 only the first report post loses its answer. The second press below meets a
  // working backend without the fault being cleared.
  await journey.setFault({ path: '/Animals/sightreport', mode: 'dropAnswer', times: 1 });
  await page.getByRole('button', { name: 'verstuur zichtmelding' }).click();
  await page.getByText(REPORT_KEPT).waitFor();
  assert.equal(reports().length, before + 1, 'the backend stored it, the app never heard');

  // Pressed again on the same open form. The count must stay at before + 1, so the second post has
  // to be recognised as the report already stored.
  await page.getByRole('button', { name: 'verstuur zichtmelding' }).click();
  await waitForRoute(page, '/AnimalDetailPage');
  await page.getByText(REPORT_SENT).waitFor();
  assert.equal(reports().length, before + 1, 'stored once');
  const report = reports().at(-1)!;
  assert.equal(report.street, 'Veerpont');
  assert.equal(journey.production.store.photosOfReport(report.id).length, 1);
  assert.deepEqual(journey.pageErrors, []);
  await context.close();
});

// 2^53 is 9007199254740992, and the next whole number cannot be held in a JavaScript number. Read
// as a number, the id ending in 993 would become the one ending in 992, and the photo would be
// posted for another report.
test('a report id beyond 2^53 reaches the photo post digit for digit', async () => {
  const context = await journey.profilePastFirstRun();
  const page = await journey.openHome(context);
  await openDogReport(page);
  await page.getByLabel('Straat', { exact: true }).fill('Lange Laan');
  await pickPhotos(page, photos);
  // Given as a string because a plain number literal would lose the last digit before the call was
  // made.
  await journey.setNextReportId('9007199254740993');

  // The wait is set up before the press; started afterwards, it could miss a request that had
  // already gone out.
  const photoPost = page.waitForRequest(
    (r) => r.method() === 'POST' && new URL(r.url()).pathname === '/Animals/sightreportImages',
  );
  await page.getByRole('button', { name: 'verstuur zichtmelding' }).click();
  // The body goes as a Blob, which the page's observers do not see: the backend tells what came.
  await photoPost;
  await waitForRoute(page, '/AnimalDetailPage');
  await page.getByText(REPORT_SENT).waitFor();
  // The ids are compared as bigints, so a difference of one shows. The photo is then looked up
  // under that same exact id.
  assert.deepEqual(journey.production.store.sightReportIds().at(-1), 9007199254740993n);
  assert.equal(journey.production.store.photosOfReport(9007199254740993n).length, 1);
  assert.deepEqual(journey.pageErrors, []);
  await context.close();
});

test('a report kept while the browser is offline goes out by itself when it is back online', async () => {
  const context = await journey.profilePastFirstRun();
  const page = await journey.openHome(context);
  await openDogReport(page);
  await page.getByLabel('Straat', { exact: true }).fill('Polderweg');
  const before = reports().length;

  // Unlike a backend fault, this changes the browser's own network state, so the page gets the
  // offline and online events this test depends on.
  await context.setOffline(true);
  await page.getByRole('button', { name: 'verstuur zichtmelding' }).click();
  await page.getByText(REPORT_KEPT).waitFor();
  await backFromReportToHome(page);
  await page.getByText(ONE_WAITING).waitFor();
  assert.equal(reports().length, before);

  // No reload, no tap: the browser's online event starts the sending.
  await context.setOffline(false);
  // Well before the first automatic retry (30 s) would come.
  await page.getByText(SENT_LATER).waitFor({ timeout: 15_000 });
  await page.getByTestId('outbox-waiting').waitFor({ state: 'detached' });
  assert.equal(reports().length, before + 1);
  assert.equal(reports().at(-1)!.street, 'Polderweg');
  assert.deepEqual(journey.pageErrors, []);
  await context.close();
});
