/**
 * Growth of the home list: start to first card drawn with many animals against few, and choosing a
 * province to the list redrawn with many against few. The list should draw what is on screen, so
 * both should cost about the same whatever the length of the list.
 */
import type { Page } from 'playwright-core';

import { BULK_REGIONS } from '../../server/src/bulkAnimals';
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
    // The frame that shows the card: its animation-frame callback runs before the paint, the
    // timeout right after it.
    requestAnimationFrame(() => setTimeout(() => (window.__firstCardAt = performance.now())));
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
}

/** Milliseconds from the start of navigation to the first card drawn. */
export async function timeToFirstCard(bench: BrowserBench): Promise<number> {
  const page = await bench.openHome(watchFirstCard);
  await page.waitForFunction(() => window.__firstCardAt !== undefined);
  const ms = await page.evaluate(() => window.__firstCardAt!);
  await page.close();
  return ms;
}

const PROVINCE = 'Utrecht';

/**
 * Every third animal (1, 4, 7, ...) is in the chosen province, the others go round the other regions.
 * So even the short list keeps more matches than the list draws (the screen and its draw-ahead,
 * 15 cards), and both sizes draw the same number of cards: what differs is only what is loaded.
 */
export function provinceRegions(i: number): string {
  if (i % 3 === 1) return PROVINCE;
  const others = BULK_REGIONS.filter((r) => r !== PROVINCE);
  return others[i % others.length];
}

/**
 * Milliseconds from pressing the province in the selector to the list showing only its animals: the
 * first card changes from animal 0 to animal 1 (see provinceRegions).
 */
export async function timeToProvinceList(page: Page): Promise<number> {
  const firstId = 'b00000';
  const provinceFirstId = 'b00001';
  await page.getByTestId('province-select-field').click();
  const option = page.getByTestId(`option-${PROVINCE}`);
  await option.waitFor();
  await page.evaluate(
    ([before, after]) => {
      const w = window as unknown as { __pressedAt?: number; __redrawnAt?: number };
      w.__pressedAt = undefined;
      w.__redrawnAt = undefined;
      window.addEventListener('pointerdown', (e) => (w.__pressedAt ??= e.timeStamp), { capture: true, once: true });
      const observer = new MutationObserver(() => {
        if (w.__pressedAt === undefined) return;
        if (document.querySelector(`[data-testid="animal-${before}"]`)) return;
        if (!document.querySelector(`[data-testid="animal-${after}"]`)) return;
        observer.disconnect();
        requestAnimationFrame(() => setTimeout(() => (w.__redrawnAt = performance.now())));
      });
      observer.observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
    },
    [firstId, provinceFirstId],
  );
  await option.click();
  await page.waitForFunction(() => (window as unknown as { __redrawnAt?: number }).__redrawnAt !== undefined);
  return page.evaluate(() => {
    const w = window as unknown as { __pressedAt: number; __redrawnAt: number };
    return w.__redrawnAt - w.__pressedAt;
  });
}

export interface GrowthSamples {
  readonly few: number;
  readonly many: number;
  readonly fewMs: number[];
  readonly manyMs: number[];
}

/** Rounds of both sizes in turn (order alternating), after one warm-up load of each. */
async function alternate(
  bench: BrowserBench,
  few: number,
  many: number,
  rounds: number,
  measure: () => Promise<number>,
  regionOf?: (i: number) => string,
): Promise<GrowthSamples> {
  const fewMs: number[] = [];
  const manyMs: number[] = [];
  for (let round = -1; round < rounds; round++) {
    for (const count of round % 2 === 0 ? [few, many] : [many, few]) {
      bench.fill(count, regionOf);
      const ms = await measure();
      if (round >= 0) (count === few ? fewMs : manyMs).push(ms);
    }
  }
  return { few, many, fewMs, manyMs };
}

export function firstCardGrowth(bench: BrowserBench, rounds: number): Promise<GrowthSamples> {
  return alternate(bench, 20, 2000, rounds, () => timeToFirstCard(bench));
}

export function provinceGrowth(bench: BrowserBench, rounds: number): Promise<GrowthSamples> {
  return alternate(
    bench,
    100,
    10_000,
    rounds,
    async () => {
      const page = await bench.openHome();
      try {
        return await timeToProvinceList(page);
      } finally {
        await page.close();
      }
    },
    provinceRegions,
  );
}
