import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';

import { AnimalSummaryRequest } from '../../../src/Models/AnimalSummaryRequest';
import { AppUser } from '../../../src/Models/AppUser';
import { ApiService } from '../../../src/Services/ApiService';
import { DEFAULT_MAX_BODY_BYTES, HttpBodyTooLargeError } from '../../../src/Services/HttpTransport';
import { FakePreferenceStore } from '../../fakes/FakePreferenceStore';
import { testSettings } from './apiTestKit';

jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: null } }));
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

const USER = '4b7e2a10-93c1-4d8e-b2f5-6a0c1d9e8f37';
const listQuery = new AnimalSummaryRequest({ AppUserID: USER, Types: [1] });
const user = new AppUser({ AppUserID: USER });

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** A loopback server whose answer is whatever the test's handler writes, chunk by chunk if it likes. */
let server: Server;
let url: string;
let handler: Handler;
/** Bytes of answer body the server has handed to its sockets. */
let sent = 0;

beforeAll(async () => {
  server = createServer((req, res) => {
    // The request body has to be drained, or 'end' would not fire and the handler would never run.
    req.resume();
    // The variable is read at the time of the request, so a test can set its handler after the
    // server has started.
    req.on('end', () => handler(req, res));
  });
  // Port 0 lets the system pick a free port, which is why the address is put together only after
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close waits for open connections to finish, so those still open are cut off first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});
beforeEach(() => {
  sent = 0;
});

function api(options: { maxBodyBytes?: number; timeoutMs?: number } = {}) {
  return new ApiService({
    settings: testSettings(url, url),
    preferences: new FakePreferenceStore(),
    timeoutMs: options.timeoutMs ?? 10_000,
    maxBodyBytes: options.maxBodyBytes,
  });
}

/** Writes `chunk` for ever, as fast as the client reads, until the client goes away. */
function endless(chunk: Buffer): Handler {
  // Writes until the socket's buffer is full, then goes on at 'drain'. The count covers each chunk
  // passed to write, including what is still buffered, but not the opening bracket.
  return (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    let open = true;
    // Ends the loop once the client has gone; without it the handler could go on writing to a
    // closed response.
    res.on('close', () => {
      open = false;
    });
    const pump = () => {
      while (open) {
        sent += chunk.length;
        // write returns false when the buffer is full. Ignoring that would pile chunks up in this
        // process and spoil the memory figures.
        if (!res.write(chunk)) {
          res.once('drain', pump);
          return;
        }
      }
    };
    res.write('[');
    pump();
  };
}

/** A JSON empty list padded with spaces to exactly `length` bytes. */
function paddedList(length: number): Buffer {
  // The brackets take two bytes, so 1000 gives 998 spaces. A length below 2 would make repeat
  // throw.
  return Buffer.from(`[${' '.repeat(length - 2)}]`);
}

describe('the answer size limit', () => {
  const LIMIT = 1000;
  const fixed =
    (body: Buffer, headers: Record<string, string> = {}): Handler =>
    (_req, res) => {
      // The declared length is that of the body as sent, so for a gzip body it is the compressed
      // size. Extra headers come last and may replace these.
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(body.length), ...headers });
      res.end(body);
    };
  const chunked =
    (body: Buffer): Handler =>
    (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // No length is declared, so the client learns the size only by reading. A body of 1001 bytes
      // goes out as ten pieces of 100 and one of 1.
      for (let at = 0; at < body.length; at += 100) res.write(body.subarray(at, at + 100));
      res.end();
    };

  // The limit is inclusive: 1000 bytes pass and 1001 do not. For gzip it is the unpacked size that
  // counts: 50,000 bytes, nearly all spaces, shrink far below the limit on the wire and must still
  // be refused.
  it.each<[string, Handler, boolean]>([
    ['exactly the limit, with its length declared', fixed(paddedList(LIMIT)), true],
    ['exactly the limit, in chunks of unknown total', chunked(paddedList(LIMIT)), true],
    ['one byte over, with its length declared', fixed(paddedList(LIMIT + 1)), false],
    ['one byte over, in chunks of unknown total', chunked(paddedList(LIMIT + 1)), false],
    [
      'a small compressed answer that unpacks beyond the limit',
      fixed(gzipSync(paddedList(50 * LIMIT)), { 'content-encoding': 'gzip' }),
      false,
    ],
    ['a compressed answer within the limit', fixed(gzipSync(paddedList(LIMIT)), { 'content-encoding': 'gzip' }), true],
    ['an answer that never ends', endless(Buffer.alloc(256, ' ')), false],
  ])('%s', async (_case, answer, accepted) => {
    handler = answer;
    const service = api({ maxBodyBytes: LIMIT });
    const outcome = await service.getAnimalsOutcome(listQuery);
    if (accepted) {
      expect(outcome).toEqual({ ok: true, value: [] });
    } else {
      expect(!outcome.ok && outcome.error).toEqual(new HttpBodyTooLargeError(LIMIT));
      // The operations' usual fallbacks.
      await expect(service.getAnimals(listQuery)).resolves.toBeNull();
      // Each call sends its own request and meets the same oversized answer again.
      await expect(service.getRange(user)).resolves.toBe(5n);
    }
  });
});

describe('an endless answer at the default limit of 32 MB', () => {
  it('stops reading at the limit, long before the time limit, and the memory stays bounded', async () => {
    handler = endless(Buffer.alloc(64 * 1024, ' '));
    global.gc?.();
    const before = process.memoryUsage();
    let peakRss = before.rss;
    let peakHeld = before.heapUsed + before.arrayBuffers;
    const sampler = setInterval(() => {
      const now = process.memoryUsage();
      peakRss = Math.max(peakRss, now.rss);
      peakHeld = Math.max(peakHeld, now.heapUsed + now.arrayBuffers);
    }, 2);

    const started = Date.now();
    const outcome = await api({ timeoutMs: 60_000 }).getAnimalsOutcome(listQuery);
    const elapsed = Date.now() - started;
    clearInterval(sampler);
    // Let the server notice that the client has gone.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const sentAfterClose = sent;
    await new Promise((resolve) => setTimeout(resolve, 200));

    expect(!outcome.ok && outcome.error).toEqual(new HttpBodyTooLargeError(DEFAULT_MAX_BODY_BYTES));
    expect(elapsed).toBeLessThan(30_000);
    const MB = 1024 * 1024;
    // The client closed the connection: the server wrote a little past the limit (socket buffers), then
    // nothing more.
    expect(sent).toBe(sentAfterClose);
    expect(sent).toBeLessThan(DEFAULT_MAX_BODY_BYTES + 16 * MB);
    // What the process holds grows by the 32 MB read and the reader's buffers, not by what the server
    // could send in the 60 s the call had.
    const figures = {
      elapsedMs: elapsed,
      sentMB: +(sent / MB).toFixed(1),
      peakRssGrowthMB: +((peakRss - before.rss) / MB).toFixed(1),
      peakHeapAndBuffersGrowthMB: +((peakHeld - before.heapUsed - before.arrayBuffers) / MB).toFixed(1),
    };
    // A measurement for tuning the limit, left out of a normal run's output.
    if (process.env.TAVELO_TEST_FIGURES)
      process.stdout.write(`endless answer at the 32 MB limit: ${JSON.stringify(figures)}\n`);
    expect(figures.peakHeapAndBuffersGrowthMB).toBeLessThan(128);
    expect(figures.peakRssGrowthMB).toBeLessThan(256);
  }, 60_000);
});
