import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { startJourney, waitForRoute, type Journey } from '../harness';

let journey: Journey;
before(async () => {
  journey = await startJourney();
});
after(() => journey?.close());

test('the page draws the app bar and a busy indicator before its script runs, and the app replaces them', async () => {
  const context = await journey.newContext();
  const waiting = await journey.newPage({ context });
  // The script never arrives: what shows is the page's own first frame.
  await waiting.route('**/*.js', (route) => route.abort());
  // The page itself asks for the app's typeface, without waiting for the script.
  const typeface = waiting.waitForRequest(/\/BreeSerif_400Regular\.[0-9a-f]+\.ttf$/);
  await waiting.goto(journey.appUrl);
  await typeface;
  const bar = waiting.locator('.first-frame-bar');
  assert.equal(await bar.getByRole('heading', { name: 'Tavelo?' }).isVisible(), true);
  assert.equal(await waiting.getByRole('progressbar', { name: 'Bezig met laden' }).isVisible(), true);
  // In the app bar's colour, as tall as the app's.
  const barStyle = await bar.evaluate((el) => ({
    color: getComputedStyle(el).backgroundColor,
    height: el.getBoundingClientRect().height,
  }));
  await journey.screenshot(waiting, 'first-frame');
  await journey.expectAccessible(waiting, 'first frame');

  const page = await journey.newPage({ context });
  await page.goto(journey.appUrl);
  await waitForRoute(page, '/OnboardingOnePage');
  assert.equal(await page.locator('.first-frame').count(), 0);
  const appBar = await page
    .getByTestId('app-bar-title')
    .first()
    .evaluate((el) => {
      const bar = el.closest('[data-testid="app-bar-title"]')!.parentElement!;
      return { color: getComputedStyle(bar).backgroundColor, height: bar.getBoundingClientRect().height };
    });
  assert.deepEqual(barStyle, appBar);
  await context.close();
});
