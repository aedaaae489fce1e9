/*
 * Checks the HTTP client's default limits against a loopback server that answers with
 * `answerLength` bytes, read when the request ends, so a test sets it before posting.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { HttpBodyTooLargeError, HttpTransport } from '../../src/Services/HttpTransport';

const MB = 1024 * 1024;
let server: Server;
let url: string;
let answerLength = 0;

beforeAll(async () => {
  server = createServer((req, res) => {
    // Drains the request body; unread, it would keep `end` from firing and no answer would go out.
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      // One ASCII byte per character, so the text length checked below equals the byte count.
      res.end(Buffer.alloc(answerLength, 'a'));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Port 0 above lets the system choose, so the real port is known only once listening.
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

describe('the HTTP client with its default limits', () => {
  it('reads an answer of 32 MB and refuses one byte more', async () => {
    const transport = new HttpTransport({ apiKey: 'K' });
    answerLength = 32 * MB;
    expect((await transport.post(`${url}/a`, '{}')).text).toHaveLength(32 * MB);
    // The limit is inclusive: 33,554,432 bytes pass, 33,554,433 reject.
    answerLength = 32 * MB + 1;
    await expect(transport.post(`${url}/a`, '{}')).rejects.toEqual(new HttpBodyTooLargeError(32 * MB));
  });

  it('gives a call 30 s, and the photo post 60 s without progress rather than a limit by its size', () => {
    const transport = new HttpTransport({ apiKey: 'K' });
    expect([transport.timeoutMs, transport.photoTimeoutMs]).toEqual([30_000, 60_000]);
  });
});
