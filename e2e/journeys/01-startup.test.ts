import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { startJourney, waitForRoute, type Journey } from '../harness';

let journey: Journey;
before(async () => {
  journey = await startJourney();
});
after(() => journey?.close());

test('a fresh profile goes from "/" to the first onboarding screen, a second start to home', async () => {
  const context = await journey.newContext();
  const page = await journey.newPage({ context });
  await page.goto(journey.appUrl);
  await waitForRoute(page, '/OnboardingOnePage');
  assert.equal(new URL(page.url()).pathname, '/OnboardingOnePage');
  assert.equal(await page.title(), 'Tavelo');
  await journey.screenshot(page, 'startup-first-run');

  const title = page.getByText('Tavelo?', { exact: true }).first();
  await title.waitFor();
  const fontFamily = await title.evaluate((el) => getComputedStyle(el).fontFamily);
  assert.match(fontFamily, /BreeSerif/);
  // The face really loaded: the browser has it ready for drawing, not just named in the style.
  const loaded = await page.evaluate(() =>
    [...document.fonts].some((face) => face.family.replace(/["']/g, '') === 'BreeSerif' && face.status === 'loaded'),
  );
  assert.equal(loaded, true);

  const second = await journey.newPage({ context });
  await second.goto(journey.appUrl);
  await waitForRoute(second, '/HomePage');
  assert.equal(new URL(second.url()).pathname, '/HomePage');
  await journey.screenshot(second, 'startup-second-run');
  await context.close();
  assert.deepEqual(journey.pageErrors, []);
});

test('opening a deep address still starts at the startup screen', async () => {
  const page = await journey.newPage();
  await page.goto(new URL('/SettingsPage', journey.appUrl).href);
  await waitForRoute(page, '/OnboardingOnePage');
  await page.context().close();
});
