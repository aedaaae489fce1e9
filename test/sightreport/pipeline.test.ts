import { AnimalDetail } from '../../src/Models/AnimalDetail';
import { LocalLocks } from '../../src/platform/locks/Locks';
import { setBool } from '../../src/platform/preferences/PreferenceStore';
import { DeviceReportOutbox, OUTBOX_LIMIT, OutboxFullError } from '../../src/platform/outbox/ReportOutbox';
import { SightreportPageProvider } from '../../src/Providers/SightreportPageProvider';
import { ApiService } from '../../src/Services/ApiService';
import { DEMO_MODE_KEY } from '../../src/Services/BaseService';
import { withoutJpegGps } from '../../src/Services/jpegGps';
import { PHOTO_POST_LIMIT_BYTES } from '../../src/Services/PhotoPost';
import { FIRST_RETRY_MS, ReportSender } from '../../src/Services/ReportSender';
import { texts } from '../../src/texts';
import { bodies, jsonReply } from '../detail/detailFixtures';
import { FakeAppActivity } from '../fakes/FakeAppActivity';
import { FakeBase64FileReader } from '../fakes/FakeBase64FileReader';
import { FakeClock } from '../fakes/FakeClock';
import { FakeConnectivity } from '../fakes/FakeConnectivity';
import { jpegSize } from '../fakes/FakePhotoScaler';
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
const DOWN = { status: 503, body: 'down' };
const small = (n: number) => jpeg([JFIF], scanData(30 + n));
const picked = (n: number) => ({ path: `file:///cache/ImagePicker/${n}.jpg`, fileName: `${n}.jpg` });

beforeAll(async () => {
  [production, demo] = await Promise.all([ScriptedServer.start(), ScriptedServer.start()]);
});
afterAll(() => Promise.all([production.close(), demo.close()]));

/** The app as it starts on the device: a sender and a report form over the device's storage. */
function startApp(storage?: DeviceStorage) {
  kit = senderKit(api, push, files, storage);
  form = new SightreportPageProvider({ sender: kit.sender, pushService: push, positionService: position });
}

beforeEach(async () => {
  for (const server of [production, demo]) {
    server.reset();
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
    production.enqueue(...(stall === 0 ? (['hang'] as const) : ([jsonReply(41), 'hang'] as const)));
    form.street = 'Dorpsstraat 1';
    void form.sendSightreport(navigation, [picked(1), picked(2)]);
    await until(() => production.requests.length === stall + 1);
    // Kept, with copies of the photos, while the post is still under way.
    const [kept] = await kit.outbox.list();
    expect(kept.photos!.map((p) => p.path)).toEqual([
      expect.stringContaining('/outbox/'),
      expect.stringContaining('/outbox/'),
    ]);
    if (stall === 1)
      await until(
        () => kit.storage.records.values.size === 1 && [...kit.storage.records.values.values()][0].includes('"41"'),
      );
    const storage = await killApp();
    production.reset();
    production.answerAlways(jsonReply(41));

    startApp(storage);
    kit.sender.start();
    await until(() => kit.sender.waiting === 0 && production.requests.length > 0);
    await kit.sender.idle();
    // Stored already before the kill: only the photos go now, for the same id.
    expect(paths()).toEqual(
      stall === 0 ? ['/Animals/sightreport', '/Animals/sightreportImages'] : ['/Animals/sightreportImages'],
    );
    expect(new Set(production.requests.map((r) => r.headers['idempotency-key'])).size).toBe(1);
    expect(production.requests.at(-1)!.body.toString('utf8')).toContain('"sightReportId":"41"');
    expect(kit.storage.photos.copies()).toEqual([]);
  });

  it('a report kept before the push service had an id goes out with the id that comes later', async () => {
    push.userId = null;
    form.street = 'Zonder id';
    await form.sendSightreport(navigation, null);
    expect(form.sendProblem).toBe('queued');
    form.leaveForm();
    const storage = await killApp();

    push = new FakePushService(null);
    startApp(storage);
    kit.sender.start();
    push.giveUserId('user-later');
    await until(() => production.requests.length === 1 && kit.sender.waiting === 0);
    expect(bodies(production)[0].body).toMatchObject({ AppUserID: 'user-later', Street: 'Zonder id' });
  });

  it('a report stored without its photos is not posted again after a restart: only its photos go', async () => {
    production.enqueue(jsonReply(77), DOWN);
    await form.sendSightreport(navigation, [picked(1)]);
    expect(form.sendProblem).toBe('photosFailed');
    form.leaveForm();
    const storage = await killApp();
    production.reset();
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
    await kit.outbox.add({ ...queuedReport('Oud', [picked(1)]), photoGps: true, endpoint: null });
    const [key, text] = [...kit.storage.records.values.entries()][0];
    const { photoGps: _gps, endpoint: _endpoint, ...older } = JSON.parse(text);
    kit.storage.records.values.set(key, JSON.stringify(older));
    await setBool(preferences, DEMO_MODE_KEY, true);

    await kit.sender.sendNow();
    expect(paths(demo)).toEqual(['/Animals/sightreport', '/Animals/sightreportImages']);
    expect(Buffer.from(bytesOf(photoPost(demo).photos[0])).equals(Buffer.from(withoutJpegGps(camera.bytes)))).toBe(
      true,
    );
  });
});

describe('sent to the backend it was made for', () => {
  it.each([
    ['off', 'on', () => production, () => demo],
    ['on', 'off', () => demo, () => production],
  ])(
    'made with the demo switch %s, flipped %s while it waits: it arrives where it was made for',
    async (before, after, made, other) => {
      await setBool(preferences, DEMO_MODE_KEY, before === 'on');
      made().enqueue(DOWN);
      form.street = 'Waar hoort hij';
      await form.sendSightreport(navigation, null);
      expect(form.sendProblem).toBe('queued');
      form.leaveForm();
      await setBool(preferences, DEMO_MODE_KEY, after === 'on');
      other().answerAlways({ status: 404, body: '' });

      await kit.sender.sendNow();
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
    production.enqueue({ status: 500, body: '' });
    kit.sender.start();
    await until(() => kit.sender.waiting === 1);
    await kit.sender.idle();
    expect(bodies(production).map((b) => (b.body as { Street: string }).Street)).toEqual(['Kapot', 'Heel']);
    expect(kit.clock.pending()).toEqual([FIRST_RETRY_MS]);
    expect(kit.sender.takeLateSent()).toBe(true);
  });

  it('the pause of an entry starts again at 30 s once a post of it succeeds', async () => {
    await kit.outbox.add(queuedReport('Later', []));
    production.answerAlways(DOWN);
    kit.sender.start();
    await until(() => kit.clock.pending().length === 1);
    const pauses: number[] = [];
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
    expect(pauses).toEqual([30_000, 60_000, 30_000]);
    expect(kit.clock.pending()).toEqual([60_000]);
  });

  it('entries that cannot be read are removed with their copies after 30 days, not before', async () => {
    const storage = deviceStorage(files);
    let now = Date.UTC(2026, 0, 1);
    const outbox = new DeviceReportOutbox(storage.records, storage.photos, { now: () => now });
    const entry = await outbox.add(queuedReport('Beschadigd', [picked(1)]));
    const key = [...storage.records.values.keys()][0];
    storage.records.values.set(key, '{"v":1,"id":');
    expect(await outbox.list()).toEqual([]);
    now += 29 * 24 * 3600_000;
    await outbox.list();
    expect([storage.records.values.size, storage.photos.copies().length]).toEqual([1, 1]);
    now += 2 * 24 * 3600_000;
    await outbox.list();
    expect([storage.records.values.size, storage.photos.copies()]).toEqual([0, []]);
    expect(entry.id).toBeTruthy();
  });
});

describe('photos that a backend takes', () => {
  // A camera's photo of about 8 MB: a small JPEG whose image data is filled up (no 0xFF inside).
  const eightMb = (n: number) => {
    const head = small(n);
    return Buffer.concat([head.subarray(0, head.length - 2), Buffer.alloc(8_000_000 + n, 0x55), head.subarray(-2)]);
  };

  it('five 8 MB photos are scaled down, largest first, until the one post fits under 16 MB', async () => {
    for (let n = 1; n <= 5; n++) files.add(picked(n).path, eightMb(n));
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
    // Every photo goes to 3072 px at 0.9 first; only then does any go further.
    expect(kit.scaler.calls.slice(0, 5).map((c) => [c.maxLongEdge, c.quality])).toEqual(Array(5).fill([3072, 0.9]));
    expect(kit.scaler.calls.slice(5).every((c) => c.maxLongEdge! < 3072)).toBe(true);
    expect(navigation.pops).toBe(1);
  });

  it('photos that fit go byte for byte, without any scaling', async () => {
    await form.sendSightreport(navigation, [picked(1), picked(2)]);
    expect(photoPost().photos.map(bytesOf)).toEqual([small(1), small(2)]);
    expect(kit.scaler.calls).toEqual([]);
  });

  it('a 413 scales every photo one step further and retries once per answer; no new report is made', async () => {
    files.add(picked(1).path, eightMb(1));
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
    expect(kit.scaler.calls.map((c) => c.maxLongEdge)).toEqual([3072, 2048, 1600]);
    expect(texts.sightReport.problems[form.sendProblem!]).toBe(
      "Je zichtmelding is verstuurd, maar de foto's konden niet worden meegestuurd.",
    );
    const posts = production.requests.length;
    await form.sendSightreport(navigation, [picked(1)]);
    expect(production.requests.length).toBe(posts);
    expect([await kit.outbox.list(), navigation.pops]).toEqual([[], 0]);
  });

  it.each([400, 422])(
    'photos answered %i are refused for good; a press after that sends nothing new',
    async (status) => {
      production.enqueue(jsonReply(17), { status, body: '' });
      await form.sendSightreport(navigation, [picked(1)]);
      expect(form.sendProblem).toBe('photosRefused');
      await form.sendSightreport(navigation, [picked(1)]);
      expect(paths()).toEqual(['/Animals/sightreport', '/Animals/sightreportImages']);
      expect(form.sendProblem).toBe('photosRefused');
      expect(await kit.outbox.list()).toEqual([]);
    },
  );

  it('a PNG goes as a JPEG at its own size; a damaged EXIF segment is encoded anew, without metadata', async () => {
    files.add(picked(1).path, Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]));
    const damaged = cameraPhoto('II');
    const file = damaged.bytes.slice();
    file.set([0xf0, 0xff], damaged.tiffStart + 4); // IFD0 beyond the EXIF block
    files.add(picked(2).path, file);
    await form.sendSightreport(navigation, [picked(1), picked(2)]);
    const [png, exif] = photoPost().photos.map(bytesOf);
    expect([png[0], png[1], exif[0], exif[1]]).toEqual([0xff, 0xd8, 0xff, 0xd8]);
    expect(jpegSize(png)).toEqual({ width: 4000, height: 3000 });
    expect(Buffer.from(exif).includes(Buffer.from('Exif\0\0'))).toBe(false);
    expect(kit.scaler.calls.map((c) => [c.maxLongEdge, c.quality])).toEqual([
      [null, 0.9],
      [null, 0.9],
    ]);
  });

  it('at most 10 photos go with one report', async () => {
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
    position.lastKnown = { latitude: 51.5, longitude: 4.25, timestamp: 1_000_000 - 60_000 };
    await form.setgpsValue(true);
    expect([form.lat, form.lon, position.calls.includes('getCurrentPosition')]).toEqual(['51.5', '4.25', false]);

    position.lastKnown = { latitude: 51.5, longitude: 4.25, timestamp: 1_000_000 - 60_001 };
    await form.setgpsValue(false);
    await form.setgpsValue(true);
    expect([form.lat, position.calls.includes('getCurrentPosition')]).toEqual(['52.0907', true]);
  });

  it.each([
    ['no fix comes within the limit', () => (position.positionHangs = true), 'noPosition'],
    ['the fix fails', () => (position.positionError = new Error('unavailable')), 'noPosition'],
    ['location services are off', () => (position.servicesOn = false), 'noPosition'],
    ['the permission is refused', () => (position.permission = 'deniedForever'), 'noPermission'],
  ])(
    'when %s the tick goes back off with its message, and no report goes with an empty position',
    async (_c, arrange, problem) => {
      arrange();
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
      expect([quick.gpsTicked, quick.gpsProblem, quick.sendProblem]).toEqual([false, problem, 'noPosition']);
      expect(production.requests).toEqual([]);
      // The next press goes, without a position, with the place typed instead.
      quick.city = 'Assen';
      await quick.sendSightreport(navigation, null);
      expect(bodies(production)[0].body).toMatchObject({ Lat: '', Lon: '' });
    },
  );

  it('the tick is part of what makes a changed form a new report', async () => {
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
    await until(() => production.requests.length === 1);
    leave();
    await send;
    await kit.sender.idle();
    expect([navigation.pops, form.takeSentConfirmation()]).toEqual([0, false]);
    expect(kit.sender.takeLateSent()).toBe(true);
    expect(kit.sender.takeLateSent()).toBe(false);
  });

  it('a send that ends on its open form thanks the user and shows no snackbar', async () => {
    kit.sender.start();
    await form.sendSightreport(navigation, null);
    await kit.sender.idle();
    expect([navigation.pops, form.takeSentConfirmation(), kit.sender.takeLateSent()]).toEqual([1, true, false]);
  });

  it('no "alsnog verstuurd" while a report is only kept', async () => {
    production.answerAlways(DOWN);
    await form.sendSightreport(navigation, null);
    form.leaveForm();
    kit.sender.start();
    await kit.sender.sendNow();
    await kit.sender.idle();
    expect([kit.sender.waiting, kit.sender.takeLateSent()]).toEqual([1, false]);
  });
});

describe('two tabs of the web app', () => {
  /** A second tab: its own sender over the same storage and the browser's shared locks. */
  function secondTab(storage: DeviceStorage, locks: LocalLocks, outbox: DeviceReportOutbox) {
    const sender = new ReportSender({
      outbox,
      apiService: api,
      pushService: push,
      connectivity: new FakeConnectivity(),
      activity: new FakeAppActivity(),
      fileReader: files,
      clock: new FakeClock(),
      locks,
    });
    void storage;
    return sender;
  }

  it('only one tab sends at a time, and a report whose form is open in one tab is not sent by the other', async () => {
    const locks = new LocalLocks();
    const storage = deviceStorage(files);
    const exclusive = <T>(work: () => Promise<T>) => locks.withLock('storage', work);
    const outboxA = new DeviceReportOutbox(storage.records, storage.photos, { exclusive });
    const outboxB = new DeviceReportOutbox(storage.records, storage.photos, { exclusive });
    const a = secondTab(storage, locks, outboxA);
    const b = secondTab(storage, locks, outboxB);
    try {
      const open = await outboxA.add(queuedReport('Formulier open'));
      await outboxA.add(queuedReport('Wacht'));
      a.hold(open.id);
      production.answerAlways(jsonReply(3, 100));
      await Promise.all([a.sendNow(), b.sendNow()]);
      await Promise.all([a.idle(), b.idle()]);
      // The other tab on its own still leaves the report of the open form alone.
      await b.sendNow();
      expect(bodies(production).map((r) => (r.body as { Street: string }).Street)).toEqual(['Wacht']);
      expect((await outboxB.list()).map((e) => e.fields.Street)).toEqual(['Formulier open']);
    } finally {
      a.dispose();
      b.dispose();
    }
  });

  it('the 20-report limit counts what is in storage, also when two tabs add at once', async () => {
    const locks = new LocalLocks();
    const storage = deviceStorage(files);
    const exclusive = <T>(work: () => Promise<T>) => locks.withLock('storage', work);
    // IndexedDB answers after a while, so that two tabs' reads and writes can interleave.
    const slow = <T>(value: T) => new Promise<T>((resolve) => setTimeout(() => resolve(value), 1));
    const records = {
      keys: async () => slow(await storage.records.keys()),
      get: async (key: string) => slow(await storage.records.get(key)),
      set: (key: string, value: string) => storage.records.set(key, value),
      remove: (key: string) => storage.records.remove(key),
    };
    const tabs = [0, 1].map(() => new DeviceReportOutbox(records, storage.photos, { exclusive }));
    const results = await Promise.allSettled(
      Array.from({ length: OUTBOX_LIMIT + 2 }, (_, i) => tabs[i % 2].add(queuedReport(`straat ${i}`))),
    );
    expect(results.filter((r) => r.status === 'rejected' && r.reason instanceof OutboxFullError)).toHaveLength(2);
    expect(await tabs[0].list()).toHaveLength(OUTBOX_LIMIT);
  });
});
