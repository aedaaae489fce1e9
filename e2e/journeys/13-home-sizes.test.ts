/*
 * Walks a new visitor through onboarding, home, detail, report form and settings at four window
 * sizes, checking on each screen that the controls can be used. `assertReachable` does this for
 * one route; `scrollToEnd` brings the home list to its last card, whose lower edge is then held
 * against the window height. The screens come in the order the app leads through them, so an early
 * failure stops the rest of that size. Each size gets a fresh context, as a used one would not
 * start at onboarding.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';

import { DOG_ID, startJourney, waitForRoute, type Journey } from '../harness';

let journey: Journey;
before(async () => {
  journey = await startJourney();
});
after(() => journey?.close());

const SIZES = [
  { name: '360x640', width: 360, height: 640 },
  { name: '640x360', width: 640, height: 360 },
  { name: '412x915', width: 412, height: 915 },
  { name: '800x1280', width: 800, height: 1280 },
] as const;

/**
 * Only explicit roles and text fields match: an element whose role is implied by its tag, such as
 * a plain `button`, is not picked up.
 */
const CONTROLS = '[role="button"], [role="checkbox"], [role="switch"], input, textarea';

/**
 * Every control of the route on show can be scrolled into the window, by scrolling only what a user
 * can scroll (a clipping box that does not scroll hides what is outside it for good), and is the
 * element a tap at its centre reaches (nothing covers it).
 */
async function assertReachable(page: Page, route: string, size: string): Promise<number> {
  const screen = page.getByTestId(`route${route}`);
  const controls = await screen.locator(CONTROLS).all();
  let checked = 0;
  for (const control of controls) {
    // Hidden controls are passed over, which is why the count is asserted at the end: a route with
    // nothing visible must fail.
    if (!(await control.isVisible())) continue;
    const hit = await control.evaluate((el) => {
      // Scroll the control into view the way a finger can: only boxes that scroll move. (No helper
      // functions in here: the page must not see what the test's compiler adds to them.)
      for (let box = el.parentElement; box; box = box.parentElement) {
        // Measured anew for every ancestor, because scrolling an inner box has moved the control.
        // If it ends at 700 in a box that ends at 640, `scrollTop` grows by 60.
        const inner = el.getBoundingClientRect();
        const outer = box.getBoundingClientRect();
        const style = getComputedStyle(box);
        if (/auto|scroll/.test(style.overflowY)) {
          if (inner.bottom > outer.bottom) box.scrollTop += inner.bottom - outer.bottom;
          if (inner.top < outer.top) box.scrollTop -= outer.top - inner.top;
        }
        if (/auto|scroll/.test(style.overflowX)) {
          if (inner.right > outer.right) box.scrollLeft += inner.right - outer.right;
          if (inner.left < outer.left) box.scrollLeft -= outer.left - inner.left;
        }
      }
      const box = el.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      const inside =
        box.top >= -1 && box.bottom <= window.innerHeight + 1 && box.left >= -1 && box.right <= window.innerWidth + 1;
      // The hit may be the control or something inside it, such as its label; any other element
      // lies over it. Outside the window the result is null, which also counts as covered, so
      // `inside` is asserted first to give the fitting message.
      const top = document.elementFromPoint(x, y);
      return {
        inside,
        covered: !(top && (el === top || el.contains(top))),
        label: el.getAttribute('aria-label') ?? el.textContent ?? '',
      };
    });
    assert.ok(hit.inside, `${route} at ${size}: "${hit.label}" cannot be scrolled into the window`);
    assert.ok(!hit.covered, `${route} at ${size}: "${hit.label}" is covered`);
    checked++;
  }
  assert.ok(checked > 0, `${route} at ${size}: no controls found`);
  return checked;
}

/** Scrolls every scrolling element of the page to its end, the home list first. */
async function scrollToEnd(page: Page): Promise<void> {
  // The browser caps `scrollTop` at the end as it is at that moment. Repeating it follows a list
  // that grows while it is scrolled.
  for (let round = 0; round < 3; round++) {
    await page.evaluate(() => {
      for (const el of document.querySelectorAll<HTMLElement>('*')) {
        if (el.scrollHeight > el.clientHeight + 1 && /auto|scroll/.test(getComputedStyle(el).overflowY)) {
          el.scrollTop = el.scrollHeight;
        }
      }
    });
    await page.waitForTimeout(150);
  }
}

for (const size of SIZES) {
  test(`every screen at ${size.name}: each control reachable, the last card fully in view`, async () => {
    const context = await journey.browser.newContext({
      viewport: { width: size.width, height: size.height },
      locale: 'nl-NL',
      timezoneId: 'Europe/Amsterdam',
      geolocation: { latitude: 52.37, longitude: 4.9 },
      permissions: ['geolocation', 'notifications'],
    });
    const page = await journey.newPage({ context });
    const shot = (screen: string) => journey.screenshot(page, `size-${size.name}-${screen}`);
    await page.goto(journey.appUrl);

    await waitForRoute(page, '/OnboardingOnePage');
    await shot('onboarding-one');
    await assertReachable(page, '/OnboardingOnePage', size.name);
    await page.getByRole('button', { name: 'Verder' }).click();

    await waitForRoute(page, '/OnboardingTwoPage');
    await shot('onboarding-two');
    await assertReachable(page, '/OnboardingTwoPage', size.name);
    await page.getByRole('button', { name: 'Verder' }).click();

    await waitForRoute(page, '/HomePage');
    await page.getByTestId(`animal-${DOG_ID}`).waitFor({ timeout: 20_000 });
    await shot('home');
    await assertReachable(page, '/HomePage', size.name);
    // Relies on the store giving the dogs in the order the screen shows them; otherwise the card
    // measured below is not the last one.
    const dogs = journey.production.store.listAnimals([1]);
    const last = page.getByTestId(`animal-${dogs[dogs.length - 1]!.id}`);
    await scrollToEnd(page);
    await last.waitFor();
    // The box is in window coordinates: at a height of 640, a card from 560 to 638 passes and one
    // ending at 650 does not.
    const card = (await last.boundingBox())!;
    assert.ok(
      card.y + card.height <= size.height + 1,
      `the last card ends at ${card.y + card.height} of ${size.height}`,
    );
    await shot('home-end');

    // Returns to the top, where the dog's card was when home opened.
    await page.evaluate(() => {
      for (const el of document.querySelectorAll<HTMLElement>('*')) el.scrollTop = 0;
    });
    await page.getByTestId(`animal-${DOG_ID}`).click();
    await page.getByTestId('detail-content').waitFor({ timeout: 20_000 });
    await shot('detail');
    await assertReachable(page, '/AnimalDetailPage', size.name);

    await page.getByRole('button', { name: 'Zicht melding' }).click();
    await waitForRoute(page, '/SightreportPage');
    await shot('report');
    await assertReachable(page, '/SightreportPage', size.name);
    // Looked up within its own route, since a screen lower in the stack can stay in the document
    // with the same test id.
    await page.getByTestId('route/SightreportPage').getByTestId('app-bar-back').click();
    await waitForRoute(page, '/AnimalDetailPage');
    await page.getByTestId('route/AnimalDetailPage').getByTestId('app-bar-back').click();
    await waitForRoute(page, '/HomePage');

    await page.getByLabel('Setting Icon').click();
    await waitForRoute(page, '/SettingsPage');
    await page.waitForTimeout(300);
    await shot('settings');
    await assertReachable(page, '/SettingsPage', size.name);
    await context.close();
    assert.deepEqual(journey.pageErrors, []);
  });
}
