/*
 * Checks the size and time limits that HttpTransport and RestClient apply when a test sets none of
 * its own. One loopback server answers every request with as many bytes as answerLength holds when
 * the request ends, so a test sets that variable before it posts.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { ImageFile } from '../../src/Models/ImageFile';
import { HttpBodyTooLargeError, HttpTransport } from '../../src/Services/HttpTransport';
import { RestClient } from '../../src/Services/RestClient';

const MB = 1024 * 1024;
let server: Server;
let url: string;
let answerLength = 0;

beforeAll(async () => {
  server = createServer((req, res) => {
    // The body is discarded, but it has to be drained: without a reader the 'end' event would not
    // fire and no answer would be sent.
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end(Buffer.alloc(answerLength, 'a'));
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

describe('the HTTP client with its default limits', () => {
  it('reads an answer of 32 MB and refuses one byte more', async () => {
    const transport = new HttpTransport({ apiKey: 'K' });
    answerLength = 32 * MB;
    expect((await transport.post(`${url}/a`, '{}')).text).toHaveLength(32 * MB);
    answerLength = 32 * MB + 1;
    await expect(transport.post(`${url}/a`, '{}')).rejects.toEqual(new HttpBodyTooLargeError(32 * MB));
  });

  it('gives a call 30 s, and the photo post 120 s plus 20 s for each MB it carries', async () => {
    answerLength = 0;
    const transport = new HttpTransport({ apiKey: 'K' });
    const limits: (number | undefined)[] = [];
    // Keeps the original method, bound to its transport, so that the wrapper can record the
    // timeout and still send without calling itself.
    const post = transport.post.bind(transport);
    transport.post = (target, body, timeoutMs, headers) => {
      limits.push(timeoutMs);
      return post(target, body, timeoutMs, headers);
    };
    const client = new RestClient(transport, url);
    const photo = (size: number) =>
      new ImageFile({
        animalID: 'a',
        base64data: 'A'.repeat(size),
        contentType: 'image/jpeg',
        fileName: 'f',
        sightReportId: '1',
      });
    await client.sightReportImages([photo(5 * MB)]);
    await client.sightReportImages([photo(0)]);
    // 5 MB of base64 gives 120,000 + 100,000 ms; the text around the photo adds a little more,
    // hence a range of 100 ms.
    expect(limits[0]).toBeGreaterThan(120_000 + 5 * 20_000);
    expect(limits[0]).toBeLessThan(120_000 + 5 * 20_000 + 100);
    expect(limits[1]).toBeLessThan(120_000 + 100);
    expect(limits[1]).toBeGreaterThanOrEqual(120_000);
    expect(transport.timeoutMs).toBe(30_000);
  });
});
