/*
 * Runs the report form and its sender against a scripted HTTP server, with a hand-moved clock and
 * faked network, app activity and push service, to pin down when a report is sent, kept, retried
 * or refused. A test usually gets a report kept through queueOne, scripts the next answers, starts
 * or flushes the sender, and then compares the requests that arrived with what the outbox still
 * holds. Enqueued answers are used up in order before the standing one from answerAlways, so they
 * must be set before the action that uses them. Passing an earlier storage to startApp plays a
 * restart with the kept reports still there.
 */
import { AnimalDetail } from '../../src/Models/AnimalDetail';
import { SightreportPageProvider } from '../../src/Providers/SightreportPageProvider';
import { ApiService } from '../../src/Services/ApiService';
import {
  BUSY_DEFAULT_WAIT_MS,
  BUSY_MAX_WAIT_MS,
  busyWaitMs,
  FIRST_RETRY_MS,
  MAX_RETRY_MS,
  systemClock,
} from '../../src/Services/ReportSender';
import { reportProblemText } from '../../src/texts';
import { bodies, jsonReply, scriptedApi } from '../detail/detailFixtures';
import { FakeBase64FileReader } from '../fakes/FakeBase64FileReader';
import { RecordingNavigation } from '../fakes/RecordingNavigation';
import { FakePositionService } from '../fakes/FakePositionService';
import { FakePushService } from '../fakes/FakePushService';
import { testSettings } from '../node/api/apiTestKit';
import type { ScriptedServer } from '../node/api/scriptedServer';
import { FakePreferenceStore } from '../fakes/FakePreferenceStore';
import { until } from '../support/wait';
import { senderKit, stopSenders, type DeviceStorage, type SenderKit } from './reportKit';

let server: ScriptedServer;
let api: ApiService;
let files: FakeBase64FileReader;
let push: FakePushService;
let kit: SenderKit;
let form: SightreportPageProvider;
let navigation: RecordingNavigation;
let warn: jest.SpyInstance;

const animal = new AnimalDetail({ animalID: 'a-17', name: 'Bello' });
const photos = [
  { path: 'file:///cache/ImagePicker/een.jpg', fileName: 'een.jpg' },
  { path: 'file:///cache/ImagePicker/twee.jpg', fileName: 'twee.jpg' },
];
// A backend that is down (behind its proxy): a plain failure, not a busy one that asks to wait.
const DOWN = { status: 502, body: 'down' };

beforeAll(async () => {
  ({ server, api } = await scriptedApi());
});
afterAll(() => server.close());

/** The app as it starts on the device: a sender and a report form over the device's storage. */
function startApp(storage?: DeviceStorage) {
  // Both kit and form are replaced here. Without a storage argument the new sender begins with
  // nothing kept.
  kit = senderKit(api, push, files, storage);
  form = new SightreportPageProvider({
    sender: kit.sender,
    pushService: push,
    positionService: new FakePositionService(),
  });
}

beforeEach(async () => {
  server.reset();
  // The answer to a report post is the id of the stored report, so by default a send succeeds as
  // report 17.
  server.answerAlways(jsonReply(17));
  files = new FakeBase64FileReader();
  // The index as last byte gives the two photos different contents.
  photos.forEach((p, i) => files.add(p.path, new Uint8Array([0xff, 0xd8, i])));
  push = new FakePushService('user-1');
  navigation = new RecordingNavigation();
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  startApp();
  await form.initPage(animal);
});
afterEach(async () => {
  // The senders stop before console.warn is restored, so a line logged while they wind down is
  // still swallowed.
  await stopSenders();
  warn.mockRestore();
});

const paths = () => server.requests.map((r) => r.path);
const keysSent = () => server.requests.map((r) => r.headers['idempotency-key']);

/** A report sent from the form while the backend is down: it is kept, and the user leaves the form. */
async function queueOne(street: string, picked: typeof photos | null = photos) {
  // Only the next request fails. Later ones get the standing answer again, unless the test changes
  // it.
  server.enqueue(DOWN);
  Object.assign(form, { street, name: 'Anna' });
  await form.sendSightreport(navigation, picked);
  expect(form.sendProblem).toBe('queued');
  // Leaving the form hands the report to the automatic sending, which keeps off it while the form
  // is open. The initPage after it starts a new report; otherwise the next press would concern
  // this one.
  form.leaveForm();
  await form.initPage(animal);
}

describe('a report that does not go out', () => {
  it('is kept with its photos, the form shows the message, and a second press sends that same report once', async () => {
    server.enqueue(DOWN);
    Object.assign(form, { street: 'Dorpsstraat 1', name: 'Anna' });
    await form.sendSightreport(navigation, photos);
    expect(reportProblemText(form.sendProblem!, form.photosLeftOut)).toBe(
      'Versturen is niet gelukt. Je zichtmelding is bewaard en wordt vanzelf verstuurd zodra het weer kan.',
    );
    // No pop means that the form is still open, with the one report kept behind it.
    expect([navigation.pops, kit.sender.waiting]).toEqual([0, 1]);
    const [kept] = await kit.outbox.list();
    expect(kept).toMatchObject({ key: kit.keys[0], animalName: 'Bello', reportId: null });
    expect(kept.fields).toMatchObject({ AppUserID: 'user-1', AnimalID: 'a-17', Street: 'Dorpsstraat 1', Name: 'Anna' });
    expect(kept.photos!.map((p) => p.fileName)).toEqual(['een.jpg', 'twee.jpg']);

    // An automatic attempt does not touch the report while its form is open.
    kit.sender.start();
    await kit.sender.flush();
    expect(paths()).toEqual(['/Animals/sightreport']);

    await form.sendSightreport(navigation, photos);
    expect(paths()).toEqual(['/Animals/sightreport', '/Animals/sightreport', '/Animals/sightreportImages']);
    // The failed post, its retry and the photo post share one key, so the server can tell that
    // they belong to the same report.
    expect(new Set(keysSent())).toEqual(new Set([kit.keys[0]]));
    // The last value is false because the user sent the report from the open form; the late
    // message is only for sends that happen without it.
    expect([navigation.pops, form.sendProblem, kit.sender.waiting, kit.sender.takeLateSent()]).toEqual([
      1,
      null,
      0,
      false,
    ]);
    expect(kit.storage.photos.copies()).toEqual([]);
  });

  it('a lost answer and its retry carry one key; a changed form is a new report with a new key', async () => {
    server.enqueue('hang');
    // The app's own time limit, shortened: the first post gets no answer within it.
    const impatient = new ApiService({
      settings: testSettings(server.url, 'http://127.0.0.1:9'),
      preferences: new FakePreferenceStore(),
      timeoutMs: 1_000,
    });
    // This kit has its own outbox and its own list of keys, apart from the kit of beforeEach.
    const fastKit = senderKit(impatient, push, files);
    const quick = new SightreportPageProvider({ sender: fastKit.sender, pushService: push });
    await quick.initPage(animal);
    quick.street = 'Molenweg 3';
    await quick.sendSightreport(navigation, null);
    expect(quick.sendProblem).toBe('queued');
    // The server may have stored the first post although its answer never came. An unchanged form
    // must therefore repeat the key, or the report could be stored twice.
    await quick.sendSightreport(navigation, null);
    expect(navigation.pops).toBe(1);
    expect(keysSent()).toEqual([fastKit.keys[0], fastKit.keys[0]]);

    // After a failure, changing a text makes another report: the first one is not sent as well.
    server.enqueue(DOWN);
    await quick.initPage(animal);
    quick.street = 'Kerkstraat';
    await quick.sendSightreport(navigation, null);
    quick.street = 'Kerkstraat 5';
    await quick.sendSightreport(navigation, null);
    const last = bodies(server).slice(-2);
    expect(last.map((b) => (b.body as { Street: string }).Street)).toEqual(['Kerkstraat', 'Kerkstraat 5']);
    expect(keysSent().slice(-2)).toEqual([fastKit.keys[1], fastKit.keys[2]]);
    // The kept Kerkstraat was replaced by Kerkstraat 5. If it were still in the outbox, the
    // automatic sending would deliver both.
    expect(await fastKit.outbox.list()).toEqual([]);
    fastKit.sender.dispose();
  });

  it('carries the texts the form showed at the press, not those typed while it waits for the user id', async () => {
    let answer: ((id: string) => void) | undefined;
    // The promise stays open until the test calls answer, which holds the send between the press
    // and the post.
    push.getUserId = () => new Promise((resolve) => (answer = resolve));
    Object.assign(form, { street: 'Bij de brug', details: 'Rode halsband' });
    const send = form.sendSightreport(navigation, null);
    Object.assign(form, { street: 'Iets anders', details: '' });
    // Answering is only possible once the form has asked for the id, because answer is set at that
    // moment.
    await until(() => answer !== undefined);
    answer!('user-1');
    await send;
    expect(bodies(server)[0].body).toMatchObject({ Street: 'Bij de brug', Details: 'Rode halsband' });
  });

  it(`past 20 kept reports the 21st says so and keeps its form open; nothing is dropped`, async () => {
    server.answerAlways(DOWN);
    // Each round leaves its form and opens a new one, so these are 20 separate reports and not 20
    // attempts at one.
    for (let i = 0; i < 20; i++) await queueOne(`straat ${i}`, null);
    Object.assign(form, { street: 'de 21ste' });
    await form.sendSightreport(navigation, null);
    expect(reportProblemText(form.sendProblem!, form.photosLeftOut)).toBe(
      'Er wachten al 20 zichtmeldingen. Maak verbinding met internet om ze te versturen.',
    );
    // The 21st is neither sent nor kept, so the open form is the only place that still holds it.
    expect([navigation.pops, kit.sender.waiting]).toEqual([0, 20]);

    server.answerAlways(jsonReply(17));
    await form.sendSightreport(navigation, null);
    expect(navigation.pops).toBe(1);
    // The full outbox did not stop a direct send, and the oldest report is still there: no room
    // was made by dropping one.
    expect((await kit.outbox.list())[0].fields.Street).toBe('straat 0');
  });
});

describe('the automatic sending', () => {
  it('sends a kept report and its photos once at the next start, as soon as the push service has a user id', async () => {
    await queueOne('Dorpsstraat 8');
    const storage = kit.storage;
    // The reset also forgets the requests made so far, so the counts below start at zero.
    server.reset();
    server.answerAlways(jsonReply(41));

    push = new FakePushService(null);
    startApp(storage);
    kit.sender.start();
    // The new sender first has to read the stored reports. A flush before that could pass for the
    // wrong reason, with nothing to send.
    await until(() => kit.sender.waiting === 1);
    await kit.sender.flush();
    // The kept report already carries a user id in its fields, yet nothing goes out until the push
    // service itself has one.
    expect(server.requests).toHaveLength(0);

    push.giveUserId('user-1');
    await until(() => kit.sender.waiting === 0);
    await kit.sender.flush(); // the one under way ends
    expect(paths()).toEqual(['/Animals/sightreport', '/Animals/sightreportImages']);
    expect(bodies(server)[0].body).toMatchObject({ AppUserID: 'user-1', Street: 'Dorpsstraat 8', Name: 'Anna' });
    expect(
      (bodies(server)[1].body as { sightReportId: string; base64data: string }[]).map((p) => p.sightReportId),
    ).toEqual(['41', '41']);
    expect(new Set(keysSent()).size).toBe(1);
    // This report went out without the form, so the sender has a late send to announce.
    expect(kit.sender.takeLateSent()).toBe(true);
    expect(kit.storage.photos.copies()).toEqual([]);
  });

  it('a report stored with failed photos resends only the photos, also after a restart', async () => {
    // Beyond 2^53: only the answer's text has these digits.
    server.enqueue({ status: 200, contentType: 'application/json', body: '9007199254740993' }, DOWN);
    Object.assign(form, { street: 'Stationsplein' });
    await form.sendSightreport(navigation, photos);
    expect(form.sendProblem).toBe('photosFailed');
    form.leaveForm();
    expect((await kit.outbox.list())[0].reportId).toBe('9007199254740993');

    startApp(kit.storage);
    kit.sender.start();
    await until(() => server.requests.length === 3);
    await until(() => kit.sender.waiting === 0);
    expect(paths()).toEqual(['/Animals/sightreport', '/Animals/sightreportImages', '/Animals/sightreportImages']);
    // The raw text is searched, quotes included: the id must travel as a string. Written as a
    // number it would end in 2 instead of 3. Two matches mean one for each photo.
    const resent = server.requests[2].body.toString('utf8');
    expect(resent.match(/"sightReportId":"9007199254740993"/g)).toHaveLength(2);
    // The key is the same after the restart, so it must have been stored with the entry.
    expect(server.requests[2].headers['idempotency-key']).toBe(server.requests[0].headers['idempotency-key']);
  });

  it('waits while offline and sends when the device comes back online', async () => {
    await queueOne('Offline');
    kit.network.set(false);
    kit.sender.start();
    server.reset();
    server.answerAlways(jsonReply(5));
    await kit.sender.flush();
    // Even the longest pause passes without a request, so no retry timer gets through while
    // offline.
    kit.clock.advance(MAX_RETRY_MS);
    expect(server.requests).toHaveLength(0);

    kit.network.set(true);
    // The clock is not moved here: coming back online is enough to start the send.
    await until(() => kit.sender.waiting === 0);
    expect(paths()).toEqual(['/Animals/sightreport', '/Animals/sightreportImages']);
  });

  it('retries in the foreground after 30 s, doubling the pause up to 15 min, and not in the background', async () => {
    await queueOne('Later', null);
    server.answerAlways(DOWN);
    kit.sender.start();
    const attempts = () => server.requests.length;
    // The attempt at the start has to fail first; only then is there a pause to read.
    await until(() => kit.clock.pending().length === 1);
    const pauses: number[] = [];
    for (let i = 0; i < 7; i++) {
      // Each round reads the pending pause, moves the clock by exactly that much and waits for one
      // more attempt and one new timer. The doubling gives 30, 60, 120, 240 and 480 s; the next
      // would be 960 s and is cut to 900 s.
      const [pause] = kit.clock.pending();
      pauses.push(pause);
      const before = attempts();
      kit.clock.advance(pause);
      await until(() => attempts() === before + 1 && kit.clock.pending().length === 1);
    }
    expect(pauses).toEqual([30, 60, 120, 240, 480, 900, 900].map((s) => s * 1000));
    expect(FIRST_RETRY_MS).toBe(30_000);

    kit.activity.set(false);
    // Going to the background removes the timer instead of letting it run out there.
    expect(kit.clock.pending()).toEqual([]);
    server.answerAlways(jsonReply(8));
    kit.activity.set(true);
    // Back in the foreground the report goes at once, without waiting out a pause.
    await until(() => kit.sender.waiting === 0);
    expect(kit.clock.pending()).toEqual([]);
  });

  it('sends the oldest first, one at a time, and stops at the first that fails', async () => {
    await queueOne('Eerste', null);
    await queueOne('Tweede', null);
    server.reset();
    server.enqueue(jsonReply(1, 30), DOWN);
    kit.sender.start();
    await until(() => server.requests.length === 2 && kit.sender.waiting === 1);
    await kit.sender.flush();
    // Eerste was delivered and does not come back. The second Tweede is from the flush just above.
    expect(bodies(server).map((b) => (b.body as { Street: string }).Street)).toEqual(['Eerste', 'Tweede', 'Tweede']);
  });

  // With 400, 404 and 422 the same report would be turned down again, so it is given up. With 401,
  // 408 and 500 a later attempt may succeed, so it stays.
  it.each([
    [400, 'refused'],
    [404, 'refused'],
    [422, 'refused'],
    [401, 'kept'],
    [408, 'kept'],
    [500, 'kept'],
  ])('a queued report answered %i is %s, and the next one is delivered either way', async (status, fate) => {
    await queueOne('Weg', null);
    await queueOne('Blijft', null);
    server.reset();
    // Answers go out in the order of sending: the status under test reaches Weg, the older one,
    // and the success reaches Blijft.
    server.enqueue({ status, body: '{}' }, jsonReply(3));
    await kit.sender.sendNow();
    const left = (await kit.outbox.list()).map((e) => e.fields.Street);
    if (fate === 'refused') {
      expect(left).toEqual([]);
      // A report given up for good leaves the outbox without the user pressing anything, so the
      // log line with its HTTP status has to be there.
      expect(warn.mock.calls.some(([line]) => /refused .* for good \(HTTP \d+\)/.test(String(line)))).toBe(true);
    } else {
      expect(left).toEqual(['Weg']);
    }
    expect(kit.sender.waiting).toBe(left.length);
  });

  it('"Nu versturen" during a pass makes its own attempt after it, whatever the connection says, and waits for it', async () => {
    await queueOne('Nu', null);
    server.reset();
    // The delay keeps the first pass under way while the flush and the press below come in.
    server.enqueue({ ...DOWN, delayMs: 100 }, jsonReply(21));
    kit.sender.start();
    await until(() => server.requests.length === 1);
    // A pass is already asked for to follow this one (the form closed); the press joins it.
    void kit.sender.flush();
    kit.network.set(false);
    await kit.sender.sendNow();
    // Two requests and not three: the pass already asked for and the press end up as one attempt.
    expect(paths()).toEqual(['/Animals/sightreport', '/Animals/sightreport']);
    expect(kit.sender.waiting).toBe(0);
  });

  it('never sends one report twice at once: a press during the automatic send waits for it', async () => {
    server.enqueue(DOWN);
    form.street = 'Tegelijk';
    await form.sendSightreport(navigation, null);
    form.leaveForm();
    server.enqueue(jsonReply(12, 100));
    const automatic = kit.sender.flush(true);
    await until(() => server.requests.length === 2);
    const [entry] = await kit.outbox.list();
    // The queuedId tells the sender that this press concerns the entry it is already sending.
    const press = kit.sender.send({ ...entry, queuedId: entry.id });
    await Promise.all([automatic, press]);
    // One request is the failed first press and one the automatic send. The second press adds
    // none, but still gets the result of the send it waited for, with the id as text.
    expect(paths()).toEqual(['/Animals/sightreport', '/Animals/sightreport']);
    expect(await press).toEqual({ result: 'sent', reportId: '12' });
  });
});

describe('the form the user left', () => {
  it('a failure that arrives after a new report was opened neither shows on the new form nor blocks it', async () => {
    // The answer has to come after the user has left the form and opened another, hence the delay.
    server.enqueue({ ...DOWN, delayMs: 150 });
    form.street = 'Oud';
    const old = form.sendSightreport(navigation, null);
    await until(() => server.requests.length === 1);
    form.leaveForm();
    await form.initPage(new AnimalDetail({ animalID: 'a-18', name: 'Max' }));
    // The new form can be used at once, although the old request is still under way.
    expect(form.sending).toBe(false);
    await old;
    // The old send has now ended as a failure, and none of it may show in the state of the new
    // form.
    expect([form.sendProblem, form.sending, navigation.pops]).toEqual([null, false, 0]);
    // The old report is kept and left to the automatic sending; the new form sends its own.
    expect((await kit.outbox.list()).map((e) => e.fields.Street)).toEqual(['Oud']);
    form.street = 'Nieuw';
    await form.sendSightreport(navigation, null);
    expect(navigation.pops).toBe(1);
    expect((bodies(server)[1].body as { Street: string }).Street).toBe('Nieuw');
  });
});

describe('a busy backend', () => {
  const busy = (status: number, retryAfter?: string) => ({
    status,
    body: '',
    headers: retryAfter === undefined ? undefined : { 'retry-after': retryAfter },
  });

  it('is waited out within the same press, as long as it asks: the button stays busy and nothing says it failed', async () => {
    // These serve the calls in order: the report is put off for 7 s, then stored; the photo post
    // is put off without a stated time, then accepted.
    server.enqueue(busy(503, '7'), jsonReply(17), busy(429), jsonReply(''));
    Object.assign(form, { street: 'Druk' });
    const send = form.sendSightreport(navigation, photos.slice(0, 1));
    await until(() => kit.clock.pending().includes(7_000));
    expect([form.sending, form.sendProblem, server.requests.length]).toEqual([true, null, 1]);
    // One millisecond short of the wait nothing may go out; the next one completes it.
    kit.clock.advance(6_999);
    expect(server.requests).toHaveLength(1);
    kit.clock.advance(1);
    // The photo post is busy too; without a Retry-After it waits 5 s.
    await until(() => kit.clock.pending().includes(BUSY_DEFAULT_WAIT_MS));
    expect([form.sending, form.sendProblem, server.requests.length]).toEqual([true, null, 3]);
    kit.clock.advance(BUSY_DEFAULT_WAIT_MS);
    await send;
    expect(paths()).toEqual([
      '/Animals/sightreport',
      '/Animals/sightreport',
      '/Animals/sightreportImages',
      '/Animals/sightreportImages',
    ]);
    expect([navigation.pops, form.sendProblem, kit.sender.waiting]).toEqual([1, null, 0]);
  });

  it('is tried at most 3 more times in one press; then the report is kept as after any failure', async () => {
    server.answerAlways(busy(503, '1'));
    Object.assign(form, { street: 'Druk' });
    const send = form.sendSightreport(navigation, null);
    for (let n = 1; n <= 3; n++) {
      // The loop waits for the request and for its timer. Moving the clock before the timer is set
      // would not bring it any closer, and the send would hang.
      await until(() => server.requests.length === n && kit.clock.pending().includes(1_000));
      kit.clock.advance(1_000);
    }
    await send;
    // Four requests are the first attempt plus three more. After the fourth busy answer the press
    // ends and the report is kept.
    expect([server.requests.length, form.sendProblem, navigation.pops]).toEqual([4, 'queued', 0]);
  });

  it('in the automatic sending holds up no other report: the next goes at once, the busy one after its wait', async () => {
    await queueOne('Druk', null);
    await queueOne('Vrij', null);
    server.reset();
    server.enqueue(busy(503, '45'), jsonReply(5));
    kit.sender.start();
    // Druk gets the busy answer and Vrij is delivered without the clock moving, so the one still
    // waiting is Druk.
    await until(() => server.requests.length === 2 && kit.sender.waiting === 1);
    await kit.sender.idle();
    expect(bodies(server).map((b) => (b.body as { Street: string }).Street)).toEqual(['Druk', 'Vrij']);
    // At least the 45 s it asked for, not the first pause of 30 s.
    expect(kit.clock.pending()).toEqual([45_000]);
    kit.clock.advance(45_000);
    await until(() => kit.sender.waiting === 0);
    expect(server.requests).toHaveLength(3);
  });

  // Whole seconds count, with spaces around them allowed. 600 s is cut to the maximum; a missing,
  // negative, fractional or wordy value falls back to the default. A date counts from the given
  // now: 07:28:20 is 20 s after 07:28:00, and one that has passed gives 0 rather than a negative
  // wait.
  it.each([
    ['7', 7_000],
    [' 0 ', 0],
    ['600', BUSY_MAX_WAIT_MS],
    [null, BUSY_DEFAULT_WAIT_MS],
    ['soon', BUSY_DEFAULT_WAIT_MS],
    ['-3', BUSY_DEFAULT_WAIT_MS],
    ['1.5', BUSY_DEFAULT_WAIT_MS],
    ['Wed, 21 Oct 2026 07:28:20 GMT', 20_000],
    ['Wed, 21 Oct 2026 07:20:00 GMT', 0],
  ])('a Retry-After of %j waits %i ms', (header, ms) => {
    // Months count from 0 in Date.UTC, so 9 is October.
    expect(busyWaitMs(header, Date.UTC(2026, 9, 21, 7, 28, 0))).toBe(ms);
  });
});

describe('a clock that only moves forward', () => {
  const DAY = 24 * 3600_000;

  it.each([
    ['back', -40],
    ['forward', 40],
  ])(
    'with the wall clock set %s by 40 days, the next pauses are still 30 s and 60 s, each one timer',
    async (_way, days) => {
      // The report is kept before the fake timers come in, since this step still relies on real
      // ones.
      await queueOne('Klok', null);
      server.answerAlways(DOWN);
      // The app's own clock, on timers that only the test moves; the wall clock is moved apart from them.
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      try {
        // A second sender over the same storage, this time with systemClock instead of the clock
        // that kit moves by hand.
        const real = senderKit(api, push, files, kit.storage, { clock: systemClock });
        // Advancing by 0 ms leaves the fake time where it is, but each await lets pending promises
        // and due callbacks run.
        const settle = async () => {
          for (let i = 0; i < 50; i++) await jest.advanceTimersByTimeAsync(0);
        };
        // The loopback server answers on real sockets; the fake timers must let their events run.
        const arrived = async (count: number) => {
          for (let i = 0; i < 400 && server.requests.length < count; i++) await settle();
          await settle();
          expect(server.requests).toHaveLength(count);
        };
        real.sender.start();
        // One request is from queueOne and one from the start of this sender.
        await arrived(2);
        expect(jest.getTimerCount()).toBe(1);
        // This changes what Date reports without firing timers or bringing them closer. A pause
        // worked out from Date would now be some 40 days off.
        jest.setSystemTime(Date.now() + days * DAY);
        for (const pause of [FIRST_RETRY_MS, 2 * FIRST_RETRY_MS]) {
          const before = server.requests.length;
          // The retry must not come a millisecond early. The last millisecond must bring exactly
          // one request and leave exactly one new timer.
          await jest.advanceTimersByTimeAsync(pause - 1);
          await settle();
          expect(server.requests.length).toBe(before);
          await jest.advanceTimersByTimeAsync(1);
          await arrived(before + 1);
          expect(jest.getTimerCount()).toBe(1);
        }
        // Disposed while the fake timers are still in place, so the sender clears its timer where
        // it was set.
        real.sender.dispose();
      } finally {
        jest.useRealTimers();
      }
    },
  );

  it('never asks for a timer beyond what a JavaScript timer can hold', () => {
    jest.useFakeTimers();
    try {
      let fired = 0;
      // 40 days are 3,456,000,000 ms, more than the 2,147,483,647 ms a timer can hold. A longer
      // delay is not honoured and fires almost at once, so one second is enough to notice it.
      systemClock.setTimeout(() => fired++, 40 * DAY);
      jest.advanceTimersByTime(1_000);
      expect(fired).toBe(0);
    } finally {
      jest.useRealTimers();
    }
  });
});
