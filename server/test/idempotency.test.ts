/*
 * Runs a real server and checks over HTTP that repeating a POST with the same Idempotency-Key
 * returns the first answer without storing again. The tests share one server and one store, so
 * they compare counts with a number taken just before, or look at a single report. The last block
 * sets up lost and delayed answers through `/__test/` posts; such a fault has to be used up or
 * cleared before a later test posts to the same path.
 */
import type { RunningServer } from '../src/app';
import { API_KEY, post, removeTempDirs, sightReport, start } from './helpers';

let server: RunningServer;
let animalId: string;
beforeAll(async () => {
  server = await start({ testControl: true });
  // The data folder is new, so the server itself has to come up with an animal here; on an empty
  // list `[0].id` throws and the setup fails.
  animalId = server.store.listAnimals([1])[0].id;
});
afterAll(async () => {
  // The server closes first, because its data lives in the folder that is deleted next.
  await server.close();
  removeTempDirs();
});

const keyed = (key: string) => ({ headers: { 'Idempotency-Key': key } });

/**
 * Sends no API key, unlike `post`, and returns the status so the caller can assert that the switch
 * was really set before relying on it.
 */
async function testSwitch(urlPath: string, body: unknown): Promise<number> {
  const res = await fetch(`${server.url}${urlPath}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return res.status;
}

/**
 * `bytes` is plain text, so the stored size is its length once the base64 is decoded. The report
 * id stays a string, which keeps large ids exact.
 */
function photo(reportId: string, bytes: string) {
  return {
    animalID: animalId,
    base64data: Buffer.from(bytes).toString('base64'),
    contentType: 'image/jpeg',
    fileName: 'foto.jpg',
    sightReportId: reportId,
  };
}

describe('a report post with an Idempotency-Key', () => {
  it('stores the report once: the same key again answers the first id and stores nothing', async () => {
    const before = server.store.listSightReports().length;
    const body = sightReport(animalId, { Details: 'eenmaal' });
    const first = await post(server, '/Animals/sightreport', body, keyed('a2f9c3d0-0000-4000-8000-000000000001'));
    const again = await post(server, '/Animals/sightreport', body, keyed('a2f9c3d0-0000-4000-8000-000000000001'));
    expect(first.status).toBe(200);
    expect([again.status, again.text]).toEqual([200, first.text]);
    expect(server.store.listSightReports().length).toBe(before + 1);

    const otherKey = await post(server, '/Animals/sightreport', body, keyed('a2f9c3d0-0000-4000-8000-000000000002'));
    const noKey = await post(server, '/Animals/sightreport', body);
    // The body is the same in all three, so only the key makes a post a repeat. The total of
    // `before + 3` is one report for the first pair, one for the other key and one without a key.
    expect(new Set([first.text, otherKey.text, noKey.text]).size).toBe(3);
    expect(server.store.listSightReports().length).toBe(before + 3);
  });

  it('refuses the key for a different report (422) and a malformed key (400), storing nothing', async () => {
    const key = 'b7e1d2c4-0000-4000-8000-000000000003';
    await post(server, '/Animals/sightreport', sightReport(animalId), keyed(key));
    // Counted after the first post has claimed the key, so both refused posts must leave this
    // number unchanged.
    const before = server.store.listSightReports().length;
    const changed = await post(server, '/Animals/sightreport', sightReport(animalId, { Street: 'Anders' }), keyed(key));
    const malformed = await post(server, '/Animals/sightreport', sightReport(animalId), keyed('sleutel met spaties'));
    expect([changed.status, malformed.status]).toEqual([422, 400]);
    expect(server.store.listSightReports().length).toBe(before);
  });

  it('is allowed by CORS for the app origin', async () => {
    const port = new URL(server.url).port;
    const res = await fetch(`${server.url}/Animals/sightreport`, {
      method: 'OPTIONS',
      headers: {
        origin: `http://127.0.0.1:${port}`,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,idempotency-key,x-apikey',
      },
    });
    expect(res.status).toBeLessThan(300);
    // Header names are case-insensitive, hence the lowercasing. If the header is absent the value
    // is undefined and the assertion fails.
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('idempotency-key');
  });
});

describe('a photo post with an Idempotency-Key', () => {
  it('stores the photos of a report once per key', async () => {
    const key = 'c0ffee00-0000-4000-8000-000000000004';
    const report = await post(server, '/Animals/sightreport', sightReport(animalId), keyed(key));
    const photos = [photo(report.text, 'eerste'), photo(report.text, 'tweede')];
    // The report was posted with this same key, yet the photos are not taken for a repeat or a
    // clash: the two paths keep their keys apart.
    const first = await post(server, '/Animals/sightreportImages', photos, keyed(key));
    const again = await post(server, '/Animals/sightreportImages', photos, keyed(key));
    expect([first.status, again.status, again.text]).toEqual([200, 200, first.text]);
    // "eerste" and "tweede" are 6 bytes each; two entries instead of four show that the second
    // post added nothing.
    expect(server.store.photosOfReport(BigInt(report.text)).map((p) => p.size)).toEqual([6, 6]);
  });
});

describe('the test switches', () => {
  it('"dropAnswer" stores the report and then cuts the connection; a retry with the key finds it', async () => {
    const key = 'd1d1d1d1-0000-4000-8000-000000000005';
    const before = server.store.listSightReports().length;
    // `times: 1` limits the fault to the next post, so the retry below gets its answer.
    expect(await testSwitch('/__test/faults', { path: '/Animals/sightreport', mode: 'dropAnswer', times: 1 })).toBe(
      200,
    );
    await expect(post(server, '/Animals/sightreport', sightReport(animalId), keyed(key))).rejects.toThrow();
    expect(server.store.listSightReports().length).toBe(before + 1);
    const retry = await post(server, '/Animals/sightreport', sightReport(animalId), keyed(key));
    // The first answer was lost, so the expected id is read from the store; the last id in that
    // list has to be the newest report.
    expect(retry.text).toBe(String(server.store.sightReportIds().at(-1)));
    expect(server.store.listSightReports().length).toBe(before + 1);
  });

  it('"holdAnswer" on the photo path stores the photos, holds only that answer; a retry with the key finds them', async () => {
    const key = 'e2e2e2e2-0000-4000-8000-000000000006';
    expect(await testSwitch('/__test/faults', { path: '/Animals/sightreportImages', mode: 'holdAnswer' })).toBe(200);
    const report = await post(server, '/Animals/sightreport', sightReport(animalId), keyed(key));
    expect(report.status).toBe(200);
    const photos = [photo(report.text, 'vastgehouden')];
    // Not awaited here, since it cannot settle while the answer is held. The `catch` is attached
    // at once and turns the later rejection into a value, so it never counts as unhandled.
    const held = fetch(`${server.url}/Animals/sightreportImages`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'X-ApiKey': API_KEY, 'Idempotency-Key': key },
      body: JSON.stringify(photos),
    }).catch((err: unknown) => err);
    // The photo is stored while its answer is held back; clearing the switch cuts the connection.
    while (server.store.photosOfReport(BigInt(report.text)).length === 0) await new Promise((r) => setImmediate(r));
    // This has to come before `await held`, which would otherwise wait for an answer that is still
    // being held.
    expect(await testSwitch('/__test/faults/clear', {})).toBe(200);
    // The error comes from another realm, so it is matched by its message.
    expect(await held).toHaveProperty('message', 'fetch failed');

    const retry = await post(server, '/Animals/sightreportImages', photos, keyed(key));
    expect(retry.status).toBe(200);
    expect(server.store.photosOfReport(BigInt(report.text))).toHaveLength(1);
  });

  it('hands out a chosen report id beyond 2^53 exactly, and its photos find the report', async () => {
    // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold: it rounds to
    // 9007199254740992. The id therefore travels as a string and is compared through `text`, not
    // the parsed `json`.
    expect(await testSwitch('/__test/nextSightReportId', { id: '9007199254740993' })).toBe(200);
    const report = await post(server, '/Animals/sightreport', sightReport(animalId));
    expect(report.text).toBe('9007199254740993');
    const stored = await post(server, '/Animals/sightreportImages', [photo('9007199254740993', 'groot')]);
    expect(stored.status).toBe(200);
    expect(server.store.photosOfReport(9007199254740993n)).toHaveLength(1);
    // The rounded neighbour must have no photos; a conversion to number on the way would put the
    // photo there.
    expect(server.store.photosOfReport(9007199254740992n)).toHaveLength(0);
  });
});
