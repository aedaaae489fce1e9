import { build } from 'esbuild';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

import { CHROMIUM_ARGS, findChromium } from '../../e2e/chromium';

/**
 * The web build's position and tracking services in a real Chromium, with the browser's own
 * geolocation (set by Playwright) and permission handling.
 */
const root = path.resolve(__dirname, '../..');
const executablePath = findChromium();
if (!executablePath && process.env.TAVELO_REQUIRE_E2E === '1') throw new Error('No Chromium found');
const describeInBrowser = executablePath ? describe : describe.skip;

const ENTRY = `
import { Location } from './src/Services/Location';
import { LocationClient } from './src/Services/LocationClient';
window.tavelo = { Location, LocationClient };
`;

let server: Server;
let origin: string;
let browser: Browser;

beforeAll(async () => {
  if (!executablePath) return;
  const bundle = await build({
    stdin: { contents: ENTRY, resolveDir: root, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    // The same choice of files as the web build: `.web.ts` over the native one.
    resolveExtensions: ['.web.ts', '.web.js', '.ts', '.tsx', '.js'],
  });
  const page = `<!doctype html><meta charset="utf-8"><script>${bundle.outputFiles[0].text}</script>`;
  server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(page));
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({ executablePath: executablePath!, args: CHROMIUM_ARGS });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await new Promise((done) => (server ? server.close(done) : done(undefined)));
});

declare const window: { tavelo: any; records: any[]; errors: string[] };

describeInBrowser('location in Chromium', () => {
  it('gives the fix the browser reports once the page may use the location', async () => {
    const context = await browser.newContext({
      geolocation: { latitude: 52.0907, longitude: 5.1214, accuracy: 15 },
      permissions: ['geolocation'],
    });
    const page = await context.newPage();
    await page.goto(origin);
    const fix = await page.evaluate(() => new window.tavelo.Location().determinePosition());
    expect(fix).toMatchObject({ latitude: 52.0907, longitude: 5.1214, accuracy: 15 });
    await context.close();
  }, 30_000);

  // Headless Chromium answers the prompt itself; which refusal it gives depends on its version.
  it('refuses with a location message when the page may not use the location', async () => {
    const context = await browser.newContext({ geolocation: { latitude: 52, longitude: 5 } });
    const page = await context.newPage();
    await page.goto(origin);
    const refusal = await page.evaluate(() =>
      new window.tavelo.Location().determinePosition().then(
        () => 'a fix',
        (e: unknown) => e,
      ),
    );
    expect([
      'Location permissions are denied',
      'Location permissions are permanently denied, we cannot request permissions.',
    ]).toContain(refusal);
    await context.close();
  }, 30_000);

  it('streams a record for every position the browser reports after tracking is set up', async () => {
    const context = await browser.newContext({
      geolocation: { latitude: 51.0, longitude: 4.0, accuracy: 10 },
      permissions: ['geolocation'],
    });
    const page = await context.newPage();
    await page.goto(origin);
    // As text: the test's compiler would turn an async function into helpers the page does not have.
    await page.evaluate(`(async () => {
      window.records = [];
      window.errors = [];
      const client = new window.tavelo.LocationClient();
      client.locationStream.subscribe(
        (r) => window.records.push(r),
        (e) => window.errors.push(e.name),
      );
      await client.init();
    })()`);
    await page.waitForFunction(() => window.records.length >= 1);
    await context.setGeolocation({ latitude: 51.5, longitude: 4.5, accuracy: 10 });
    await page.waitForFunction(() => window.records.some((r) => r.latitude === 51.5));

    const { records, errors } = await page.evaluate(() => ({ records: window.records, errors: window.errors }));
    // Moving the emulated position passes through a moment without one, which the watch reports as
    // "position unavailable"; no fix of the browser may come out as an incomplete update.
    expect(errors).not.toContain('IncompleteLocationUpdateError');
    expect(records[0]).toEqual({
      latitude: 51,
      longitude: 4,
      accuracy: 10,
      speed: expect.any(Number),
      speed_accuracy: 0,
      heading: expect.any(Number),
      headingAccuracy: 0,
    });
    expect(records.at(-1)).toMatchObject({ latitude: 51.5, longitude: 4.5 });
    await context.close();
  }, 30_000);
});
