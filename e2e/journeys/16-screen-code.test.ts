import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { BrowserContext, Page, Route } from 'playwright-core';

import { DOG_ID, startJourney, waitForRoute, type Journey } from '../harness';

let journey: Journey;
before(async () => {
  journey = await startJourney();
});
after(() => journey?.close());

/** The web build's own bundles of the home and the detail screen. */
const CODE = {
  home: /\/_expo\/static\/js\/web\/HomePage-[0-9a-f]+\.js$/,
  detail: /\/_expo\/static\/js\/web\/AnimalDetailPage-[0-9a-f]+\.js$/,
};
type Code = keyof typeof CODE;

const SCREEN_FAILED = 'Dit scherm kon niet worden geladen. Controleer je internetverbinding.';

/** Records which of the two screens' bundles the page has asked for, as the browser asks. */
function recordCodeRequests(page: Page): Set<Code> {
  const asked = new Set<Code>();
  page.on('request', (request) => {
    const url = new URL(request.url()).pathname;
    for (const code of Object.keys(CODE) as Code[]) if (CODE[code].test(url)) asked.add(code);
  });
  return asked;
}

const codeRequest = (page: Page, code: Code) =>
  page.waitForRequest((request) => CODE[code].test(new URL(request.url()).pathname));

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

test('a first visit fetches the home code on the second onboarding screen, not on the first; home then fetches the detail code', async () => {
  const context = await journey.newContext();
  const page = await journey.newPage({ context });
  const asked = recordCodeRequests(page);
  await page.goto(journey.appUrl);
  await waitForRoute(page, '/OnboardingOnePage');
  await page.getByTestId('onboarding-welcome').waitFor();
  // Everything the first screen asks for has come: none of it is the code of the later screens.
  await page.waitForLoadState('networkidle');
  assert.deepEqual([...asked], []);

  const homeCode = codeRequest(page, 'home');
  await page.getByRole('button', { name: 'Verder' }).click();
  await waitForRoute(page, '/OnboardingTwoPage');
  await homeCode;
  assert.deepEqual([...asked], ['home']);

  const detailCode = codeRequest(page, 'detail');
  await page.getByRole('button', { name: 'Verder' }).click();
  await waitForRoute(page, '/HomePage');
  await page.getByTestId(`animal-${DOG_ID}`).waitFor();
  await detailCode;
  await page.getByTestId(`animal-${DOG_ID}`).click();
  await page.getByTestId('detail-content').waitFor();
  assert.deepEqual(journey.pageErrors, []);
  await context.close();
});

const START_CASES: { name: string; path: string; codes: Code[] }[] = [
  { name: 'a returning visitor fetches the home code', path: '/', codes: ['home'] },
  {
    name: "a returning visitor on an animal's link fetches the home and the detail code",
    path: `/dier/${DOG_ID}`,
    codes: ['home', 'detail'],
  },
];

for (const { name, path, codes } of START_CASES) {
  test(`${name} at start, while the page still waits for its fonts`, async () => {
    const context = await journey.profilePastFirstRun();
    const fonts = await holdFonts(context);
    const page = await journey.newPage({ context });
    const requests = codes.map((code) => codeRequest(page, code));
    // The held font keeps the page from its load event: wait for the page to start, not to load.
    await page.goto(new URL(path, journey.appUrl).href, { waitUntil: 'commit' });
    await Promise.all(requests);
    assert.equal(await page.getByTestId('route/').count(), 0, 'no screen drawn yet');

    await fonts.release();
    await waitForRoute(page, '/HomePage');
    if (path === '/') await page.getByTestId(`animal-${DOG_ID}`).waitFor();
    else await page.getByTestId('detail-content').waitFor();
    assert.deepEqual(journey.pageErrors, []);
    await context.close();
  });
}

const OFFLINE_CASES: { screen: 'HomePage' | 'AnimalDetailPage'; code: Code; open: (page: Page) => Promise<void> }[] = [
  {
    screen: 'HomePage',
    code: 'home',
    open: (page) => page.goto(journey.appUrl).then(() => undefined),
  },
  {
    screen: 'AnimalDetailPage',
    code: 'detail',
    open: async (page) => {
      await page.goto(journey.appUrl);
      await page.getByTestId(`animal-${DOG_ID}`).click();
    },
  },
];

for (const { screen, code, open } of OFFLINE_CASES) {
  test(`the ${screen} code that cannot be fetched shows a Dutch message, and its retry opens the screen`, async () => {
    const context = await journey.profilePastFirstRun();
    // Every fetch of this bundle fails, the fetches ahead included, as they would without a network.
    let failed = 0;
    await context.route(CODE[code], (route) => {
      failed++;
      return route.abort('internetdisconnected');
    });
    const page = await journey.newPage({ context });
    await open(page);
    await waitForRoute(page, `/${screen}`);
    await page.getByText(SCREEN_FAILED).waitFor();
    assert.ok(failed > 0);
    assert.equal(await page.getByTestId('screen-loading').count(), 0, 'no busy indicator left');
    await journey.expectAccessible(page, `${screen} (code not loaded)`);
    await journey.screenshot(page, `screen-code-failed-${code}`);

    await context.unroute(CODE[code]);
    await page.getByRole('button', { name: 'Opnieuw proberen' }).click();
    if (code === 'home') await page.getByTestId(`animal-${DOG_ID}`).waitFor();
    else await page.getByTestId('detail-content').waitFor();
    assert.equal(await page.getByText(SCREEN_FAILED).count(), 0);
    assert.deepEqual(journey.pageErrors, []);
    await context.close();
  });
}
