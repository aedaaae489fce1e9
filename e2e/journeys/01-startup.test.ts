import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { fontsSettled, startJourney, waitForRoute, type Journey } from '../harness';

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
  // Names beyond Latin-1 draw in the typeface too: measured against a fallback that would stand in
  // for a letter the font lacks, each of these letters has a width of its own.
  const fallbackLetters = await page.evaluate(() => {
    const g = document.createElement('canvas').getContext('2d')!;
    const missing: string[] = [];
    for (const letter of 'ŁłĳĲğışčďřŞțö') {
      g.font = '100px "BreeSerif", monospace';
      const inTypeface = g.measureText(letter).width;
      g.font = '100px monospace';
      if (g.measureText(letter).width === inTypeface) missing.push(letter);
    }
    return missing;
  });
  assert.deepEqual(fallbackLetters, []);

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

test('fonts that cannot be loaded leave the screens in the system font, with no error on the page', async () => {
  const context = await journey.newContext();
  await context.route(/\.ttf(\?|$)/, (route) => route.abort());
  const page = await journey.newPage({ context });
  const errorsBefore = journey.pageErrors.length;
  await page.goto(journey.appUrl);
  await waitForRoute(page, '/OnboardingOnePage', 40_000);
  const second = await journey.newPage({ context });
  await second.goto(journey.appUrl);
  await waitForRoute(second, '/HomePage', 40_000);
  await second.getByRole('button', { name: 'Setting Icon' }).waitFor();
  // Past the font loader's own 12 s: no load of any font is left to fail later.
  await fontsSettled(second);
  await context.clock.install();
  await context.clock.fastForward(13_000);
  await second.getByRole('button', { name: 'Setting Icon' }).waitFor();
  assert.deepEqual(journey.pageErrors.slice(errorsBefore), []);
  await context.close();
});
