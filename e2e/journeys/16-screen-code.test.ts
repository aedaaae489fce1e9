import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { BrowserContext, Page, Route } from 'playwright-core';

import { DOG_ID, startJourney, waitForRoute, type Journey } from '../harness';

let journey: Journey;
before(async () => {
  journey = await startJourney();
});
after(() => journey?.close());

/** The web build's own bundle of the home and the detail screen. */
const SCREENS_CODE = /\/_expo\/static\/js\/web\/browseScreens-[0-9a-f]+\.js$/;
const isScreensCode = (url: string) => SCREENS_CODE.test(new URL(url).pathname);

const SCREEN_FAILED = 'Dit scherm kon niet worden geladen. Controleer je internetverbinding.';

/** Counts the page's requests for the screens' bundle, as the browser makes them. */
function countCodeRequests(page: Page): { count: number } {
  const asked = { count: 0 };
  page.on('request', (request) => {
    if (isScreensCode(request.url())) asked.count++;
  });
  return asked;
}

const codeRequest = (page: Page) => page.waitForRequest((request) => isScreensCode(request.url()));

/** Holds every font request until `release`: the app draws no screen before its fonts are settled. */
async function holdFonts(context: BrowserContext) {
  const held: Route[] = [];
  let released = false;
  await context.route(/\.ttf(\?|$)/, (route) => (released ? route.continue() : void held.push(route)));
  return {
    release: async () => {
      released = true;
      await Promise.all(held.splice(0).map((route) => route.continue()));
    },
  };
}

test("a first visit fetches the screens' code on the second onboarding screen, not on the first", async () => {
  const context = await journey.newContext();
  const page = await journey.newPage({ context });
  const asked = countCodeRequests(page);
  await page.goto(journey.appUrl);
  await waitForRoute(page, '/OnboardingOnePage');
  await page.getByTestId('onboarding-welcome').waitFor();
  // Everything the first screen asks for has come: none of it is the code of the later screens.
  await page.waitForLoadState('networkidle');
  assert.equal(asked.count, 0);

  const screensCode = codeRequest(page);
  await page.getByRole('button', { name: 'Verder' }).click();
  await waitForRoute(page, '/OnboardingTwoPage');
  await screensCode;

  await page.getByRole('button', { name: 'Verder' }).click();
  await waitForRoute(page, '/HomePage');
  await page.getByTestId(`animal-${DOG_ID}`).click();
  await page.getByTestId('detail-content').waitFor();
  assert.equal(asked.count, 1, 'the detail screen came with the home screen');
  assert.deepEqual(journey.pageErrors, []);
  await context.close();
});

const START_CASES = [
  { name: 'a returning visitor', path: '/', shows: `animal-${DOG_ID}` },
  { name: "a returning visitor on an animal's link", path: `/dier/${DOG_ID}`, shows: 'detail-content' },
];

for (const { name, path, shows } of START_CASES) {
  test(`${name} fetches the screens' code at start, while the page still waits for its fonts`, async () => {
    const context = await journey.profilePastFirstRun();
    const fonts = await holdFonts(context);
    const page = await journey.newPage({ context });
    const screensCode = codeRequest(page);
    // The held font keeps the page from its load event: wait for the page to start, not to load.
    await page.goto(new URL(path, journey.appUrl).href, { waitUntil: 'commit' });
    await screensCode;
    assert.equal(await page.getByTestId('route/').count(), 0, 'no screen drawn yet');

    await fonts.release();
    await page.getByTestId(shows).waitFor();
    // The home screen is the stack's first, under an animal's screen.
    assert.equal(await page.getByTestId('route/HomePage').count(), 1);
    assert.deepEqual(journey.pageErrors, []);
    await context.close();
  });
}

test('home code that cannot be fetched shows a Dutch message, and its retry opens the screen', async () => {
  const context = await journey.profilePastFirstRun();
  // Every fetch of the bundle fails, the one ahead included, as it would without a network.
  let failed = 0;
  await context.route(SCREENS_CODE, (route) => {
    failed++;
    return route.abort('internetdisconnected');
  });
  const page = await journey.newPage({ context });
  await page.goto(journey.appUrl);
  await waitForRoute(page, '/HomePage');
  await page.getByText(SCREEN_FAILED).waitFor();
  assert.ok(failed > 0);
  assert.equal(await page.getByTestId('screen-loading').count(), 0, 'no busy indicator left');
  await journey.expectAccessible(page, 'HomePage (code not loaded)');
  await journey.screenshot(page, 'screen-code-failed');

  await context.unroute(SCREENS_CODE);
  await page.getByRole('button', { name: 'Opnieuw proberen' }).click();
  await page.getByTestId(`animal-${DOG_ID}`).click();
  await page.getByTestId('detail-content').waitFor();
  assert.equal(await page.getByText(SCREEN_FAILED).count(), 0);
  assert.deepEqual(journey.pageErrors, []);
  await context.close();
});
