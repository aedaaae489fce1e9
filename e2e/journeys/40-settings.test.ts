import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';

import { startJourney, waitForRoute, type Journey } from '../harness';

let journey: Journey;
before(async () => {
  journey = await startJourney();
});
after(() => journey?.close());

/** A fresh profile that has been through the onboarding and is on the home screen. */
async function onHome(): Promise<Page> {
  const page = await journey.newPage();
  await page.goto(journey.appUrl);
  await waitForRoute(page, '/OnboardingOnePage');
  await page.getByRole('button', { name: 'Verder' }).click();
  await waitForRoute(page, '/OnboardingTwoPage');
  await page.getByRole('button', { name: 'Verder' }).click();
  await waitForRoute(page, '/HomePage');
  return page;
}

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Setting Icon' }).click();
  await waitForRoute(page, '/SettingsPage');
}

async function goBack(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Terug' }).click();
  await waitForRoute(page, '/HomePage');
}

/** The title of the settings screen (the home screen's stays below it). */
const tapTitle = (page: Page) =>
  page.getByTestId('route/SettingsPage').getByRole('button', { name: 'Tavelo?', exact: true }).click();

const radiusInput = (page: Page) => page.getByRole('textbox', { name: 'Zoekradius (in kilometers):' });

/** Waits until the message has faded in, so the contrast check sees its real colours. */
const messageFadedIn = (page: Page) =>
  page.waitForFunction(() => {
    let el: HTMLElement | null = document.querySelector('[data-testid="settings-snackbar"]');
    for (; el; el = el.parentElement) if (Number(getComputedStyle(el).opacity) < 1) return false;
    return document.querySelector('[data-testid="settings-snackbar"]') !== null;
  });

/** The push user id the web build gives this browser profile. */
const userIdOf = (page: Page) => page.evaluate(() => localStorage.getItem('tavelo.push.userId'));

test('a saved radius is stored at the backend for this user and read back on the next visits', async () => {
  const page = await onHome();
  const userId = await userIdOf(page);
  assert.ok(userId);

  await openSettings(page);
  const input = radiusInput(page);
  // An unknown user has the backend's default radius.
  await page.waitForFunction(() => {
    const el = document.querySelector<HTMLInputElement>('[data-testid="settings-radius-input"]');
    return el?.value === '5';
  });
  await journey.expectAccessible(page, 'SettingsPage');
  await journey.screenshot(page, 'settings-first-visit');

  // Letters do not get in; leading zeros go once the backend has the radius.
  await input.fill('');
  await input.pressSequentially('0a25');
  assert.equal(await input.inputValue(), '025');
  await page.getByRole('button', { name: 'Radius opslaan' }).click();
  await page.getByText('Radius opgeslagen: 25 km').waitFor();
  assert.equal(await input.inputValue(), '25');
  assert.equal(journey.production.store.getRange(userId), '25');
  await messageFadedIn(page);
  await journey.expectAccessible(page, 'SettingsPage with a message');
  await journey.screenshot(page, 'settings-radius-saved');

  // The hidden section shows this browser's user id.
  await tapTitle(page);
  await page.getByText(userId, { exact: true }).waitFor();
  await journey.expectAccessible(page, 'SettingsPage hidden section');
  await journey.screenshot(page, 'settings-hidden-section');

  await goBack(page);
  await openSettings(page);
  assert.equal(await radiusInput(page).inputValue(), '25');
  // The hidden section is closed again on every visit.
  assert.equal(await page.getByText(userId, { exact: true }).count(), 0);

  // A fresh start of the app has nothing in memory: the radius comes from the backend.
  await page.reload();
  await waitForRoute(page, '/HomePage');
  await openSettings(page);
  await page.waitForFunction(() => {
    const el = document.querySelector<HTMLInputElement>('[data-testid="settings-radius-input"]');
    return el?.value === '25';
  });

  await page.context().close();
  assert.deepEqual(journey.pageErrors, []);
});

test('the demo-data switch changes the home list as soon as home is shown again', async () => {
  // The newest dog of each backend heads its list; the two backends have different animals.
  const realDog = journey.production.store.listAnimals([1])[0].name;
  const demoDog = journey.development.store.listAnimals([1])[0].name;
  assert.notEqual(realDog, demoDog);
  const page = await onHome();
  const home = page.getByTestId('route/HomePage');
  const shown = (name: string) => home.getByText(name, { exact: true }).first();
  await shown(realDog).waitFor();
  assert.equal(await home.getByText(demoDog, { exact: true }).count(), 0);

  await openSettings(page);
  await tapTitle(page);
  const demoSwitch = page.getByRole('switch', { name: 'Gebruik Demo Data:' });
  assert.equal(await demoSwitch.getAttribute('aria-checked'), 'false');
  await demoSwitch.click();
  await page.getByText('Demo data ingeschakeld').waitFor();
  assert.equal(await demoSwitch.getAttribute('aria-checked'), 'true');
  await messageFadedIn(page);
  await journey.expectAccessible(page, 'SettingsPage with demo data on');
  await journey.screenshot(page, 'settings-demo-on');

  // Back on home, the list is the demo backend's, without a reload.
  await goBack(page);
  await shown(demoDog).waitFor();
  assert.equal(await home.getByText(realDog, { exact: true }).count(), 0);
  await journey.screenshot(page, 'home-with-demo-data');

  // A reload keeps it.
  await page.reload();
  await waitForRoute(page, '/HomePage');
  await shown(demoDog).waitFor();

  // And back to the production animals, again at once.
  await openSettings(page);
  await tapTitle(page);
  await page.getByRole('switch', { name: 'Gebruik Demo Data:' }).click();
  await page.getByText('Demo data uitgeschakeld').waitFor();
  await goBack(page);
  await shown(realDog).waitFor();
  assert.equal(await home.getByText(demoDog, { exact: true }).count(), 0);

  await page.context().close();
  assert.deepEqual(journey.pageErrors, []);
});
