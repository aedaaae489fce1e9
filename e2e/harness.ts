import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { startServer, type RunningServer } from '../server/src/app';
import type { FaultPlan } from '../server/src/faults';
import type { SeedAnimal } from '../server/src/seedData';
import { auditPage, formatFindings } from './a11y';
import { CHROMIUM_ARGS, findChromium } from './chromium';

/** Where journeys save their screenshots (git-ignored). */
export const SCREENSHOT_DIR = path.resolve(__dirname, 'screenshots');

/** A position in Amsterdam, given to every page unless a journey says otherwise. */
export const DEFAULT_POSITION = { latitude: 52.3676, longitude: 4.9041 };

function required(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the journeys through \`npm run test:e2e\``);
  return value;
}

export interface PageOptions {
  /** The device position the page sees; `null` gives no geolocation permission at all. */
  geolocation?: { latitude: number; longitude: number } | null;
  /** Open in this browser profile (to test a second start); a fresh profile by default. */
  context?: BrowserContext;
  /**
   * Whether the build's service worker may run. Off unless a journey tests it: the worker would
   * answer the photos and the page from its cache, where journeys expect the network's faults.
   */
  serviceWorkers?: 'allow' | 'block';
}

export interface Journey {
  readonly browser: Browser;
  readonly production: RunningServer;
  readonly development: RunningServer;
  /** The web app's address, served by the production backend. */
  readonly appUrl: string;
  /** Errors the pages threw that nothing caught. */
  readonly pageErrors: string[];
  newContext(options?: PageOptions): Promise<BrowserContext>;
  newPage(options?: PageOptions): Promise<Page>;
  /** Starts the app once in `context` (a fresh profile unless given), so that its next start goes to home. */
  profilePastFirstRun(context?: BrowserContext): Promise<BrowserContext>;
  /** Opens the app on the home screen: in `context`, or in a fresh profile taken past its first run. */
  openHome(context?: BrowserContext): Promise<Page>;
  /** Makes the production backend misbehave (its test-only switch). */
  setFault(fault: FaultPlan): Promise<void>;
  clearFaults(): Promise<void>;
  /** The production backend gives the next sighting report this id (digits, above every id so far). */
  setNextReportId(id: string): Promise<void>;
  screenshot(page: Page, name: string): Promise<string>;
  /** Fails with a readable list when axe or the touch-target check finds a serious problem. */
  expectAccessible(page: Page, screenName: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * Starts both backends (the production one serving the web build, with a fresh data folder) on the
 * ports the build was made for, and a headless Chromium.
 */
export async function startJourney(): Promise<Journey> {
  const webRoot = required('TAVELO_E2E_WEB_DIR');
  const apiKey = required('TAVELO_E2E_API_KEY');
  const port = Number(required('TAVELO_E2E_PORT'));
  const devPort = Number(required('TAVELO_E2E_DEV_PORT'));
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found (set CHROME_PATH)');

  const dataDir = mkdtempSync(path.join(tmpdir(), 'tavelo-e2e-'));
  const origins = [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
  const production = await startServer({
    instance: 'production',
    apiKey,
    port,
    dataDir,
    webRoot,
    allowedOrigins: origins,
    // The backends the build calls, which the pages' policy lets it reach.
    apiOrigins: [`http://127.0.0.1:${port}`, `http://127.0.0.1:${devPort}`],
    testControl: true,
  });
  const development = await startServer({
    instance: 'development',
    apiKey,
    port: devPort,
    allowedOrigins: origins,
    testControl: true,
  });
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  const pageErrors: string[] = [];
  mkdirSync(SCREENSHOT_DIR, { recursive: true });

  const newContext = async (options: PageOptions = {}) => {
    const position = options.geolocation === undefined ? DEFAULT_POSITION : options.geolocation;
    return browser.newContext({
      viewport: { width: 412, height: 860 },
      locale: 'nl-NL',
      timezoneId: 'Europe/Amsterdam',
      // Notifications are allowed unless a journey says otherwise, so that home's banner about alerts
      // that cannot come shows only where a journey looks at it.
      permissions: position ? ['geolocation', 'notifications'] : ['notifications'],
      ...(position ? { geolocation: position } : {}),
      serviceWorkers: options.serviceWorkers ?? 'block',
    });
  };

  const newPage = async (options: PageOptions = {}) => {
    const context = options.context ?? (await newContext(options));
    const page = await context.newPage();
    page.on('pageerror', (e) => pageErrors.push(e.message));
    return page;
  };
  const appUrl = `http://127.0.0.1:${port}/`;
  const profilePastFirstRun = async (context?: BrowserContext) => {
    context ??= await newContext();
    const first = await newPage({ context });
    await first.goto(appUrl);
    await waitForRoute(first, '/OnboardingOnePage');
    await first.close();
    return context;
  };
  const faultSwitch = async (urlPath: string, body: unknown) => {
    const res = await fetch(`${production.url}${urlPath}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (res.status !== 200) throw new Error(`${urlPath} answered ${res.status}: ${await res.text()}`);
  };

  return {
    browser,
    production,
    development,
    appUrl,
    pageErrors,
    newContext,
    newPage,
    profilePastFirstRun,
    async openHome(context) {
      const page = await newPage({ context: context ?? (await profilePastFirstRun()) });
      await page.goto(appUrl);
      await waitForRoute(page, '/HomePage');
      return page;
    },
    setFault: (fault) => faultSwitch('/__test/faults', fault),
    clearFaults: () => faultSwitch('/__test/faults/clear', {}),
    setNextReportId: (id) => faultSwitch('/__test/nextSightReportId', { id }),
    async screenshot(page, name) {
      const file = path.join(SCREENSHOT_DIR, `${name}.png`);
      await page.screenshot({ path: file });
      return file;
    },
    async expectAccessible(page, screenName) {
      const findings = await auditPage(page);
      if (findings.length > 0) throw new Error(formatFindings(screenName, findings));
    },
    async close() {
      await browser.close().catch(() => {});
      await production.close();
      await development.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Waits until the page has no font still loading. The font loader gives a font 12 s by the page's
 * clock: a fake clock moved on before then would fail a font that is merely slow (on a busy machine),
 * so a journey moves its clock only once this holds.
 */
export async function fontsSettled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => document.fonts.status === 'loaded' && [...document.fonts].every((face) => face.status !== 'loading'),
    undefined,
    { timeout: 30_000 },
  );
}

/** Waits until the screen of `route` is the one on show. */
export async function waitForRoute(page: Page, route: string, timeout = 20_000): Promise<void> {
  await page.getByTestId(`route${route}`).waitFor({ state: 'visible', timeout });
}

/** The home list's animal cards (not the parts inside a card, whose ids start with `animal-card`). */
export const CARDS = '[data-testid^="animal-"]:not([data-testid^="animal-card"])';

/** Waits until the home list has loaded: no busy indicator and at least one card on show. */
export async function listSettled(page: Page): Promise<void> {
  await page.getByLabel('Bezig met laden').waitFor({ state: 'detached', timeout: 20_000 });
  await page.locator(CARDS).first().waitFor({ timeout: 20_000 });
}

/** A missing dog to seed the backend with: plain fields, one photo, changed by `fields`. */
export function seedDog(id: string, fields: Partial<SeedAnimal> = {}): SeedAnimal {
  return {
    id,
    type: 1,
    state: 1,
    name: `Hond ${id}`,
    street: 'Laan 1',
    city: 'Teststad',
    region: 'Utrecht',
    date: new Date(Date.UTC(2030, 0, 1)).toISOString(),
    breed: 'Kruising',
    color: 'bruin',
    age: '3 jaar',
    gender: 'Reu',
    feature: '',
    howLost: '',
    phone: '06-12345678',
    whatsappUrl: '',
    photos: 1,
    ...fields,
  };
}

/** Bello: a missing dog of the seed data, with photos, a chat link and a phone number. */
export const DOG_ID = '1001';

/** The report form's message when a report did not go out and is kept on the device. */
export const REPORT_KEPT =
  'Versturen is niet gelukt. Je zichtmelding is bewaard en wordt vanzelf verstuurd zodra het weer kan.';
/** The detail screen's thanks once a report and its photos went out. */
export const REPORT_SENT = 'Bedankt! Je zichtmelding is verstuurd.';

/** From the first onboarding screen: goes through both to home and waits for the dog's card. */
export async function passOnboarding(page: Page): Promise<void> {
  await waitForRoute(page, '/OnboardingOnePage');
  await page.getByRole('button', { name: 'Verder' }).click();
  await waitForRoute(page, '/OnboardingTwoPage');
  await page.getByRole('button', { name: 'Verder' }).click();
  await waitForRoute(page, '/HomePage');
  await page.getByTestId(`animal-${DOG_ID}`).waitFor({ timeout: 20_000 });
}

/** From home: opens the dog's details and waits for them to show. */
export async function openDog(page: Page): Promise<void> {
  await page.getByTestId(`animal-${DOG_ID}`).click();
  await waitForRoute(page, '/AnimalDetailPage');
  await page.getByTestId('detail-content').waitFor({ timeout: 20_000 });
  // The carousel's code is fetched when a detail screen first needs it.
  await page.getByTestId('detail-carousel').waitFor({ timeout: 20_000 });
}

/** From home: opens the dog's details, then its report form. */
export async function openDogReport(page: Page): Promise<void> {
  await openDog(page);
  await page.getByRole('button', { name: 'Zicht melding' }).click();
  await waitForRoute(page, '/SightreportPage');
}

/** From the report form: back to the details, then back home. */
export async function backFromReportToHome(page: Page): Promise<void> {
  await page.getByTestId('route/SightreportPage').getByTestId('app-bar-back').click();
  await waitForRoute(page, '/AnimalDetailPage');
  await page.getByTestId('route/AnimalDetailPage').getByTestId('app-bar-back').click();
  await waitForRoute(page, '/HomePage');
}

/** Chooses `files` in the report form's photo picker. */
export async function pickPhotos(page: Page, files: PhotoFile[]): Promise<void> {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: 'Foto uit album toevoegen' }).click(),
  ]);
  await chooser.setFiles(files);
}

export interface PhotoFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** Small real JPEG files under `names`, drawn and encoded by the browser itself. */
export async function makeJpegs(browser: Browser, names: string[]): Promise<PhotoFile[]> {
  const page = await browser.newPage();
  const encoded = await page.evaluate(
    (count) =>
      Promise.all(
        Array.from({ length: count }, (_, i) => {
          const canvas = document.createElement('canvas');
          canvas.width = 320;
          canvas.height = 180;
          const g = canvas.getContext('2d')!;
          g.fillStyle = ['#8bc34a', '#009688'][i % 2];
          g.fillRect(0, 0, 320, 180);
          g.fillStyle = '#fff';
          g.font = '48px sans-serif';
          g.fillText(`foto ${i + 1}`, 80, 110);
          return new Promise<string>((resolve) =>
            canvas.toBlob((blob) => {
              const reader = new FileReader();
              reader.onload = () => resolve(String(reader.result).split(',')[1]);
              reader.readAsDataURL(blob!);
            }, 'image/jpeg'),
          );
        }),
      ),
    names.length,
  );
  await page.close();
  return names.map((name, i) => ({ name, mimeType: 'image/jpeg', buffer: Buffer.from(encoded[i], 'base64') }));
}
