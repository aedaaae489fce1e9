/**
 * Forwarding tracked positions: the device is moved step by step, the home screen forwards each fix
 * to the backend, and the backend's request log shows what arrived in which order. The page's
 * JavaScript heap is compared before and after (each after a full collection).
 *
 * The device's geolocation is a stand-in installed before the app loads. Chromium's own emulation
 * (Playwright's setGeolocation) reports a "position unavailable" error before every new position;
 * the app writes each such stream error to the console, and the test driver keeps a handle on every
 * console argument, so the heap would grow by the driver's handles rather than by anything the app
 * keeps. From the watch's callback on, everything is the app's own code.
 */
import type { CDPSession, Page } from 'playwright-core';

import type { LoggedRequest } from '../../server/src/requestLog';
import type { BrowserBench } from './session';

interface Position {
  latitude: number;
  longitude: number;
}

/** The position updates ("Platform" "test") among the logged requests from `from` on. */
function forwardedSince(requests: readonly LoggedRequest[], from: number): Position[] {
  const out: Position[] = [];
  for (let i = from; i < requests.length; i++) {
    const { path, body } = requests[i];
    const user = body as { Platform?: string; LastLat?: number; LastLon?: number };
    if (path === '/AppUsers' && user.Platform === 'test') {
      out.push({ latitude: user.LastLat!, longitude: user.LastLon! });
    }
  }
  return out;
}

async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

/**
 * Moves the device to `position` and waits until the backend has received the forwarded update for
 * it. Waiting for each one means any update the app lost, repeated or reordered shows in the log.
 */
async function step(bench: BrowserBench, page: Page, position: Position, timeoutMs = 10_000): Promise<void> {
  // From before the move: the update may arrive before the page has confirmed the move.
  let scanned = bench.server.requests.length;
  await page.evaluate(
    ([latitude, longitude]) => window.__moveDevice!(latitude, longitude),
    [position.latitude, position.longitude],
  );
  await bench.server.waitFor((log) => {
    for (; scanned < log.length; scanned++) {
      const user = log[scanned].body as { Platform?: string; LastLat?: number };
      if (log[scanned].path === '/AppUsers' && user.Platform === 'test' && user.LastLat === position.latitude) {
        return true;
      }
    }
    return false;
  }, timeoutMs);
}

declare global {
  interface Window {
    __moveDevice?: (latitude: number, longitude: number) => void;
  }
}

/** In the page, before the app: a geolocation whose watches report whatever position it is given. */
function installDeviceLocation(): void {
  const watches = new Map<number, PositionCallback>();
  let nextId = 1;
  let latest: GeolocationPosition | null = null;
  const fixAt = (latitude: number, longitude: number) =>
    ({
      coords: { latitude, longitude, accuracy: 5, altitude: null, altitudeAccuracy: null, heading: null, speed: null },
      timestamp: Date.now(),
    }) as unknown as GeolocationPosition;
  const start = fixAt(52.0907, 5.1214);
  const geolocation: Geolocation = {
    getCurrentPosition: (ok) => void setTimeout(() => ok(latest ?? start)),
    watchPosition: (ok) => {
      const id = nextId++;
      watches.set(id, ok);
      const current = latest ?? start;
      setTimeout(() => watches.get(id)?.(current));
      return id;
    },
    clearWatch: (id) => void watches.delete(id),
  };
  Object.defineProperty(navigator, 'geolocation', { value: geolocation, configurable: true });
  window.__moveDevice = (latitude, longitude) => {
    latest = fixAt(latitude, longitude);
    for (const ok of watches.values()) ok(latest);
  };
}

function positionAt(i: number): Position {
  // Every fix a different place, a metre or so apart, in Utrecht.
  return { latitude: 52.09 + i * 1e-5, longitude: 5.12 + i * 1e-5 };
}

export interface ForwardingResult {
  readonly updates: number;
  readonly received: number;
  readonly inOrder: boolean;
  /** Index of the first update that arrived other than as sent, or -1. */
  readonly firstMismatch: number;
  readonly heapBeforeBytes: number;
  readonly heapAfterBytes: number;
  readonly seconds: number;
}

async function awaitListening(bench: BrowserBench, page: Page): Promise<void> {
  // The screen subscribes once its view-model has started; until then a fix goes nowhere. Move
  // until one arrives (the watch reports a fix only when the position changes).
  for (let attempt = 1; ; attempt++) {
    try {
      await step(bench, page, positionAt(-attempt), 1000);
      return;
    } catch (err) {
      if (attempt >= 30 || page.isClosed()) throw err;
    }
  }
}

/**
 * `warmup` updates go first: the console keeps its last thousand lines, and the heap before should
 * already hold them, as it holds the warmed-up code.
 */
export async function forwardLocations(bench: BrowserBench, updates: number, warmup = 1000): Promise<ForwardingResult> {
  bench.fill(20);
  const page = await bench.openHome(installDeviceLocation);
  const cdp = await page.context().newCDPSession(page);
  try {
    await page.waitForLoadState('networkidle');
    await awaitListening(bench, page);
    for (let i = 0; i < warmup; i++) await step(bench, page, positionAt(updates + i));

    const heapBeforeBytes = await heapUsed(cdp);
    const from = bench.server.requests.length;
    const started = Date.now();
    const sent: Position[] = [];
    for (let i = 0; i < updates; i++) {
      const position = positionAt(i);
      sent.push(position);
      await step(bench, page, position);
    }
    const seconds = (Date.now() - started) / 1000;
    const heapAfterBytes = await heapUsed(cdp);

    const received = forwardedSince(bench.server.requests, from);
    let firstMismatch = -1;
    for (let i = 0; i < Math.max(sent.length, received.length); i++) {
      const a = sent[i];
      const b = received[i];
      if (!a || !b || a.latitude !== b.latitude || a.longitude !== b.longitude) {
        firstMismatch = i;
        break;
      }
    }
    return {
      updates,
      received: received.length,
      inOrder: firstMismatch === -1,
      firstMismatch,
      heapBeforeBytes,
      heapAfterBytes,
      seconds,
    };
  } finally {
    await cdp.detach().catch(() => {});
    await page.close();
  }
}
