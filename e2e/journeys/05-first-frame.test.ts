import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { DOG_ID, startJourney, waitForRoute, type Journey } from '../harness';

let journey: Journey;
before(async () => {
  journey = await startJourney();
});
after(() => journey?.close());

test('a first visit draws the app bar and the welcome text before the script runs, where the app then draws them', async () => {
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
  // A browser that has not run the app gets the first onboarding screen's text at once.
  const frameWelcome = waiting.locator('[data-first-frame="welcome"]');
  assert.match(
    (await frameWelcome.textContent()) ?? '',
    /^Bedankt dat je de app Tavelo\? hebt gedownload\.\n\nWie zijn wij\?/,
  );
  await waiting.evaluate(() => document.fonts.ready);
  const frameWelcomeBox = await frameWelcome.boundingBox();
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
  // The page's frame goes as the screen comes.
  await page.getByTestId('onboarding-welcome').waitFor();
  assert.equal(await page.locator('.first-frame').count(), 0);
  const appBar = await page
    .getByTestId('app-bar-title')
    .first()
    .evaluate((el) => {
      const bar = el.closest('[data-testid="app-bar-title"]')!.parentElement!;
      return { color: getComputedStyle(bar).backgroundColor, height: bar.getBoundingClientRect().height };
    });
  assert.deepEqual(barStyle, appBar);
  // The app's welcome text takes the frame's place to the pixel, so nothing moves when it comes.
  const appWelcomeBox = await page.getByTestId('onboarding-welcome').boundingBox();
  assert.ok(frameWelcomeBox && appWelcomeBox);
  for (const key of ['x', 'y', 'width', 'height'] as const) {
    assert.ok(
      Math.abs(frameWelcomeBox[key] - appWelcomeBox[key]) <= 1,
      `${key}: ${frameWelcomeBox[key]} vs ${appWelcomeBox[key]}`,
    );
  }

  // Once the app has started here, the page comes with the general frame: no onboarding text.
  const later = await journey.newPage({ context });
  await later.route('**/*.js', (route) => route.abort());
  await later.goto(journey.appUrl);
  assert.equal(await later.getByRole('progressbar', { name: 'Bezig met laden' }).isVisible(), true);
  assert.equal(await later.locator('[data-first-frame="welcome"]').count(), 0);
  await context.close();
});

// Plain script text: sums the page's layout shifts that no input caused, as the CLS metric does.
const RECORD_SHIFTS = `
  (() => {
    const shifts = [];
    Object.defineProperty(window, '__shifts', { value: shifts });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (!entry.hadRecentInput) shifts.push(entry.value);
    }).observe({ type: 'layout-shift', buffered: true });
  })();
`;

test("an animal's link draws the animal before the script runs, where the app then draws it, and nothing shifts", async () => {
  const context = await journey.profilePastFirstRun();
  const link = new URL(`/dier/${DOG_ID}`, journey.appUrl).href;
  const waiting = await journey.newPage({ context });
  await waiting.route('**/*.js', (route) => route.abort());
  await waiting.goto(link);
  const photo = waiting.getByRole('img', { name: 'Foto van Bello' });
  await waiting.waitForFunction(() => document.querySelector<HTMLImageElement>('#root img')?.complete === true);
  assert.ok((await photo.evaluate((img: HTMLImageElement) => img.naturalWidth)) > 0);
  assert.equal(await waiting.getByRole('heading', { name: 'Bello', exact: true }).isVisible(), true);
  assert.equal(
    await waiting.getByText('Vermist sinds 14-12-2026: Bello, hond, Labrador retriever, in Assen.').isVisible(),
    true,
  );
  assert.equal(await waiting.getByRole('progressbar', { name: 'Bezig met laden' }).isVisible(), true);
  const framePhoto = await photo.boundingBox();
  await journey.screenshot(waiting, 'first-frame-animal');
  await journey.expectAccessible(waiting, "an animal's first frame");

  const page = await journey.newPage({ context });
  await page.addInitScript({ content: RECORD_SHIFTS });
  await page.goto(link);
  await waitForRoute(page, '/AnimalDetailPage');
  await page.waitForFunction(() =>
    [...document.querySelectorAll('[data-testid="carousel-slide"] img')].some(
      (img) => (img as HTMLImageElement).complete,
    ),
  );
  // The frame's photo takes the place of the carousel's middle slide: 80 % of its width, centred.
  const carousel = await page.getByTestId('detail-carousel').boundingBox();
  assert.ok(framePhoto && carousel);
  const slide = {
    x: carousel.x + carousel.width * 0.1,
    y: carousel.y,
    width: carousel.width * 0.8,
    height: carousel.height,
  };
  for (const key of ['x', 'y', 'width', 'height'] as const) {
    assert.ok(Math.abs(framePhoto[key] - slide[key]) <= 1, `${key}: ${framePhoto[key]} vs ${slide[key]}`);
  }
  const shifted = await page.evaluate(() =>
    (window as unknown as { __shifts: number[] }).__shifts.reduce((a, b) => a + b, 0),
  );
  assert.ok(shifted < 0.05, `layout shift ${shifted}`);
  await context.close();
});
