/*
 * Checks where the server draws its lines: which bodies, bytes and Host headers it refuses, what
 * it still accepts right at the edge, and what its answers give away. The tests share one server
 * with a seeded animal and one stored report, both looked up before the first test. Refusals are
 * mostly checked by comparing a snapshot of the store and the upload folder before and after the
 * request. Only the proxy cases start a second server, since they need another public URL and
 * other allowed hosts.
 */
import { readdirSync } from 'node:fs';
import net from 'node:net';

import type { RunningServer } from '../src/app';
import { API_KEY, appUserText, post, rawRequest, removeTempDirs, sightReport, start, storeRows } from './helpers';

let server: RunningServer;
let animalId: string;
let reportId: number;

beforeAll(async () => {
  server = await start({ allowedHosts: ['tavelo.test', 'Demo.Example:9999'] });
  animalId = server.store.listAnimals([1])[0].id;
  reportId = (await post(server, '/Animals/sightreport', sightReport(animalId))).json as number;
});
afterAll(async () => {
  await server.close();
  removeTempDirs();
});

/**
 * Covers the database rows and the uploaded files, because a photo leaves traces in both. Sorted,
 * since the order in which a folder is read is not guaranteed.
 */
const snapshot = () => ({ ...storeRows(server.store), files: readdirSync(server.store.uploadDir).sort() });

/**
 * Meant to be called inside a test: it reads `animalId` and `reportId`, which `beforeAll` fills
 * in.
 */
const photo = (overrides: Record<string, string> = {}) => ({
  animalID: animalId,
  base64data: 'cGhvdG8=',
  contentType: 'image/jpeg',
  fileName: 'a.jpg',
  sightReportId: String(reportId),
  ...overrides,
});
const user = (overrides: Record<string, unknown> = {}) => ({
  AppUserID: 'limits-user',
  LastLat: 52.1,
  LastLon: 5.1,
  Platform: 'android',
  Range: 5,
  AppVersion: '1.0.0',
  ...overrides,
});
/**
 * One character over the longest text that is accepted; the last test under "accepted at the
 * limits" stores exactly 10,000.
 */
const long = 'x'.repeat(10_001);
const list = (n: number, item: (i: number) => unknown) => Array.from({ length: n }, (_, i) => item(i));

describe('refused bodies', () => {
  // Each row holds a name, a path, a body and a text the error must contain. The table is built
  // while tests are collected, before `beforeAll` has run, so the seeded animal's id cannot be
  // used here yet.
  const cases: [string, string, unknown, string][] = [
    ['51 photos', '/Animals/sightreportImages', list(51, () => photo()), 'at most 50'],
    ['101 types', '/Animals', { AppUserID: '', Types: list(101, () => 1), Regions: [] }, '"Types"'],
    ['101 regions', '/Animals', { AppUserID: '', Types: [1], Regions: list(101, () => 'Drenthe') }, '"Regions"'],
    ['40,000 regions', '/Animals', { AppUserID: '', Types: [1], Regions: list(40_000, (i) => `r${i}`) }, 'Regions'],
    ['a street of 10,001 characters', '/Animals/sightreport', sightReport('1', { Street: long }), 'Street'],
    ['a region of 10,001 characters', '/Animals', { AppUserID: '', Types: [1], Regions: [long] }, 'Regions[0]'],
    ['a photo name of 10,001 characters', '/Animals/sightreportImages', [photo({ fileName: long })], 'fileName'],
    ['a user id of 10,001 characters', '/AppUsers', user({ AppUserID: long }), 'AppUserID'],
    ['a latitude of 91', '/AppUsers', user({ LastLat: 91 }), 'LastLat'],
    ['a latitude of -90.5', '/AppUsers/setrange', user({ LastLat: -90.5 }), 'LastLat'],
    ['a longitude of 180.01', '/AppUsers', user({ LastLon: 180.01 }), 'LastLon'],
    ['a report latitude of "abc"', '/Animals/sightreport', sightReport('1', { Lat: 'abc' }), 'Lat'],
    ['a report latitude of "91"', '/Animals/sightreport', sightReport('1', { Lat: '91' }), 'Lat'],
    ['a report longitude of "-181"', '/Animals/sightreport', sightReport('1', { Lon: '-181' }), 'Lon'],
    ['a report latitude of " 52"', '/Animals/sightreport', sightReport('1', { Lat: ' 52' }), 'Lat'],
    ['a report longitude of "1e400"', '/Animals/sightreport', sightReport('1', { Lon: '1e400' }), 'Lon'],
    [
      'a blank user id for a follow',
      '/Animals/follow',
      { AppUserID: ' \t', AnimalID: '1', Following: true },
      'AppUserID',
    ],
    ['a blank user id for a position', '/AppUsers', user({ AppUserID: '   ' }), 'AppUserID'],
    ['a blank user id for a radius', '/AppUsers/setrange', user({ AppUserID: '\n' }), 'AppUserID'],
  ];

  it.each(cases)('%s is a 400 naming the field, and nothing is stored', async (_name, urlPath, body, named) => {
    // Puts the real animal id in place of `"1"`, so that an unknown animal is not what gets the
    // body refused. The quotes belong to the pattern, so `"91"` and the number 1 stay as they are.
    const text = JSON.stringify(body).replaceAll('"1"', JSON.stringify(animalId));
    const before = snapshot();
    const res = await post(server, urlPath, text);
    expect(res.status).toBe(400);
    // A 400 alone could come from some other rule; the named field shows that the intended one
    // applied.
    expect((res.json as { error: string }).error).toContain(named);
    expect(snapshot()).toEqual(before);
  });

  it('four million empty objects in a photo post are refused without building them', async () => {
    // About 12 MB of text. `post` sends a string as it is, so the exact text reaches the server.
    const text = `[${'{},'.repeat(4_000_000)}{}]`;
    const started = Date.now();
    const res = await post(server, '/Animals/sightreportImages', text);
    expect(res.status).toBe(400);
    expect(res.text).toContain('at most 50');
    // A generous bound: it is there to catch work that grows with the four million items, not to
    // measure speed.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  // The bodies are far over their limits: 100,001 levels of nesting, and 1,000 keys where 32 are
  // allowed. The last one is small but has an object where the list should be.
  it.each([
    ['nested deeply', `[${'['.repeat(100_000)}${']'.repeat(100_000)}]`, 'nested too deeply'],
    ['an object of many keys', `[{${list(1000, (i) => `"k${i}":""`).join(',')}}]`, 'at most 32'],
    ['an object', '{"animalID":"1"}', 'must be an array'],
  ])('a photo post %s is refused before parsing', async (_name, text, named) => {
    const res = await post(server, '/Animals/sightreportImages', text);
    expect(res.status).toBe(400);
    expect(res.text).toContain(named);
  });

  it('names at most 20 problems in at most 2 KB', async () => {
    // Fifty photos are allowed, so the list itself passes. Five wrong fields in each make 250
    // problems: 20 are named and 230 are only counted.
    const bad = list(50, () => ({ animalID: 1, base64data: 2, contentType: 3, fileName: 4, sightReportId: 5 }));
    const res = await post(server, '/Animals/sightreportImages', bad);
    expect(res.status).toBe(400);
    const message = (res.json as { error: string }).error;
    expect(message.length).toBeLessThanOrEqual(2048);
    // Counts the parts that open with a quoted index such as `"[0]`, which leaves the closing "and
    // 230 more" out of the count.
    expect(message.split('; ').filter((part) => part.startsWith('"['))).toHaveLength(20);
    expect(message).toContain('and 230 more');
  });

  it('cuts a message with long unknown keys to 2 KB', async () => {
    // Thirty keys of over 500 characters come to more than 15,000, so quoting them all would go
    // far past the 2,048 allowed.
    const keys = Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`${i}${'k'.repeat(500)}`, 1]));
    const res = await post(server, '/Animals/details', { AppUserID: '', AnimalID: animalId, ...keys });
    expect(res.status).toBe(400);
    expect((res.json as { error: string }).error.length).toBeLessThanOrEqual(2048);
  });
});

describe('bytes that are not UTF-8', () => {
  // Puts raw bytes where the marker stands, which a JavaScript string could not carry through
  // UTF-8 encoding. The marker must occur exactly once: anything after a second one would be
  // dropped by the destructuring.
  const withBytes = (text: string, marker: string, bytes: number[]) => {
    const [before, after] = text.split(marker);
    return Buffer.concat([Buffer.from(before), Buffer.from(bytes), Buffer.from(after)]);
  };
  // In the text of each row, `#` marks the spot for the bytes in the last column.
  const cases: [string, string, string, number[]][] = [
    ['a report with a lone 0xFF', '/Animals/sightreport', JSON.stringify(sightReport('1', { Details: 'a#b' })), [0xff]],
    [
      'a report with a surrogate',
      '/Animals/sightreport',
      JSON.stringify(sightReport('1', { Name: '#' })),
      [0xed, 0xa0, 0x80],
    ],
    ['a position with an overlong "/"', '/AppUsers', JSON.stringify(user({ Platform: '#' })), [0xc0, 0xaf]],
    [
      'a follow with a cut-off character',
      '/Animals/follow',
      '{"AppUserID":"u#","AnimalID":"1","Following":true}',
      [0xe2, 0x82],
    ],
    ['a photo name with 0xFE', '/Animals/sightreportImages', JSON.stringify([photo({ fileName: 'x#.jpg' })]), [0xfe]],
    ['photo data with 0x80', '/Animals/sightreportImages', JSON.stringify([photo({ base64data: 'cGhv#' })]), [0x80]],
  ];

  it.each(cases)('%s is a 400, and nothing is stored', async (_name, urlPath, text, bytes) => {
    const before = snapshot();
    // Needs `rawRequest`, because `post` takes text or an object and has no way to send exact
    // bytes. The animal id is filled in while the body is still text, before the bytes go in.
    const res = await rawRequest(server.url, urlPath, {
      headers: { 'content-type': 'application/json', 'x-apikey': API_KEY },
      body: withBytes(text.replaceAll('"1"', JSON.stringify(animalId)), '#', bytes),
    });
    // The exact message matters: a decoder that swaps bad bytes for replacement characters would
    // let these bodies pass as ordinary text.
    expect([res.status, JSON.parse(res.text)]).toEqual([400, { error: 'the body is not valid UTF-8' }]);
    expect(snapshot()).toEqual(before);
  });

  it('stores characters beyond ASCII exactly', async () => {
    // Mixes characters of two, three and four bytes in UTF-8, so decoding with a one-byte charset
    // or cutting between bytes would show.
    const details = 'Zoë zag de hond bij de brug – 🐕 straße';
    const res = await rawRequest(server.url, '/Animals/sightreport', {
      headers: { 'content-type': 'application/json', 'x-apikey': API_KEY },
      body: Buffer.from(JSON.stringify(sightReport(animalId, { Details: details })), 'utf8'),
    });
    expect(res.status).toBe(200);
    expect(server.store.getSightReport(Number(res.text))?.details).toBe(details);
  });
});

describe('accepted at the limits', () => {
  it('takes 100 regions with duplicates and answers the deduplicated query', async () => {
    const region = server.store.getAnimal(animalId)!.region;
    // Odd positions hold the animal's region and even ones `Nergens`, so each occurs 50 times.
    const regions = list(100, (i) => (i % 2 ? region : 'Nergens'));
    const res = await post(server, '/Animals', { AppUserID: '', Types: list(100, () => 1), Regions: regions });
    expect(res.status).toBe(200);
    // Asks the store with each value once. The answer must have the same ids in the same order, so
    // a repeated region must not repeat an animal.
    const expected = server.store.listAnimals([1], [region, 'Nergens']).map((a) => a.id);
    expect((res.json as { animalID: string }[]).map((a) => a.animalID)).toEqual(expected);
  });

  // Covers an empty position, both ends of each range and exponent notation. Coordinates are kept
  // as the text that was sent: `90.0` must not come back as `90`, nor `-0.0` as `0`.
  it.each([
    ['', ''],
    ['-90', '180'],
    ['90.0', '-180.0'],
    ['52.9925', '6.5649'],
    ['1.0e-7', '-0.0'],
  ])('stores a report at Lat %j, Lon %j', async (lat, lon) => {
    const res = await post(server, '/Animals/sightreport', sightReport(animalId, { Lat: lat, Lon: lon }));
    expect(res.status).toBe(200);
    expect(server.store.getSightReport(res.json as number)).toMatchObject({ lat, lon });
  });

  it('stores texts of exactly 10,000 characters, a position at the edges and 50 photos', async () => {
    const edge = 'y'.repeat(10_000);
    const report = await post(server, '/Animals/sightreport', sightReport(animalId, { Details: edge }));
    expect(server.store.getSightReport(report.json as number)?.details).toBe(edge);

    const pos = await post(server, '/AppUsers', appUserText({ id: 'edge-user', lat: '-90', lon: '180' }));
    expect(pos.status).toBe(200);

    // 30,000 bytes become 40,000 base64 characters, which shows that the limit of 10,000 for texts
    // does not apply to photo data.
    const big = Buffer.alloc(30_000, 7).toString('base64');
    // 49 small photos and the large one make exactly 50, the most a post may hold.
    const photos = await post(server, '/Animals/sightreportImages', [
      ...list(49, () => photo({ sightReportId: String(report.json) })),
      photo({ sightReportId: String(report.json), base64data: big }),
    ]);
    expect(photos.status).toBe(200);
    expect(server.store.photosOfReport(report.json as number)).toHaveLength(50);
  });
});

describe('answers carry only what the caller sent', () => {
  it('setrange and /AppUsers hand back no stored position or radius of the user', async () => {
    await post(server, '/AppUsers', appUserText({ id: 'owner', lat: '52.37', lon: '4.89', platform: 'android' }));
    await post(server, '/AppUsers/setrange', appUserText({ id: 'owner', range: '25' }));

    // Someone else who knows the id.
    const set = await post(server, '/AppUsers/setrange', appUserText({ id: 'owner', range: '9223372036854775807' }));
    expect(set.status).toBe(200);
    // Compared as text because `JSON.parse` would round this number to 9223372036854775808 and
    // hide a lost digit.
    expect(set.text).toBe('{"AppUserID":"owner","Range":9223372036854775807}');
    expect(set.text).not.toContain('52.37');

    const moved = await post(server, '/AppUsers', appUserText({ id: 'owner', lat: '1.5', lon: '2.5' }));
    // `Platform` is empty because this request sent it empty. Getting `android` back would reveal
    // what the owner had stored earlier.
    expect(moved.json).toEqual({ AppUserID: 'owner', LastLat: 1.5, LastLon: 2.5, Platform: '', AppVersion: '1.0.0' });

    const get = await post(server, '/AppUsers/getrange', appUserText({ id: 'owner' }));
    // The position update just above carried the default `Range` of 5, as does this request. The
    // large value coming back shows that neither replaces the stored radius.
    expect(get.text).toBe('9223372036854775807');
  });
});

describe('the Host header', () => {
  // Hosts are functions of the port because the port is known only once the server runs. An
  // allowed name without a port counts on the server's own port, while one with a port counts on
  // that port alone: `demo.example` passes with 9999 but not with the server's port.
  const hostCases: [string, (port: number) => string | undefined, boolean][] = [
    ['127.0.0.1 with the port', (p) => `127.0.0.1:${p}`, true],
    ['localhost with the port', (p) => `localhost:${p}`, true],
    ['LOCALHOST in capitals', (p) => `LOCALHOST:${p}`, true],
    ['[::1] with the port', (p) => `[::1]:${p}`, true],
    ['an allowed name with the port', (p) => `tavelo.test:${p}`, true],
    ['an allowed name and port', () => 'demo.example:9999', true],
    ['another name', (p) => `evil.example:${p}`, false],
    ['an allowed name on another port', () => 'tavelo.test:1', false],
    ['127.0.0.1 on another port', (p) => `127.0.0.1:${p + 1}`, false],
    ['localhost without a port', () => 'localhost', false],
    ['a name that ends in localhost', (p) => `evil-localhost:${p}`, false],
    ['an allowed name and port on its own port', (p) => `demo.example:${p}`, false],
  ];

  it.each(hostCases)('%s', async (_name, host, allowed) => {
    // An API path, a photo and a path that is absent here because `testControl` is off. All three
    // must give 421 to a foreign host, so the host is judged before routing and before the key.
    const paths = ['/Animals/details', '/photos/none.png', '/__test/faults'];
    for (const urlPath of paths) {
      const res = await rawRequest(server.url, urlPath, {
        method: urlPath.startsWith('/photos') ? 'GET' : 'POST',
        headers: { host: host(server.port)!, 'content-type': 'application/json', 'x-apikey': 'wrong' },
        body: urlPath.startsWith('/photos') ? undefined : '{}',
      });
      // An allowed host may still get another error, since the key is wrong and the photo does not
      // exist.
      if (allowed) expect(res.status).not.toBe(421);
      else expect(res.status).toBe(421);
    }
  });

  describe('behind a proxy on the default ports', () => {
    let proxied: RunningServer;
    // A browser leaves the default port out of the Host header, so a bare name may mean 443 or 80.
    // The settings mix URLs with a scheme and plain names with a port, to pin down which forms
    // each of them allows.
    beforeAll(async () => {
      proxied = await start({
        publicUrl: 'https://Tavelo.Example',
        allowedHosts: ['proxy.example:443', 'http://plain.example', 'https://tls.example:8443', 'old.example:80'],
      });
    });
    afterAll(() => proxied.close());

    // The Host header as a browser sends it, and whether the instance answers for it.
    const proxyCases: [string, string, boolean][] = [
      ['the public URL’s name, as a browser sends it for https', 'tavelo.example', true],
      ['the public URL’s name with :443', 'tavelo.example:443', true],
      ['the public URL’s name in capitals', 'TAVELO.EXAMPLE', true],
      ['the https name with :80', 'tavelo.example:80', false],
      ['a name allowed on 443, bare', 'proxy.example', true],
      ['a name allowed on 443, with :443', 'proxy.example:443', true],
      ['a name allowed on 443, with :80', 'proxy.example:80', false],
      ['an http URL’s name, bare', 'plain.example', true],
      ['an http URL’s name with :80', 'plain.example:80', true],
      ['an http URL’s name with :443', 'plain.example:443', false],
      ['a name allowed on 80, bare', 'old.example', true],
      ['an https URL with its own port', 'tls.example:8443', true],
      ['an https URL with its own port, bare', 'tls.example', false],
      ['another name', 'evil.example', false],
      ['a name that ends in an allowed one', 'eviltavelo.example', false],
    ];

    it.each(proxyCases)('%s (%s)', async (_name, host, allowed) => {
      const res = await rawRequest(proxied.url, '/Animals/details', {
        headers: { host, 'content-type': 'application/json', 'x-apikey': 'wrong' },
        body: '{}',
      });
      // The key is wrong on purpose: 401 shows that the host was accepted and the key check
      // reached, while 421 means the request stopped at the host.
      expect(res.status).toBe(allowed ? 401 : 421);
    });

    // A public URL adds names and does not replace the local address, so a client on the same
    // machine can still connect directly.
    it('still answers its loopback address on its own port', async () => {
      const res = await rawRequest(proxied.url, '/Animals/details', {
        headers: { host: `127.0.0.1:${proxied.port}`, 'content-type': 'application/json', 'x-apikey': 'wrong' },
        body: '{}',
      });
      expect(res.status).toBe(401);
    });
  });

  it.each([
    ['an allowed one twice', (p: number) => [`127.0.0.1:${p}`, `127.0.0.1:${p}`]],
    ['an allowed one and a foreign one', (p: number) => [`127.0.0.1:${p}`, 'evil.example']],
  ])('answers 400 to two Host headers: %s', async (_name, hosts) => {
    const [first, second] = hosts(server.port);
    // Written on a bare socket because the headers of `rawRequest` hold one value per name.
    // `Connection: close` makes the server end the connection, and that end resolves the promise.
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(server.port, '127.0.0.1', () =>
        socket.write(`GET /photos/x.png HTTP/1.1\r\nHost: ${first}\r\nHost: ${second}\r\nConnection: close\r\n\r\n`),
      );
      let text = '';
      socket.on('data', (c) => (text += c.toString()));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    // Even two identical, allowed hosts are refused, so there is never a question of which one
    // counts.
    expect(answer).toMatch(/^HTTP\/1\.1 400/);
  });

  it('answers 421 to a request without a Host header', async () => {
    const answer = await new Promise<string>((resolve, reject) => {
      // Uses HTTP/1.0 because version 1.1 requires a Host header and Node answers 400 itself when
      // it is absent. With 1.0 the request gets through to the server's own host check.
      const socket = net.connect(server.port, '127.0.0.1', () => socket.write('GET /photos/x.png HTTP/1.0\r\n\r\n'));
      let text = '';
      socket.on('data', (c) => (text += c.toString()));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.[01] 421/);
  });

  // The key and the body are both valid, so the foreign host is the only reason left to refuse,
  // and the snapshot shows that no report was stored first.
  it('refuses a foreign Host before any data is touched', async () => {
    const before = snapshot();
    const res = await rawRequest(server.url, '/Animals/sightreport', {
      headers: { host: 'rebound.example', 'content-type': 'application/json', 'x-apikey': API_KEY },
      body: JSON.stringify(sightReport(animalId)),
    });
    expect(res.status).toBe(421);
    expect(snapshot()).toEqual(before);
  });
});
