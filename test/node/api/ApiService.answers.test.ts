/*
 * Runs `ApiService` in plain Node against a real local HTTP server whose replies each test
 * scripts. Most operations come in two forms that are checked side by side: the plain one swallows
 * a failure and gives a fallback, and the `Outcome` one keeps the error. The tests go from how
 * single answers are read, through a table that puts the operations through the same failures, to
 * time limits, redirects and console silence. One server serves all tests and is reset before
 * each, so replies and request counts do not carry over.
 */
import { AnimalDetail } from '../../../src/Models/AnimalDetail';
import { AnimalDetailRequest } from '../../../src/Models/AnimalDetailRequest';
import { AnimalFollowRequest } from '../../../src/Models/AnimalFollowRequest';
import { AnimalSummary } from '../../../src/Models/AnimalSummary';
import { AnimalSummaryRequest } from '../../../src/Models/AnimalSummaryRequest';
import { AppUser } from '../../../src/Models/AppUser';
import { ImageFile } from '../../../src/Models/ImageFile';
import { JsonReadError } from '../../../src/Models/JsonReadError';
import { SightReportRequest } from '../../../src/Models/SightReportRequest';
import { ApiService, type ApiOutcome } from '../../../src/Services/ApiService';
import { HttpStatusError, HttpTimeoutError } from '../../../src/Services/HttpTransport';
import { ResponseFormatError } from '../../../src/Services/RestClient';
import { FakePreferenceStore } from '../../fakes/FakePreferenceStore';
import { testSettings } from './apiTestKit';
import { ScriptedServer, type Reply } from './scriptedServer';

// Native packages that the app's default settings and preference store pull in; they cannot load in
// plain Node. Jest hoists these above the imports. The tests pass their own settings and store, so
// the stand-ins are never used.
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: null } }));
// The factory loads its mock with `require` because it is hoisted above the imports and cannot use
// an imported name.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

/** Every faked timer function but setTimeout and clearTimeout, which the transport's limit uses. */
const NOT_THE_LIMIT = [
  'Date',
  'hrtime',
  'nextTick',
  'performance',
  'queueMicrotask',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'requestIdleCallback',
  'cancelIdleCallback',
  'setImmediate',
  'clearImmediate',
  'setInterval',
  'clearInterval',
] as const;

const USER = '4b7e2a10-93c1-4d8e-b2f5-6a0c1d9e8f37';
const TEXT = 'text/plain; charset=utf-8';

let server: ScriptedServer;

beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.close());
beforeEach(() => server.reset());

function apiService(options: { timeoutMs?: number; photoTimeoutMs?: number; preferences?: FakePreferenceStore } = {}) {
  // Both addresses of the settings are the scripted server, so it receives the requests whichever
  // of the two is chosen.
  return new ApiService({
    settings: testSettings(server.url, server.url),
    preferences: options.preferences ?? new FakePreferenceStore(),
    timeoutMs: options.timeoutMs ?? 5000,
    photoTimeoutMs: options.photoTimeoutMs,
  });
}

const user = new AppUser({ AppUserID: USER });
const listQuery = new AnimalSummaryRequest({ AppUserID: USER, Types: [1] });
const detailQuery = new AnimalDetailRequest({ AppUserID: USER, AnimalID: 'a-1' });
const followRequest = new AnimalFollowRequest({ AppUserID: USER, AnimalID: 'a-1', Following: false });
const report = new SightReportRequest({
  AppUserID: USER,
  AnimalID: 'a-1',
  Street: '',
  City: '',
  Direction: '',
  Details: '',
  Name: '',
  Phone: '',
  SightReportId: '',
  Lat: '52.0',
  Lon: '4.89',
});
const photos = [new ImageFile({ animalID: 'a-1', base64data: 'AAEC', contentType: 'image/jpeg', fileName: 'a.jpg' })];

const summaryJson = (id: string, extra: object = {}) => ({
  animalID: id,
  type: 1,
  date: '2024-03-05T10:00:00Z',
  ...extra,
});

describe('getRange', () => {
  // The fallback is 5, so each rejected answer uses another number or form to be told apart from
  // it. The values are bigint because a double cannot hold 9223372036854775807 exactly and would
  // round it up to 9223372036854775808, the very value that must be refused.
  it.each<[string, Reply, bigint]>([
    ['12 with a JSON type gives 12', { body: '12' }, 12n],
    ['12 with a text type gives 5: it stays text', { contentType: TEXT, body: '12' }, 5n],
    ['12 without a content type gives 5', { contentType: null, body: '12' }, 5n],
    ['status 500 gives 5', { status: 500, body: '12' }, 5n],
    ['10.0 gives 5', { body: '10.0' }, 5n],
    ['1e1 gives 5', { body: '1e1' }, 5n],
    ['the string "10" gives 5', { body: '"10"' }, 5n],
    ['null gives 5', { body: 'null' }, 5n],
    ['an empty JSON body gives 5', { body: '' }, 5n],
    ['white space around the integer is JSON', { body: ' \r\n42\t' }, 42n],
    ['a negative integer', { body: '-3' }, -3n],
    ['text/json', { contentType: 'text/json', body: '8' }, 8n],
    ['a +json type', { contentType: 'application/vnd.tavelo+json', body: '7' }, 7n],
    ['the largest 64-bit integer, digit for digit', { body: '9223372036854775807' }, 9223372036854775807n],
    ['one above the largest 64-bit integer gives 5', { body: '9223372036854775808' }, 5n],
  ])('%s', async (_name, reply, expected) => {
    server.answerAlways(reply);
    await expect(apiService().getRange(user)).resolves.toBe(expected);
  });

  // `getRange` gives 5 both for this failure and for a server that really answers 5; only the
  // outcome tells them apart.
  it('reports the shape failure through its outcome', async () => {
    server.answerAlways({ body: '10.0' });
    const outcome = await apiService().getRangeOutcome(user);
    expect(outcome.ok).toBe(false);
    expect(!outcome.ok && outcome.error).toBeInstanceOf(ResponseFormatError);
  });
});

describe('getAnimals', () => {
  it('reads every summary in the order given', async () => {
    server.answerAlways({
      body: JSON.stringify([summaryJson('a-1', { state: 5, region: 'Utrecht' }), summaryJson('a-2', { type: 2.9 })]),
    });
    const list = await apiService().getAnimals(listQuery);
    // The second summary shows the reading rules: a type of 2.9 is cut to 2, a missing state
    // becomes 0 and a missing region the empty text.
    expect(list?.map((a) => [a.animalID, a.type, a.state, a.region])).toEqual([
      ['a-1', 1, 5, 'Utrecht'],
      ['a-2', 2, 0, ''],
    ]);
    expect(list?.[0]).toBeInstanceOf(AnimalSummary);
  });

  // A list is read as a whole or not at all: one bad element after a good one gives null, not a
  // shorter list. An empty list is a valid answer and stays distinct from null.
  it.each<[string, Reply, AnimalSummary[] | null]>([
    ['an empty array gives an empty list', { body: '[]' }, []],
    ['an object instead of a list gives none', { body: JSON.stringify(summaryJson('a-1')) }, null],
    [
      'one element without "date" gives none',
      { body: JSON.stringify([summaryJson('a-1'), { animalID: 'a-2' }]) },
      null,
    ],
    ['an element that is not an object gives none', { body: JSON.stringify([summaryJson('a-1'), 'a-2']) }, null],
    ['a JSON list sent as text gives none', { contentType: TEXT, body: '[]' }, null],
    ['malformed JSON gives none', { body: '[{"animalID": "a-1",' }, null],
    ['status 404 gives none', { status: 404, body: '[]' }, null],
  ])('%s', async (_name, reply, expected) => {
    server.answerAlways(reply);
    await expect(apiService().getAnimals(listQuery)).resolves.toEqual(expected);
  });

  it('tells a reader failure apart through its outcome', async () => {
    // The type is the text "1" here; a number in quotes is not converted but fails the reader.
    server.answerAlways({ body: JSON.stringify([summaryJson('a-1', { type: '1' })]) });
    const outcome = await apiService().getAnimalsOutcome(listQuery);
    expect(!outcome.ok && outcome.error).toBeInstanceOf(JsonReadError);
  });
});

describe('getAnimalDetails and setAnimalFollow', () => {
  it('read the answer as an AnimalDetail, and give none for a list', async () => {
    const detail = { ...summaryJson('a-1'), following: true, imageUrls: ['https://img/1.jpg'], breed: 'Labrador' };
    // Replies are used up in the order queued: the first detail query, then the follow request,
    // then the second detail query, which gets a list where an object is due.
    server.enqueue({ body: JSON.stringify(detail) }, { body: JSON.stringify(detail) }, { body: '[]' });
    const api = apiService();

    const read = await api.getAnimalDetails(detailQuery);
    expect(read).toBeInstanceOf(AnimalDetail);
    expect([read?.following, read?.imageUrls, read?.breed]).toEqual([true, ['https://img/1.jpg'], 'Labrador']);
    expect((await api.setAnimalFollow(followRequest))?.animalID).toBe('a-1');
    await expect(api.getAnimalDetails(detailQuery)).resolves.toBeNull();
  });
});

describe('answers passed on unread', () => {
  // Bad bytes become replacement characters instead of failing the call. In `61 ff c3 62` the `ff`
  // is invalid and the `c3` lacks its second byte, so each gives one replacement between a and b.
  // In the quoted case `e2 82` is the cut-off start of a three-byte character and gives a single
  // one.
  it.each<[string, Reply, unknown]>([
    ['an empty 200 answer gives the empty text', { body: '' }, ''],
    ['the JSON number 17 gives 17', { body: '17' }, 17],
    ['17 with a text type gives the text "17"', { contentType: TEXT, body: '17' }, '17'],
    ['a JSON string gives the string', { body: '"r-9"' }, 'r-9'],
    ['a JSON object gives the object', { body: '{"id":9,"ok":true}' }, { id: 9, ok: true }],
    [
      'a text body with bad UTF-8 is kept with replacements',
      { contentType: TEXT, body: Buffer.from([0x61, 0xff, 0xc3, 0x62]) },
      'a\ufffd\ufffdb',
    ],
    ['bad UTF-8 inside a JSON string is replaced', { body: Buffer.from([0x22, 0xe2, 0x82, 0x22]) }, '\ufffd'],
  ])('%s', async (_name, reply, expected) => {
    server.answerAlways(reply);
    await expect(apiService().sightreport(report)).resolves.toEqual(expected);
  });

  it('tells a JSON null answer apart from a failure only through the outcome', async () => {
    // `null` is valid JSON and counts as success with the value null; `nul` is malformed and fails
    // in the parser.
    server.enqueue({ body: 'null' }, { body: 'nul' });
    const api = apiService();
    await expect(api.sightreportOutcome(report)).resolves.toEqual({ ok: true, value: null });
    const failed = await api.sightreportOutcome(report);
    expect(!failed.ok && failed.error).toBeInstanceOf(SyntaxError);

    // The first pair of replies has been used up, so the same two are queued again for the plain
    // form, where both end as null.
    server.enqueue({ body: 'null' }, { body: 'nul' });
    await expect(api.sightreport(report)).resolves.toBeNull();
    await expect(api.sightreport(report)).resolves.toBeNull();
  });
});

/**
 * A name, the form that returns an outcome, the plain form, and the fallback that the plain form
 * gives on failure.
 */
type Operation = [
  string,
  (api: ApiService) => Promise<ApiOutcome<unknown>>,
  (api: ApiService) => Promise<unknown>,
  unknown,
];
/**
 * Adding an operation here puts it through all the failure tests below. The fallback is null
 * except for `getRange`, which gives 5.
 */
const operations: Operation[] = [
  ['getAnimals', (a) => a.getAnimalsOutcome(listQuery), (a) => a.getAnimals(listQuery), null],
  ['getAnimalDetails', (a) => a.getAnimalDetailsOutcome(detailQuery), (a) => a.getAnimalDetails(detailQuery), null],
  ['setAnimalFollow', (a) => a.setAnimalFollowOutcome(followRequest), (a) => a.setAnimalFollow(followRequest), null],
  ['sightreport', (a) => a.sightreportOutcome(report), (a) => a.sightreport(report), null],
  ['sightReportImages', (a) => a.sightReportImagesOutcome(photos), (a) => a.sightReportImages(photos), null],
  ['updateAppUser', (a) => a.updateAppUserOutcome(user), (a) => a.updateAppUser(user), null],
  ['getRange', (a) => a.getRangeOutcome(user), (a) => a.getRange(user), 5n],
  ['setRange', (a) => a.setRangeOutcome(user), (a) => a.setRange(user), null],
];

describe.each(operations)('%s on failure', (_name, outcomeOf, plain, fallback) => {
  it.each([404, 500])('gives its fallback for status %i and reports the status through its outcome', async (status) => {
    // The reply is repeated for each request, since the plain form and the outcome form each send
    // their own.
    server.answerAlways({ status, body: '{}' });
    const api = apiService();
    await expect(plain(api)).resolves.toEqual(fallback);
    const outcome = await outcomeOf(api);
    expect(outcome.ok).toBe(false);
    expect(!outcome.ok && outcome.error).toEqual(new HttpStatusError(status));
  });

  it('gives its fallback without a request when the preference store fails', async () => {
    const preferences = new FakePreferenceStore();
    // The store fails before anything is sent, so the fallback must come with the server's request
    // list still empty.
    preferences.failWith = new Error('store unavailable');
    await expect(plain(apiService({ preferences }))).resolves.toEqual(fallback);
    expect(server.requests).toHaveLength(0);
  });

  it('ends by its time limit when the server never answers', async () => {
    server.answerAlways('hang');
    // Only the limit's timer is moved by hand; sockets and the server run for real. So the request
    // surely reaches the server first, however slow the machine, and nothing but the limit ends the call.
    jest.useFakeTimers({ doNotFake: [...NOT_THE_LIMIT] });
    try {
      let ended = false;
      // Both limits are set to 150 because the photo post has its own. `ended` turns true as soon
      // as the call settles, in whichever way.
      const outcome = outcomeOf(apiService({ timeoutMs: 150, photoTimeoutMs: 150 })).finally(() => (ended = true));
      // The clock must not move before the request has arrived, or the limit could end the call
      // before the server saw it and the count of one below would fail.
      await server.arrived(1);
      // At 149 ms the call must still be open; the one millisecond more that follows reaches the
      // limit of 150 and ends it.
      await jest.advanceTimersByTimeAsync(149);
      expect(ended).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      const result = await outcome;
      expect(!result.ok && result.error).toBeInstanceOf(HttpTimeoutError);
      expect(server.requests).toHaveLength(1);
    } finally {
      // Restored in `finally`, so that a failed check does not leave the later tests with a clock
      // that stands still.
      jest.useRealTimers();
    }
  });
});

describe('time limits and transport failures', () => {
  it('also limits an answer whose body never ends', async () => {
    // The server sends the start of a list and then leaves the body open. The limit therefore has
    // to cover reading the body, not just waiting for the headers.
    server.answerAlways({ body: '[', neverEnd: true });
    const outcome = await apiService({ timeoutMs: 150 }).getAnimalsOutcome(listQuery);
    expect(!outcome.ok && outcome.error).toBeInstanceOf(HttpTimeoutError);
  });

  it('gives the photo post its own, longer limit', async () => {
    // The delay of 400 ms lies between the two limits: the photo post, with 3000, gets its answer,
    // and the user update, with 100, runs out of time on the same reply.
    server.answerAlways({ body: '""', delayMs: 400 });
    const api = apiService({ timeoutMs: 100, photoTimeoutMs: 3000 });
    await expect(api.sightReportImagesOutcome(photos)).resolves.toEqual({ ok: true, value: '' });
    const other = await api.updateAppUserOutcome(user);
    expect(!other.ok && other.error).toBeInstanceOf(HttpTimeoutError);
  });

  it('gives the fallback when nothing listens on the port', async () => {
    // Starting a server and closing it again yields an address at which nothing listens any more.
    const gone = await ScriptedServer.start();
    await gone.close();
    const api = new ApiService({ settings: testSettings(gone.url, gone.url), preferences: new FakePreferenceStore() });
    await expect(api.getRange(user)).resolves.toBe(5n);
    await expect(api.getAnimals(listQuery)).resolves.toBeNull();
  });

  it('does not follow a redirect, so the API key stays with the configured host', async () => {
    const elsewhere = await ScriptedServer.start();
    try {
      // A client that followed a 307 would repeat the same request, body included, at the other
      // server. That server's empty request list shows that nothing was sent there.
      server.answerAlways({ status: 307, headers: { location: `${elsewhere.url}/Animals` }, body: '' });
      await expect(apiService().getAnimals(listQuery)).resolves.toBeNull();
      expect(elsewhere.requests).toHaveLength(0);
    } finally {
      await elsewhere.close();
    }
  });

  it('writes nothing to the console on any failure', async () => {
    // The spies are set before the calls and only watch; without a replacement implementation the
    // output would still be printed.
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) => jest.spyOn(console, level));
    try {
      // One kind of failure for each call, in order: a status for `getAnimals`, malformed JSON for
      // `getAnimalDetails`, and silence for `getRange`, which ends by the 100 ms limit.
      server.enqueue({ status: 500 }, { body: '{' }, 'hang');
      const api = apiService({ timeoutMs: 100 });
      await api.getAnimals(listQuery);
      await api.getAnimalDetails(detailQuery);
      await api.getRange(user);
      for (const spy of spies) expect(spy).not.toHaveBeenCalled();
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
  });
});
