/*
 * Tests photo posts against a running server over real connections: how many bodies it reads at
 * once, in total and per client, how it cuts slow ones, and which Base64 it stores. slowPhotoPost
 * occupies a place with an unfinished body, while post and postFrom send complete requests. Most
 * tests share one server and wait on its photoPostsInFlight() count, so a test that holds places
 * has to destroy its sockets, or later tests would find the places taken. The proxy and rate tests
 * start servers with their own settings.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';

import { PHOTO_POSTS_AT_ONCE, PHOTO_POSTS_PER_CLIENT, type RunningServer } from '../src/app';
import { API_KEY, post, removeTempDirs, sightReport, start, storeRows } from './helpers';

let server: RunningServer;
let animalId: string;
beforeAll(async () => {
  server = await start();
  animalId = server.store.listAnimals([1])[0].id;
});
afterAll(async () => {
  await server.close();
  removeTempDirs();
});

/**
 * The answer's text is the new report's id; it goes back as a string in sightReportId and becomes
 * a BigInt for store lookups.
 */
const newReport = async () => (await post(server, '/Animals/sightreport', sightReport(animalId))).text;
const photo = (reportId: string, data: string, overrides: Record<string, string> = {}) => ({
  animalID: animalId,
  base64data: data,
  contentType: 'image/jpeg',
  fileName: 'foto.jpg',
  sightReportId: reportId,
  ...overrides,
});

/** Resolves once `condition` holds, checking on every turn of the event loop. */
async function until(condition: () => boolean): Promise<void> {
  // Waiting through setImmediate lets the server, which shares this event loop, go on handling its
  // sockets; a plain loop would block it. Nothing here gives up, so a condition that never holds
  // ends with the test's timeout.
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

interface Held {
  socket: net.Socket;
  /** Everything the server has sent on this connection so far. */
  received: () => string;
  /** Resolves with what the server sent once it sends a status line. */
  answered: Promise<string>;
}

/**
 * A photo post that declares `length` bytes and sends only its first few: a slow body. It comes from
 * `from`, one of the loopback addresses (127.0.0.0/8), so that tests can play several clients.
 */
function slowPhotoPost(
  length = 10_000_000,
  from = '127.0.0.2',
  to: RunningServer = server,
  forwardedFor?: string,
): Held {
  const socket = net.connect({ port: to.port, host: '127.0.0.1', localAddress: from });
  let text = '';
  const answered = new Promise<string>((resolve) => {
    socket.on('data', (chunk) => {
      text += chunk.toString();
      // Waits for the blank line after the headers, not just the status line, because callers also
      // look for Retry-After in the text.
      if (/^HTTP\/1\.1 \d{3}/.test(text) && text.includes('\r\n\r\n')) resolve(text);
    });
  });
  // The server may drop the connection while the test is still writing; without a listener, that
  // 'error' event would be thrown and fail the run.
  socket.on('error', () => undefined);
  // Only the 13 bytes `[{"animalID":` of the body are sent, so with the default length the server
  // is left waiting for almost 10,000,000 more.
  socket.write(
    `POST /Animals/sightreportImages HTTP/1.1\r\nHost: 127.0.0.1:${to.port}\r\nX-ApiKey: ${API_KEY}\r\n` +
      `${forwardedFor ? `X-Forwarded-For: ${forwardedFor}\r\n` : ''}` +
      `Content-Type: application/json\r\nContent-Length: ${length}\r\n\r\n[{"animalID":`,
  );
  return { socket, received: () => text, answered };
}

describe('photo bodies read at once', () => {
  it(`reads ${PHOTO_POSTS_AT_ONCE}; one more gets 503 with Retry-After 5 before its body has arrived`, async () => {
    // From two clients, since one may hold only some of the places.
    const held = Array.from({ length: PHOTO_POSTS_AT_ONCE }, (_, i) =>
      slowPhotoPost(undefined, `127.0.0.${2 + (i % 2)}`),
    );
    try {
      await until(() => server.photoPostsInFlight() === PHOTO_POSTS_AT_ONCE);
      // A third address that holds no place yet, so its 503 can only come from the total limit and
      // not from the limit per client.
      const extra = slowPhotoPost(undefined, '127.0.0.4');
      const answer = await extra.answered;
      extra.socket.destroy();
      expect(answer).toMatch(/^HTTP\/1\.1 503/);
      expect(answer.toLowerCase()).toContain('\r\nretry-after: 5\r\n');
      // The held ones are still being read, unanswered.
      expect(held.map((h) => h.received())).toEqual(held.map(() => ''));

      // One place frees up: the next photo post is read and stored.
      held[0].socket.destroy();
      // The server notices the closed socket some turns later; posting before the count falls
      // could still meet a full house and get 503.
      await until(() => server.photoPostsInFlight() === PHOTO_POSTS_AT_ONCE - 1);
      const reportId = await newReport();
      const stored = await post(server, '/Animals/sightreportImages', [photo(reportId, 'Zm90bw==')]);
      expect(stored.status).toBe(200);
    } finally {
      for (const h of held) h.socket.destroy();
    }
    // The next test uses the same server and needs the places back.
    await until(() => server.photoPostsInFlight() === 0);
  });

  it('gives a place back after every kind of ending: stored, refused, cut off', async () => {
    const reportId = await newReport();
    // In order: stored, bad Base64, JSON that breaks off, a report that does not exist, and a
    // wrong key. The answers are not checked here, only that the count comes back to zero.
    const endings = [
      () => post(server, '/Animals/sightreportImages', [photo(reportId, 'Zm90bw==')]),
      () => post(server, '/Animals/sightreportImages', [photo(reportId, 'not base64!')]),
      () => post(server, '/Animals/sightreportImages', '[{"animalID":'),
      () => post(server, '/Animals/sightreportImages', [photo('999999', 'Zm90bw==')]),
      () => post(server, '/Animals/sightreportImages', [photo(reportId, 'Zm90bw==')], { key: 'wrong' }),
    ];
    for (let round = 0; round < 2; round++) {
      await Promise.all(endings.map((send) => send()));
      const cut = slowPhotoPost();
      // The socket is destroyed only once its post has been counted; cut earlier, it might never
      // have taken a place and the test would prove nothing.
      await until(() => server.photoPostsInFlight() > 0);
      cut.socket.destroy();
      await until(() => server.photoPostsInFlight() === 0);
    }
    const last = await post(server, '/Animals/sightreportImages', [photo(reportId, 'bGFzdA==')]);
    expect(last.status).toBe(200);
  });
});

describe('photo data', () => {
  it('stores large photos byte for byte, also with escaped slashes in their Base64', async () => {
    const reportId = await newReport();
    // Larger than the pieces the data is decoded in, and not a multiple of them.
    const big = randomBytes(3 * 1024 * 1024 + 7);
    // Encodes to "+/+/AA==", so slashes are certain to occur here whatever the random bytes above
    // give.
    const small = Buffer.from([0xfb, 0xff, 0xbf, 0x00]);
    // Every slash in the text becomes `\/`, including the one in image/jpeg; JSON reads both forms
    // as the same character.
    const text =
      '[' +
      [photo(reportId, big.toString('base64')), photo(reportId, small.toString('base64'))]
        .map((p) => JSON.stringify(p))
        .join(',')
        .replaceAll('/', '\\/') +
      ']';
    const res = await post(server, '/Animals/sightreportImages', text);
    expect([res.status, res.text]).toEqual([200, '{"stored":2}']);
    const stored = server.store.photosOfReport(BigInt(reportId));
    expect(stored.map((p) => p.size)).toEqual([big.length, small.length]);
    expect(readFileSync(stored[0].path).equals(big)).toBe(true);
    expect(readFileSync(stored[1].path).equals(small)).toBe(true);
  });

  // Each case has a single defect. 1536 × 1024 bytes divide by three, so the large photo encodes
  // without fill and "AAA!" is a complete last group with one bad character. "QUJDRA==" is "ABCD";
  // with "RB==" the last group carries a set bit beyond its one byte. The line break is written as
  // a JSON escape and becomes a real one only when parsed.
  it.each([
    ['a stray character at the end of a large photo', `${randomBytes(1536 * 1024).toString('base64')}AAA!`],
    ['fill with bits left over', 'QUJDRA=='.replace('RA==', 'RB==')],
    ['a line break', 'QUJD\\nRA=='],
    ['a length that is not a multiple of four', 'QUJDR'],
    ['nothing at all', ''],
  ])('refuses %s and stores nothing', async (_case, data) => {
    const reportId = await newReport();
    // Taken after the report is added, so that the report itself does not show up as a difference.
    const before = storeRows(server.store);
    // The data is spliced into the finished JSON text, because JSON.stringify would escape the
    // backslash of the line break case again and send a literal `\n`.
    const res = await post(
      server,
      '/Animals/sightreportImages',
      `[${JSON.stringify(photo(reportId, 'X')).replace('"X"', `"${data}"`)}]`,
    );
    expect(res.status).toBe(400);
    expect(res.text).toContain('[0].base64data');
    expect(storeRows(server.store)).toEqual(before);
  });

  it('keys a photo post by the digest of the photos as sent', async () => {
    const reportId = await newReport();
    const photos = [photo(reportId, randomBytes(2 * 1024 * 1024).toString('base64'))];
    const key = 'c4a8f1e2-0000-4000-8000-0000000000d1';
    expect(
      (await post(server, '/Animals/sightreportImages', photos, { headers: { 'Idempotency-Key': key } })).status,
    ).toBe(200);
    const row = server.store.db.prepare('SELECT fingerprint FROM idempotency_keys WHERE key = ?').get(key) as {
      fingerprint: string;
    };
    // The expected value hashes the compact JSON text of the array, Base64 included, not the
    // decoded photo bytes.
    expect(row.fingerprint).toBe(createHash('sha256').update(JSON.stringify(photos)).digest('hex'));
  });

  it('stores the photos once when the same keyed post arrives twice at the same time', async () => {
    const reportId = await newReport();
    const photos = [photo(reportId, randomBytes(4 * 1024 * 1024).toString('base64'))];
    const keyed = { headers: { 'Idempotency-Key': 'c4a8f1e2-0000-4000-8000-0000000000d2' } };
    // Both posts start before either is answered, so the second cannot simply find a finished
    // result; both must still report one photo stored.
    const answers = await Promise.all([
      post(server, '/Animals/sightreportImages', photos, keyed),
      post(server, '/Animals/sightreportImages', photos, keyed),
    ]);
    expect(answers.map((a) => [a.status, a.text])).toEqual([
      [200, '{"stored":1}'],
      [200, '{"stored":1}'],
    ]);
    expect(server.store.photosOfReport(BigInt(reportId))).toHaveLength(1);
  });
});

/** A photo post of `body` from the loopback address `from`, over node:http. */
function postFrom(from: string, body: string): Promise<{ status: number; retryAfter?: string; text: string }> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request a connection of its own, so no kept-alive socket is reused
    // and `localAddress` takes effect every time.
    const req = http.request(
      {
        host: '127.0.0.1',
        port: server.port,
        localAddress: from,
        path: '/Animals/sightreportImages',
        method: 'POST',
        agent: false,
        headers: { 'content-type': 'application/json', 'x-apikey': API_KEY, 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, retryAfter: res.headers['retry-after'] as string | undefined, text }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('slow clients', () => {
  it(`lets one client address hold ${PHOTO_POSTS_PER_CLIENT} photo places; its next post gets 503, another client's a place`, async () => {
    const mine = Array.from({ length: PHOTO_POSTS_PER_CLIENT }, () => slowPhotoPost(undefined, '127.0.0.5'));
    const others: Held[] = [];
    try {
      await until(() => server.photoPostsInFlight() === PHOTO_POSTS_PER_CLIENT);
      // Places are still free in total, as the other client's post shows below, so this 503 comes
      // from the limit per client.
      const third = slowPhotoPost(undefined, '127.0.0.5');
      const answer = await third.answered;
      third.socket.destroy();
      expect(answer).toMatch(/^HTTP\/1\.1 503/);
      expect(answer.toLowerCase()).toContain('\r\nretry-after: 5\r\n');
      others.push(slowPhotoPost(undefined, '127.0.0.6'));
      await until(() => server.photoPostsInFlight() === PHOTO_POSTS_PER_CLIENT + 1);
      expect(others[0].received()).toBe('');
      // A place given back is the client's again.
      mine[0].socket.destroy();
      // Waits for the place to be given back first; otherwise the replacement could be refused as
      // one too many.
      await until(() => server.photoPostsInFlight() === PHOTO_POSTS_PER_CLIENT);
      mine.push(slowPhotoPost(undefined, '127.0.0.5'));
      await until(() => server.photoPostsInFlight() === PHOTO_POSTS_PER_CLIENT + 1);
    } finally {
      for (const h of [...mine, ...others]) h.socket.destroy();
    }
    await until(() => server.photoPostsInFlight() === 0);
  });

  it('cuts photo bodies that dribble, so four of them keep a valid post out for less than 20 s', async () => {
    // Two clients, two posts each: every place taken, each sending a byte a second.
    const dribblers = Array.from({ length: PHOTO_POSTS_AT_ONCE }, (_, i) =>
      slowPhotoPost(undefined, `127.0.0.${7 + (i % 2)}`),
    );
    const started = Date.now();
    // At one byte a second, a declared 10,000,000 bytes would never finish within the test, so
    // only the server can end these posts.
    const drip = setInterval(() => {
      for (const d of dribblers) if (!d.socket.destroyed) d.socket.write('"');
    }, 1000);
    try {
      await until(() => server.photoPostsInFlight() === PHOTO_POSTS_AT_ONCE);
      const reportId = await newReport();
      const body = JSON.stringify([photo(reportId, 'Zm90bw==')]);
      let answer = await postFrom('127.0.0.9', body);
      const refusals = [answer.status];
      while (answer.status === 503) {
        expect(answer.retryAfter).toBe('5');
        await new Promise((r) => setTimeout(r, 250));
        answer = await postFrom('127.0.0.9', body);
        refusals.push(answer.status);
      }
      const waitedMs = Date.now() - started;
      expect(answer).toMatchObject({ status: 200, text: '{"stored":1}' });
      expect(refusals[0]).toBe(503);
      expect(waitedMs).toBeLessThan(20_000);
      // Each dribbler was told why.
      for (const d of dribblers) expect(await d.answered).toMatch(/^HTTP\/1\.1 408/);
    } finally {
      clearInterval(drip);
      for (const d of dribblers) d.socket.destroy();
    }
  }, 40_000);
});

describe('clients behind a proxy', () => {
  it.each([
    ['a trusted proxy: the clients it names', ['127.0.0.1'], 4],
    ['any other sender: the sender, whatever the header says', [], PHOTO_POSTS_PER_CLIENT],
  ])('counts places by client, for %s', async (_case, trustedProxies, held) => {
    const behind = await start({ trustedProxies });
    const posts = ['10.0.0.1', '10.0.0.2', '10.0.0.1', '10.0.0.3', '10.0.0.1'].map((client) =>
      slowPhotoPost(undefined, '127.0.0.1', behind, client),
    );
    // A held post has received nothing, so any bytes at all mark a refusal.
    const refused = () => posts.filter((p) => p.received() !== '');
    try {
      // Both parts are needed: the count can reach `held` before the last refusal has arrived.
      await until(() => behind.photoPostsInFlight() === held && refused().length === posts.length - held);
      for (const p of refused()) expect(p.received()).toMatch(/^HTTP\/1\.1 503/);
    } finally {
      for (const p of posts) p.socket.destroy();
      await behind.close();
    }
  });
});

describe('the rate a photo body must keep', () => {
  const WINDOW_MS = 600;
  let quick: RunningServer;
  beforeAll(async () => {
    quick = await start({ timeLimits: { photoRateWindowMs: WINDOW_MS } });
  });
  afterAll(() => quick.close());

  /** Sends `body` as a photo post in pieces of `piece` bytes, one every `everyMs`; what the server answered. */
  function paced(body: string, piece: number, everyMs: number) {
    // Declares the length of the whole body, counting the opening bytes that slowPhotoPost sends
    // itself.
    const post = slowPhotoPost(Buffer.byteLength(body), '127.0.0.10', quick);
    const bytes = Buffer.from(body);
    // The head already sent '[{"animalID":'; the rest of this body follows it.
    let at = '[{"animalID":'.length;
    const started = Date.now();
    const timer = setInterval(() => {
      // Stops when the body is used up or the connection is gone; the last piece may be shorter,
      // as `subarray` ends at the buffer's end.
      if (at >= bytes.length || post.socket.destroyed) return clearInterval(timer);
      post.socket.write(bytes.subarray(at, at + piece));
      at += piece;
    }, everyMs);
    return post.answered.then((answer) => {
      clearInterval(timer);
      post.socket.destroy();
      return { answer, afterMs: Date.now() - started };
    });
  }

  it('reads a body that keeps above the rate, however long it takes', async () => {
    const reportId = (await post(quick, '/Animals/sightreport', sightReport(quick.store.listAnimals([1])[0].id))).text;
    const animal = quick.store.listAnimals([1])[0].id;
    // 614,400 bytes become 819,200 Base64 characters: about 50 pieces of 16,384, one every 50 ms,
    // or some 2.5 s against windows of 0.6 s.
    const data = randomBytes(600 * 1024).toString('base64');
    const body = JSON.stringify([
      { animalID: animal, base64data: data, contentType: 'image/jpeg', fileName: 'a.jpg', sightReportId: reportId },
    ]);
    // About 320 KB/s, five times the least: it takes longer than two windows.
    const { answer, afterMs } = await paced(body, 16 * 1024, 50);
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
    expect(afterMs).toBeGreaterThan(2 * WINDOW_MS);
  });

  // The paces are about 10 bytes and 20 KB a second, both under the least of roughly 64 KB/s that
  // follows from the figures above.
  it.each([
    ['a byte now and then', 1, 100],
    ['a steady trickle below the rate', 1024, 50],
  ])('cuts %s with 408 once its first window has passed', async (_case, piece, everyMs) => {
    // The body is not JSON, which does not matter: even at the faster pace it would take some 49 s
    // to arrive, and the cut comes long before.
    const { answer, afterMs } = await paced(`${'x'.repeat(1_000_000)}`, piece, everyMs);
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    expect(answer.toLowerCase()).toContain('connection: close');
    // Client and server start their clocks at slightly different moments, hence 50 ms of slack:
    // the answer may come from 550 ms up to just under 2,100 ms.
    expect(afterMs).toBeGreaterThanOrEqual(WINDOW_MS - 50);
    expect(afterMs).toBeLessThan(WINDOW_MS + 1500);
  });
});
