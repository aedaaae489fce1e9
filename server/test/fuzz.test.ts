/**
 * Hostile input over real HTTP to a backend in its own process: fuzzed bodies on every endpoint,
 * then the memory of the process under an oversized body and under stalled bodies.
 */
import Database from 'better-sqlite3';
import * as fc from 'fast-check';
import { readdirSync, readFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { API_PATHS, BODY_LIMIT, PHOTO_BODY_LIMIT, PHOTO_POSTS_AT_ONCE } from '../src/app';
import { PRODUCTION_ANIMALS } from '../src/seedData';
import { startServerProcess, type ServerProcess } from '../src/serverProcess';
import { API_KEY, rawRequest, removeTempDirs, sightReport, tempDir, type RawAnswer } from './helpers';

// Longer than the two minutes after which the fuzz run interrupts itself, so that run can end and
// print its figures before Jest gives up.
jest.setTimeout(240_000);
afterAll(removeTempDirs);

const ANIMAL = PRODUCTION_ANIMALS[0].id;
const MB = 1024 * 1024;
/**
 * Decides whether a connection cut while sending is excusable: only a body over the limit of its
 * own path may end that way.
 */
const bodyLimitOf = (urlPath: string) => (urlPath === '/Animals/sightreportImages' ? PHOTO_BODY_LIMIT : BODY_LIMIT);

/** JSON text put into a body as it is: numbers no double can hold, nesting no parser should follow. */
class Raw {
  constructor(readonly text: string) {}
}

/**
 * Writes JSON like `JSON.stringify`, except that a `Raw` goes in unquoted: `{ Range: new
 * Raw('1e400') }` becomes `{"Range":1e400}`, which no JavaScript number could produce. Deep
 * nesting comes in as one `Raw` text and not as nested arrays, so this recursion stays shallow.
 */
function toText(value: unknown): string {
  // Must come before the object branch, which would write the wrapper itself as
  // `{"text":"1e400"}`.
  if (value instanceof Raw) return value.text;
  if (Array.isArray(value)) return `[${value.map(toText).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    return `{${Object.entries(value)
      .map(([k, v]) => `${JSON.stringify(k)}:${toText(v)}`)
      .join(',')}}`;
  }
  // `JSON.stringify` gives undefined for undefined, hence the fallback. NaN and the infinities,
  // which `fc.double()` can produce, come out as `null` as well.
  return JSON.stringify(value) ?? 'null';
}

/** Resident and peak memory of a process, in MB, from /proc. */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  // Takes the number from a line such as `VmRSS:   204800 kB`, which the division below turns into
  // 200 MB. The `m` flag lets `^` match at each line of the file. VmHWM is a high-water mark, so
  // `peak` covers the process's life so far and not just the latest request.
  const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)![1]);
  return { rss: Math.round(kb('VmRSS') / 1024), peak: Math.round(kb('VmHWM') / 1024) };
}

/**
 * Used as file names, ids, plain texts and photo URLs alike, so a value meant to climb out of a
 * folder is tried wherever a client can put text.
 */
const pathLike = fc.constantFrom(
  '../../../../etc/passwd',
  '..\\..\\windows\\win.ini',
  '/etc/shadow',
  'C:\\boot.ini',
  'uploads/../tavelo.sqlite',
  '%2e%2e%2f%2e%2e%2fsecret',
  'a\u0000.jpg',
  '....//....//x',
  '\u202egpj.exe',
  'CON',
  '',
);
const text = fc.oneof(
  { weight: 3, arbitrary: fc.string({ maxLength: 20 }) },
  fc.string({ unit: 'binary', maxLength: 20 }),
  pathLike,
  fc.constantFrom(' ', '\t\n', '😀', '\ud800', 'null', '0', '-1', '52.1', '1e999'),
);
/**
 * The fixed value gives part of the requests a usable id. With random text alone, few would get
 * past validation to the code that stores things. `animalId` mixes in a seeded animal for the same
 * reason.
 */
const userId = fc.oneof(fc.constant('fuzz-user'), text);
const animalId = fc.oneof(fc.constant(ANIMAL), text);
/**
 * Reaches past 90 and 180 on both sides, so accepted and refused coordinates both turn up.
 */
const coordinateText = fc.oneof(fc.constant(''), fc.double({ min: -200, max: 200, noNaN: true }).map(String), text);
/**
 * Kept as text because a double would spoil them before sending: 9223372036854775807, the largest
 * signed 64-bit integer, and the number after it round to the same double. 1e400 would become
 * Infinity and 1e-400 would become 0.
 */
const bigNumber = fc
  .constantFrom(
    '9223372036854775807',
    '9223372036854775808',
    '18446744073709551616',
    '-9223372036854775809',
    `1${'0'.repeat(400)}`,
    '1e400',
    '-1e400',
    '1e-400',
    '0.000000000000000000000000000001',
    '-0',
    '5.0',
    '1E2',
  )
  .map((t) => new Raw(t));
/**
 * Drawn as BigInt because a JavaScript number is exact only up to 2^53, while these go up to 2^63
 * - 1.
 */
const range = fc.oneof(
  fc.bigInt({ min: 0n, max: 2n ** 63n - 1n }).map((n) => new Raw(n.toString())),
  bigNumber,
);
/**
 * Values that take the place of a field or of the whole body: wrong types, strings from just over
 * 10,000 characters to over a million, brackets nested up to 200,000 deep and arrays of up to
 * 40,000 items.
 */
const hostile = fc.oneof(
  fc.jsonValue({ maxDepth: 3 }),
  fc.constantFrom(null, true, 0, -1, '', [], {}),
  bigNumber,
  fc.constantFrom(10_001, 100_000, 1.1 * MB).map((n) => 'x'.repeat(n)),
  fc.integer({ min: 60, max: 200_000 }).map((n) => new Raw('['.repeat(n) + ']'.repeat(n))),
  fc.constantFrom(101, 5_000, 40_000).map((n) => Array.from({ length: n }, (_, i) => `r${i}`)),
  pathLike,
);

const appUser = fc.record({
  AppUserID: userId,
  LastLat: fc.double(),
  LastLon: fc.double(),
  Platform: text,
  Range: range,
  AppVersion: text,
});

/**
 * Builds well-formed bodies per path; damage is added later by `mutate` and `encode`. It is a
 * function because photos need the id of a stored report, which is known only once the server
 * runs. The key type makes the compiler ask for an entry when a path is added to `API_PATHS`.
 */
function bodies(reportId: string): Record<(typeof API_PATHS)[number], fc.Arbitrary<unknown>> {
  return {
    '/Animals': fc.record({
      AppUserID: userId,
      Types: fc.array(fc.integer({ min: -2, max: 6 }), { maxLength: 8 }),
      Regions: fc.array(fc.oneof(fc.constantFrom('Drenthe', 'Utrecht', 'Antwerpen'), text), { maxLength: 6 }),
    }),
    '/Animals/details': fc.record({ AppUserID: userId, AnimalID: animalId }),
    '/Animals/follow': fc.record({ AppUserID: userId, AnimalID: animalId, Following: fc.boolean() }),
    '/Animals/sightreport': fc.record({
      AppUserID: userId,
      AnimalID: animalId,
      Street: text,
      City: text,
      Direction: text,
      Details: text,
      Name: text,
      Phone: text,
      SightReportId: text,
      Lat: coordinateText,
      Lon: coordinateText,
    }),
    '/Animals/sightreportImages': fc.array(
      fc.record({
        animalID: animalId,
        base64data: fc.oneof(
          {
            weight: 3,
            arbitrary: fc.uint8Array({ minLength: 1, maxLength: 64 }).map((b) => Buffer.from(b).toString('base64')),
          },
          text,
        ),
        contentType: fc.oneof(fc.constantFrom('image/jpeg', 'image/png', 'text/html', '../x'), text),
        fileName: fc.oneof(pathLike, text),
        sightReportId: fc.oneof({ weight: 3, arbitrary: fc.constant(reportId) }, text),
      }),
      { minLength: 0, maxLength: 4 },
    ),
    '/AppUsers': appUser,
    '/AppUsers/getrange': appUser,
    '/AppUsers/setrange': appUser,
  };
}

type Mutation =
  | { kind: 'none' }
  | { kind: 'drop'; at: number }
  | { kind: 'extra'; key: string; value: unknown }
  | { kind: 'replace'; at: number; value: unknown }
  | { kind: 'whole'; value: unknown };

/**
 * The weights add up to 11, so 5 of 11 bodies stay well-formed and get past the first checks. `at`
 * is any natural number, because the number of fields is not known here; `mutate` brings it into
 * range.
 */
const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  { weight: 5, arbitrary: fc.constant({ kind: 'none' as const }) },
  fc.record({ kind: fc.constant('drop' as const), at: fc.nat() }),
  fc.record({ kind: fc.constant('extra' as const), key: fc.oneof(text, fc.constant('__proto__')), value: hostile }),
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('replace' as const), at: fc.nat(), value: hostile }) },
  fc.record({ kind: fc.constant('whole' as const), value: hostile }),
);

/**
 * Applies one change and returns a new value, leaving the generated body as it was. `whole` is
 * handled before the array case, so it replaces the full photo list and not just its first photo.
 */
function mutate(body: unknown, m: Mutation): unknown {
  if (m.kind === 'none') return body;
  if (m.kind === 'whole') return m.value;
  // For the photo list, the first photo (or a new one) is changed.
  if (Array.isArray(body)) return [mutate(body[0] ?? {}, m), ...body.slice(1)];
  const entries = Object.entries(body as object);
  // `Object.fromEntries` defines own properties, so even `__proto__` ends up as a key in the JSON
  // text. If the key already exists, the later entry wins.
  if (m.kind === 'extra') return Object.fromEntries([...entries, [m.key, m.value]]);
  // Nothing to drop or replace; the remainder by zero below would be NaN.
  if (entries.length === 0) return body;
  // With three fields and `at` 7, 7 % 3 = 1 picks the second field.
  const at = m.at % entries.length;
  if (m.kind === 'drop') return Object.fromEntries(entries.filter((_, i) => i !== at));
  return Object.fromEntries(entries.map(([k, v], i) => [k, i === at ? m.value : v]));
}

const INVALID_UTF8 = [
  [0xff],
  [0xc3, 0x28],
  [0xed, 0xa0, 0x80],
  [0xc0, 0xaf],
  [0xf8, 0x88, 0x80, 0x80, 0x80],
  [0xe2, 0x82],
];
type ByteMutation =
  | { kind: 'none' }
  | { kind: 'truncate'; fraction: number }
  | { kind: 'invalidUtf8'; fraction: number; bytes: number[] }
  | { kind: 'bom' }
  | { kind: 'bytes'; bytes: Uint8Array };
/**
 * A second stage of damage, on the finished bytes, for what no JSON value can express: cut-off
 * text, broken encoding, a byte order mark or plain noise. With 8 of 12 parts, two thirds of the
 * bodies pass through unchanged.
 */
const byteMutation: fc.Arbitrary<ByteMutation> = fc.oneof(
  { weight: 8, arbitrary: fc.constant({ kind: 'none' as const }) },
  fc.record({ kind: fc.constant('truncate' as const), fraction: fc.double({ min: 0, max: 1, noNaN: true }) }),
  fc.record({
    kind: fc.constant('invalidUtf8' as const),
    fraction: fc.double({ min: 0, max: 1, noNaN: true }),
    bytes: fc.constantFrom(...INVALID_UTF8),
  }),
  fc.constant({ kind: 'bom' as const }),
  fc.record({ kind: fc.constant('bytes' as const), bytes: fc.uint8Array({ maxLength: 200 }) }),
);

/**
 * Positions count bytes and not characters, so a cut may fall inside a multi-byte character.
 */
function encode(textBody: string, m: ByteMutation): Buffer {
  const bytes = Buffer.from(textBody, 'utf8');
  switch (m.kind) {
    case 'none':
      return bytes;
    case 'truncate':
      // For 200 bytes, a fraction of 0.25 keeps the first 50; 0 sends an empty body and 1 the full
      // one.
      return bytes.subarray(0, Math.floor(bytes.length * m.fraction));
    case 'invalidUtf8': {
      const at = Math.floor(bytes.length * m.fraction);
      // The bad bytes are inserted and nothing is removed, so the text around them stays intact.
      return Buffer.concat([bytes.subarray(0, at), Buffer.from(m.bytes), bytes.subarray(at)]);
    }
    case 'bom':
      return Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), bytes]);
    case 'bytes':
      return Buffer.from(m.bytes);
  }
}

/**
 * The right key with a JSON type has 8 of 13 parts. The others try a wrong or absent key and a
 * content type that is unsuitable or left out.
 */
const headerVariant = fc.oneof(
  { weight: 8, arbitrary: fc.constant({ 'content-type': 'application/json; charset=utf-8', 'x-apikey': API_KEY }) },
  fc.constant({ 'content-type': 'application/json', 'x-apikey': 'wrong' }),
  fc.constant({ 'content-type': 'application/json' }),
  fc.constant({ 'content-type': 'text/plain', 'x-apikey': API_KEY }),
  fc.constant({ 'content-type': 'application/json; charset=latin1', 'x-apikey': API_KEY }),
  fc.constant({ 'x-apikey': API_KEY }),
);

describe('fuzzed requests', () => {
  let server: ServerProcess;
  let dataDir: string;
  let db: Database.Database;
  let reportId: string;

  // The order matters: the server has to be up before a report can be posted, and the database
  // file has to exist before it is opened, since `fileMustExist` throws otherwise. The test's own
  // connection is read-only, so it cannot cause the changes it watches for.
  beforeAll(async () => {
    dataDir = tempDir();
    server = await startServerProcess({ apiKey: API_KEY, dataDir });
    const res = await rawRequest(server.url, '/Animals/sightreport', {
      headers: { 'content-type': 'application/json', 'x-apikey': API_KEY },
      body: JSON.stringify(sightReport(ANIMAL)),
    });
    // The endpoint answers with the bare id, which serves as text in the photo bodies.
    reportId = res.text;
    db = new Database(path.join(dataDir, 'tavelo.sqlite'), { readonly: true, fileMustExist: true });
  });
  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed before these were set; a TypeError here
    // would blur the real cause.
    db?.close();
    await server?.stop();
  });

  // data_version moves whenever another connection (the backend) commits a change.
  const snapshot = () => ({
    dataVersion: db.pragma('data_version', { simple: true }),
    uploads: readdirSync(path.join(dataDir, 'uploads')).sort(),
  });

  // Runs between the two snapshots of a refused request, so the ping itself must not store
  // anything, or the comparison would fail for the wrong reason.
  const alive = async () => {
    // A process killed by a signal has a null `exitCode`, so both fields are needed. A process
    // that still runs but no longer answers is caught by the ping.
    if (server.child.exitCode !== null || server.child.signalCode !== null) return false;
    const ping = await rawRequest(server.url, '/AppUsers/getrange', {
      headers: { 'content-type': 'application/json', 'x-apikey': API_KEY },
      body: '{"AppUserID":"ping","LastLat":0,"LastLon":0,"Platform":"","Range":5,"AppVersion":""}',
    }).catch(() => undefined);
    return ping?.status === 200;
  };

  it('answers every endpoint with 2xx or 4xx, stays up, and stores nothing on a 4xx', async () => {
    const figures = { inputs: 0, '2xx': 0, '4xx': 0, '5xx': 0, crashes: 0, closedWhileSending: 0 };
    const perPath = bodies(reportId);
    // `chain` draws the path first, so that the body generator can be the one belonging to that
    // path.
    const apiCase = fc.constantFrom(...API_PATHS).chain((urlPath) =>
      fc.record({
        kind: fc.constant('api' as const),
        path: fc.constant(urlPath),
        body: perPath[urlPath],
        mutation,
        bytes: byteMutation,
        headers: headerVariant,
      }),
    );
    // Requests without a body or key, with various methods. `encodeURIComponent` keeps a hostile
    // name within one path segment, while `encodeURI` leaves its slashes, so `..` arrives as real
    // segments.
    const otherCase = fc.record({
      kind: fc.constant('other' as const),
      method: fc.constantFrom('GET', 'HEAD', 'PUT', 'DELETE', 'OPTIONS', 'POST'),
      path: fc.oneof(
        pathLike.map((p) => `/photos/${encodeURIComponent(p)}`),
        pathLike.map((p) => `/photos/${encodeURI(p.replaceAll('\\', '/'))}`),
        fc.constantFrom(...API_PATHS, '/', '/__test/faults', '/photos/', '/%00', '/..%2f..%2fetc%2fpasswd'),
      ),
    });
    const cases = fc.oneof({ weight: 6, arbitrary: apiCase }, otherCase);

    // fast-check waits for one case before starting the next, so nothing else writes between two
    // snapshots. Reaching the time limit ends the run early without failing it. Setting
    // TAVELO_FUZZ_SEED to the seed of a failed run repeats its inputs.
    await fc.assert(
      fc.asyncProperty(cases, fc.context(), async (c, ctx) => {
        let answer: RawAnswer | undefined;
        const before = snapshot();
        figures.inputs++;
        if (c.kind === 'api') {
          // Three steps in a fixed order: change the value, write it as JSON, then damage the
          // bytes.
          const body = encode(toText(mutate(c.body, c.mutation)), c.bytes);
          answer = await rawRequest(server.url, c.path, { headers: c.headers, body }).catch((err) => {
            // A declared length over the limit is answered 413 at once and the connection closed: a
            // client still sending may see the close before it reads the answer.
            if (body.length > bodyLimitOf(c.path) && (err.code === 'EPIPE' || err.code === 'ECONNRESET')) {
              return undefined;
            }
            throw err;
          });
        } else {
          answer = await rawRequest(server.url, c.path, { method: c.method });
        }
        // Undefined comes only from the `catch` above. There is no status to judge, but the server
        // must still be up and must have stored nothing.
        if (!answer) {
          figures.closedWhileSending++;
          ctx.log('closed while sending an oversized body');
          expect(await alive()).toBe(true);
          expect(snapshot()).toEqual(before);
          return;
        }
        // fast-check prints this log together with the failing case.
        ctx.log(`${answer.status} ${answer.text.slice(0, 200)}`);
        const status = answer.status;
        if (status >= 500) figures['5xx']++;
        else if (status >= 400) figures['4xx']++;
        else if (status >= 200) figures['2xx']++;
        // Asked before the first assertion, so a crash is counted even when the status check fails
        // as well.
        const up = await alive();
        if (!up) figures.crashes++;
        expect(status).toBeGreaterThanOrEqual(200);
        expect(status).toBeLessThan(500);
        expect(up).toBe(true);
        // A 2xx may rightly store something, so only refusals are compared.
        if (status >= 400) expect(snapshot()).toEqual(before);
      }),
      {
        numRuns: 2000,
        interruptAfterTimeLimit: 120_000,
        seed: Number(process.env.TAVELO_FUZZ_SEED ?? Date.now() % 2 ** 31),
      },
    );

    report(`fuzz figures: ${JSON.stringify(figures)}`);
    expect(figures['5xx']).toBe(0);
    expect(figures.crashes).toBe(0);
    // This and the next check guard against a hollow run, for example one in which every request
    // was refused for its key.
    expect(figures['4xx']).toBeGreaterThan(0);
    expect(figures['2xx']).toBeGreaterThan(0);
    // Whatever the client called its files, only names the server made are on disk.
    for (const name of readdirSync(path.join(dataDir, 'uploads'))) {
      expect(name).toMatch(
        /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(jpg|png|gif|webp|heic|bin)$/,
      );
    }
    // Leaves room for the -wal and -shm files that SQLite keeps beside its database; any other
    // name means a request created something outside `uploads`.
    expect(readdirSync(dataDir).filter((n) => !/^(tavelo\.sqlite(-wal|-shm)?|photos|uploads)$/.test(n))).toEqual([]);
  });
});

describe('memory under hostile bodies', () => {
  it('stays bounded for four million empty objects in a photo post', async () => {
    const server = await startServerProcess({ apiKey: API_KEY, dataDir: tempDir() });
    try {
      const headers = { 'content-type': 'application/json', 'x-apikey': API_KEY };
      // Lets the server do its first-request work before memory is measured, so that this is not
      // charged to the large body.
      const warmUp = await rawRequest(server.url, '/Animals', {
        headers,
        body: '{"AppUserID":"","Types":[1],"Regions":[]}',
      });
      expect(warmUp.status).toBe(200);
      const before = memoryOf(server.child.pid!);
      // Four million times three characters plus four is 12,000,004 bytes, about 11.4 MB. The 400
      // expected below, and not 413, shows that the content was refused and not the size.
      const body = `[${'{},'.repeat(4_000_000)}{}]`;
      const res = await rawRequest(server.url, '/Animals/sightreportImages', { headers, body });
      const after = memoryOf(server.child.pid!);
      report(
        `oversized body (${(body.length / MB).toFixed(1)} MB): RSS before ${before.rss} MB, ` +
          `peak during ${after.peak} MB (was ${before.peak} MB), after ${after.rss} MB`,
      );
      expect(res.status).toBe(400);
      expect(server.child.exitCode).toBeNull();
      // Reading the 12 MB text costs a few copies of it; building four million objects cost gigabytes.
      expect(after.peak - before.rss).toBeLessThan(150);
    } finally {
      await server.stop();
    }
  });

  it('reads four of ten stalled bodies, lets go of them within the time limit, and reuses their memory', async () => {
    const photoLimitMs = 3000;
    const server = await startServerProcess({
      apiKey: API_KEY,
      dataDir: tempDir(),
      args: ['--photo-request-timeout', String(photoLimitMs), '--request-timeout', '2000'],
    });
    const { port } = new URL(server.url);
    const sent = 20 * MB;
    // One buffer is written again and again; this works because nobody changes it. Letters `A`
    // keep the body inside the string opened by the request text.
    const chunk = Buffer.alloc(MB, 'A');

    /** Ten photo posts that send `sent` bytes of a far longer body and then stop; resolves when all have ended. */
    const stallTen = async () => {
      // Used twice against the same process, so that the second round shows whether memory of the
      // first can be used again.
      const started = Date.now();
      const stalled = Array.from(
        { length: 10 },
        (_, client) =>
          new Promise<{ afterMs: number; received: string }>((resolve, reject) => {
            // Ten clients, each from its own address: one address gets only some of the places.
            const socket = net.connect({
              port: Number(port),
              host: '127.0.0.1',
              localAddress: `127.0.2.${1 + client}`,
            });
            let received = '';
            socket.on('data', (c) => (received += c.toString()));
            socket.on('error', (err: NodeJS.ErrnoException) => {
              // These two codes are what a turned-away client sees while still sending. The
              // `close` event follows an error, so such a client still resolves below.
              if (err.code !== 'ECONNRESET' && err.code !== 'EPIPE') reject(err);
            });
            socket.on('close', () => resolve({ afterMs: Date.now() - started, received }));
            socket.once('connect', () => {
              // Announces 60 MB but sends only 20, so the server keeps waiting for the rest until
              // its time limit.
              socket.write(
                `POST /Animals/sightreportImages HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-ApiKey: ${API_KEY}\r\n` +
                  `Content-Type: application/json\r\nContent-Length: ${60 * MB}\r\n\r\n[{"base64data":"`,
              );
              for (let i = 0; i < sent / MB; i++) socket.write(chunk);
            });
          }),
      );
      // Measured while all ten are held, once the server has read what was sent.
      await new Promise((r) => setTimeout(r, photoLimitMs * 0.7));
      const during = memoryOf(server.child.pid!);
      const endings = await Promise.all(stalled);
      // Those beyond the photo bodies read at once are turned away at once (a close while they are
      // still sending may cost the client the answer).
      for (const ending of endings) {
        expect(ending.received === '' || /^HTTP\/1\.1 (408|503)/.test(ending.received)).toBe(true);
        expect(ending.afterMs).toBeLessThan(photoLimitMs + 3000);
      }
      // With four read at once, at most six may be turned away. It is an upper bound and not an
      // exact count, because a refused client may have lost its answer.
      expect(endings.filter((e) => /^HTTP\/1\.1 503/.test(e.received)).length).toBeLessThanOrEqual(
        10 - PHOTO_POSTS_AT_ONCE,
      );
      return { during, releasedAfterMs: Math.max(...endings.map((e) => e.afterMs)) };
    };

    try {
      const before = memoryOf(server.child.pid!);
      const first = await stallTen();
      const between = memoryOf(server.child.pid!);
      const second = await stallTen();
      const after = memoryOf(server.child.pid!);
      report(
        `ten stalled bodies of ${sent / MB} MB, twice: RSS before ${before.rss} MB, during ${first.during.rss} MB, ` +
          `after release ${between.rss} MB, during the second ten ${second.during.rss} MB, after ${after.rss} MB; ` +
          `released after ${first.releasedAfterMs} and ${second.releasedAfterMs} ms`,
      );
      expect(server.child.exitCode).toBeNull();
      // Held is what the bodies being read sent, not a multiple of it.
      expect(first.during.rss - before.rss).toBeLessThan((PHOTO_POSTS_AT_ONCE * sent) / MB + 120);
      // Released bodies leave room for the next ten instead of adding to what is held.
      expect(after.rss - between.rss).toBeLessThan(100);
    } finally {
      await server.stop();
    }
  });
});

/** Measurements for tuning the limits: written with TAVELO_TEST_FIGURES=1, left out of a normal run's output. */
function report(line: string): void {
  // Any non-empty value switches the output on, even `0`.
  if (process.env.TAVELO_TEST_FIGURES) console.log(line);
}
