/*
 * Follows a visitor from home to a dog's detail and the sighting form, and checks both ends: what
 * the screen says and what the backend's store holds. The journey and its store are shared, so the
 * order of the tests matters: the first expects exactly one follow and one report in the store,
 * while the second counts from what it finds. `openHome` gives each test its own context with
 * geolocation patched, and the form is always reached through the detail screen, as a user would
 * reach it.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';

import {
  DOG_ID,
  makeJpegs,
  openDog,
  REPORT_KEPT,
  REPORT_SENT,
  startJourney,
  waitForRoute,
  type Journey,
  type PhotoFile,
} from '../harness';

/** Where the device says it is while the user reports the sighting. */
const SIGHTING = { latitude: 52.0907, longitude: 5.1214 };

let journey: Journey;
let photos: PhotoFile[];

before(async () => {
  journey = await startJourney();
  // Needs the browser of the started journey, so it cannot run before or alongside the line above.
  photos = await makeJpegs(journey.browser, ['vlak-bij-het-park.jpg', 'bij-de-bakker.jpg']);
});
after(() => journey?.close());

/**
 * Chromium's emulated geolocation gives one-shot requests no fresh fix while a watch is running (the
 * home screen's tracking), where a real device keeps delivering fixes to both. Like such a device, a
 * one-shot request that has had no answer after a second gets the latest fix.
 */
// Plain script text: the page gets it as written, without the test runner's compile helpers.
const DELIVER_FIXES_LIKE_A_DEVICE = `
  (() => {
    const geolocation = navigator.geolocation;
    const getCurrentPosition = geolocation.getCurrentPosition.bind(geolocation);
    geolocation.getCurrentPosition = (success, failure, options) => {
      let settled = false;
      const once = (callback) => (value) => {
        if (settled) return;
        settled = true;
        if (callback) callback(value);
      };
      getCurrentPosition(once(success), (e) => { if (e.code === e.PERMISSION_DENIED) once(failure)(e); }, options);
      setTimeout(() => {
        if (!settled) getCurrentPosition(once(success), once(failure), { ...options, maximumAge: Infinity });
      }, 1000);
    };
  })();
`;

/** A profile past its first run, on the home screen with its list loaded. */
async function openHome(context?: BrowserContext): Promise<Page> {
  // A caller that needs other settings, such as touch, passes its own context, which must then
  // bring its own position and permission.
  context ??= await journey.newContext({ geolocation: SIGHTING });
  // Added before any page opens, as an init script reaches only documents loaded after it. In the
  // script, an early error other than a refusal is held back, since the second request may still
  // succeed: after a second that one accepts a fix of any age. `settled` lets only one answer
  // through.
  await context.addInitScript({ content: DELIVER_FIXES_LIKE_A_DEVICE });
  const page = await journey.openHome(await journey.profilePastFirstRun(context));
  await page.getByTestId(`animal-${DOG_ID}`).waitFor({ timeout: 20_000 });
  return page;
}

/**
 * Gives null while nothing is stored, so the test asserts the id before comparing with it.
 */
const userIdOf = (page: Page) => page.evaluate(() => localStorage.getItem('tavelo.push.userId'));

/** The carousel slide that is centred now, by its photo's description. */
const centredPhoto = (page: Page) =>
  page.evaluate(() => {
    const carousel = document.querySelector('[data-testid="detail-carousel"]')!;
    const middle = carousel.getBoundingClientRect().left + carousel.getBoundingClientRect().width / 2;
    const images = [...carousel.querySelectorAll('img[alt^="Foto "]')];
    // Both comparisons are strict, so halfway between two slides there is no match. In a carousel
    // from 0 to 412 the middle is 206, and slides meeting exactly there give null.
    const centred = images.find((el) => {
      const box = el.getBoundingClientRect();
      return box.left < middle && box.right > middle;
    });
    return centred?.getAttribute('alt') ?? null;
  });

async function pickPhotos(page: Page, files: typeof photos): Promise<void> {
  // The wait starts before the click; set up afterwards, it could miss a chooser that opens at
  // once.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: 'Foto uit album toevoegen' }).click(),
  ]);
  assert.equal(chooser.isMultiple(), true);
  await chooser.setFiles(files);
}

test('open a dog, follow it, report a sighting with GPS and two photos, and land back on the dog', async () => {
  const page = await openHome();
  const userId = await userIdOf(page);
  assert.ok(userId);
  await openDog(page);
  assert.ok(await page.getByTestId('detail-data').getByText('Bello', { exact: true }).isVisible());
  for (const label of ['Zicht melding', 'Helpen', 'Bel eigenaar']) {
    assert.ok(await page.getByRole('button', { name: label }).isVisible(), label);
  }
  // The photos really load from the backend.
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLImageElement>('[data-testid="detail-carousel"] img')].some(
      (img) => img.complete && img.naturalWidth > 0,
    ),
  );
  await journey.expectAccessible(page, 'AnimalDetailPage');
  await journey.screenshot(page, 'detail-dog');

  await page.getByRole('button', { name: 'Volg dit dier' }).click();
  await page.getByRole('button', { name: 'Stop met volgen' }).waitFor();
  assert.deepEqual(
    journey.production.store.listFollows().map((f) => [f.appUserId, f.animalId]),
    [[userId, DOG_ID]],
  );
  await journey.screenshot(page, 'detail-followed');

  await page.getByRole('button', { name: 'Zicht melding' }).click();
  await waitForRoute(page, '/SightreportPage');
  await page.getByLabel('Straat', { exact: true }).fill('Kloosterstraat 14');
  await page.getByLabel('Plaats', { exact: true }).fill('Assen');
  await page.getByRole('checkbox', { name: 'Gebruik GPS lokatie' }).click();
  await pickPhotos(page, photos);
  await page.getByLabel('In welke richting liep de hond?').fill('Richting het Asserbos');
  await page.getByLabel('Zag u bijzonderheden?').fill('Rode halsband, liep rustig');
  await page.getByLabel('Naam', { exact: true }).fill('Anna de Vries');
  await page.getByLabel('Telefoon nummer').fill('06 12345678');
  // Read after the remaining fields are filled, to show that the tick survived the photos and the
  // typing.
  assert.equal(await page.getByRole('checkbox', { name: 'Gebruik GPS lokatie' }).isChecked(), true);
  await journey.expectAccessible(page, 'SightreportPage');
  await journey.screenshot(page, 'report-filled');

  await page.getByRole('button', { name: 'verstuur zichtmelding' }).click();
  await waitForRoute(page, '/AnimalDetailPage');
  await page.getByText(REPORT_SENT).waitFor();
  await journey.screenshot(page, 'detail-report-sent');
  // The form has to leave the document, not just lie under the detail screen.
  await page.getByTestId('route/SightreportPage').waitFor({ state: 'detached' });

  const reports = journey.production.store.listSightReports();
  assert.equal(reports.length, 1);
  // Read from the store, not from the request, so this covers what the backend kept. The position
  // is kept as text, hence the `String` calls on the expected side.
  const [report] = reports;
  assert.deepEqual(
    {
      animalId: report.animalId,
      appUserId: report.appUserId,
      street: report.street,
      city: report.city,
      direction: report.direction,
      details: report.details,
      name: report.name,
      phone: report.phone,
      lat: report.lat,
      lon: report.lon,
    },
    {
      animalId: DOG_ID,
      appUserId: userId,
      street: 'Kloosterstraat 14',
      city: 'Assen',
      direction: 'Richting het Asserbos',
      details: 'Rode halsband, liep rustig',
      name: 'Anna de Vries',
      phone: '06 12345678',
      lat: String(SIGHTING.latitude),
      lon: String(SIGHTING.longitude),
    },
  );
  const stored = journey.production.store.photosOfReport(report.id);
  assert.deepEqual(
    stored.map((p) => [p.reportId, p.animalId, p.fileName, p.contentType]),
    photos.map((p) => [report.id, DOG_ID, p.name, 'image/jpeg']),
  );
  // Compares the stored file with the picked one byte for byte, so a photo that was resized or
  // encoded again on the way would fail.
  stored.forEach((p, i) => assert.ok(readFileSync(p.path).equals(photos[i].buffer), `bytes of ${p.fileName}`));
  assert.deepEqual(journey.pageErrors, []);
  await page.context().close();
});

test('a report the backend refuses stays on screen with a Dutch message, and the second press sends it once', async () => {
  const page = await openHome();
  await openDog(page);
  await page.getByRole('button', { name: 'Zicht melding' }).click();
  await waitForRoute(page, '/SightreportPage');
  await page.getByLabel('Straat', { exact: true }).fill('Hoofdstraat 1');
  await page.getByLabel('Naam', { exact: true }).fill('Piet');
  await pickPhotos(page, photos.slice(0, 1));
  // Reports from the earlier test are still in the store, so only the difference counts. Within
  // this test the name hides the imported `before` hook.
  const before = journey.production.store.listSightReports().length;

  // With `times: 1` the fault is used up by the first press, so the second goes through without
  // clearing anything.
  await journey.setFault({ path: '/Animals/sightreport', mode: 'status500', times: 1 });
  await page.getByRole('button', { name: 'verstuur zichtmelding' }).click();
  await page.getByText(REPORT_KEPT).waitFor();
  assert.equal(await page.getByLabel('Straat', { exact: true }).inputValue(), 'Hoofdstraat 1');
  // The refused attempt must leave nothing behind, or the second press would make two reports out
  // of one sighting.
  assert.equal(journey.production.store.listSightReports().length, before);
  await journey.expectAccessible(page, 'SightreportPage (failed)');
  await journey.screenshot(page, 'report-failed');

  await page.getByRole('button', { name: 'verstuur zichtmelding' }).click();
  await waitForRoute(page, '/AnimalDetailPage');
  await page.getByText(REPORT_SENT).waitFor();
  const reports = journey.production.store.listSightReports();
  assert.equal(reports.length, before + 1);
  const report = reports[reports.length - 1];
  // The GPS box was not ticked this time, so both coordinates stay empty although the device has a
  // position.
  assert.deepEqual([report.street, report.name, report.lat, report.lon], ['Hoofdstraat 1', 'Piet', '', '']);
  assert.equal(journey.production.store.photosOfReport(report.id).length, 1);

  // The next report starts empty but for the reporter's name.
  await page.getByRole('button', { name: 'Zicht melding' }).click();
  await waitForRoute(page, '/SightreportPage');
  assert.equal(await page.getByLabel('Straat', { exact: true }).inputValue(), '');
  assert.equal(await page.getByLabel('Naam', { exact: true }).inputValue(), 'Piet');
  await page.context().close();
});

test('the carousel advances by itself and holds still under a finger', async () => {
  // Made straight from the browser because the test needs `hasTouch`; the locale and permission
  // therefore have to be given here.
  const context = await journey.browser.newContext({
    viewport: { width: 412, height: 860 },
    locale: 'nl-NL',
    hasTouch: true,
    geolocation: SIGHTING,
    permissions: ['geolocation'],
  });
  const page = await openHome(context);
  await openDog(page);
  const first = await centredPhoto(page);
  // A null from `centredPhoto` becomes an empty string, which fails the pattern like any wrong
  // description.
  assert.match(first ?? '', /^Foto 1 van 3 van Bello$/);
  // Ends as soon as another slide crosses the middle, which happens while the carousel is still
  // moving.
  await page.waitForFunction(
    (was) => {
      const carousel = document.querySelector('[data-testid="detail-carousel"]')!;
      const box = carousel.getBoundingClientRect();
      const middle = box.left + box.width / 2;
      return [...carousel.querySelectorAll('img[alt^="Foto "]')].some((el) => {
        const b = el.getBoundingClientRect();
        return b.left < middle && b.right > middle && el.getAttribute('alt') !== was;
      });
    },
    first,
    { timeout: 4500 },
  );
  // Gives the movement time to finish, so the slide read next is the one it comes to rest on.
  await page.waitForTimeout(900);
  const second = await centredPhoto(page);
  assert.equal(second, 'Foto 2 van 3 van Bello');

  const box = (await page.getByTestId('detail-carousel').boundingBox())!;
  // Playwright's own touchscreen can only tap. Raw touch events allow a finger to go down and stay
  // there.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }],
  });
  // As long as the limit within which the carousel had to advance before, so one that ignored the
  // finger would have moved on by now.
  await page.waitForTimeout(4500);
  assert.equal(await centredPhoto(page), second);
  // An empty list of points means that no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await page.waitForTimeout(4500);
  // Exactly one step after the release: the wait must be long enough for photo 3 to arrive and too
  // short for the carousel to leave it again.
  assert.equal(await centredPhoto(page), 'Foto 3 van 3 van Bello');
  await context.close();
});
