/**
 * The home start on a phone-like device: a first position fix that takes seconds, and a CPU several
 * times slower than this machine's (Chromium's CPU throttling).
 */
import type { Page } from 'playwright-core';

import type { BrowserBench } from './session';

declare global {
  interface Window {
    __firstCardAt?: number;
  }
}

/** In the page, before the app: notes when the first card with its text has been drawn. */
function watchFirstCard(): void {
  const observer = new MutationObserver(() => {
    const card = document.querySelector('[data-testid^="animal-"]');
    if (!card || !card.textContent?.trim()) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => (window.__firstCardAt = performance.now())));
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
}

/** The page script that makes every one-shot fix answer `ms` later than the browser does. */
function delayFixesScript(ms: number): string {
  return `(() => {
    const g = navigator.geolocation;
    const original = g.getCurrentPosition.bind(g);
    g.getCurrentPosition = (ok, fail, options) => void setTimeout(() => original(ok, fail, options), ${ms});
  })();`;
}

interface Opened {
  readonly page: Page;
  readonly firstCardMs: number;
}

async function openAndTime(bench: BrowserBench, prepare: (page: Page) => Promise<void>): Promise<Opened> {
  const page = await bench.context.newPage();
  await page.addInitScript(watchFirstCard);
  await prepare(page);
  await page.goto(bench.appUrl);
  await page.waitForFunction(() => window.__firstCardAt !== undefined, undefined, { timeout: 120_000 });
  const firstCardMs = await page.evaluate(() => window.__firstCardAt!);
  return { page, firstCardMs };
}

export interface SlowFixSamples {
  readonly fixDelayMs: number;
  readonly instantMs: number[];
  readonly slowFixMs: number[];
}

/** Start to first card with a fix that takes `fixDelayMs` against an instant one, rounds in turn. */
export async function slowFixStart(bench: BrowserBench, rounds: number, fixDelayMs = 8_000): Promise<SlowFixSamples> {
  bench.fill(20);
  const instantMs: number[] = [];
  const slowFixMs: number[] = [];
  for (let round = -1; round < rounds; round++) {
    for (const slow of round % 2 === 0 ? [false, true] : [true, false]) {
      const { page, firstCardMs } = await openAndTime(bench, async (p) => {
        if (slow) await p.addInitScript({ content: delayFixesScript(fixDelayMs) });
      });
      await page.close();
      if (round >= 0) (slow ? slowFixMs : instantMs).push(firstCardMs);
    }
  }
  return { fixDelayMs, instantMs, slowFixMs };
}

export interface ThrottledSamples {
  readonly rate: number;
  /** Navigation start to the list answer's last byte. */
  readonly answerMs: number[];
  readonly firstCardMs: number[];
}

/** The end of the list answer, from the page's resource timing. */
async function listAnswerEnd(page: Page): Promise<number> {
  return page.evaluate(() => {
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const list = entries.find((e) => new URL(e.name).pathname === '/Animals');
    return list ? list.responseEnd : NaN;
  });
}

/** Under `rate`x CPU throttling: the first card drawn against the arrival of the list answer. */
export async function throttledStart(bench: BrowserBench, rounds: number, rate = 4): Promise<ThrottledSamples> {
  bench.fill(20);
  const answerMs: number[] = [];
  const firstCardMs: number[] = [];
  for (let round = -1; round < rounds; round++) {
    const { page, firstCardMs: card } = await openAndTime(bench, async (p) => {
      const cdp = await p.context().newCDPSession(p);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    });
    const answer = await listAnswerEnd(page);
    await page.close();
    if (round >= 0) {
      answerMs.push(answer);
      firstCardMs.push(card);
    }
  }
  return { rate, answerMs, firstCardMs };
}
