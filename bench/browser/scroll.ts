/**
 * Scrolling a long list: animation frames drawn during a fixed scroll against the frames of the same
 * page standing idle for the same time, and no blank cells once the scroll has settled.
 */
import type { Page } from 'playwright-core';

import type { BrowserBench } from './session';

export interface FrameCount {
  readonly frames: number;
  /** The longest time between two frames, in ms. */
  readonly longestGapMs: number;
  readonly scrolledPx: number;
}

/**
 * In the page: counts animation frames for `durationMs`; with a speed, also moves the list's scroll
 * position by `pxPerMs` for every millisecond gone by, as a steady fling would.
 */
function countFrames(page: Page, durationMs: number, pxPerMs: number): Promise<FrameCount> {
  return page.evaluate(
    ([duration, speed]) =>
      new Promise<FrameCount>((resolve) => {
        const scroller = document.querySelector<HTMLElement>('[data-testid="home-list"]')!;
        const from = scroller.scrollTop;
        let frames = 0;
        let longestGapMs = 0;
        let start = -1;
        let last = 0;
        const step = (now: number) => {
          if (start < 0) {
            start = now;
            last = now;
          } else {
            frames++;
            longestGapMs = Math.max(longestGapMs, now - last);
            last = now;
          }
          const elapsed = now - start;
          if (speed > 0) scroller.scrollTop = from + Math.min(elapsed, duration) * speed;
          if (elapsed < duration) requestAnimationFrame(step);
          else resolve({ frames, longestGapMs, scrolledPx: scroller.scrollTop - from });
        };
        requestAnimationFrame(step);
      }),
    [durationMs, pxPerMs] as const,
  );
}

export interface BlankCheck {
  /** Parts of the list's visible height that no card with text covers, in px. */
  readonly uncoveredPx: number;
  readonly visibleCards: number;
  /** Visible cards without their texts. */
  readonly emptyCards: number;
  /** Visible cards whose photo has already loaded (photos fade in over a placeholder; informative). */
  readonly photosShown: number;
}

/** In the page: how much of the list's visible area is covered by cards that show their texts. */
function blankCells(page: Page): Promise<BlankCheck> {
  return page.evaluate(() => {
    const scroller = document.querySelector<HTMLElement>('[data-testid="home-list"]')!;
    const view = scroller.getBoundingClientRect();
    const cards = [
      ...document.querySelectorAll<HTMLElement>('[data-testid^="animal-"]:not([data-testid^="animal-card"])'),
    ]
      .map((el) => ({ el, rect: el.getBoundingClientRect() }))
      .filter(({ rect }) => rect.height > 0 && rect.bottom > view.top && rect.top < view.bottom)
      .sort((a, b) => a.rect.top - b.rect.top);
    const emptyCards = cards.filter(({ el }) => (el.textContent ?? '').trim() === '').length;
    const photosShown = cards.filter(({ el }) => {
      const img = el.querySelector('img');
      return img !== null && img.complete && img.naturalWidth > 0;
    }).length;
    // The gap below each card is part of the list's design; anything beyond it is blank.
    const GAP = 6;
    let uncoveredPx = 0;
    // The filters scroll with the cards, as the list's header: what they cover is no blank.
    const header = document.querySelector('[data-testid="home-list-header"]');
    let reached = header ? Math.max(view.top, header.getBoundingClientRect().bottom) : view.top;
    for (const { rect } of cards) {
      if (rect.top > reached + GAP + 1) uncoveredPx += rect.top - reached - GAP;
      reached = Math.max(reached, rect.bottom);
    }
    if (reached < view.bottom - GAP - 1) uncoveredPx += view.bottom - reached;
    return { uncoveredPx: Math.round(uncoveredPx), visibleCards: cards.length, emptyCards, photosShown };
  });
}

export interface ScrollSamples {
  readonly cards: number;
  readonly durationMs: number;
  readonly pxPerMs: number;
  readonly idle: FrameCount[];
  readonly scrolling: FrameCount[];
  /** After each scroll, two frames after it stopped. */
  readonly afterScroll: BlankCheck[];
}

export async function scrollFrames(bench: BrowserBench, rounds: number): Promise<ScrollSamples> {
  const cards = 2000;
  const durationMs = 2000;
  const pxPerMs = 3; // 6,000 px, some 50 cards, per scroll
  bench.fill(cards);
  const page = await bench.openHome();
  try {
    // Let the start's work (photos, the registration, the tracking setup) finish before counting.
    await page.waitForLoadState('networkidle');
    await countFrames(page, 500, 0);
    const idle: FrameCount[] = [];
    const scrolling: FrameCount[] = [];
    const afterScroll: BlankCheck[] = [];
    for (let round = 0; round < rounds; round++) {
      for (const side of round % 2 === 0 ? ['idle', 'scroll'] : ['scroll', 'idle']) {
        if (side === 'idle') {
          idle.push(await countFrames(page, durationMs, 0));
        } else {
          scrolling.push(await countFrames(page, durationMs, pxPerMs));
          await countFrames(page, 40, 0); // two frames for the list to catch up with the last move
          afterScroll.push(await blankCells(page));
        }
      }
    }
    return { cards, durationMs, pxPerMs, idle, scrolling, afterScroll };
  } finally {
    await page.close();
  }
}
