/*
 * Drives the report form, the sender and the stored outbox together against two scripted HTTP
 * servers, production and demo, and checks what was really posted. Setup makes new fakes before a
 * test and puts a sender and a form in `kit` and `form`; a restart is killApp followed by startApp
 * over the storage it returned. Presses go through the form, kept reports through the sender's
 * start or sendNow. Retry pauses run on a fake clock, HTTP limits in real time, so a test waits
 * for a request to arrive before it moves the clock on.
 */
import { AnimalDetail } from '../../src/Models/AnimalDetail';
import { LocalLocks } from '../../src/platform/locks/Locks';
import { setBool } from '../../src/platform/preferences/PreferenceStore';
import { DeviceReportOutbox, OUTBOX_LIMIT, OutboxFullError } from '../../src/platform/outbox/ReportOutbox';
import { SightreportPageProvider } from '../../src/Providers/SightreportPageProvider';
import { ApiService } from '../../src/Services/ApiService';
import { DEMO_MODE_KEY } from '../../src/Services/BaseService';
import { withoutJpegGps } from '../../src/Services/jpegGps';
import { PHOTO_POST_LIMIT_BYTES } from '../../src/Services/PhotoPost';
import {
  FIRST_RETRY_MS,
  PHOTO_FAILURE_GRACE_MS,
  PHOTO_FAILURE_PAUSE_MS,
  ReportSender,
} from '../../src/Services/ReportSender';
import { FakeTabGroup } from '../fakes/FakeOutboxChanges';
import { reportProblemText } from '../../src/texts';
import { bodies, jsonReply } from '../detail/detailFixtures';
import { FakeAppActivity } from '../fakes/FakeAppActivity';
import { FakeBase64FileReader } from '../fakes/FakeBase64FileReader';
import { FakeClock } from '../fakes/FakeClock';
import { FakeConnectivity } from '../fakes/FakeConnectivity';
import { fakeJpeg, jpegSize } from '../fakes/FakePhotoScaler';
import { FakePositionService } from '../fakes/FakePositionService';
import { FakePreferenceStore } from '../fakes/FakePreferenceStore';
import { FakePushService } from '../fakes/FakePushService';
import { RecordingNavigation } from '../fakes/RecordingNavigation';
import { testSettings } from '../node/api/apiTestKit';
import { ScriptedServer } from '../node/api/scriptedServer';
import { until } from '../support/wait';
import { cameraPhoto, JFIF, jpeg, scanData } from './jpegBuilder';
import { deviceStorage, queuedReport, senderKit, stopSenders, type DeviceStorage, type SenderKit } from './reportKit';

let production: ScriptedServer;
let demo: ScriptedServer;
let preferences: FakePreferenceStore;
let api: ApiService;
let files: FakeBase64FileReader;
let push: FakePushService;
let position: FakePositionService;
let kit: SenderKit;
let form: SightreportPageProvider;
let navigation: RecordingNavigation;
let warn: jest.SpyInstance;

const animal = new AnimalDetail({ animalID: 'a-17', name: 'Bello' });
// A backend that is down (behind its proxy): a plain failure, not a busy one that asks to wait.
const DOWN = { status: 502, body: 'down' };
const small = (n: number) => jpeg([JFIF], scanData(30 + n));
const picked = (n: number) => ({ path: `file:///cache/ImagePicker/${n}.jpg`, fileName: `${n}.jpg` });

beforeAll(async () => {
  [production, demo] = await Promise.all([ScriptedServer.start(), ScriptedServer.start()]);
});
afterAll(() => Promise.all([production.close(), demo.close()]));

/** The app as it starts on the device: a sender and a report form over the device's storage. */
function startApp(storage?: DeviceStorage) {
  // Replaces both shared variables, so a test must read `kit` and `form` again after a restart.
  // The sender is not started here: a test that wants kept reports sent in the background calls
  // start itself. A form made here also needs initPage before it is used.
  kit = senderKit(api, push, files, storage);
  form = new SightreportPageProvider({ sender: kit.sender, pushService: push, positionService: position });
}

beforeEach(async () => {
  for (const server of [production, demo]) {
    server.reset();
    // The standing answer. Answers given with enqueue are used up first, one per request, and
    // after those this one holds again.
    server.answerAlways(jsonReply(17));
  }
  preferences = new FakePreferenceStore();
  // Short limits: a post that hangs in a test ends soon after the app was "killed".
  api = new ApiService({
    settings: testSettings(production.url, demo.url),
    preferences,
    timeoutMs: 3_000,
    photoTimeoutMs: 3_000,
  });
  files = new FakeBase64FileReader();
  // Photos 1 to 5 can be read in all tests. A test that needs other content adds a file under the
  // same path, which replaces the small one.
  for (let n = 1; n <= 5; n++) files.add(picked(n).path, small(n));
  push = new FakePushService('user-1');
  position = new FakePositionService();
  navigation = new RecordingNavigation();
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  startApp();
  await form.initPage(animal);
});
afterEach(async () => {
  await stopSenders();
  warn.mockRestore();
});

const paths = (server = production) => server.requests.map((r) => r.path);
/**
 * Searches from the end, as a retry leaves several photo posts behind and the last one is what the
 * backend took. `size` is the length of the whole body, Base64 included, which is what the post
 * limit is about.
 */
const photoPost = (server = production) => {
  const post = [...server.requests].reverse().find((r) => r.path === '/Animals/sightreportImages')!;
  return { size: post.body.length, photos: JSON.parse(post.body.toString('utf8')) as { base64data: string }[] };
};
const bytesOf = (photo: { base64data: string }) => new Uint8Array(Buffer.from(photo.base64data, 'base64'));

/** The app is killed: nothing of the running sender goes on, the device storage stays. */
async function killApp() {
  const storage = kit.storage;
  await stopSenders();
  return storage;
}

describe('kept before it is sent', () => {
  it.each([
    ['the report post', 0],
    ['the photo post', 1],
  ])('an app closed during %s sends the report and photos once at the next start', async (_case, stall) => {
    // `stall` is the number of posts answered before one hangs. With 0 the report post itself
    // hangs; with 1 the report is stored as 41 and the photo post hangs. The hanging request is
    // therefore number stall + 1.
    production.enqueue(...(stall === 0 ? (['hang'] as const) : ([jsonReply(41), 'hang'] as const)));
    form.street = 'Dorpsstraat 1';
    // Not awaited: the press cannot end while its post hangs, and the kill has to come in that
    // time.
    void form.sendSightreport(navigation, [picked(1), picked(2)]);
    await until(() => production.requests.length === stall + 1);
    // Kept, with copies of the photos, while the post is still under way.
    const [kept] = await kit.outbox.list();
    expect(kept.photos!.map((p) => p.path)).toEqual([
      expect.stringContaining('/outbox/'),
      expect.stringContaining('/outbox/'),
    ]);
    // The photo post can arrive before the id is seen in the stored record. Killing the app before
    // that would make the next start post the report a second time, which is the other case of
    // this table.
    if (stall === 1)
      await until(
        () => kit.storage.records.values.size === 1 && [...kit.storage.records.values.values()][0].includes('"41"'),
      );
    const storage = await killApp();
    // Clears the requests of the first run, so that the paths checked below are those of the
    // second start alone.
    production.reset();
    production.answerAlways(jsonReply(41));

    startApp(storage);
    kit.sender.start();
    // The count of waiting reports alone is not enough: it can be 0 before the new sender has read
    // the storage. Asking for a request as well shows that it has begun.
    await until(() => kit.sender.waiting === 0 && production.requests.length > 0);
    await kit.sender.idle();
    // Stored already before the kill: only the photos go now, for the same id.
    expect(paths()).toEqual(
      stall === 0 ? ['/Animals/sightreport', '/Animals/sightreportImages'] : ['/Animals/sightreportImages'],
    );
    // The report and its photos go under one idempotency key, so the set has one member however
    // many posts were made.
    expect(new Set(production.requests.map((r) => r.headers['idempotency-key'])).size).toBe(1);
    expect(production.requests.at(-1)!.body.toString('utf8')).toContain('"sightReportId":"41"');
    // Once the photos are delivered, their copies are gone from the storage too.
    expect(kit.storage.photos.copies()).toEqual([]);
  });

  it('a report kept before the push service had an id goes out with the id that comes later', async () => {
    // Without a user id the press keeps the report and posts nothing. The server is not reset in
    // this test, so the single request awaited at the end also proves that this press sent none.
    push.userId = null;
    form.street = 'Zonder id';
    await form.sendSightreport(navigation, null);
    expect(form.sendProblem).toBe('queued');
    form.leaveForm();
    const storage = await killApp();

    push = new FakePushService(null);
    startApp(storage);
    kit.sender.start();
    // The id arrives after the sender has started. The body must carry this id, so it is filled in
    // when the report is sent and not when it is kept.
    push.giveUserId('user-later');
    await until(() => production.requests.length === 1 && kit.sender.waiting === 0);
    expect(bodies(production)[0].body).toMatchObject({ AppUserID: 'user-later', Street: 'Zonder id' });
  });

  it('a report stored without its photos is not posted again after a restart: only its photos go', async () => {
    // The report gets id 77 and its photo post fails, so what is kept is an entry whose report is
    // already stored.
    production.enqueue(jsonReply(77), DOWN);
    await form.sendSightreport(navigation, [picked(1)]);
    expect(form.sendProblem).toBe('photosFailed');
    form.leaveForm();
    const storage = await killApp();
    production.reset();
    // A report posted again would now get id 78. Finding 77 in the photo post shows that the
    // stored id was used.
    production.answerAlways(jsonReply(78));

    startApp(storage);
    kit.sender.start();
    await until(() => production.requests.length === 1 && kit.sender.waiting === 0);
    await kit.sender.idle();
    expect(paths()).toEqual(['/Animals/sightreportImages']);
    expect(production.requests[0].body.toString('utf8')).toContain('"sightReportId":"77"');
  });
});

describe('entries written by an earlier version', () => {
  it('one without photoGps sends its photos without a position, to the backend the switch names', async () => {
    const camera = cameraPhoto('MM');
    files.add(picked(1).path, camera.bytes);
    // The entry is first added in the normal way, which gives it a record and a copy of its photo;
    // then the two newer fields are cut from the stored text. photoGps was true, so a position in
    // the sent photo would mean that a missing field counts as on.
    await kit.outbox.add({ ...queuedReport('Oud', [picked(1)]), photoGps: true, endpoint: null });
    const [key, text] = [...kit.storage.records.values.entries()][0];
    const { photoGps: _gps, endpoint: _endpoint, ...older } = JSON.parse(text);
    kit.storage.records.values.set(key, JSON.stringify(older));
    // Switched after the entry was kept. An entry without an endpoint takes its backend from the
    // switch at the time of sending, so both posts must arrive at the demo server.
    await setBool(preferences, DEMO_MODE_KEY, true);

    await kit.sender.sendNow();
    expect(paths(demo)).toEqual(['/Animals/sightreport', '/Animals/sightreportImages']);
    expect(Buffer.from(bytesOf(photoPost(demo).photos[0])).equals(Buffer.from(withoutJpegGps(camera.bytes)))).toBe(
      true,
    );
  });
});

describe('sent to the backend it was made for', () => {
  // The servers are given as functions because this table is built while the tests are being
  // declared, before beforeAll has started any server. `made()` and `other()` look them up when
  // the test runs.
  it.each([
    ['off', 'on', () => production, () => demo],
    ['on', 'off', () => demo, () => production],
  ])(
    'made with the demo switch %s, flipped %s while it waits: it arrives where it was made for',
    async (before, after, made, other) => {
      await setBool(preferences, DEMO_MODE_KEY, before === 'on');
      // The first try fails, so the report has to wait and the switch can be flipped in between.
      made().enqueue(DOWN);
      form.street = 'Waar hoort hij';
      await form.sendSightreport(navigation, null);
      expect(form.sendProblem).toBe('queued');
      form.leaveForm();
      await setBool(preferences, DEMO_MODE_KEY, after === 'on');
      // A report sent to the wrong backend would meet a 404 there; the empty request list shows
      // that it is not even tried.
      other().answerAlways({ status: 404, body: '' });

      await kit.sender.sendNow();
      // Two posts to the same server: the failed press and the later try. sendNow does not wait
      // for the pause of the entry to end.
      expect(paths(made())).toEqual(['/Animals/sightreport', '/Animals/sightreport']);
      expect(other().requests).toEqual([]);
      expect(await kit.outbox.list()).toEqual([]);
    },
  );
});

describe('one report never blocks the others', () => {
  it('a head entry that keeps failing waits on its own pause while the next one is delivered', async () => {
    await kit.outbox.add(queuedReport('Kapot'));
    await kit.outbox.add(queuedReport('Heel'));
    production.answerAlways(jsonReply(5));
    // The queued 500 goes before the standing answer, so the first entry, Kapot, meets it and Heel
    // is stored with id 5.
    production.enqueue({ status: 500, body: '' });
    kit.sender.start();
    await until(() => kit.sender.waiting === 1);
    await kit.sender.idle();
    expect(bodies(production).map((b) => (b.body as { Street: string }).Street)).toEqual(['Kapot', 'Heel']);
    // One timer is pending, that of Kapot. The delivered entry leaves none behind, and the failure
    // of the first did not hold it up.
    expect(kit.clock.pending()).toEqual([FIRST_RETRY_MS]);
    expect(kit.sender.takeLateSent()).toBe(true);
  });

  it('the pause of an entry starts again at 30 s once a post of it succeeds', async () => {
    await kit.outbox.add(queuedReport('Later', []));
    production.answerAlways(DOWN);
    kit.sender.start();
    await until(() => kit.clock.pending().length === 1);
    const pauses: number[] = [];
    // Waits out one pause and notes its length. `then` arranges the answer just before the clock
    // moves, so it meets the coming try. The wait asks for a new request and for one pending
    // timer, because the next round reads its pause from that timer.
    const next = async (then: () => void = () => {}) => {
      const [pause] = kit.clock.pending();
      pauses.push(pause);
      const before = production.requests.length;
      then();
      kit.clock.advance(pause);
      await until(() => production.requests.length > before && kit.clock.pending().length === 1);
      await kit.sender.idle();
    };
    await next();
    // The report is stored this time; its photos fail.
    await next(() => production.enqueue(jsonReply(9)));
    await next();
    // Traced: the try at the start fails and sets 30 s; the second fails too and sets 60 s; the
    // third stores the report but not the photos, which brings the pause back to 30 s; the fourth
    // fails and doubles it to 60 s again, the pause still pending.
    expect(pauses).toEqual([30_000, 60_000, 30_000]);
    expect(kit.clock.pending()).toEqual([60_000]);
  });

  it('a photo post that goes silent is given up after its limit without progress, and the next entry goes', async () => {
    // The limit without progress, shortened: the app's is 60 s.
    const stall = 400;
    // The sender keeps the ApiService it was made with, so the app has to be started again after
    // this one is replaced.
    api = new ApiService({ settings: testSettings(production.url, demo.url), preferences, photoTimeoutMs: stall });
    startApp(kit.storage);
    await kit.outbox.add(queuedReport('Stil', [picked(1)]));
    await kit.outbox.add(queuedReport('Daarna', [picked(2)]));
    // The report Stil is stored as 1 and its photo post hangs. The two posts of Daarna get the
    // standing answer, which makes four requests in all.
    production.enqueue(jsonReply(1), 'hang');
    kit.sender.start();
    await production.arrived(2);
    const silentAt = Date.now();
    await until(() => production.requests.length === 4 && kit.sender.waiting === 1);
    // The test notes the time after the request has arrived, a little later than the transport saw
    // its last progress. The 50 ms of slack covers that difference.
    expect(Date.now() - silentAt).toBeGreaterThanOrEqual(stall - 50);
    expect(Date.now() - silentAt).toBeLessThan(stall + 5_000);
    expect(bodies(production).map((b) => b.path)).toEqual([
      '/Animals/sightreport',
      '/Animals/sightreportImages',
      '/Animals/sightreport',
      '/Animals/sightreportImages',
    ]);
    // The silent one is stored; only its photos wait for their own next try.
    expect((await kit.outbox.list()).map((e) => [e.fields.Street, e.reportId])).toEqual([['Stil', '1']]);
  });

  it('photos that keep failing with 5xx go on the usual pauses for an hour, then at most 6 times a day', async () => {
    // With a reportId the report counts as stored and a try is a single photo post, so the number
    // of requests is the number of tries.
    await kit.outbox.add({ ...queuedReport('Kapotte foto', [picked(1)]), reportId: '9' });
    production.answerAlways({ status: 500, body: '' });
    kit.sender.start();
    const tries: number[] = [];
    const attempts = () => production.requests.length;
    await until(() => attempts() === 1 && kit.clock.pending().length === 1);
    tries.push(kit.clock.now);
    const end = PHOTO_FAILURE_GRACE_MS + 24 * 3600_000;
    // One round brings the app to the background and back, checks that this sent nothing once the
    // hour is past, then waits out the pause. The loop ends when the next try would fall after the
    // hour plus a day, so the last pause stays pending for the check below.
    for (;;) {
      // Coming to the foreground meanwhile sends nothing sooner once the hour is past.
      const before = attempts();
      kit.activity.set(false);
      kit.activity.set(true);
      await until(() => kit.clock.pending().length === 1);
      await kit.sender.idle();
      // Within the first hour a return to the foreground may bring a try forward, so nothing is
      // asked of it there.
      if (kit.clock.now > PHOTO_FAILURE_GRACE_MS) expect(attempts()).toBe(before);
      const [pause] = kit.clock.pending();
      if (kit.clock.now + pause > end) break;
      kit.clock.advance(pause);
      await until(() => attempts() > before && kit.clock.pending().length === 1);
      await kit.sender.idle();
      tries.push(kit.clock.now);
    }
    const afterTheHour = tries.filter((at) => at > PHOTO_FAILURE_GRACE_MS);
    expect(afterTheHour.length).toBeLessThanOrEqual(6);
    // The lower bound catches a sender that stops trying, the upper one a sender that tries too
    // often.
    expect(afterTheHour.length).toBeGreaterThanOrEqual(5);
    expect(kit.clock.pending()).toEqual([PHOTO_FAILURE_PAUSE_MS]);
    expect(await kit.outbox.list()).toHaveLength(1);
  });

  it('the limit on photos that keep failing with 5xx holds across a restart of the app', async () => {
    await kit.outbox.add({ ...queuedReport('Kapotte foto', [picked(1)]), reportId: '9' });
    production.answerAlways({ status: 500, body: '' });
    kit.sender.start();
    const attempts = () => production.requests.length;
    // Moves the clock exactly to the pending timer and returns once that try has failed and the
    // next pause is set.
    const nextTry = async () => {
      const before = attempts();
      kit.clock.advance(kit.clock.pending()[0]);
      await until(() => attempts() > before && kit.clock.pending().length === 1);
      await kit.sender.idle();
    };
    await until(() => attempts() === 1 && kit.clock.pending().length === 1);
    // The usual pauses, until the hour is past and the long pause has begun.
    while (kit.clock.pending()[0] < PHOTO_FAILURE_PAUSE_MS) await nextTry();
    // An hour into the long pause the app is closed, and started again on the same device.
    kit.clock.advance(3600_000);
    const triedBefore = attempts();
    // The new kit has a new clock that begins at 0 again. The wall time has to be carried over, as
    // it is what tells the restarted sender how much of the pause went by before.
    const wallStart = kit.wall();
    await stopSenders();
    kit = senderKit(api, push, files, kit.storage, { wallStart });
    kit.sender.start();
    await until(() => kit.clock.pending().length === 1);
    await kit.sender.idle();
    expect(attempts()).toBe(triedBefore);
    // One hour of the long pause had passed when the app was closed, so the pause less 3,600,000
    // ms is left. A sender that began the pause afresh would show the full length here.
    expect(kit.clock.pending()).toEqual([PHOTO_FAILURE_PAUSE_MS - 3600_000]);
    // The day after the restart: the long pause between every two tries.
    const tries: number[] = [];
    while (kit.clock.now + kit.clock.pending()[0] <= 24 * 3600_000) {
      await nextTry();
      tries.push(kit.clock.now);
    }
    expect(tries.length).toBeLessThanOrEqual(6);
    // Pairs a try with the one before it: slice(1) shifts the list by one, so that at i = 0 the
    // second try is compared with tries[0].
    expect(tries.slice(1).map((at, i) => at - tries[i])).toEqual(Array(tries.length - 1).fill(PHOTO_FAILURE_PAUSE_MS));
    expect(await kit.outbox.list()).toHaveLength(1);
  });

  it('entries that cannot be read are removed with their copies after 30 days, not before', async () => {
    const storage = deviceStorage(files);
    let now = Date.UTC(2026, 0, 1);
    // An outbox with its own time source, so that days can pass without a sender or a timer.
    const outbox = new DeviceReportOutbox(storage.records, storage.photos, { now: () => now });
    const entry = await outbox.add(queuedReport('Beschadigd', [picked(1)]));
    const key = [...storage.records.values.keys()][0];
    // JSON cut off halfway, as a broken write could leave it. The key stays, so the outbox still
    // finds the record but can no longer read what it holds.
    storage.records.values.set(key, '{"v":1,"id":');
    expect(await outbox.list()).toEqual([]);
    // Day 29: reading the list must leave the record and its photo copy in place, though the list
    // itself shows neither. Two days later, on day 31, the same call removes both.
    now += 29 * 24 * 3600_000;
    await outbox.list();
    expect([storage.records.values.size, storage.photos.copies().length]).toEqual([1, 1]);
    now += 2 * 24 * 3600_000;
    await outbox.list();
    expect([storage.records.values.size, storage.photos.copies()]).toEqual([0, []]);
    expect(entry.id).toBeTruthy();
  });
});

// As on the phone (Base64 from the reader and the scaler), and as in the browser (bytes, with Base64
// made only for the post).
describe.each(['Base64', 'bytes'])('photos that a backend takes (%s)', (reading) => {
  // Runs after the outer beforeEach and changes the reader and scaler made there. In the Base64
  // round they stay as they are.
  beforeEach(() => {
    if (reading !== 'bytes') return;
    files.withBytes();
    kit.scaler.withBytes();
  });

  // A camera's photo of about 8 MB: 4000 x 3000 pixels, as its header says.
  const eightMb = (n: number) => fakeJpeg(4000, 3000 + n, 1);

  it('five 8 MB photos are each scaled once, straight to the size the post needs, and fit under 16 MB', async () => {
    // Five photos of about 8 MB come to some 40 MB, and Base64 adds a third to that, so they
    // cannot go under the limit at their own size.
    for (let n = 1; n <= 5; n++) files.add(picked(n).path, eightMb(n));
    expect(files.files.get(picked(1).path)!.length).toBeGreaterThan(7_500_000);
    const five = [1, 2, 3, 4, 5].map(picked);
    await form.sendSightreport(navigation, five);
    expect(paths()).toEqual(['/Animals/sightreport', '/Animals/sightreportImages']);
    const post = photoPost();
    expect(post.size).toBeLessThan(PHOTO_POST_LIMIT_BYTES);
    expect(post.photos).toHaveLength(5);
    for (const photo of post.photos) {
      const size = jpegSize(bytesOf(photo))!;
      expect(Math.max(size.width, size.height)).toBeLessThanOrEqual(3072);
    }
    // One encoding per photo: no pass at one size is thrown away for a smaller one.
    expect(kit.scaler.calls.map((c) => c.path).sort()).toEqual(five.map((p) => p.path).sort());
    // Where the reader gives a file's head alone, a photo that is scaled is never read whole.
    if (reading === 'bytes') expect(files.reads.filter((path) => five.some((p) => p.path === path))).toEqual([]);
    expect(navigation.pops).toBe(1);
  });

  it('a large photo that fits goes at its own size without its position, read once', async () => {
    const camera = cameraPhoto('II');
    // The filler goes before the last two bytes, the end marker, so the file stays one whole JPEG.
    // 0x55 is used because it holds no 0xff, which would start a marker.
    const big = Buffer.concat([camera.bytes.subarray(0, -2), Buffer.alloc(400_000, 0x55), camera.bytes.subarray(-2)]);
    files.add(picked(1).path, big);
    await form.sendSightreport(navigation, [picked(1), picked(2)]);
    expect(photoPost().photos.map(bytesOf)).toEqual([withoutJpegGps(big), small(2)]);
    const [latitudeAt] = camera.layout.gps[1];
    // Offsets in the EXIF layout count from the start of the TIFF header, hence the sum. A
    // latitude is three fractions, for degrees, minutes and seconds, of 8 bytes each: 24 bytes.
    const latitude = camera.bytes.subarray(camera.tiffStart + latitudeAt, camera.tiffStart + latitudeAt + 24);
    expect(Buffer.from(bytesOf(photoPost().photos[0])).indexOf(Buffer.from(latitude))).toBe(-1);
    // The counterpart of the check before it: the latitude was in the picked file, so its absence
    // from the post means that it was taken out.
    expect(big.indexOf(Buffer.from(latitude))).toBeGreaterThan(0);
    expect(kit.scaler.calls).toEqual([]);
    expect(files.reads.filter((path) => path === picked(1).path)).toHaveLength(1);
  });

  // The height varies with n so that the five photos are not identical.
  it('when the first plan falls short, the post still fits with at most one more encoding per photo', async () => {
    // Headers that claim fewer pixels than the encoder then finds: the first plan falls short.
    for (let n = 1; n <= 5; n++) files.add(picked(n).path, fakeJpeg(2000, 1860 + n, 1));
    await form.sendSightreport(navigation, [1, 2, 3, 4, 5].map(picked));
    expect(photoPost().size).toBeLessThan(PHOTO_POST_LIMIT_BYTES);
    // A second plan from what the encoder really gave: no photo is encoded more than twice.
    const perPhoto = kit.scaler.calls.reduce(
      (n, c) => n.set(c.path, (n.get(c.path) ?? 0) + 1),
      new Map<string, number>(),
    );
    expect(Math.max(...perPhoto.values())).toBeLessThanOrEqual(2);
    expect(photoPost().photos).toHaveLength(5);
  });

  it('photos that fit go byte for byte, without any scaling', async () => {
    await form.sendSightreport(navigation, [picked(1), picked(2)]);
    expect(photoPost().photos.map(bytesOf)).toEqual([small(1), small(2)]);
    expect(kit.scaler.calls).toEqual([]);
  });

  it('a 413 scales every photo one step further and retries once per answer; no new report is made', async () => {
    files.add(picked(1).path, eightMb(1));
    // One photo of about 8 MB is some 10.7 MB in Base64 and fits, so it first goes unscaled. The
    // 413 is what sets off the first step of scaling.
    production.enqueue(jsonReply(17), { status: 413, body: '' });
    await form.sendSightreport(navigation, [picked(1)]);
    expect(paths()).toEqual(['/Animals/sightreport', '/Animals/sightreportImages', '/Animals/sightreportImages']);
    expect(jpegSize(bytesOf(photoPost().photos[0]))).toEqual({ width: 3072, height: 2304 });
    expect(kit.scaler.calls.map((c) => [c.maxLongEdge, c.quality])).toEqual([[3072, 0.9]]);
    expect(navigation.pops).toBe(1);
  });

  it('a 413 that stays after the smallest step refuses the photos for good: the report stays stored', async () => {
    production.enqueue(jsonReply(17));
    production.answerAlways({ status: 413, body: '' });
    await form.sendSightreport(navigation, [picked(1)]);
    // The steps down after a 413: 3072, 2048 and 1600 pixels. When the last is refused too, no
    // smaller one is tried.
    expect(kit.scaler.calls.map((c) => c.maxLongEdge)).toEqual([3072, 2048, 1600]);
    expect(reportProblemText(form.sendProblem!, form.photosLeftOut)).toBe(
      "Je zichtmelding is verstuurd, maar de foto's konden niet worden meegestuurd.",
    );
    const posts = production.requests.length;
    await form.sendSightreport(navigation, [picked(1)]);
    expect(production.requests.length).toBe(posts);
    // Refused photos leave nothing in the outbox, since another try would end the same way, yet
    // the form stays open to tell the user about it.
    expect([await kit.outbox.list(), navigation.pops]).toEqual([[], 0]);
  });

  it.each([400, 422])(
    'photos answered %i are refused for good; a press after that sends nothing new',
    async (status) => {
      production.enqueue(jsonReply(17), { status, body: '' });
      await form.sendSightreport(navigation, [picked(1)]);
      expect(form.sendProblem).toBe('photosRefused');
      await form.sendSightreport(navigation, [picked(1)]);
      // Two presses, but one report post and one photo post: the second press repeats the outcome
      // without going to the server.
      expect(paths()).toEqual(['/Animals/sightreport', '/Animals/sightreportImages']);
      expect(form.sendProblem).toBe('photosRefused');
      expect(await kit.outbox.list()).toEqual([]);
    },
  );

  it.each([401, 408, 429, 500])(
    'photos answered %i are not dropped: the report stays kept and the next press sends only them',
    async (status) => {
      const answer = { status, body: '', headers: { 'retry-after': '1' } };
      // A 429 is answered four times: to the first photo post and to the three tries that follow a
      // wait. The other statuses carry the same retry-after header, but the clock is not moved for
      // them, so their press has to end without such a wait.
      production.enqueue(jsonReply(17), ...Array(status === 429 ? 4 : 1).fill(answer));
      const send = form.sendSightreport(navigation, [picked(1)]);
      // A 429 is waited out three times within the press first.
      for (let n = 2; status === 429 && n <= 4; n++) {
        // `n` counts the requests so far: the report and the first photo post make 2. After the
        // third wait a fifth request meets the last 429 and the press gives up.
        await until(() => production.requests.length === n && kit.clock.pending().includes(1_000));
        kit.clock.advance(1_000);
      }
      await send;
      expect(form.sendProblem).toBe('photosFailed');
      expect((await kit.outbox.list()).map((e) => e.reportId)).toEqual(['17']);
      await form.sendSightreport(navigation, [picked(1)]);
      // The last two posts are the final failed one and the one from the new press, which takes
      // the standing answer and succeeds.
      expect(paths().slice(-2)).toEqual(['/Animals/sightreportImages', '/Animals/sightreportImages']);
      expect(paths().filter((p) => p === '/Animals/sightreport')).toHaveLength(1);
      expect([navigation.pops, await kit.outbox.list()]).toEqual([1, []]);
    },
  );

  it('a PNG goes as a JPEG at its own size; a damaged EXIF segment is encoded anew, without metadata', async () => {
    // The PNG signature and the length of its first chunk. The name ends in .jpg, so the kind of
    // file has to be told from these bytes.
    files.add(picked(1).path, Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]));
    const damaged = cameraPhoto('II');
    const file = damaged.bytes.slice();
    // Bytes 4 to 7 of a TIFF header hold the offset of IFD0. Read in the little-endian order of
    // 'II', f0 ff is 65520.
    file.set([0xf0, 0xff], damaged.tiffStart + 4); // IFD0 beyond the EXIF block
    files.add(picked(2).path, file);
    await form.sendSightreport(navigation, [picked(1), picked(2)]);
    const [png, exif] = photoPost().photos.map(bytesOf);
    expect([png[0], png[1], exif[0], exif[1]]).toEqual([0xff, 0xd8, 0xff, 0xd8]);
    expect(jpegSize(png)).toEqual({ width: 4000, height: 3000 });
    expect(Buffer.from(exif).includes(Buffer.from('Exif\0\0'))).toBe(false);
    // No maximum edge means that the photo keeps its own size; encoding alone changes the format
    // and drops the metadata.
    expect(kit.scaler.calls.map((c) => [c.maxLongEdge, c.quality])).toEqual([
      [null, 0.9],
      [null, 0.9],
    ]);
  });

  it('a PNG sent with the position still goes as a JPEG (the post declares JPEG)', async () => {
    files.add(picked(1).path, Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]));
    // With the tick on, a photo may keep its EXIF, so there is no metadata to take out. The format
    // alone must be reason enough to encode this one.
    await form.setgpsValue(true);
    await form.sendSightreport(navigation, [picked(1)]);
    const [png] = photoPost().photos.map(bytesOf);
    expect([png[0], png[1]]).toEqual([0xff, 0xd8]);
    expect(jpegSize(png)).toEqual({ width: 4000, height: 3000 });
  });

  it('a scaled photo that comes out larger than it was goes as it was (after a 413)', async () => {
    production.enqueue(jsonReply(17), { status: 413, body: '' });
    await form.sendSightreport(navigation, [picked(1), picked(2)]);
    // The 413 sends both photos through the scaler, even though neither copy is used afterwards.
    expect(kit.scaler.calls.map((c) => c.maxLongEdge)).toEqual([3072, 3072]);
    // A 3072 px copy of these small photos is far larger: the originals go again.
    expect(photoPost().photos.map(bytesOf)).toEqual([small(1), small(2)]);
    expect(navigation.pops).toBe(1);
  });

  it.each([
    ['on', true],
    ['off', false],
  ])(
    "a scaled photo with the GPS tick %s: the original's EXIF with its position only when ticked",
    async (_case, ticked) => {
      const camera = cameraPhoto('MM');
      // Over 9 MB a photo, which is 12 MB in Base64. Two of them already pass the 16 MB limit, so
      // at most one of the four can go unscaled; that is why at least three scaled ones are
      // expected below.
      const big = Buffer.concat([
        camera.bytes.subarray(0, -2),
        Buffer.alloc(9_000_000, 0x55),
        camera.bytes.subarray(-2),
      ]);
      const four = [1, 2, 3, 4].map(picked);
      for (const photo of four) files.add(photo.path, big);
      // Copies of a modest size, so that the post stays light on a busy machine.
      for (const photo of four) kit.scaler.sizes.set(photo.path, { width: 2000, height: 1500 });
      if (ticked) await form.setgpsValue(true);
      await form.sendSightreport(navigation, four);
      // Tells the scaled photos from an untouched one by length, as the post does not say which is
      // which.
      const scaled = photoPost().photos.filter((photo) => bytesOf(photo).length < big.length / 2);
      expect(scaled.length).toBeGreaterThanOrEqual(3);
      for (const photo of scaled) {
        const bytes = Buffer.from(bytesOf(photo));
        expect(jpegSize(bytes)!.width).toBeLessThanOrEqual(3072);
        const exifAt = bytes.indexOf('Exif\0\0');
        // indexOf gives -1 when there is no EXIF block, so this one line covers both cases:
        // present with the tick, absent without.
        expect(exifAt > 0).toBe(ticked);
        if (!ticked) continue;
        // Orientation 1 (the pixels are upright), the GPS pointer and the latitude of the original.
        const tiffStart = exifAt + 6;
        // The TIFF header is 8 bytes long and IFD0 follows it directly. The numbers are read as
        // big-endian because the camera photo was made with 'MM'.
        const ifd0 = tiffStart + 8;
        // An IFD begins with a 2-byte count, followed by entries of 12 bytes: the first stands at
        // ifd0 + 2, the second at ifd0 + 14. Within an entry the tag comes first and the value at
        // offset 8.
        const entries = Array.from({ length: bytes.readUInt16BE(ifd0) }, (_, i) => ifd0 + 2 + 12 * i);
        const tags = entries.map((at) => bytes.readUInt16BE(at));
        expect(tags).toContain(0x8825);
        const orientation = entries.find((at) => bytes.readUInt16BE(at) === 0x0112)!;
        expect(bytes.readUInt16BE(orientation + 8)).toBe(1);
        // After the last entry come 4 bytes with the offset of the next IFD. Zero means that there
        // is none, so the original's thumbnail, which would show the unscaled picture, has not
        // come along.
        expect(bytes.readUInt32BE(ifd0 + 2 + 12 * tags.length)).toBe(0);
        const latitude = camera.layout.gps[1];
        const original = Buffer.from(
          camera.bytes.subarray(camera.tiffStart + latitude[0], camera.tiffStart + latitude[0] + 24),
        );
        expect(bytes.indexOf(original)).toBeGreaterThan(0);
      }
    },
  );

  it('a photo that cannot be copied (storage full) goes from the picked file, now and after a restart', async () => {
    // Bound before it is replaced, so that the replacement can still save the other photos through
    // the real method.
    const save = kit.storage.photos.save.bind(kit.storage.photos);
    kit.storage.photos.save = async (entryId, index, photo) => {
      // Index 1 is the second photo. The first is still copied, so the entry holds one copy and
      // one path of a picked file.
      if (index === 1) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return save(entryId, index, photo);
    };
    production.enqueue(DOWN);
    await form.sendSightreport(navigation, [picked(1), picked(2)]);
    expect(form.sendProblem).toBe('queued');
    expect(warn.mock.calls.some(([line]) => /could not be copied; the picked file is sent instead/.test(line))).toBe(
      true,
    );
    startApp(await killApp());
    await kit.sender.sendNow();
    // The first path is the press that failed; the other two are the report and its photos after
    // the restart. Both photos arrive in their order although they come from different places.
    expect(paths()).toEqual(['/Animals/sightreport', '/Animals/sightreport', '/Animals/sightreportImages']);
    expect(photoPost().photos.map(bytesOf)).toEqual([small(1), small(2)]);
  });

  it('photos that cannot be read or decoded (empty, HEIC named .jpg) are named in the outcome; the others go', async () => {
    files.add(picked(2).path, new Uint8Array(0));
    // The file type box that opens an HEIC file: a length of 24, then 'ftyp' and the brand 'heic'.
    // Its content contradicts the .jpg name.
    files.add(picked(3).path, Uint8Array.from([0, 0, 0, 24, ...Buffer.from('ftypheic'), 0, 0, 0, 0]));
    // The browser cannot decode HEIC.
    kit.scaler.broken.add(picked(3).path);
    // Goes to the sender directly, because the form shows a text and not the outcome with its
    // reason per photo.
    const outcome = await kit.sender.send({
      key: 'k-1',
      fields: queuedReport('Bello', null).fields,
      photos: [picked(1), picked(2), picked(3)],
      reportId: null,
      queuedId: null,
      photoGps: false,
      endpoint: null,
    });
    // photoCount includes the photos left out, which is what lets the form say 2 of the 3 further
    // on.
    expect(outcome).toMatchObject({
      result: 'sent',
      photoCount: 3,
      photosLeftOut: [
        { fileName: '2.jpg', reason: expect.stringMatching(/empty/) },
        { fileName: '3.jpg', reason: expect.stringMatching(/decode/) },
      ],
    });
    expect(photoPost().photos.map(bytesOf)).toEqual([small(1)]);

    await form.sendSightreport(navigation, [picked(1), picked(2), picked(3)]);
    expect(reportProblemText(form.sendProblem!, form.photosLeftOut)).toBe(
      "Je zichtmelding is verstuurd, maar 2 van de 3 foto's konden niet worden meegestuurd.",
    );
    expect(navigation.pops).toBe(0);
  });

  it('no photo that could be read: the report goes, and the form says the photos did not', async () => {
    files.add(picked(1).path, new Uint8Array(0));
    await form.sendSightreport(navigation, [picked(1)]);
    // With no readable photo left there is no photo post at all, not even one with an empty list.
    expect(paths()).toEqual(['/Animals/sightreport']);
    expect(reportProblemText(form.sendProblem!, form.photosLeftOut)).toBe(
      "Je zichtmelding is verstuurd, maar de foto's konden niet worden meegestuurd.",
    );
    expect([navigation.pops, await kit.outbox.list()]).toEqual([0, []]);
  });

  it('at most 10 photos go with one report', async () => {
    // Setup adds five photos, so 6 to 12 are added here. Twelve are picked and ten posted; the
    // surplus does not stop the report.
    for (let n = 6; n <= 12; n++) files.add(picked(n).path, small(n));
    await form.sendSightreport(
      navigation,
      Array.from({ length: 12 }, (_, i) => picked(i + 1)),
    );
    expect(photoPost().photos).toHaveLength(10);
  });
});

describe('a GPS tick that tells the truth', () => {
  it('uses the newest tracked fix of at most 60 s, and otherwise asks for one', async () => {
    position.now = () => 1_000_000;
    form = new SightreportPageProvider({
      sender: kit.sender,
      pushService: push,
      positionService: position,
      now: position.now,
    });
    await form.initPage(animal);
    // Exactly 60 seconds old is still accepted, and no new position is asked for. One millisecond
    // older, as below, is too old, and the latitude then comes from getCurrentPosition.
    position.lastKnown = { latitude: 51.5, longitude: 4.25, timestamp: 1_000_000 - 60_000 };
    await form.setgpsValue(true);
    expect([form.lat, form.lon, position.calls.includes('getCurrentPosition')]).toEqual(['51.5', '4.25', false]);

    position.lastKnown = { latitude: 51.5, longitude: 4.25, timestamp: 1_000_000 - 60_001 };
    // The tick goes off first, so that putting it on again makes the form look for a position
    // anew.
    await form.setgpsValue(false);
    await form.setgpsValue(true);
    expect([form.lat, position.calls.includes('getCurrentPosition')]).toEqual(['52.0907', true]);
  });

  // The arrangements are functions because `position` is made in beforeEach, after this table has
  // been built.
  it.each([
    ['no fix comes within the limit', () => (position.positionHangs = true), 'noPosition'],
    ['the fix fails', () => (position.positionError = new Error('unavailable')), 'noPosition'],
    ['location services are off', () => (position.servicesOn = false), 'noPosition'],
    ['the permission is refused', () => (position.permission = 'deniedForever'), 'noPermission'],
  ])(
    'when %s the tick goes back off with its message, and no report goes with an empty position',
    async (_c, arrange, problem) => {
      arrange();
      // A form with a limit of 50 ms in real time, so that the case in which no position comes
      // ends quickly.
      const quick = new SightreportPageProvider({
        sender: kit.sender,
        pushService: push,
        positionService: position,
        fixLimitMs: 50,
      });
      await quick.initPage(animal);
      const tick = quick.setgpsValue(true);
      // Pressed while the fix is under way: the send waits for it and then goes nowhere.
      await quick.sendSightreport(navigation, null);
      await expect(tick).rejects.toBeDefined();
      // The tick's own problem tells a refused permission from a missing position. The send
      // reports noPosition in all four cases, since it merely finds that the position it waited
      // for did not come.
      expect([quick.gpsTicked, quick.gpsProblem, quick.sendProblem]).toEqual([false, problem, 'noPosition']);
      expect(production.requests).toEqual([]);
      // The next press goes, without a position, with the place typed instead.
      quick.city = 'Assen';
      await quick.sendSightreport(navigation, null);
      expect(bodies(production)[0].body).toMatchObject({ Lat: '', Lon: '' });
    },
  );

  it('the tick is part of what makes a changed form a new report', async () => {
    // Two failures, one for each press, so that both reports would have to be kept if the second
    // did not replace the first.
    production.enqueue(DOWN, DOWN);
    form.street = 'Hier';
    await form.sendSightreport(navigation, [picked(1)]);
    await form.setgpsValue(true);
    await form.sendSightreport(navigation, [picked(1)]);
    const [first, second] = production.requests.map((r) => r.headers['idempotency-key']);
    expect(second).not.toBe(first);
    // The first one is dropped; the one kept is the report with the tick on.
    const kept = await kit.outbox.list();
    expect(kept.map((e) => [e.key, e.photoGps, e.fields.Lat])).toEqual([[second, true, '52.0907']]);
  });
});

describe('a late send closes only its own form', () => {
  beforeEach(() => {
    form.city = 'Assen';
  });

  it.each([
    ['back to the detail screen', () => form.leaveForm()],
    ['another screen opened over the form', () => form.setFormInView(false)],
  ])('after %s it closes nothing and the app-wide snackbar says so instead of the thanks', async (_c, leave) => {
    kit.sender.start();
    production.enqueue(jsonReply(17, 150));
    const send = form.sendSightreport(navigation, null);
    // Leaving must happen while the post is under way: before the request it would not be a late
    // send, and after the answer the form would already be closed.
    await until(() => production.requests.length === 1);
    leave();
    await send;
    await kit.sender.idle();
    expect([navigation.pops, form.takeSentConfirmation()]).toEqual([0, false]);
    expect(kit.sender.takeLateSent()).toBe(true);
    // Taking the message also clears it, so that the snackbar appears once for a late send.
    expect(kit.sender.takeLateSent()).toBe(false);
  });

  it('a send that ends on its open form thanks the user and shows no snackbar', async () => {
    kit.sender.start();
    await form.sendSightreport(navigation, null);
    await kit.sender.idle();
    // The two ways of telling the user exclude each other: here the form closes once and gives the
    // thanks, and the sender has nothing left for the snackbar.
    expect([navigation.pops, form.takeSentConfirmation(), kit.sender.takeLateSent()]).toEqual([1, true, false]);
  });

  it('no "alsnog verstuurd" while a report is only kept', async () => {
    production.answerAlways(DOWN);
    await form.sendSightreport(navigation, null);
    form.leaveForm();
    kit.sender.start();
    // A second failed try, this time without an open form. Trying in the background is not enough
    // for the message; the report has to be delivered.
    await kit.sender.sendNow();
    await kit.sender.idle();
    expect([kit.sender.waiting, kit.sender.takeLateSent()]).toEqual([1, false]);
  });
});

describe('two tabs of the web app', () => {
  /** A second tab: its own sender over the same storage and the browser's shared locks. */
  /** The tabs of one browser profile: each its own sender and clock over the same storage, locks and word. */
  function browserTabs() {
    // One lock object stands for the locks that tabs of a browser share. It guards changes to the
    // storage here and is also handed to the senders.
    const locks = new LocalLocks();
    const storage = deviceStorage(files);
    const group = new FakeTabGroup();
    const exclusive = <T>(work: () => Promise<T>) => locks.withLock('storage', work);
    const made: ReportSender[] = [];
    // Separate per tab are the outbox object, clock, connectivity and activity; the records, photo
    // copies, locks and ApiService are shared. Two clocks let a test move the retry of one tab
    // without the other.
    const tab = () => {
      const outbox = new DeviceReportOutbox(storage.records, storage.photos, { exclusive });
      const clock = new FakeClock();
      const sender = new ReportSender({
        outbox,
        apiService: api,
        pushService: push,
        connectivity: new FakeConnectivity(),
        activity: new FakeAppActivity(),
        fileReader: files,
        clock,
        locks,
        changes: group.tab(),
      });
      made.push(sender);
      return { sender, outbox, clock };
    };
    // Called in a finally block, so that no sender goes on into the next test when an expectation
    // fails.
    return { tab, close: () => made.forEach((s) => s.dispose()) };
  }

  /** Counts the report posts under way at once, over every tab. */
  function countOverlap() {
    let now = 0;
    let most = 0;
    // The shared ApiService is wrapped, so posts from both tabs pass through one counter. It goes
    // up before the post begins and down in finally, also after a failure; two posts that overlap
    // would give a most of 2. Setup makes a new ApiService for the next test, so nothing has to be
    // put back.
    const post = api.sightreportIdOutcome.bind(api);
    api.sightreportIdOutcome = async (...args) => {
      most = Math.max(most, ++now);
      try {
        return await post(...args);
      } finally {
        now--;
      }
    };
    return () => most;
  }

  it('only one tab sends at a time; the other looks again within 30 s and sends what is left', async () => {
    const tabs = browserTabs();
    try {
      const a = tabs.tab();
      const b = tabs.tab();
      const most = countOverlap();
      // Written straight to the outbox before a sender starts, so both tabs find the same three
      // reports and compete for them.
      for (const street of ['Een', 'Twee', 'Drie']) await a.outbox.add(queuedReport(street));
      production.answerAlways(jsonReply(3, 60));
      a.sender.start();
      b.sender.start();
      await until(() => production.requests.length === 3);
      await Promise.all([a.sender.idle(), b.sender.idle()]);
      expect(most()).toBe(1);
      expect(bodies(production).map((r) => (r.body as { Street: string }).Street)).toEqual(['Een', 'Twee', 'Drie']);

      // While one tab sends, the other finds the sending taken, and tries again by itself.
      await a.outbox.add(queuedReport('Vier'));
      production.answerAlways(jsonReply(4, 300));
      const sending = a.sender.sendNow();
      await until(() => production.requests.length === 4);
      // flush returns while the other tab is still sending: it does not queue up behind it, but
      // sets a timer of 30 s on its own clock.
      await b.sender.flush();
      expect(b.clock.pending()).toEqual([FIRST_RETRY_MS]);
      await sending;
      expect(most()).toBe(1);
    } finally {
      tabs.close();
    }
  });

  it('a report whose form is open in one tab is left alone by the other, which tries it again within 30 s', async () => {
    const tabs = browserTabs();
    try {
      const a = tabs.tab();
      const b = tabs.tab();
      const open = await a.outbox.add(queuedReport('Formulier open'));
      await a.outbox.add(queuedReport('Wacht'));
      // The hold is made in tab a, yet tab b has to respect it. It concerns this one entry, so
      // Wacht can still go.
      a.sender.hold(open.id);
      b.sender.start();
      await until(() => production.requests.length === 1);
      await b.sender.idle();
      expect(bodies(production).map((r) => (r.body as { Street: string }).Street)).toEqual(['Wacht']);
      expect(b.clock.pending()).toEqual([FIRST_RETRY_MS]);

      // The tab with the form is closed without sending it: the other one takes it on its next look.
      a.sender.dispose();
      b.clock.advance(FIRST_RETRY_MS);
      await until(() => production.requests.length === 2);
      await b.sender.idle();
      expect((bodies(production)[1].body as { Street: string }).Street).toBe('Formulier open');
      expect(await b.outbox.list()).toEqual([]);
    } finally {
      tabs.close();
    }
  });

  it("each tab's count of waiting reports follows what the other tabs keep and send", async () => {
    const tabs = browserTabs();
    try {
      const a = tabs.tab();
      const b = tabs.tab();
      b.sender.start();
      production.answerAlways(DOWN);
      await a.sender.queue(queuedReport('Hier bewaard'));
      await a.sender.queue(queuedReport('Nog een'));
      // Tab b kept neither report itself. Its count reaches 2 through the word that passes between
      // the tabs, which may take a moment, hence the wait.
      await until(() => b.sender.waiting === 2);
      // Lets tab b finish its own work before the answers change, so that the failing and the
      // succeeding phase do not mix.
      await b.sender.idle();
      production.answerAlways(jsonReply(8));
      await a.sender.sendNow();
      expect(await a.outbox.list()).toEqual([]);
      await until(() => b.sender.waiting === 0);
    } finally {
      tabs.close();
    }
  });

  it('the 20-report limit counts what is in storage, also when two tabs add at once', async () => {
    const locks = new LocalLocks();
    const storage = deviceStorage(files);
    const exclusive = <T>(work: () => Promise<T>) => locks.withLock('storage', work);
    // IndexedDB answers after a while, so that two tabs' reads and writes can interleave.
    const slow = <T>(value: T) => new Promise<T>((resolve) => setTimeout(() => resolve(value), 1));
    // The reads are slowed down and the writes go straight on. Without the lock, two tabs could
    // both read 19 entries and both add one, which would make 21.
    const records = {
      keys: async () => slow(await storage.records.keys()),
      get: async (key: string) => slow(await storage.records.get(key)),
      set: (key: string, value: string) => storage.records.set(key, value),
      remove: (key: string) => storage.records.remove(key),
    };
    const tabs = [0, 1].map(() => new DeviceReportOutbox(records, storage.photos, { exclusive }));
    // 22 adds, divided by turns: 11 for either tab. A tab that counted just its own adds would
    // never reach 20 and would let them all through. allSettled is needed because two of the adds
    // are meant to fail.
    const results = await Promise.allSettled(
      Array.from({ length: OUTBOX_LIMIT + 2 }, (_, i) => tabs[i % 2].add(queuedReport(`straat ${i}`))),
    );
    expect(results.filter((r) => r.status === 'rejected' && r.reason instanceof OutboxFullError)).toHaveLength(2);
    expect(await tabs[0].list()).toHaveLength(OUTBOX_LIMIT);
  });
});
