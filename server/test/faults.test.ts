/*
 * Checks how the server misbehaves on demand: a test posts a fault to `/__test/faults`, calls an
 * API path and looks at the broken, late or missing answer. One server with `testControl` on is
 * shared by several tests, so a hook clears the faults after each of them. Tests that need other
 * start options, or that close the server as part of the check, start their own. The early release
 * of a delay is tested on `FaultSwitch` directly, without HTTP.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';

import type { RunningServer } from '../src/app';
import { FaultSwitch } from '../src/faults';
import { post, removeTempDirs, start } from './helpers';

const listBody = { AppUserID: 'u', Types: [1], Regions: [] };

/**
 * The status check makes a refused fault fail right here instead of later, as an answer that is
 * puzzlingly normal. A fault without `times` stays in force until it is cleared.
 */
async function setFault(server: RunningServer, fault: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${server.url}/__test/faults`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(fault),
  });
  expect(res.status).toBe(200);
}

let server: RunningServer;
beforeAll(async () => {
  server = await start({ testControl: true });
});
// Runs after a failed test too, so a fault that was not used up cannot spoil the next test on the
// shared server.
afterEach(async () => {
  await fetch(`${server.url}/__test/faults/clear`, { method: 'POST' });
});
afterAll(async () => {
  await server.close();
  removeTempDirs();
});

it('does not exist unless switched on', async () => {
  const plain = await start();
  try {
    const res = await fetch(`${plain.url}/__test/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ path: '*', mode: 'status500' }),
    });
    expect(res.status).toBe(404);
    expect((await post(plain, '/Animals', listBody)).status).toBe(200);
  } finally {
    await plain.close();
  }
});

it('answers 500 on the matching path for the given number of times, then normally', async () => {
  await setFault(server, { path: '/Animals', mode: 'status500', times: 2 });
  // `/Animals/details` begins with the faulty path but is not hit, and it does not use up one of
  // the two times: the next two calls still get 500 and the third gets 200.
  expect((await post(server, '/Animals/details', { AppUserID: 'u', AnimalID: '1001' })).status).toBe(200);
  expect((await post(server, '/Animals', listBody)).status).toBe(500);
  expect((await post(server, '/Animals', listBody)).status).toBe(500);
  expect((await post(server, '/Animals', listBody)).status).toBe(200);
});

it('applies a "*" fault to every API path until cleared', async () => {
  await setFault(server, { path: '*', mode: 'status500' });
  // No `times` was given, so three failures in a row show that the fault does not run out by
  // itself.
  for (let i = 0; i < 3; i++) expect((await post(server, '/Animals', listBody)).status).toBe(500);
  expect((await post(server, '/AppUsers/getrange', '{}')).status).toBe(500);
  await fetch(`${server.url}/__test/faults/clear`, { method: 'POST' });
  expect((await post(server, '/Animals', listBody)).status).toBe(200);
});

it('answers 200 with a truncated JSON body', async () => {
  await setFault(server, { path: '/Animals', mode: 'malformedJson', times: 1 });
  const res = await post(server, '/Animals', listBody);
  expect(res.status).toBe(200);
  expect(res.contentType).toMatch(/^application\/json/);
  // `post` leaves `json` undefined when parsing fails. Together with the length check below, this
  // tells a cut-off body from an empty one.
  expect(res.json).toBeUndefined();
  expect(res.text.length).toBeGreaterThan(0);
});

it('delays the answer by delayMs and then answers normally', async () => {
  await setFault(server, { path: '/Animals', mode: 'delay', delayMs: 400, times: 1 });
  const t0 = Date.now();
  const res = await post(server, '/Animals', listBody);
  // The bound is 20 ms under the delay, to allow for rounding in timers and clocks.
  expect(Date.now() - t0).toBeGreaterThanOrEqual(380);
  expect(res.status).toBe(200);
  expect(Array.isArray(res.json)).toBe(true);
});

it('lets a delayed request go on at once when the faults are cleared', async () => {
  const faults = new FaultSwitch(new Set(['/Animals']));
  faults.set({ path: '/Animals', mode: 'delay', delayMs: 600_000 });
  const request = { method: 'POST', url: '/Animals' } as FastifyRequest;
  // The delay must already be running when `clear` is called, so the promise is kept here and not
  // awaited. The reply is an empty object: a request that is let go must not call anything on it.
  const waiting = faults.apply(request, {} as FastifyReply).then(() => 'went on');
  faults.clear();
  // Four seconds is below Jest's default limit of five, so a failure reads "still waiting" instead
  // of a bare timeout. `unref` keeps the leftover timer from holding the process open.
  const stillWaiting = new Promise((resolve) => setTimeout(() => resolve('still waiting'), 4000).unref());
  expect(await Promise.race([waiting, stillWaiting])).toBe('went on');
});

it('resets the connection', async () => {
  await setFault(server, { path: '/Animals', mode: 'reset', times: 1 });
  // `fetch` rejects only when no HTTP response arrives, so this tells a cut connection from an
  // error status.
  await expect(post(server, '/Animals', listBody)).rejects.toThrow();
  expect((await post(server, '/Animals', listBody)).status).toBe(200);
});

it('hangs until the client gives up, and still lets close() finish', async () => {
  const own = await start({ testControl: true, instance: 'development' });
  await setFault(own, { path: '/Animals', mode: 'hang' });
  const giveUp = fetch(`${own.url}/Animals`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'X-ApiKey': 'anything' },
    body: JSON.stringify(listBody),
    signal: AbortSignal.timeout(300),
  });
  await expect(giveUp).rejects.toThrow();

  // The `catch` is attached at once because the rejection comes during `close()`, before anything
  // awaits this promise; otherwise it would count as unhandled.
  const never = fetch(`${own.url}/Animals`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(listBody),
  }).catch((err: unknown) => err);
  // Gives the request time to reach the server, so that `close()` really finds it hanging.
  await new Promise((r) => setTimeout(r, 100));
  const t0 = Date.now();
  await own.close();
  expect(Date.now() - t0).toBeLessThan(2000);
  // The pending request fails instead of waiting for ever (the error comes from another realm).
  expect(await never).toHaveProperty('message', 'fetch failed');
});

it.each(['status500', 'malformedJson'])('lets an allowed page read the %s answer', async (mode) => {
  const own = await start({ testControl: true, allowedOrigins: ['http://127.0.0.1:8080'] });
  try {
    await setFault(own, { path: '/Animals', mode });
    const res = await fetch(`${own.url}/Animals`, {
      method: 'POST',
      headers: { Origin: 'http://127.0.0.1:8080', 'content-type': 'application/json' },
      body: JSON.stringify(listBody),
    });
    // A browser hides a cross-origin answer that lacks this header, so a faulty answer must carry
    // it just as a normal one does.
    expect(res.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8080');
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
  } finally {
    await own.close();
  }
});

it('a busy answer carries its Retry-After, and an allowed page may read it', async () => {
  const own = await start({ testControl: true, allowedOrigins: ['http://127.0.0.1:8080'] });
  try {
    await setFault(own, { path: '/Animals', mode: 'busy', retryAfter: '7', times: 1 });
    // Hides the imported `post` within this test: this one sends an Origin and no API key. That is
    // why the second call is only checked for not being 503.
    const post = () =>
      fetch(`${own.url}/Animals`, {
        method: 'POST',
        headers: { Origin: 'http://127.0.0.1:8080', 'content-type': 'application/json' },
        body: JSON.stringify(listBody),
      });
    const busy = await post();
    expect([busy.status, busy.headers.get('retry-after')]).toEqual([503, '7']);
    // Retry-After is not among the headers a page may read cross-origin by default; it has to be
    // listed here.
    expect(busy.headers.get('access-control-expose-headers')?.toLowerCase()).toContain('retry-after');
    // Once only: the next one is served.
    expect((await post()).status).not.toBe(503);
  } finally {
    await own.close();
  }
});

it('refuses an unknown mode', async () => {
  const res = await fetch(`${server.url}/__test/faults`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ path: '*', mode: 'explode' }),
  });
  expect(res.status).toBe(400);
  // The message must name the bad field, which sets this refusal apart from a 400 for some other
  // reason.
  expect(await res.text()).toContain('mode');
});
