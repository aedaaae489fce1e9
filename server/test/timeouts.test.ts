/*
 * Checks with a real server and raw sockets that slow or silent connections are ended in time. One
 * server with very short limits serves the whole file; converse plays a script of texts and pauses
 * on a fresh connection and resolves once that connection closes, so a test hangs if the server
 * never ends it.
 */
import net from 'node:net';

import type { RunningServer } from '../src/app';
import { API_KEY, post, removeTempDirs, start } from './helpers';

jest.setTimeout(30_000);

/**
 * Short, so that tests can wait them out, and far enough apart for the lower bounds to tell them
 * apart: a photo post cut off at 800 ms fails the check for at least 1950.
 */
const LIMITS = { headersMs: 400, requestMs: 800, photoRequestMs: 2000, keepAliveMs: 300 };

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
function converse(parts: (string | number)[]): Promise<Ending> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(server.port, '127.0.0.1');
    let received = '';
    let started = 0;
    socket.on('data', (c) => (received += c.toString()));
    socket.on('close', () => resolve({ closedAfterMs: Date.now() - started, received }));
    socket.on('error', (err: NodeJS.ErrnoException) => {
      // A reset is one way for the server to end the connection. The close event still follows and
      // resolves the promise.
      if (err.code !== 'ECONNRESET') reject(err);
    });
    socket.once('connect', async () => {
      started = Date.now();
      for (const part of parts) {
        // The server may have closed during a pause, hence the check before writing.
        if (typeof part === 'number') await new Promise((r) => setTimeout(r, part));
        else if (!socket.destroyed) socket.write(part);
      }
    });
  });
}

/**
 * The length is announced, not measured: sending less leaves the server waiting for the rest.
 */
const head = (urlPath: string, length: number) =>
  `POST ${urlPath} HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nX-ApiKey: ${API_KEY}\r\n` +
  `Content-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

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
