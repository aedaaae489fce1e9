/*
 * Drives the app in a browser and checks keyboard use, the photo carousel, the page title, the
 * refresh button, low landscape windows and recovery after a lost signal. The tests share one
 * journey and its store; each seeds the animals it needs, under ids of its own, before opening
 * home or before asking for the list again. The helpers measure positions inside the page, because
 * what is on show depends on layout and not on which elements exist. State that changes after a
 * key press or a click is polled, while checks that something stays put sample it over several
 * seconds.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';

import type { SeedAnimal } from '../../server/src/seedData';
import { CARDS, listSettled, seedDog, startJourney, waitForRoute, type Journey } from '../harness';

let journey: Journey;
before(async () => {
  journey = await startJourney();
});
after(() => journey?.close());

/** Seeded dogs here are newer than the seed data's and have three photos. */
function dog(id: string, fields: Partial<SeedAnimal> = {}): SeedAnimal {
  // The given fields are spread last and so win over the defaults: `fresh-1` passes a date in 2040
  // and becomes newer than the other dogs seeded here.
  return seedDog(id, { date: new Date(Date.UTC(2031, 0, 1)).toISOString(), photos: 3, ...fields });
}

/** A profile past its first run with a window of the given size. */
async function sizedContext(width: number, height: number): Promise<BrowserContext> {
  // The context is made straight from the browser to set its window size. Service workers are
  // blocked, so none can answer the page's requests from a cache.
  const context = await journey.browser.newContext({
    viewport: { width, height },
    locale: 'nl-NL',
    timezoneId: 'Europe/Amsterdam',
    geolocation: { latitude: 52.37, longitude: 4.9 },
    permissions: ['geolocation', 'notifications'],
    serviceWorkers: 'block',
  });
  return journey.profilePastFirstRun(context);
}

/** The alt text of the carousel's photo nearest its middle: the slide on show. */
function slideOnShow(page: Page): Promise<string> {
  return page.evaluate(() => {
    // Without a carousel in the page this throws, so callers wait for its first photo before they
    // ask.
    const strip = document.querySelector('[data-testid="detail-carousel"]')!.getBoundingClientRect();
    const middle = strip.left + strip.width / 2;
    const photos = [...document.querySelectorAll<HTMLImageElement>('[data-testid="detail-carousel"] img')];
    const nearest = photos
      .map((img) => {
        const box = img.getBoundingClientRect();
        // Distances run from centre to centre. For a strip 400 px wide starting at 0 the middle is
        // 200; photos centred at -200, 200 and 600 are 400, 0 and 400 away, so the second is on
        // show.
        return { alt: img.alt, off: Math.abs(box.left + box.width / 2 - middle) };
      })
      .sort((a, b) => a.off - b.off)[0];
    return nearest?.alt ?? '';
  });
}

/** Whether the element is wholly inside the window. */
async function inView(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((s) => {
    const box = document.querySelector(s)?.getBoundingClientRect();
    // A missing element and one without height both count as not in view. The extra pixel at the
    // bottom absorbs rounding.
    return !!box && box.top >= 0 && box.bottom <= window.innerHeight + 1 && box.height > 0;
  }, selector);
}

test('Space toggles a kind box and the demo-data switch, as Enter does', async () => {
  const page = await journey.openHome();
  await listSettled(page);
  const cats = page.getByRole('checkbox', { name: 'Katten' });
  assert.equal(await cats.getAttribute('aria-checked'), 'false');
  await cats.focus();
  await page.keyboard.press('Space');
  // The attribute changes only once the app has drawn again, so it is polled and not read once.
  await page.waitForFunction(
    () => document.querySelector('[data-testid="kind-Katten"]')?.getAttribute('aria-checked') === 'true',
  );
  // The page did not scroll for that Space, and the box kept the focus.
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-testid')), 'kind-Katten');
  await page.keyboard.press('Space');
  await page.waitForFunction(
    () => document.querySelector('[data-testid="kind-Katten"]')?.getAttribute('aria-checked') === 'false',
  );

  await page.getByTestId('settings-button').click();
  await waitForRoute(page, '/SettingsPage');
  await page.getByTestId('route/SettingsPage').getByText('Tavelo?').click();
  const demo = page.getByTestId('settings-demo-switch');
  await demo.waitFor();
  assert.equal(await demo.getAttribute('aria-checked'), 'false');
  // Focus is set directly, without a click, since a click would toggle the switch before Space
  // could.
  await demo.focus();
  await page.keyboard.press('Space');
  await page.getByText('Demo data ingeschakeld').waitFor();
  // A single read is enough here, because the message awaited above appears only after the switch
  // was turned on.
  assert.equal(await demo.getAttribute('aria-checked'), 'true');
  await page.context().close();
  assert.deepEqual(journey.pageErrors, []);
});

test('opening the province list puts the focus on its first row; Escape closes it and gives the focus back', async () => {
  const page = await journey.openHome();
  await listSettled(page);
  const field = page.getByTestId('province-select-field');
  // The field is focused and opened with Enter, so the whole path is tested without a pointer.
  await field.focus();
  await page.keyboard.press('Enter');
  await page.getByTestId('province-select-panel').waitFor();
  // The panel can be in the page before the focus has moved into it, hence the separate wait.
  await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'option-Drente', undefined, {
    timeout: 5_000,
  });
  // Space ticks the row that has the focus.
  await page.keyboard.press('Space');
  await page.getByTestId('chip-Drente').waitFor();
  await page.keyboard.press('Escape');
  await page.getByTestId('province-select-panel').waitFor({ state: 'detached' });
  // Removing the panel also removes the row that had the focus; unless the app hands it back, the
  // focus falls to the body and a keyboard user loses their place.
  await page.waitForFunction(
    () => document.activeElement?.getAttribute('data-testid') === 'province-select-field',
    undefined,
    { timeout: 5_000 },
  );
  await page.context().close();
  assert.deepEqual(journey.pageErrors, []);
});

test('the carousel moves by itself until its button stops it, and names the animal in the title', async () => {
  journey.production.store.seed([dog('strip-1', { name: 'Bello Strook' })]);
  const page = await journey.openHome();
  await listSettled(page);
  assert.equal(await page.title(), 'Tavelo');
  await page.getByTestId('animal-strip-1').click();
  await page.getByTestId('detail-content').waitFor({ timeout: 20_000 });
  await page.getByTestId('detail-carousel').locator('img').first().waitFor({ timeout: 20_000 });
  await page.waitForFunction(() => document.title === 'Vermist: Bello Strook - Tavelo');
  // The click on the card left the pointer where the carousel may now be, and a pointer resting on
  // it holds it still. The corner is out of its way.
  await page.mouse.move(1, 1);

  const first = await slideOnShow(page);
  // The measuring is written out again because this function runs in the page, where `slideOnShow`
  // does not exist. A photo counts once its centre is within 5 px of the middle and its alt text
  // differs from the first one's, so a slide still far from its place is not taken.
  await page.waitForFunction(
    ([before]) => {
      const strip = document.querySelector('[data-testid="detail-carousel"]')!.getBoundingClientRect();
      const middle = strip.left + strip.width / 2;
      const photos = [...document.querySelectorAll<HTMLImageElement>('[data-testid="detail-carousel"] img')];
      return photos.some((img) => {
        const box = img.getBoundingClientRect();
        return Math.abs(box.left + box.width / 2 - middle) < 5 && img.alt !== before;
      });
    },
    [first],
    { timeout: 15_000 },
  );

  // The button is named after what the next press does, so the change of name to "Foto's afspelen"
  // shows that the stop was taken in.
  const control = page.getByRole('button', { name: "Foto's stilzetten" });
  await control.click();
  await page.getByRole('button', { name: "Foto's afspelen" }).waitFor();
  // Neither the focus nor the pointer holds it now: only the button's choice does.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.mouse.move(1, 1);
  // An advance under way when the button was pressed ends first.
  await page.waitForTimeout(1_000);
  const stopped = await slideOnShow(page);
  // Ten looks, half a second apart, watch the carousel for about 5 seconds; one other photo in the
  // middle fails the test.
  for (let i = 0; i < 10; i++) {
    await page.waitForTimeout(500);
    assert.equal(await slideOnShow(page), stopped, 'the carousel moved while stopped');
  }

  await page.getByTestId('route/AnimalDetailPage').getByTestId('app-bar-back').click();
  await waitForRoute(page, '/HomePage');
  // The title belongs to the screen on show, so going back has to undo the animal's name as well.
  await page.waitForFunction(() => document.title === 'Tavelo');
  await page.context().close();
  assert.deepEqual(journey.pageErrors, []);
});

test('a found animal is named as found in the title', async () => {
  journey.production.store.seed([dog('found-title', { name: 'Teruggevonden Tom', state: 5 })]);
  const page = await journey.openHome();
  await listSettled(page);
  await page.getByTestId('animal-found-title').click();
  await page.waitForFunction(() => document.title === 'Gevonden: Teruggevonden Tom - Tavelo');
  await page.context().close();
});

test('under reduced motion the carousel stands still until asked to play', async () => {
  journey.production.store.seed([dog('strip-2', { name: 'Rustige Rex' })]);
  const context = await journey.profilePastFirstRun();
  const page = await journey.openHome(context);
  // The preference is set before the detail opens, so the carousel meets it from its very first
  // draw.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await listSettled(page);
  await page.getByTestId('animal-strip-2').click();
  await page.getByTestId('detail-carousel').locator('img').first().waitFor({ timeout: 20_000 });
  // The play button is there without a press on stop: under reduced motion the carousel starts out
  // stopped.
  await page.getByRole('button', { name: "Foto's afspelen" }).waitFor();
  await page.mouse.move(1, 1);
  const shown = await slideOnShow(page);
  for (let i = 0; i < 10; i++) {
    await page.waitForTimeout(500);
    assert.equal(await slideOnShow(page), shown, 'the carousel moved under reduced motion');
  }
  await context.close();
  assert.deepEqual(journey.pageErrors, []);
});

test('the refresh button asks for the list again', async () => {
  const page = await journey.openHome();
  await listSettled(page);
  assert.equal(await page.getByTestId('animal-fresh-1').count(), 0);
  // The dog is added after the list has loaded, so it can only appear through a new request. Its
  // date in 2040 puts it ahead of the other dogs, where its card is drawn without scrolling.
  journey.production.store.seed([dog('fresh-1', { date: new Date(Date.UTC(2040, 0, 1)).toISOString() })]);
  await page.getByRole('button', { name: 'Lijst vernieuwen' }).click();
  await page.getByTestId('animal-fresh-1').waitFor({ timeout: 20_000 });
  await page.context().close();
  assert.deepEqual(journey.pageErrors, []);
});

// One test is registered per window size; `as const` keeps the pairs as tuples, so both values are
// known to be numbers.
for (const [width, height] of [
  [640, 360],
  [915, 412],
] as const) {
  test(`at ${width} x ${height} home shows two cards and the detail its name and "Zicht melding"`, async () => {
    journey.production.store.seed([dog('wide-1', { name: 'Breedbeeld Bob' })]);
    const context = await sizedContext(width, height);
    const page = await journey.openHome(context);
    await listSettled(page);
    // One scroll container: a wheel over the filters moves the cards up under them.
    await page.mouse.move(width / 2, 150);
    await page.mouse.wheel(0, 200);
    await page.waitForFunction(
      (selector) =>
        [...document.querySelectorAll(selector)].filter((el) => {
          // Only cards wholly inside the window count, and two are needed; a card cut by either
          // edge adds nothing.
          const box = el.getBoundingClientRect();
          return box.top >= 0 && box.bottom <= window.innerHeight + 1;
        }).length >= 2,
      CARDS,
      { timeout: 5_000 },
    );
    await journey.screenshot(page, `landscape-home-${width}x${height}`);
    await journey.expectAccessible(page, `home at ${width} x ${height}`);

    // The distance is far more than was scrolled down; the list simply stops at its top, where the
    // newly seeded dog is.
    await page.mouse.wheel(0, -2000);
    await page.getByTestId('animal-wide-1').click();
    await page.getByTestId('detail-content').waitFor({ timeout: 20_000 });
    await page.getByTestId('detail-carousel').waitFor({ timeout: 20_000 });
    const sight = page.getByRole('button', { name: 'Zicht melding' });
    await sight.waitFor();
    assert.ok(await inView(page, '[data-testid="detail-name-row"]'), 'the name row is below the fold');
    const box = (await sight.boundingBox())!;
    // The box is measured from the window's top-left corner. In a window 360 px high, a button at
    // 310 that is 48 px high ends at 358 and passes.
    assert.ok(box.y >= 0 && box.y + box.height <= height, `"Zicht melding" at ${box.y}`);
    const strip = (await page.getByTestId('detail-carousel').boundingBox())!;
    // The carousel may take half the window's height plus a pixel for rounding: 181 px at 360 and
    // 207 px at 412.
    assert.ok(strip.height <= height / 2 + 1, `carousel ${strip.height} px high`);
    await journey.screenshot(page, `landscape-detail-${width}x${height}`);
    await journey.expectAccessible(page, `detail at ${width} x ${height}`);
    await context.close();
    assert.deepEqual(journey.pageErrors, []);
  });
}

test('back online, a detail and card photos that failed without signal load by themselves', async () => {
  journey.production.store.seed([dog('signal-1', { name: 'Signaal Sam' })]);
  const page = await journey.openHome();
  await listSettled(page);
  // The signal goes only after the list has loaded: the card is there to click, but the detail's
  // own request must fail.
  await page.context().setOffline(true);
  await page.getByTestId('animal-signal-1').click();
  await page.getByTestId('detail-load-failed').waitFor({ timeout: 40_000 });
  await page.context().setOffline(false);
  // No retry button is pressed, so the content can only come from the app noticing that the signal
  // is back.
  await page.getByTestId('detail-content').waitFor({ timeout: 20_000 });
  assert.match(await page.getByTestId('detail-name-row').innerText(), /Signaal Sam/);
  await page.context().close();
  assert.deepEqual(journey.pageErrors, []);
});
