import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { startJourney, waitForRoute, type Journey } from '../harness';

let journey: Journey;
before(async () => {
  journey = await startJourney();
});
after(() => journey?.close());

test('a first run goes through both onboarding screens to home, and back does not return to them', async () => {
  const context = await journey.newContext();
  // Grant the notifications up front, so the browser answers the request instead of prompting.
  await context.grantPermissions(['geolocation', 'notifications']);
  // Count the browser's notification requests: ticking the box must ask each time.
  await context.addInitScript(() => {
    const counted = window as unknown as { notificationRequests: number };
    counted.notificationRequests = 0;
    if (typeof Notification === 'undefined') return;
    const request = Notification.requestPermission.bind(Notification);
    Notification.requestPermission = (...args: Parameters<typeof request>) => {
      counted.notificationRequests++;
      return request(...args);
    };
  });
  const page = await journey.newPage({ context });
  const notificationRequests = () =>
    page.evaluate(() => (window as unknown as { notificationRequests: number }).notificationRequests);

  await page.goto(journey.appUrl);
  await waitForRoute(page, '/OnboardingOnePage');
  const welcome = page.getByTestId('onboarding-welcome');
  await welcome.waitFor();
  const text = await welcome.innerText();
  assert.match(text, /Tavelo\?/);
  assert.equal(text.split(/\n\s*\n/).length, 7);
  await journey.expectAccessible(page, 'OnBoardingOnePage');
  await journey.screenshot(page, 'onboarding-one');

  await page.getByRole('button', { name: 'Verder' }).click();
  await waitForRoute(page, '/OnboardingTwoPage');
  const location = page.getByRole('checkbox', { name: 'Toestemming voor delen lokatie' });
  const notifications = page.getByRole('checkbox', { name: 'Toestemming voor notificaties' });
  assert.equal(await location.getAttribute('aria-checked'), 'false');
  assert.equal(await notifications.getAttribute('aria-checked'), 'false');
  await page.getByText('Je kan in de instellingen altijd de toestemming aanpassen.', { exact: false }).waitFor();
  await journey.expectAccessible(page, 'OnBoardingTwoPage');

  await location.click();
  await notifications.click();
  assert.equal(await location.getAttribute('aria-checked'), 'true');
  assert.equal(await notifications.getAttribute('aria-checked'), 'true');
  assert.equal(await notificationRequests(), 1);
  // Unticking asks nothing; ticking again asks again.
  await notifications.click();
  await notifications.click();
  assert.equal(await notificationRequests(), 2);
  // Off the rows, so the picture shows the boxes rather than a hover highlight.
  await page.mouse.move(5, 840);
  await page.waitForTimeout(300);
  await journey.screenshot(page, 'onboarding-two-ticked');

  await page.getByRole('button', { name: 'Verder' }).click();
  await waitForRoute(page, '/HomePage');
  assert.equal(new URL(page.url()).pathname, '/HomePage');
  // The home screen is the only route: it has no back arrow, and the browser's back leaves the app (the
  // onboarding replaced its history entry instead of adding one).
  assert.equal(await page.getByRole('button', { name: 'Terug' }).count(), 0);
  await journey.expectAccessible(page, 'HomePage after the onboarding');
  await page.goBack();
  assert.equal(page.url(), 'about:blank');
  // Coming forward again starts the app anew, and it goes straight to home.
  await page.goForward();
  await waitForRoute(page, '/HomePage');
  assert.equal(await page.getByTestId('route/OnboardingOnePage').count(), 0);
  assert.equal(await page.getByTestId('route/OnboardingTwoPage').count(), 0);
  await journey.screenshot(page, 'onboarding-done-home');

  await context.close();
  assert.deepEqual(journey.pageErrors, []);
});
