import net from 'node:net';

import type { RunningServer } from '../src/app';
import { API_KEY, post, removeTempDirs, start } from './helpers';

jest.setTimeout(30_000);

// The photo limit lies far enough beyond the others that a body held to the wrong one shows.
const LIMITS = { headersMs: 400, requestMs: 800, photoRequestMs: 4000, keepAliveMs: 300 };

let server: RunningServer;
beforeAll(async () => {
  server = await start({ timeLimits: LIMITS });
});
afterAll(async () => {
  await server.close();
  removeTempDirs();
});

interface Ending {
  /** Milliseconds from the first byte sent to the server closing the connection. */
  closedAfterMs: number;
  received: string;
}

/** Sends `parts` (a string, or a pause in ms) on one connection and reports how it ended. */
function converse(parts: (string | number)[], to: RunningServer = server, keepSending = false): Promise<Ending> {
  return new Promise((resolve, reject) => {
    // keepSending: the client goes on sending after the server has said its last (a half-closed socket).
    const socket = net.connect({ port: to.port, host: '127.0.0.1', allowHalfOpen: keepSending });
    let received = '';
    let started = 0;
    socket.on('data', (c) => (received += c.toString()));
    socket.on('close', () => resolve({ closedAfterMs: Date.now() - started, received }));
    socket.on('error', (err: NodeJS.ErrnoException) => {
      if (err.code !== 'ECONNRESET' && err.code !== 'EPIPE') reject(err);
    });
    socket.once('connect', async () => {
      started = Date.now();
      for (const part of parts) {
        if (socket.destroyed) break;
        if (typeof part === 'number') await new Promise((r) => setTimeout(r, part));
        else socket.write(part);
      }
    });
  });
}

const head = (urlPath: string, length: number, extra: { host?: string; key?: string; port?: number } = {}) =>
  `POST ${urlPath} HTTP/1.1\r\nHost: ${extra.host ?? `127.0.0.1:${extra.port ?? server.port}`}\r\n` +
  `X-ApiKey: ${extra.key ?? API_KEY}\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

const BODY = '{"AppUserID":"","Types":[1],"Regions":[]}';
// Generous room for a busy machine; the point is that the connection ends at all.
const SLACK_MS = 1500;

it('closes a connection whose headers stop halfway', async () => {
  const ending = await converse([`POST /Animals HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n`]);
  expect(ending.closedAfterMs).toBeGreaterThanOrEqual(LIMITS.headersMs - 50);
  expect(ending.closedAfterMs).toBeLessThan(LIMITS.headersMs + SLACK_MS);
});

it('answers 408 and closes when a body stops halfway', async () => {
  const ending = await converse([head('/Animals', BODY.length), BODY.slice(0, 10)]);
  expect(ending.received).toMatch(/^HTTP\/1\.1 408/);
  expect(ending.closedAfterMs).toBeGreaterThanOrEqual(LIMITS.requestMs - 50);
  expect(ending.closedAfterMs).toBeLessThan(LIMITS.requestMs + SLACK_MS);
  // The cut-off ended one connection; a complete request is still answered.
  expect((await post(server, '/Animals', BODY)).status).toBe(200);
});

it('gives the photo post its longer limit', async () => {
  const ending = await converse([head('/Animals/sightreportImages', 1000), '[{"animalID":']);
  expect(ending.received).toMatch(/^HTTP\/1\.1 408/);
  expect(ending.closedAfterMs).toBeGreaterThanOrEqual(LIMITS.photoRequestMs - 50);
  expect(ending.closedAfterMs).toBeLessThan(LIMITS.photoRequestMs + SLACK_MS);
});

it('answers a slow body that arrives within the limit', async () => {
  // The 41 characters make five pieces. With 80 ms after each, the last one leaves after about 320
  // ms, well under 800.
  const pieces = BODY.match(/.{1,10}/g)!;
  const ending = await converse([head('/Animals', BODY.length), ...pieces.flatMap((p) => [p, 80])]);
  expect(ending.received).toMatch(/^HTTP\/1\.1 200/);
});

it('closes an idle keep-alive connection', async () => {
  // A complete request followed by silence, so the idle limit applies and not the request limit.
  const ending = await converse([head('/Animals', BODY.length) + BODY]);
  expect(ending.received).toMatch(/^HTTP\/1\.1 200/);
  expect(ending.received.toLowerCase()).toContain('keep-alive');
  expect(ending.closedAfterMs).toBeLessThan(LIMITS.keepAliveMs + SLACK_MS);
});

describe('a refused request whose body keeps coming', () => {
  // A long request limit, so that what closes the connection is the refusal, not the limit.
  const LONG = { ...LIMITS, requestMs: 20_000, photoRequestMs: 20_000, refusedLingerMs: 200 };
  let patient: RunningServer;
  beforeAll(async () => {
    patient = await start({ timeLimits: LONG });
  });
  afterAll(() => patient.close());

  const dribble = Array.from({ length: 60 }, () => ['x', 100]).flat();

  it.each([
    ['a wrong key', '/Animals', { key: 'wrong' }, 401],
    ['another host', '/Animals', { host: 'rebound.example' }, 421],
    ['a photo post with a wrong key', '/Animals/sightreportImages', { key: 'wrong' }, 401],
    ['a body declared too large', '/Animals', {}, 413, 2 * 1024 * 1024],
  ])('%s: answered, then closed at once', async (_case, urlPath, extra, status, length = 100_000) => {
    const ending = await converse([head(urlPath, length, { ...extra, port: patient.port }), ...dribble], patient, true);
    expect(ending.received).toMatch(new RegExp(`^HTTP/1\\.1 ${status}`));
    // The server goes on reading a moment, so that the client sees the answer, then closes.
    expect(ending.closedAfterMs).toBeGreaterThanOrEqual(LONG.refusedLingerMs - 50);
    expect(ending.closedAfterMs).toBeLessThan(LONG.refusedLingerMs + SLACK_MS);
  });

  it('keeps a connection whose refused request had all arrived', async () => {
    const ending = await converse(
      [head('/Animals', BODY.length, { key: 'wrong', port: patient.port }) + BODY, 600],
      patient,
    );
    expect(ending.received).toMatch(/^HTTP\/1\.1 401/);
    // Closed as an idle keep-alive connection, not at once.
    expect(ending.closedAfterMs).toBeGreaterThanOrEqual(LIMITS.keepAliveMs - 50);
  });
});
