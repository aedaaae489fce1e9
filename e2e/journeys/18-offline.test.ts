import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';

import { CARDS, DOG_ID, listSettled, startJourney, waitForRoute, type Journey } from '../harness';

let journey: Journey;
before(async () => {
  journey = await startJourney();
});
after(() => journey?.close());

/** Waits until the build's service worker controls the page and has its precache in place. */
async function workerInControl(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', undefined, {
    timeout: 30_000,
  });
}

test("a returning visitor without signal gets the app, the kept list and a card's detail; back online it loads", async () => {
  const context = await journey.profilePastFirstRun(await journey.newContext({ serviceWorkers: 'allow' }));
  const page = await journey.openHome(context);
  await listSettled(page);
  await workerInControl(page);
  // The photos on show are kept, no more than 60 of them. Those of the very first load came before
  // the worker did, so they are kept from the next load on.
  await page.reload();
  await listSettled(page);
  const keptPhotos = () => page.evaluate(async () => (await (await caches.open('tavelo-photos')).keys()).length);
  let kept = await keptPhotos();
  for (let i = 0; i < 100 && kept === 0; i++) {
    await page.waitForTimeout(100);
    kept = await keptPhotos();
  }
  assert.ok(kept > 0 && kept <= 60, `${kept} photos kept`);
  const firstCard = await page.locator(CARDS).first().getAttribute('data-testid');

  await context.setOffline(true);
  await page.reload();
  await waitForRoute(page, '/HomePage');
  await page.getByText(/^Laatst bijgewerkt: \d\d-\d\d-\d{4} \d\d:\d\d$/).waitFor({ timeout: 30_000 });
  await page
    .getByText('De lijst kon niet worden geladen. Druk op Lijst vernieuwen om het opnieuw te proberen.')
    .waitFor();
  await page.getByTestId(firstCard!).waitFor();
  await journey.screenshot(page, 'offline-home-kept');

  await page.getByTestId(`animal-${DOG_ID}`).click();
  await waitForRoute(page, '/AnimalDetailPage');
  await page.getByTestId('detail-known').waitFor({ timeout: 40_000 });
  await journey.screenshot(page, 'offline-detail-known');

  await context.setOffline(false);
  await page.getByTestId('detail-content').waitFor({ timeout: 30_000 });
  await context.close();
  assert.deepEqual(journey.pageErrors, []);
});
