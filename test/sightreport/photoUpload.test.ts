/*
 * Posts through HttpTransport to a real HTTP server on the loopback, to show that its photo limit
 * counts silence and not the length of the whole upload. A test sets `reader` before it posts:
 * that function decides how the server drains the body and whether it calls `answer`, which sends
 * the reply. Both tests run in real time and share the one server.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { HttpTimeoutError, HttpTransport } from '../../src/Services/HttpTransport';

const MB = 1024 * 1024;
let server: Server;
let url: string;
/** How the server reads the next body. */
let reader: (req: IncomingMessage, answer: () => void) => void;

beforeAll(async () => {
  server = createServer((req, res) => {
    reader(req, () => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('"ok"');
    });
  });
  // Port 0 lets the system choose a free port, so the url can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

/** Reads the body in small slices with pauses: slow, but always moving. */
function trickle(req: IncomingMessage, answer: () => void) {
  req.on('data', () => {
    // The pause holds back the sender as well once the buffers are full. At 64 KB a chunk, 16 MB
    // would take 256 pauses of 10 ms, about 2.5 s against a limit of 1 s.
    req.pause();
    setTimeout(() => req.resume(), 10);
  });
  req.on('end', answer);
}

describe('the photo post', () => {
  it('keeps going as long as bytes move, tells its upload progress up to the whole body, and ends', async () => {
    reader = trickle;
    const transport = new HttpTransport({ apiKey: 'K', photoTimeoutMs: 1_000 });
    const seen: number[] = [];
    const started = Date.now();
    // Plain ASCII, so that body.length is also the number of bytes sent.
    const body = `"${'A'.repeat(16 * MB)}"`;
    const answer = await transport.postWatched(`${url}/p`, body, undefined, (sent, total) => {
      expect(total).toBe(body.length);
      seen.push(sent);
    });
    expect(answer.text).toBe('"ok"');
    // Longer in all than the limit: only a pause without progress ends it.
    expect(Date.now() - started).toBeGreaterThan(1_000);
    expect(seen.length).toBeGreaterThan(3);
    // Progress may repeat a value but may not go back.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(seen.at(-1)).toBe(body.length);
  });

  it('is given up once nothing has gone out or come back for its limit', async () => {
    // The whole body is read, then nothing is answered.
    reader = (req) => req.resume();
    const transport = new HttpTransport({ apiKey: 'K', photoTimeoutMs: 300 });
    const started = Date.now();
    await expect(transport.postWatched(`${url}/p`, '"small"')).rejects.toEqual(new HttpTimeoutError(300));
    expect(Date.now() - started).toBeLessThan(3_000);
  });
});
