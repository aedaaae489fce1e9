/*
 * Checks the JSON endpoints and the photo files over real HTTP, against one server that is started
 * before the first test and closed after the last. Tests that need an existing animal ask `list`
 * for one, pass its id to the endpoint under test, and often compare the answer with what
 * `server.store` holds. The store is shared and isn't reset between tests, so they use user ids of
 * their own or compare counts taken before and after a request.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import type { RunningServer } from '../src/app';
import { BULK_REGIONS } from '../src/bulkAnimals';
import { appUserText, post, removeTempDirs, sightReport, start } from './helpers';

/**
 * The order counts here: the tests compare this list with `Object.keys` of an answer, and arrays
 * are equal only when the positions match too.
 */
const SUMMARY_KEYS = ['animalID', 'type', 'state', 'name', 'street', 'city', 'region', 'date', 'following', 'imageUrl'];
/**
 * The slice keeps `animalID` through `following` and drops `imageUrl`, which the detail replaces
 * by `imageUrls`, so a detail has 9 + 9 = 18 keys. Adding or moving a summary key shifts what the
 * slice takes.
 */
const DETAIL_KEYS = [
  ...SUMMARY_KEYS.slice(0, 9),
  'imageUrls',
  'breed',
  'color',
  'age',
  'feature',
  'howLost',
  'whatsappUrl',
  'phone',
  'gender',
];

type Summary = Record<string, unknown> & { animalID: string; type: number; region: string; imageUrl: string };
type Detail = Record<string, unknown> & { animalID: string; imageUrls: string[]; following: boolean };

let server: RunningServer;

beforeAll(async () => {
  server = await start();
});
afterAll(async () => {
  await server.close();
  removeTempDirs();
});

/**
 * Passing no regions means no region filter, while passing no types gives an empty list. The
 * status and content type are checked here, so each test that calls this covers them as well; a
 * request expected to fail has to use `post` directly.
 */
async function list(types: number[], regions: string[] = [], user = 'user-1'): Promise<Summary[]> {
  const res = await post(server, '/Animals', { AppUserID: user, Types: types, Regions: regions });
  expect(res.status).toBe(200);
  expect(res.contentType).toMatch(/^application\/json/);
  return res.json as Summary[];
}

async function details(animalId: string, user = 'user-1'): Promise<Detail> {
  const res = await post(server, '/Animals/details', { AppUserID: user, AnimalID: animalId });
  expect(res.status).toBe(200);
  return res.json as Detail;
}

describe('seeded animals', () => {
  it('covers every kind and province, with found animals, photos and chat links', async () => {
    const all = await list([1, 2, 3]);
    expect(all.length).toBeGreaterThanOrEqual(40);
    expect(new Set(all.map((a) => a.type))).toEqual(new Set([1, 2, 3]));
    // Comparing sets catches a region without an animal as well as an animal with a region outside
    // `BULK_REGIONS`.
    expect(new Set(all.map((a) => a.region))).toEqual(new Set(BULK_REGIONS));
    expect(all.some((a) => a.state === 5)).toBe(true);
    expect(all.some((a) => a.state !== 5)).toBe(true);
    for (const a of all) expect(Object.keys(a)).toEqual(SUMMARY_KEYS);

    const detailList = await Promise.all(all.map((a) => details(a.animalID)));
    for (const d of detailList) {
      expect(d.imageUrls.length).toBeGreaterThanOrEqual(1);
      expect(d.imageUrls.length).toBeLessThanOrEqual(4);
      expect(d.phone).not.toBe('');
      expect(Number.isNaN(Date.parse(d.date as string))).toBe(false);
    }
    // An animal without a chat link has an empty string here, not a missing key. Links occur only
    // with type 1, but a type 1 animal need not have one.
    const chats = detailList.filter((d) => d.whatsappUrl !== '');
    expect(chats.length).toBeGreaterThan(0);
    for (const d of chats) {
      expect(d.type).toBe(1);
      expect(d.whatsappUrl).toMatch(/^https:\/\//);
    }
  });

  it('serves every photo itself as a PNG under its absolute URL', async () => {
    const [first] = await list([2]);
    const d = await details(first.animalID);
    expect(first.imageUrl).toBe(d.imageUrls[0]);
    for (const url of d.imageUrls) {
      expect(url.startsWith(`${server.url}/photos/`)).toBe(true);
      const res = await fetch(url);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/png');
      const bytes = Buffer.from(await res.arrayBuffer());
      // A PNG begins with the byte 0x89 followed by the ASCII letters PNG, hence the range 1 to 4.
      expect(bytes.subarray(1, 4).toString('ascii')).toBe('PNG');
      // The width follows the 8 signature bytes, the 4-byte chunk length and the 4-byte chunk
      // type: 8 + 4 + 4 = 16. The height comes 4 bytes later, and both are big-endian.
      const width = bytes.readUInt32BE(16);
      const height = bytes.readUInt32BE(20);
      expect(width).toBeGreaterThanOrEqual(300);
      // The ratio must match to the last bit of the double. A photo of 640 by 360 passes as 16 /
      // 9, but 640 by 361 would fail.
      expect([16 / 9, 4 / 3]).toContainEqual(width / height);
    }
  });

  // `fetch` resolves a plain `..` before sending, so the second path arrives as `/tavelo.sqlite`.
  // In the first the slash is escaped, which keeps the dots in place and makes the server itself
  // deal with them.
  it.each(['/photos/..%2Ftavelo.sqlite', '/photos/../tavelo.sqlite', '/photos/nothing.png', '/photos/'])(
    'answers 404 for %s',
    async (urlPath) => {
      const res = await fetch(server.url + urlPath);
      expect(res.status).toBe(404);
      expect(res.headers.get('content-type')).not.toBe('image/png');
    },
  );
});

describe('/Animals', () => {
  it('answers the requested kinds only, and nothing for no kinds', async () => {
    const cats = await list([2]);
    expect(cats.length).toBeGreaterThan(0);
    expect(cats.every((a) => a.type === 2)).toBe(true);
    const dogsAndOthers = await list([3, 1, 1]);
    expect(new Set(dogsAndOthers.map((a) => a.type))).toEqual(new Set([1, 3]));
    expect(await list([])).toEqual([]);
  });

  it('filters by region when regions are given', async () => {
    const some = await list([1, 2, 3], ['Belgie', 'Duitsland']);
    expect(some.length).toBeGreaterThan(0);
    expect(new Set(some.map((a) => a.region))).toEqual(new Set(['Belgie', 'Duitsland']));
    // Region names are matched by exact spelling: the seeded name has a plain e, so the one with a
    // diaeresis finds nothing, and that isn't an error.
    expect(await list([1, 2, 3], ['België'])).toEqual([]);
  });
});

describe('/Animals/details and /Animals/follow', () => {
  it('answers the detail in the record key order, and 404 for an unknown animal', async () => {
    const [dog] = await list([1]);
    const d = await details(dog.animalID);
    expect(Object.keys(d)).toEqual(DETAIL_KEYS);
    // `following` is false because no test here follows an animal as `user-1`; one that did would
    // have to undo it.
    expect(d).toMatchObject({ animalID: dog.animalID, name: dog.name, type: 1, following: false });

    const missing = await post(server, '/Animals/details', { AppUserID: 'user-1', AnimalID: 'no-such-animal' });
    expect(missing.status).toBe(404);
    expect(missing.json).toEqual({ error: expect.stringContaining('AnimalID') });
  });

  it('follows and unfollows for one user only, and answers the updated detail', async () => {
    const [cat] = await list([2]);
    const followed = await post(server, '/Animals/follow', {
      AppUserID: 'follower',
      AnimalID: cat.animalID,
      Following: true,
    });
    expect(followed.status).toBe(200);
    expect(Object.keys(followed.json as object)).toEqual(DETAIL_KEYS);
    expect(followed.json).toMatchObject({ animalID: cat.animalID, following: true });
    // Looking in the store shows that the follow was saved and that the answer doesn't merely echo
    // the request.
    expect(server.store.listFollows()).toContainEqual(
      expect.objectContaining({ appUserId: 'follower', animalId: cat.animalID }),
    );

    expect((await list([2], [], 'follower')).find((a) => a.animalID === cat.animalID)?.following).toBe(true);
    expect((await list([2], [], 'someone-else')).find((a) => a.animalID === cat.animalID)?.following).toBe(false);
    expect((await details(cat.animalID, 'follower')).following).toBe(true);

    const unfollowed = await post(server, '/Animals/follow', {
      AppUserID: 'follower',
      AnimalID: cat.animalID,
      Following: false,
    });
    expect(unfollowed.json).toMatchObject({ following: false });
    // An unfollow removes the row instead of keeping one marked false.
    expect(server.store.listFollows().filter((f) => f.appUserId === 'follower')).toEqual([]);
  });

  it('refuses a follow without a user or for an unknown animal, storing nothing', async () => {
    const [dog] = await list([1]);
    const before = server.store.listFollows().length;
    const noUser = await post(server, '/Animals/follow', { AppUserID: '', AnimalID: dog.animalID, Following: true });
    expect(noUser.status).toBe(400);
    expect(noUser.text).toContain('AppUserID');
    const unknown = await post(server, '/Animals/follow', { AppUserID: 'u', AnimalID: 'nope', Following: true });
    expect(unknown.status).toBe(404);
    expect(server.store.listFollows().length).toBe(before);
  });
});

describe('/Animals/sightreport and /Animals/sightreportImages', () => {
  const photo = (animalID: string, sightReportId: string, bytes: Buffer, fileName = 'IMG_0001.jpg') => ({
    animalID,
    base64data: bytes.toString('base64'),
    contentType: 'image/jpeg',
    fileName,
    sightReportId,
  });

  // Each call files a new report, so photo tests start from a report without photos. The raw text
  // is matched first: it must be a bare positive integer without quotes or leading zeros before
  // `res.json` is used as a number.
  async function newReport(): Promise<{ animalId: string; reportId: number }> {
    const [dog] = await list([1]);
    const res = await post(server, '/Animals/sightreport', sightReport(dog.animalID));
    expect(res.status).toBe(200);
    expect(res.contentType).toMatch(/^application\/json/);
    expect(res.text).toMatch(/^[1-9][0-9]*$/);
    return { animalId: dog.animalID, reportId: res.json as number };
  }

  it('stores the report and answers its id as a JSON number', async () => {
    const { animalId, reportId } = await newReport();
    expect(server.store.getSightReport(reportId)).toMatchObject({
      id: reportId,
      animalId,
      appUserId: 'user-1',
      street: 'Kerkstraat 4',
      city: 'Assen',
      direction: 'richting het park',
      details: 'Liep rustig langs de heg',
      name: 'Jan de Vries',
      phone: '06-12345678',
      lat: '52.9925',
      lon: '6.5649',
    });
    // An empty position is valid and stays an empty string; it isn't turned into zero or null.
    const withoutPosition = await post(server, '/Animals/sightreport', sightReport(animalId, { Lat: '', Lon: '' }));
    expect(withoutPosition.status).toBe(200);
    expect(server.store.getSightReport(withoutPosition.json as number)).toMatchObject({ lat: '', lon: '' });
  });

  it('answers 404 for a report about an unknown animal and stores nothing', async () => {
    const before = server.store.listSightReports().length;
    const res = await post(server, '/Animals/sightreport', sightReport('no-such-animal'));
    expect(res.status).toBe(404);
    expect(server.store.listSightReports().length).toBe(before);
  });

  it('stores every photo under a name of its own, keeping the client name and type as data', async () => {
    const { animalId, reportId } = await newReport();
    // Only `a` starts like a JPEG. `b` is plain text sent with the same `image/jpeg` type and is
    // stored too, so the type is taken as the client gives it.
    const a = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    const b = Buffer.from('second photo bytes');
    const res = await post(server, '/Animals/sightreportImages', [
      photo(animalId, String(reportId), a, 'IMG_0001.jpg'),
      photo(animalId, String(reportId), b, '../../x'),
    ]);
    expect(res.status).toBe(200);
    expect(res.json).toEqual({ stored: 2 });

    const stored = server.store.photosOfReport(reportId);
    // `size` counts decoded bytes: the 7 bytes of `a` travel as 12 Base64 characters but are
    // recorded as 7. Rows come back in the order of the request, which `stored[0]` and `stored[1]`
    // below depend on.
    expect(stored.map((p) => [p.fileName, p.contentType, p.size])).toEqual([
      ['IMG_0001.jpg', 'image/jpeg', a.length],
      ['../../x', 'image/jpeg', b.length],
    ]);
    for (const p of stored) {
      // The second client name has no extension, so its `.jpg` can't have come from that name.
      expect(p.storedName).toMatch(/^[0-9a-f-]{36}\.jpg$/);
      expect(path.dirname(p.path)).toBe(server.store.uploadDir);
    }
    expect(readFileSync(stored[0].path)).toEqual(a);
    expect(readFileSync(stored[1].path)).toEqual(b);
    // Nothing landed where the client's name points.
    expect(existsSync(path.resolve(server.store.uploadDir, '../../x'))).toBe(false);
    expect(readdirSync(path.resolve(server.store.uploadDir, '..'))).not.toContain('x');
  });

  // Each row gives the fields to change in an otherwise valid photo, the expected status and the
  // field the error must name. `QUJDRB==` is refused because `B` has the value 1 and so leaves a
  // set bit among the four spare ones; `QUJDRA==` would be the proper form. A malformed report id
  // gives 400, while a well-formed id that matches no report gives 404.
  it.each([
    ['Base64 with a line break', { base64data: 'QUJD\nREVG' }, 400, 'base64data'],
    ['Base64 with a space', { base64data: 'QUJD REVG' }, 400, 'base64data'],
    ['URL-safe Base64', { base64data: 'ab-_' }, 400, 'base64data'],
    ['Base64 without its closing fill', { base64data: 'QUJDRA' }, 400, 'base64data'],
    ['Base64 with fill inside', { base64data: 'QU==QUJD' }, 400, 'base64data'],
    ['Base64 with stray bits before the fill', { base64data: 'QUJDRB==' }, 400, 'base64data'],
    ['an empty photo', { base64data: '' }, 400, 'base64data'],
    ['the id "null" of a failed report', { sightReportId: 'null' }, 400, 'sightReportId'],
    ['an empty report id', { sightReportId: '' }, 400, 'sightReportId'],
    ['a report id that is no number', { sightReportId: '12abc' }, 400, 'sightReportId'],
    ['an unknown report id', { sightReportId: '999999' }, 404, 'sightReportId'],
    ['a report about another animal', { animalID: 'another-animal' }, 400, 'animalID'],
  ])('refuses %s and stores no photo of the request', async (_case, change, status, field) => {
    const { animalId, reportId } = await newReport();
    const good = photo(animalId, String(reportId), Buffer.from('good photo'));
    const filesBefore = readdirSync(server.store.uploadDir).length;
    // The good photo comes first and the bad one second. The error has to point at index 1, and
    // the first photo must not survive, so a request is stored whole or not at all.
    const res = await post(server, '/Animals/sightreportImages', [good, { ...good, ...change }]);
    expect(res.status).toBe(status);
    expect(res.text).toContain(`[1].${field}`);
    expect(server.store.photosOfReport(reportId)).toEqual([]);
    // Counting files finds a photo that was written to disk without a row in the store.
    expect(readdirSync(server.store.uploadDir).length).toBe(filesBefore);
  });

  it('accepts a photo post far larger than the ordinary body limit', async () => {
    const { animalId, reportId } = await newReport();
    const big = Buffer.alloc(3 * 1024 * 1024, 7);
    const res = await post(server, '/Animals/sightreportImages', [photo(animalId, String(reportId), big)]);
    expect(res.status).toBe(200);
    expect(server.store.photosOfReport(reportId)[0].size).toBe(big.length);
  });
});

describe('/AppUsers, /AppUsers/getrange and /AppUsers/setrange', () => {
  // Returns the text and not the parsed value, because `JSON.parse` would round 9007199254740993
  // to 9007199254740992.
  const getRange = async (id: string) => {
    const res = await post(server, '/AppUsers/getrange', appUserText({ id }));
    expect(res.status).toBe(200);
    expect(res.contentType).toMatch(/^application\/json/);
    return res.text;
  };

  it('registers the user, then records position updates', async () => {
    const first = await post(
      server,
      '/AppUsers',
      appUserText({ id: 'phone-1', lat: '52.0', lon: '5.25', platform: 'android' }),
    );
    expect(first.status).toBe(200);
    // The position is stored as numbers and the radius as a string of digits, which can hold
    // values a double would round.
    expect(server.store.getUser('phone-1')).toMatchObject({
      lastLat: 52,
      lastLon: 5.25,
      platform: 'android',
      range: '5',
      appVersion: '1.0.0',
    });
    await post(server, '/AppUsers', appUserText({ id: 'phone-1', lat: '51.4416', lon: '5.4697', platform: 'test' }));
    expect(server.store.getUser('phone-1')).toMatchObject({ lastLat: 51.4416, lastLon: 5.4697, platform: 'test' });
    expect(server.store.listUsers().filter((u) => u.appUserId === 'phone-1')).toHaveLength(1);
  });

  it('answers 5 for an unknown user without registering it', async () => {
    expect(await getRange('never-seen')).toBe('5');
    expect(server.store.getUser('never-seen')).toBeUndefined();
  });

  // The last two are 2^53 + 1, the first integer a double can't hold, and 2^63 - 1, the largest
  // signed 64-bit integer. Each id is new, so `setrange` also has to create a user that never
  // posted to `/AppUsers`.
  it.each(['0', '25', '9007199254740993', '9223372036854775807'])(
    'stores the radius %s and answers it back digit for digit',
    async (range) => {
      const id = `ranger-${range}`;
      const set = await post(server, '/AppUsers/setrange', appUserText({ id, range }));
      expect(set.status).toBe(200);
      expect(await getRange(id)).toBe(range);
      expect(server.store.getUser(id)?.range).toBe(range);
    },
  );

  it('keeps a radius that was set when position updates arrive with the default radius', async () => {
    await post(server, '/AppUsers', appUserText({ id: 'walker', lat: '52.1', lon: '4.3', platform: 'android' }));
    await post(server, '/AppUsers/setrange', appUserText({ id: 'walker', range: '40' }));
    // This update carries the default radius, and storing it as sent would turn the 40 back into
    // 5.
    await post(server, '/AppUsers', appUserText({ id: 'walker', lat: '52.2', lon: '4.4', platform: 'test' }));
    expect(await getRange('walker')).toBe('40');
    expect(server.store.getUser('walker')).toMatchObject({ lastLat: 52.2, lastLon: 4.4, range: '40' });
  });

  // These texts go into the JSON body unquoted, so `"10"` brings its own quotes. `10.0` and `1e2`
  // are whole in value but refused for the way they are written.
  it.each([
    ['a number above 64 bits', '9223372036854775808'],
    ['a negative number', '-1'],
    ['a fraction', '10.5'],
    ['a whole number written with a point', '10.0'],
    ['a number with an exponent', '1e2'],
    ['a string', '"10"'],
    ['null', 'null'],
  ])('refuses %s as the radius and stores nothing', async (_case, range) => {
    // One id serves both writing endpoints, so the single lookup at the end shows that neither
    // created the user.
    for (const urlPath of ['/AppUsers', '/AppUsers/setrange']) {
      const res = await post(server, urlPath, appUserText({ id: 'strict-range', range }));
      expect(res.status).toBe(400);
      expect(res.text).toContain('Range');
    }
    expect((await post(server, '/AppUsers/getrange', appUserText({ id: 'x', range }))).status).toBe(400);
    expect(server.store.getUser('strict-range')).toBeUndefined();
  });

  it('refuses to register or set a radius for an empty user id', async () => {
    const before = server.store.listUsers().length;
    for (const urlPath of ['/AppUsers', '/AppUsers/setrange']) {
      const res = await post(server, urlPath, appUserText({ id: '' }));
      expect(res.status).toBe(400);
      expect(res.text).toContain('AppUserID');
    }
    expect(server.store.listUsers().length).toBe(before);
  });
});
