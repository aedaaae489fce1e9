/*
 * Double-clicks a list card, the sighting button and the settings icon, and checks that each
 * opened just one screen. The proof lies in going back: backTo presses the arrow once and expects
 * the screen below. The steps share one page and build on each other, from home down to the report
 * and back, then to the settings.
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

/** One tap on "Terug" brings back `route`, with nothing of the screen that was closed left on the stack. */
async function backTo(page: Page, route: string, closed: string): Promise<void> {
  await page.getByRole('button', { name: 'Terug' }).click();
  await waitForRoute(page, route);
  // A screen opened twice would leave one copy attached after a single step back, so this wait
  // would time out.
  await page.getByTestId(`route${closed}`).waitFor({ state: 'detached' });
}

test('a double tap opens one screen: a card, "Zicht melding" and the settings icon', async () => {
  const page = await journey.openHome();
  await page.getByTestId(`animal-${DOG_ID}`).waitFor();

  await page.getByTestId(`animal-${DOG_ID}`).dblclick();
  await waitForRoute(page, '/AnimalDetailPage');
  await page.getByTestId('detail-content').waitFor();
  await page.getByRole('button', { name: 'Zicht melding' }).dblclick();
  await waitForRoute(page, '/SightreportPage');
  await backTo(page, '/AnimalDetailPage', '/SightreportPage');
  await backTo(page, '/HomePage', '/AnimalDetailPage');

  await page.getByRole('button', { name: 'Setting Icon' }).dblclick();
  await waitForRoute(page, '/SettingsPage');
  await backTo(page, '/HomePage', '/SettingsPage');
  assert.equal(new URL(page.url()).pathname, '/HomePage');
  assert.deepEqual(journey.pageErrors, []);
  await page.context().close();
});
