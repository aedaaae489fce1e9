/**
 * The home start on a phone-like device: a first position fix that takes seconds, and a CPU several
 * times slower than this machine's (Chromium's CPU throttling).
 */
import type { Page } from 'playwright-core';

import type { BrowserBench } from './session';

declare global {
  interface Window {
    __firstCardAt?: number;
    __firstCardPaintAt?: number;
  }
}

/**
 * In the page, before the app: notes when the first card with its text has been drawn, twice. The
 * paint time is the browser's own (Element Timing of the card's first line of text); the frame time
 * is taken by a timeout queued from the frame's animation callback, as the list growth items do,
 * which also counts any task that the browser runs before that timeout.
 */
function watchFirstCard(): void {
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & { identifier?: string; renderTime?: number })[]) {
      if (entry.identifier === 'first-card') window.__firstCardPaintAt ??= entry.renderTime || entry.startTime;
    }
  }).observe({ type: 'element', buffered: true });
  const observer = new MutationObserver(() => {
    const card = document.querySelector('[data-testid^="animal-"]');
    if (!card || !card.textContent?.trim()) return;
    observer.disconnect();
    const walker = document.createTreeWalker(card, NodeFilter.SHOW_TEXT, (node) =>
      node.textContent?.trim() ? NodeFilter.FILTER_ACCEPT : NodeFilter.FILTER_SKIP,
    );
    walker.nextNode()?.parentElement?.setAttribute('elementtiming', 'first-card');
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
  /** The first card's paint, from navigation start. */
  readonly firstCardMs: number;
  /** The timeout after the first card's frame, from navigation start. */
  readonly afterFrameMs: number;
}

async function openAndTime(bench: BrowserBench, prepare: (page: Page) => Promise<void>): Promise<Opened> {
  const page = await bench.context.newPage();
  await page.addInitScript(watchFirstCard);
  await prepare(page);
  await page.goto(bench.appUrl);
  await page.waitForFunction(
    () => window.__firstCardAt !== undefined && window.__firstCardPaintAt !== undefined,
    undefined,
    { timeout: 120_000 },
  );
  const [firstCardMs, afterFrameMs] = await page.evaluate(() => [window.__firstCardPaintAt!, window.__firstCardAt!]);
  return { page, firstCardMs, afterFrameMs };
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
  readonly afterFrameMs: number[];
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
  const afterFrameMs: number[] = [];
  for (let round = -1; round < rounds; round++) {
    const {
      page,
      firstCardMs: card,
      afterFrameMs: afterFrame,
    } = await openAndTime(bench, async (p) => {
      const cdp = await p.context().newCDPSession(p);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    });
    const answer = await listAnswerEnd(page);
    await page.close();
    if (round >= 0) {
      answerMs.push(answer);
      firstCardMs.push(card);
      afterFrameMs.push(afterFrame);
    }
  }
  return { rate, answerMs, firstCardMs, afterFrameMs };
}
