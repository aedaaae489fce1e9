import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { startServer, type RunningServer } from '../server/src/app';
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
      ...(position ? { geolocation: position, permissions: ['geolocation'] } : {}),
    });
  };

  return {
    browser,
    production,
    development,
    appUrl: `http://127.0.0.1:${port}/`,
    pageErrors,
    newContext,
    async newPage(options: PageOptions = {}) {
      const context = options.context ?? (await newContext(options));
      const page = await context.newPage();
      page.on('pageerror', (e) => pageErrors.push(e.message));
      return page;
    },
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

/** Waits until the screen of `route` is the one on show. */
export async function waitForRoute(page: Page, route: string, timeout = 20_000): Promise<void> {
  await page.getByTestId(`route${route}`).waitFor({ state: 'visible', timeout });
}
