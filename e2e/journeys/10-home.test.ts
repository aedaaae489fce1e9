/*
 * Drives the home screen in a real browser and compares the cards it draws with what the
 * production backend's store lists, in the same order. The helpers read card boxes and the
 * scrolling view out of the page, and the tests turn those into ids on show or blank stretches.
 * The tests share one journey, so its backends, its store and its list of page errors carry over
 * from one test to the next. Order matters for that reason: the last test fills the store with
 * 2,000 dogs, which would upset the checks that rely on the small seed list.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';

import type { SeedAnimal } from '../../server/src/seedData';
import { seedDog, startJourney, type Journey } from '../harness';

let journey: Journey;
before(async () => {
  journey = await startJourney();
});
// When the start fails, `journey` is still undefined; the `?.` then keeps a second error from
// joining the real one.
after(() => journey?.close());

/** Waits until the list has been loaded: no busy indicator and at least one card (or the empty text). */
async function listSettled(page: Page): Promise<void> {
  // A timeout here is swallowed, so the wait for a card below decides whether the list counts as
  // loaded.
  await page
    .getByLabel('Bezig met laden')
    .waitFor({ state: 'detached', timeout: 20_000 })
    .catch(() => {});
  await page.locator('[data-testid^="animal-"]:not([data-testid^="animal-card"])').first().waitFor({ timeout: 20_000 });
}

/**
 * One card as drawn at the moment of reading. `top` and `bottom` are pixels from the top of the
 * browser's viewport, not of the list, so they are out of date after any scroll.
 */
interface Entry {
  id: string;
  text: string;
  top: number;
  bottom: number;
}

/** The list's scrolling element and the cards it has drawn, in screen order. */
async function drawnEntries(page: Page): Promise<{ view: { top: number; bottom: number }; entries: Entry[] }> {
  // View and cards are read in a single call, so both belong to the same layout; two calls could
  // have a scroll or a redraw between them.
  return page.evaluate(() => {
    const entries = [...document.querySelectorAll<HTMLElement>('[data-testid^="animal-"]')]
      .filter((el) => !el.dataset.testid!.startsWith('animal-card'))
      .map((el) => {
        const box = el.getBoundingClientRect();
        // The test id without its prefix is the store's id: `animal-1001` gives `1001`.
        return { id: el.dataset.testid!.slice('animal-'.length), text: el.innerText, top: box.top, bottom: box.bottom };
      })
      .sort((a, b) => a.top - b.top);
    // Climbs from the first card to the nearest ancestor that really scrolls: its content is more
    // than 1 px taller than its box and its style lets it scroll.
    const first = document.querySelector<HTMLElement>('[data-testid^="animal-"]');
    let scroller: HTMLElement | null = first;
    while (
      scroller &&
      !(scroller.scrollHeight > scroller.clientHeight + 1 && /auto|scroll/.test(getComputedStyle(scroller).overflowY))
    ) {
      scroller = scroller.parentElement;
    }
    // A list too short to scroll, as after narrowing by province, has no such ancestor; the body's
    // box then serves as the view.
    const box = (scroller ?? document.body).getBoundingClientRect();
    return { view: { top: box.top, bottom: box.bottom }, entries };
  });
}

/** The cards fully or partly on show. */
async function visibleIds(page: Page): Promise<string[]> {
  const { view, entries } = await drawnEntries(page);
  // A card that merely touches an edge is left out: with a view from 100 to 800, a card ending at
  // 100 is not on show, one ending at 101 is.
  return entries.filter((e) => e.bottom > view.top && e.top < view.bottom).map((e) => e.id);
}

/** The cards on show are consecutive animals of `expected`, in its order. */
function assertRunOf(shown: string[], expected: string[], what: string): void {
  assert.ok(shown.length > 0, `no cards on show (${what})`);
  const start = expected.indexOf(shown[0]!);
  assert.ok(start >= 0, `${shown[0]} is not among ${what}`);
  // With `expected` a, b, c, d and b, c on show, `start` is 1 and the slice is b, c. A skipped,
  // doubled or misplaced card breaks the equality.
  assert.deepEqual(shown, expected.slice(start, start + shown.length), what);
}

/** Scrolls the list under the mouse by `dy` pixels and lets it draw. */
async function scrollList(page: Page, dy: number): Promise<void> {
  const { view } = await drawnEntries(page);
  // The wheel acts on what lies under the pointer, so the pointer first goes to the middle of the
  // list's view.
  await page.mouse.move(200, (view.top + view.bottom) / 2);
  await page.mouse.wheel(0, dy);
  await settleFrames(page);
}

async function settleFrames(page: Page): Promise<void> {
  // The first callback runs before its frame is painted; waiting for the second lets that frame go
  // by.
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

/** The largest stretch of the list's view that no drawn card covers (the gap between cards aside). */
async function largestBlank(page: Page): Promise<number> {
  // Sweeps down the cards, sorted by top, keeping how far the view is covered. For a view of 0 to
  // 800 with cards at 0 to 300 and 306 to 600, the gaps are 0, 6 and, below the last card, 200, so
  // the result is 200. With no cards it is the view's whole height.
  const { view, entries } = await drawnEntries(page);
  let covered = view.top;
  let largest = 0;
  for (const e of entries) {
    if (e.bottom <= covered) continue;
    if (e.top >= view.bottom) break;
    largest = Math.max(largest, e.top - covered);
    covered = Math.max(covered, e.bottom);
  }
  return Math.max(largest, view.bottom - covered);
}

/**
 * Pixels between two cards, which are no blank; the checks allow one pixel more.
 */
const ENTRY_GAP = 6;

test('the home screen lists the dogs, marks found ones, adds cats and narrows by province', async () => {
  const page = await journey.openHome();
  await listSettled(page);
  const store = journey.production.store;

  // Cards appear, in the backend's order: dogs only at the start.
  const dogs = store.listAnimals([1]);
  const shown = await visibleIds(page);
  assert.ok(shown.length >= 3, `expected several cards, got ${shown.length}`);
  assert.deepEqual(
    shown,
    dogs.slice(0, shown.length).map((a) => a.id),
  );
  const firstDog = dogs[0]!;
  const firstCard = (await drawnEntries(page)).entries[0]!;
  assert.match(firstCard.text, new RegExp(`${firstDog.name}\\s+${firstDog.city}\\s+${firstDog.street}`));
  await journey.screenshot(page, 'home-dogs');
  await journey.expectAccessible(page, 'home');

  // A found dog further down says "Gevonden"; a missing one does not.
  const found = dogs.find((a) => a.state === 5)!;
  // The list draws just the cards near the view, so the found dog's card may not exist until
  // scrolled to. The loop gives up after 40 steps of 400 px, 16,000 px in all.
  for (let i = 0; i < 40 && !(await visibleIds(page)).includes(found.id); i++) await scrollList(page, 400);
  const foundCard = page.getByTestId(`animal-${found.id}`);
  assert.match(await foundCard.innerText(), new RegExp(`^Gevonden\\s+${found.name}`));
  const stateOf = new Map(dogs.map((a) => [a.id, a.state]));
  const drawnNow = (await drawnEntries(page)).entries;
  // Without a missing dog among the drawn cards, the loop below would never test that the word is
  // absent.
  assert.ok(drawnNow.some((e) => stateOf.get(e.id) !== 5));
  for (const e of drawnNow) assert.equal(/Gevonden/.test(e.text), stateOf.get(e.id) === 5, `card ${e.id}: ${e.text}`);
  await foundCard.scrollIntoViewIfNeeded();
  await journey.screenshot(page, 'home-found');

  // "Katten" (the label, not the box) adds the cats.
  await Promise.all([
    page.waitForResponse((r) => new URL(r.url()).pathname === '/Animals'),
    page.getByText('Katten', { exact: true }).click(),
  ]);
  // The answer is in by now, but the list still has to draw it.
  await listSettled(page);
  const dogsAndCats = store.listAnimals([1, 2]);
  assert.equal(await page.getByRole('checkbox', { name: 'Katten' }).getAttribute('aria-checked'), 'true');
  const allIds = dogsAndCats.map((a) => a.id);
  // The list was scrolled earlier, so the cards on show may start anywhere in the order.
  assertRunOf(await visibleIds(page), allIds, 'the dogs and cats');
  const cat = dogsAndCats.find((a) => a.type === 2 && a.region === 'Belgie')!;

  // A province narrows the list; "België" stands for the value "Belgie".
  await page.getByRole('button', { name: 'Provincie' }).click();
  await page.getByText('Kies provincies uit de lijst').waitFor();
  await page.getByRole('checkbox', { name: 'België' }).click();
  await page.getByRole('checkbox', { name: 'Gelderland' }).click();
  assert.equal(await page.getByRole('checkbox', { name: 'België' }).getAttribute('aria-checked'), 'true');
  await journey.screenshot(page, 'home-province-panel');
  await journey.expectAccessible(page, 'home with the province panel');
  await page.keyboard.press('Escape');
  await page.getByText('Kies provincies uit de lijst').waitFor({ state: 'detached' });
  await settleFrames(page);
  const narrowed = dogsAndCats.filter((a) => a.region === 'Belgie' || a.region === 'Gelderland').map((a) => a.id);
  assertRunOf(await visibleIds(page), narrowed, 'the animals of Belgium and Gelderland');
  // A condition on the seed data: the next check wants the whole narrowed list on show, where a
  // run of it would satisfy the one above.
  assert.ok(narrowed.length <= 8, 'few enough to all be on show');
  assert.deepEqual(await visibleIds(page), narrowed);
  assert.ok(narrowed.includes(cat.id), 'the Belgian cat is listed');
  assert.ok(await page.getByText('België', { exact: true }).isVisible(), 'the chip shows the label');
  await journey.screenshot(page, 'home-provinces');
  await journey.expectAccessible(page, 'home with provinces chosen');

  // Deselect both with the chips' crosses: the whole list is back.
  await page.getByRole('button', { name: 'België verwijderen' }).click();
  await page.getByRole('button', { name: 'Gelderland verwijderen' }).click();
  await page.getByText('Provincie', { exact: true }).waitFor();
  assertRunOf(await visibleIds(page), allIds, 'the dogs and cats again');
  // `openHome` made a fresh profile for this page; closing the context ends both.
  await page.context().close();
  assert.deepEqual(journey.pageErrors, []);
});

test('a list that cannot be loaded says so instead of "nobody is missing", and loads on a retry', async () => {
  // Set before the app opens, so that the list's first load already fails.
  await journey.setFault({ path: '/Animals', mode: 'status500' });
  try {
    const page = await journey.openHome();
    await page.getByText(/De lijst kon niet worden geladen/).waitFor();
    // `count` does not wait, so this is meaningful only after the failure message has appeared.
    assert.equal(await page.getByText('Gelukkig zijn er geen vermiste dieren.').count(), 0);
    await journey.screenshot(page, 'home-load-failed');
    await journey.expectAccessible(page, 'home after a failed load');

    await journey.clearFaults();
    await page.getByRole('button', { name: 'Opnieuw proberen' }).click();
    await listSettled(page);
    assert.equal(await page.getByText(/De lijst kon niet worden geladen/).count(), 0);
    assertRunOf(
      await visibleIds(page),
      journey.production.store.listAnimals([1]).map((a) => a.id),
      'the dogs',
    );
    await page.context().close();
  } finally {
    // Also reached when a check fails before the retry; a fault left on would spoil the next test,
    // which uses the same backend.
    await journey.clearFaults();
  }
  assert.deepEqual(journey.pageErrors, []);
});

/** Made-up dogs for a long list, newest first after the seeded ones. */
function manyDogs(count: number): SeedAnimal[] {
  // Every tenth dog is found, the regions repeat after six and each dog is an hour older than the
  // one before: number 10 is found, in Limburg, dated ten hours before 2025 began.
  const regions = ['Utrecht', 'Belgie', 'Drente', 'Zeeland', 'Limburg', 'Duitsland'];
  return Array.from({ length: count }, (_, i) =>
    seedDog(`bulk-${i}`, {
      state: i % 10 === 0 ? 5 : 1,
      name: `Hond ${i}`,
      street: `Laan ${i}`,
      region: regions[i % regions.length]!,
      date: new Date(Date.UTC(2025, 0, 1) - i * 3_600_000).toISOString(),
    }),
  );
}

/**
 * Scrolls the list by `speed` pixels every frame for `frames` frames and gives the largest blank
 * stretch of the view seen at any frame. Runs in the page, so every frame is looked at.
 */
async function flingBlank(page: Page, speed: number, frames: number): Promise<number> {
  // A plain script text: the page must not see helpers that the test's compiler adds to functions.
  return page.evaluate(`(async () => {
    let el = document.querySelector('[data-testid^="animal-"]');
    while (el && !(el.scrollHeight > el.clientHeight + 1 && /auto|scroll/.test(getComputedStyle(el).overflowY))) {
      el = el.parentElement;
    }
    const scroller = el;
    const blank = () => {
      const view = scroller.getBoundingClientRect();
      const boxes = [...document.querySelectorAll('[data-testid^="animal-"]')]
        .filter((e) => !e.dataset.testid.startsWith('animal-card'))
        .map((e) => e.getBoundingClientRect())
        .sort((a, b) => a.top - b.top);
      // The filters scroll with the cards, as the list's header: what they cover is no blank.
      const header = document.querySelector('[data-testid="home-list-header"]');
      let covered = header ? Math.max(view.top, header.getBoundingClientRect().bottom) : view.top;
      let largest = 0;
      for (const b of boxes) {
        if (b.bottom <= covered) continue;
        if (b.top >= view.bottom) break;
        largest = Math.max(largest, b.top - covered);
        covered = Math.max(covered, b.bottom);
      }
      return Math.max(largest, view.bottom - covered);
    };
    let worst = 0;
    for (let i = 0; i < ${frames}; i++) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      worst = Math.max(worst, blank());
      scroller.scrollTop += ${speed};
    }
    return worst;
  })()`) as Promise<number>;
}

test('a list of 2,000 dogs scrolls without blank gaps', async () => {
  const store = journey.production.store;
  store.seed(manyDogs(2000));
  const total = store.listAnimals([1]).length;
  assert.ok(total >= 2000);

  // The time is logged, not checked; it includes the extra first start that `openHome` makes for a
  // fresh profile.
  const started = Date.now();
  const page = await journey.openHome();
  await listSettled(page);
  console.log(`First card of ${total} dogs after ${Date.now() - started} ms (from opening the page)`);

  const drawn = (await drawnEntries(page)).entries.length;
  assert.ok(drawn < 100, `the list draws only what is near the view, not all ${total} (drew ${drawn})`);

  // A steady scroll and a fast fling, each over a few hundred cards.
  const steady = await flingBlank(page, 40, 300);
  // Carries on from where the steady scroll stopped: up to 12,000 px there, then up to 30,000 px
  // more.
  const fast = await flingBlank(page, 150, 200);
  console.log(`Largest blank while scrolling: ${steady} px at 40 px a frame, ${fast} px at 150 px a frame`);
  assert.ok(steady <= ENTRY_GAP + 1, `blank of ${steady} px while scrolling steadily`);
  assert.ok(fast <= ENTRY_GAP + 1, `blank of ${fast} px while flinging`);

  // A jump far down the list, as dragging the scroll bar does, is filled at once.
  await page.evaluate(`(() => {
    let el = document.querySelector('[data-testid^="animal-bulk"]');
    while (el && !(el.scrollHeight > el.clientHeight + 1 && /auto|scroll/.test(getComputedStyle(el).overflowY))) {
      el = el.parentElement;
    }
    el.scrollTop = el.scrollHeight / 2;
  })()`);
  const jumped = Date.now();
  // Polls every 20 ms for at most 2 s. Running out of time does not fail by itself; the check
  // below measures again and does.
  while ((await largestBlank(page)) > ENTRY_GAP + 1 && Date.now() - jumped < 2_000) await page.waitForTimeout(20);
  console.log(`A jump to the middle was filled after ${Date.now() - jumped} ms`);
  assert.ok((await largestBlank(page)) <= ENTRY_GAP + 1, 'the middle of the list is drawn');
  const ids = await visibleIds(page);
  assert.ok(ids.length >= 3 && ids.every((id) => id.startsWith('bulk-')), `cards in the middle: ${ids.join(', ')}`);
  await journey.screenshot(page, 'home-2000');
  await page.context().close();
  assert.deepEqual(journey.pageErrors, []);
});
