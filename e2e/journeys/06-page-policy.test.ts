import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import {
  DOG_ID,
  makeJpegs,
  openDogReport,
  passOnboarding,
  pickPhotos,
  REPORT_SENT,
  startJourney,
  waitForRoute,
  type Journey,
} from '../harness';

let journey: Journey;
before(async () => {
  journey = await startJourney();
});
after(() => journey?.close());

// Plain script text: every refusal of the page's policy, on every page the journey opens, is told
// to the journey.
const NOTE_VIOLATIONS = `
  document.addEventListener('securitypolicyviolation', (e) => {
    window.noteViolation(e.violatedDirective + ' ' + e.blockedURI);
  });
`;

test('the app runs under its page policy: first run, home, an animal, the report form, demo data', async () => {
  const context = await journey.newContext();
  await context.addInitScript({ content: NOTE_VIOLATIONS });
  const page = await journey.newPage({ context });
  const consoleLines: string[] = [];
  const violations: string[] = [];
  page.on('console', (m) => consoleLines.push(m.text()));
  await page.exposeFunction('noteViolation', (v: string) => violations.push(v));

  const first = await page.goto(journey.appUrl);
  const headers = first!.headers();
  assert.match(headers['content-security-policy'], /frame-ancestors 'none'/);
  assert.match(headers['content-security-policy'], /script-src 'self';/);
  assert.equal(headers['x-frame-options'], 'DENY');

  await passOnboarding(page);
  // The photos of the cards are drawn (from the backend's photo path).
  await page.waitForFunction(() => [...document.images].some((i) => i.complete && i.naturalWidth > 0));

  // The detail screen with its carousel, and the report screen: bundles fetched when first needed;
  // a report with a photo read from the album (a blob: address) and sent.
  await openDogReport(page);
  await page.getByLabel('Straat', { exact: true }).fill('Kloosterstraat 14');
  await page.getByLabel('Plaats', { exact: true }).fill('Assen');
  await pickPhotos(page, await makeJpegs(journey.browser, ['beleid.jpg']));
  await page.getByLabel('Naam', { exact: true }).fill('Anna de Vries');
  await page.getByLabel('Telefoon nummer').fill('06 12345678');
  await page.getByRole('button', { name: 'verstuur zichtmelding' }).click();
  await waitForRoute(page, '/AnimalDetailPage');
  await page.getByText(REPORT_SENT).waitFor();
  const [report] = journey.production.store.listSightReports();
  for (let tries = 0; journey.production.store.photosOfReport(report.id).length === 0; tries++) {
    assert.ok(tries < 200, 'the photo never arrived');
    await new Promise((r) => setTimeout(r, 100));
  }

  // An animal's own page, with its first frame drawn by the host.
  await page.goto(new URL(`/dier/${DOG_ID}`, journey.appUrl).href);
  await waitForRoute(page, '/AnimalDetailPage');
  await page.getByTestId('detail-carousel').waitFor({ timeout: 20_000 });

  // The demo data: the app calls the other backend and shows its photos.
  await page.getByRole('button', { name: 'Terug' }).first().click();
  await waitForRoute(page, '/HomePage');
  await page.getByRole('button', { name: 'Setting Icon' }).click();
  await waitForRoute(page, '/SettingsPage');
  await page.getByTestId('route/SettingsPage').getByRole('button', { name: 'Tavelo?', exact: true }).click();
  await page.getByRole('switch', { name: 'Gebruik Demo Data:' }).click();
  await page.getByText('Demo data ingeschakeld').waitFor();
  await page.reload();
  await waitForRoute(page, '/HomePage');
  const demoDog = journey.development.store.listAnimals([1])[0].name;
  await page.getByText(demoDog, { exact: true }).first().waitFor({ timeout: 20_000 });
  await page.waitForFunction(
    (devPort) => [...document.images].some((i) => i.src.includes(`:${devPort}/`) && i.complete && i.naturalWidth > 0),
    journey.development.port,
  );
  await journey.screenshot(page, 'page-policy-demo-home');

  assert.deepEqual(violations, []);
  assert.deepEqual(
    consoleLines.filter((l) => /Content Security Policy|Refused to/i.test(l)),
    [],
  );
  await context.close();
  assert.deepEqual(journey.pageErrors, []);
});
