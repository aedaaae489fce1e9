/*
 * Checks how home starts for a returning visitor: how soon a card shows when the position fix is
 * late, and what shows when the list cannot be fetched. The timing test uses two profiles, so that
 * nothing kept from one start speeds up the other. The failure test reuses one profile on purpose,
 * because its first visit leaves behind the list that the second falls back on.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';

import { startJourney, waitForRoute, type Journey } from '../harness';

let journey: Journey;
before(async () => {
  journey = await startJourney();
});
after(() => journey?.close());

const CARD = '[data-testid^="animal-"]:not([data-testid^="animal-card"])';

/** Makes every one-shot position fix of the page answer `delayMs` later than the browser would. */
async function delayFixes(page: Page, delayMs: number): Promise<void> {
  // Init scripts run before the page's own, so this must be added before `goto`. `bind` is needed
  // because the browser's method throws when called without its object.
  await page.addInitScript((ms) => {
    const geolocation = navigator.geolocation;
    const original = geolocation.getCurrentPosition.bind(geolocation);
    geolocation.getCurrentPosition = (success, failure, options) =>
      void setTimeout(() => original(success, failure, options), ms);
  }, delayMs);
}

/** Milliseconds from opening the app in `context` to its first card on show. */
async function timeToFirstCard(context: BrowserContext, fixDelayMs: number): Promise<number> {
  const page = await journey.newPage({ context });
  if (fixDelayMs > 0) await delayFixes(page, fixDelayMs);
  // The clock starts after the page is made and patched, so only navigation and the app's own
  // start are timed.
  const started = Date.now();
  await page.goto(journey.appUrl);
  await page.locator(CARD).first().waitFor({ timeout: 30_000 });
  const took = Date.now() - started;
  await page.close();
  return took;
}

test('a slow first position fix does not hold up the list', async () => {
  const instantProfile = await journey.profilePastFirstRun();
  const slowProfile = await journey.profilePastFirstRun();
  const instant = await timeToFirstCard(instantProfile, 0);
  // With an instant start of 1,000 ms the limit is 4,000 ms, the larger of 2,000 and 4,000. The
  // fixed margin keeps a very quick start from making the limit too tight.
  const slow = await timeToFirstCard(slowProfile, 8_000);
  // Generous: the bench measures the real ratio. Waiting for the fix would take more than 8 s.
  assert.ok(
    slow < Math.max(2 * instant, instant + 3_000),
    `first card after ${slow} ms, ${instant} ms with an instant fix`,
  );
  await instantProfile.close();
  await slowProfile.close();
  assert.deepEqual(journey.pageErrors, []);
});

test('without the backend the last list that loaded shows under the failure message, with when it loaded', async () => {
  const context = await journey.profilePastFirstRun();
  const first = await journey.openHome(context);
  await first.locator(CARD).first().waitFor({ timeout: 30_000 });
  const freshIds = await first.locator(CARD).evaluateAll((els) => els.map((el) => el.getAttribute('data-testid')));
  await first.close();

  await journey.setFault({ path: '/Animals', mode: 'reset' });
  try {
    const page = await journey.newPage({ context });
    await page.goto(journey.appUrl);
    await waitForRoute(page, '/HomePage');
    await page.getByText(/De lijst kon niet worden geladen/).waitFor({ timeout: 30_000 });
    const line = page.getByTestId('home-kept-since');
    assert.match(await line.innerText(), /^Laatst bijgewerkt: \d{2}-\d{2}-\d{4} \d{2}:\d{2}$/);
    const keptIds = await page.locator(CARD).evaluateAll((els) => els.map((el) => el.getAttribute('data-testid')));
    assert.ok(keptIds.length > 0, 'the kept cards are on show');
    // The kept list may be shorter but must match from the top: after A, B, C, a kept A, B passes
    // and B, A does not.
    assert.deepEqual(keptIds, freshIds.slice(0, keptIds.length));
    await journey.screenshot(page, 'home-kept-list');
    await journey.expectAccessible(page, 'home with the kept list');

    // The details come from another call, which still works.
    await page.locator(CARD).first().click();
    await waitForRoute(page, '/AnimalDetailPage');
    await page.close();
  } finally {
    // The journey is shared, so the fault must go even when an assertion above fails.
    await journey.clearFaults();
  }
  await context.close();
  assert.deepEqual(journey.pageErrors, []);
});
