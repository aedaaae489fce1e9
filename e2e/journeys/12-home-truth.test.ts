/*
 * Drives the app in a browser and checks that what home and the detail tell the user matches the
 * real state: no signal, no kind ticked, a found animal, a failed load, a refused location. Two
 * further tests cover the list's kept scroll place and a first run on a low screen. The tests
 * share one journey, started once, and seed its store, set faults on it and read its page errors,
 * so what one test leaves there can reach the next. Each test opens a browser context for itself
 * and closes it at its end.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';

import { CARDS, DOG_ID, listSettled, seedDog, startJourney, waitForRoute, type Journey } from '../harness';

let journey: Journey;
before(async () => {
  journey = await startJourney();
});
// If the start fails, `journey` is still undefined here; the optional call keeps this hook from
// adding a second error to the first.
after(() => journey?.close());

const FAILED = /De lijst kon niet worden geladen/;
/** The list's own scrolling element: how far it is scrolled, and the first card fully on show. */
async function listPlace(page: Page): Promise<{ scrollTop: number; first: string }> {
  // The callback runs inside the browser and cannot see this module's constants, so the selector
  // travels as an argument.
  return page.evaluate((selector) => {
    const entries = [...document.querySelectorAll<HTMLElement>(selector)];
    // The search climbs from the first card to the nearest ancestor that both overflows, by more
    // than 1 px to allow for rounding, and may scroll. With no card or no such ancestor it ends at
    // null, and the measuring below throws.
    let scroller: HTMLElement | null = entries[0] ?? null;
    while (
      scroller &&
      !(scroller.scrollHeight > scroller.clientHeight + 1 && /auto|scroll/.test(getComputedStyle(scroller).overflowY))
    ) {
      scroller = scroller.parentElement;
    }
    const view = scroller!.getBoundingClientRect();
    // A card cut by the upper edge is passed over. With the view's top at 100 and cards at 40, 180
    // and 320, the one at 180 is taken.
    const first = entries
      .map((el) => ({ id: el.dataset.testid!, top: el.getBoundingClientRect().top }))
      .filter((e) => e.top >= view.top)
      .sort((a, b) => a.top - b.top)[0];
    return { scrollTop: scroller!.scrollTop, first: first?.id ?? '' };
  }, CARDS);
}

test('a list that failed without signal loads by itself when the signal is back, and the message goes', async () => {
  const page = await journey.openHome();
  await listSettled(page);
  await page.context().setOffline(true);
  await page.getByText('Katten', { exact: true }).click();
  await page.getByText(FAILED).waitFor();
  await journey.screenshot(page, 'truth-offline-failed');

  await page.context().setOffline(false);
  // Nothing is clicked between the signal's return and this wait, so the message can only go
  // through the app's own reaction.
  await page.getByText(FAILED).waitFor({ state: 'detached', timeout: 20_000 });
  await listSettled(page);
  const cat = journey.production.store.listAnimals([1, 2]).find((a) => a.type === 2)!;
  assert.ok((await page.locator(CARDS).count()) > 0);
  assert.ok(journey.production.store.listAnimals([1, 2]).length > 0 && cat);
  await page.context().close();
  assert.deepEqual(journey.pageErrors, []);
});

test('with no kind ticked the list says to tick one', async () => {
  const page = await journey.openHome();
  await listSettled(page);
  // Dogs are ticked and cats are not when home opens, so this one click leaves no kind ticked.
  await page.getByText('Honden', { exact: true }).click();
  await page.getByText('Vink hierboven aan welke dieren je wilt zien.').waitFor();
  // A count does not wait, so it comes after the other message has appeared. With nothing ticked,
  // the app may not claim that no animals are missing.
  assert.equal(await page.getByText('Gelukkig zijn er geen vermiste dieren.').count(), 0);
  await journey.expectAccessible(page, 'home with no kind ticked');
  await journey.screenshot(page, 'truth-no-kind');
  await page.context().close();
});

test("a found animal's detail says so, and a detail that cannot load keeps the card's data", async () => {
  journey.production.store.seed([seedDog('found-1', { state: 5, name: 'Teruggevonden Tess' })]);
  const page = await journey.openHome();
  await listSettled(page);
  await page.getByTestId('animal-found-1').click();
  await page.getByTestId('detail-content').waitFor({ timeout: 20_000 });
  const nameRow = page.getByTestId('detail-name-row');
  // The label may follow the name on the same line or on a new one, depending on the layout; `\s*`
  // accepts both.
  assert.match(await nameRow.innerText(), /Teruggevonden Tess\s*Gevonden/);
  await journey.expectAccessible(page, 'detail of a found animal');
  await journey.screenshot(page, 'truth-found-detail');
  await page.getByTestId('route/AnimalDetailPage').getByTestId('app-bar-back').click();
  await waitForRoute(page, '/HomePage');

  // The fault is set once home has its list and touches only the details path, so the card can
  // still be clicked and holds data to fall back on.
  await journey.setFault({ path: '/Animals/details', mode: 'status500' });
  try {
    // The expected texts are read from the store, so they follow the seed data when it changes.
    const missing = journey.production.store.listAnimals([1]).find((a) => a.id === DOG_ID)!;
    await page.getByTestId(`animal-${DOG_ID}`).click();
    await page.getByText('De gegevens van dit dier konden niet worden geladen.').waitFor({ timeout: 20_000 });
    const known = await page.getByTestId('detail-known').innerText();
    for (const text of [missing.name, missing.street, missing.city])
      assert.ok(known.includes(text), `${text} in ${known}`);
    await page.getByTestId('detail-known').getByTestId('animal-card-image').waitFor();
    await journey.expectAccessible(page, 'detail that could not load');
    await journey.screenshot(page, 'truth-detail-failed');
    // The fault has to go before the retry, or the second request would fail too. The `finally`
    // repeats this for a test that stops earlier, because the production is shared with the tests
    // below.
    await journey.clearFaults();
    await page.getByRole('button', { name: 'Opnieuw proberen' }).click();
    await page.getByTestId('detail-content').waitFor({ timeout: 20_000 });
  } finally {
    await journey.clearFaults();
  }
  await page.context().close();
  assert.deepEqual(journey.pageErrors, []);
});

test('a browser that refused the location shows the banner, pointing to the site settings', async () => {
  const context = await journey.profilePastFirstRun(await journey.newContext({ geolocation: null }));
  const page = await journey.openHome(context);
  const banner = page.getByTestId('home-no-alerts');
  await banner.waitFor({ timeout: 20_000 });
  assert.equal(
    await banner.innerText(),
    'Je krijgt geen berichten over vermiste dieren bij jou in de buurt, want je locatie niet wordt gedeeld. ' +
      'Je kunt dit aanpassen in de site-instellingen van je browser.',
  );
  // A page cannot open the browser's site settings itself, so the banner has only its text to
  // offer.
  assert.equal(await banner.getByRole('button').count(), 0);
  await journey.expectAccessible(page, 'home with the alerts banner');
  await journey.screenshot(page, 'truth-banner');

  // Allowed in the site settings: back on the page, the banner goes.
  await context.grantPermissions(['geolocation', 'notifications']);
  await context.setGeolocation({ latitude: 52.37, longitude: 4.9 });
  // Playwright's grant does not hide or show the page, so a trip to the settings and back is acted
  // out: hidden, then visible, each with its event. `configurable` is what lets the second
  // definition replace the first.
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await banner.waitFor({ state: 'detached', timeout: 20_000 });
  await context.close();
});

test('going back from a detail and its report form leaves the list where it was scrolled', async () => {
  // The dates lie one hour apart, which gives the list a definite order: `place-0` is at 1 January
  // 2029 00:00 UTC and `place-59` at 29 December 2028 13:00.
  journey.production.store.seed(
    Array.from({ length: 60 }, (_, i) =>
      seedDog(`place-${i}`, { date: new Date(Date.UTC(2029, 0, 1) - i * 3_600_000).toISOString() }),
    ),
  );
  const page = await journey.openHome();
  await listSettled(page);
  const box = (await page.getByTestId('home-list').boundingBox())!;
  // A wheel acts on what is under the pointer. The 200 px cap keeps the pointer near the list's
  // top: for a box 3000 px high the middle would be 1500 px down, outside the window.
  await page.mouse.move(box.x + box.width / 2, box.y + Math.min(box.height / 2, 200));
  await page.mouse.wheel(0, 2500);
  await page.waitForFunction(() => true);
  await page.waitForTimeout(0);
  let before = await listPlace(page);
  // Scrolling goes on after the wheel call returns, so the place is read again for up to 50 x 50
  // ms, about 2.5 seconds.
  for (let i = 0; i < 50 && before.scrollTop < 1000; i++) {
    await page.waitForTimeout(50);
    before = await listPlace(page);
  }
  assert.ok(before.scrollTop >= 1000, `scrolled ${before.scrollTop} px`);

  await page.getByTestId(before.first).click();
  await page.getByTestId('detail-content').waitFor({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Zicht melding' }).click();
  await waitForRoute(page, '/SightreportPage');
  // The detail lies under this form in the stack and has a back button with the same test id, so
  // the search is limited to this route.
  await page.getByTestId('route/SightreportPage').getByTestId('app-bar-back').click();
  await waitForRoute(page, '/AnimalDetailPage');
  await page.getByTestId('route/AnimalDetailPage').getByTestId('app-bar-back').click();
  await waitForRoute(page, '/HomePage');

  await page.getByTestId(before.first).waitFor();
  let after = await listPlace(page);
  // The place may be restored some frames after the cards appear. This gives it about 2 seconds to
  // come within 2 px; the assertion after the loop decides.
  for (let i = 0; i < 100 && Math.abs(after.scrollTop - before.scrollTop) > 2; i++) {
    await page.waitForTimeout(20);
    after = await listPlace(page);
  }
  assert.ok(Math.abs(after.scrollTop - before.scrollTop) <= 2, `back at ${after.scrollTop}, was ${before.scrollTop}`);
  // The same offset is not enough: had the list changed its order or content, another card would
  // stand there.
  assert.equal(after.first, before.first);
  await page.context().close();
  assert.deepEqual(journey.pageErrors, []);
});

test('a first run on a 640 x 360 landscape screen reaches home', async () => {
  const context = await journey.newContext();
  await context.close();
  const landscape = await journey.browser.newContext({
    viewport: { width: 640, height: 360 },
    locale: 'nl-NL',
    timezoneId: 'Europe/Amsterdam',
    geolocation: { latitude: 52.37, longitude: 4.9 },
    permissions: ['geolocation', 'notifications'],
  });
  const page = await journey.newPage({ context: landscape });
  await page.goto(journey.appUrl);
  await waitForRoute(page, '/OnboardingOnePage');
  await page.getByRole('button', { name: 'Verder' }).click();
  await waitForRoute(page, '/OnboardingTwoPage');
  // Both onboarding screens have a button with this name, so it is looked up inside the second
  // one.
  const next = page.getByTestId('route/OnboardingTwoPage').getByRole('button', { name: 'Verder' });
  await next.waitFor();
  // As a finger would: a wheel moves only what the user can scroll, not a box that clips.
  await page.mouse.move(320, 200);
  await page.mouse.wheel(0, 1000);
  await page.waitForFunction(
    () => {
      const box = [...document.querySelectorAll('[data-testid="route/OnboardingTwoPage"] [role="button"]')]
        .find((el) => el.textContent === 'Verder')
        ?.getBoundingClientRect();
      // With a window 360 px high, a bottom edge at 360.5 passes and one at 380 does not. This is
      // checked before the click because Playwright's click scrolls its target into view by itself
      // and would hide a button the user cannot reach.
      return box !== undefined && box.bottom <= window.innerHeight + 1 && box.top >= 0;
    },
    undefined,
    { timeout: 5_000 },
  );
  await journey.screenshot(page, 'truth-onboarding-two-landscape');
  await next.click();
  await waitForRoute(page, '/HomePage');
  await landscape.close();
  assert.deepEqual(journey.pageErrors, []);
});
