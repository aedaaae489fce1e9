import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { CHROMIUM_ARGS, findChromium } from '../../e2e/chromium';
import { fillWithAnimals, type BulkAnimal } from '../../server/src/bulkAnimals';
import { startLoggingServer, type LoggingServer } from '../../server/src/requestLog';
import { webBuild } from './webBuild';

export const START_POSITION = { latitude: 52.0907, longitude: 5.1214 };

/** The web app served by a production backend with a request log, and one Chromium profile for it. */
export interface BrowserBench {
  readonly server: LoggingServer;
  readonly browser: Browser;
  /** A profile that has been through the first run, so every new page opens on the home screen. */
  readonly context: BrowserContext;
  readonly appUrl: string;
  /** The folder of the web build that is served. */
  readonly buildDir: string;
  /** Makes the backend's animals exactly `count` dogs (see fillWithAnimals). */
  fill(count: number, regionOf?: (i: number) => string): BulkAnimal[];
  /**
   * Opens the app in a new page and waits until the home screen shows its first card; `beforeLoad`
   * runs in the page before any of the app's code.
   */
  openHome(beforeLoad?: () => void): Promise<Page>;
  close(): Promise<void>;
}

export function hasChromium(): boolean {
  return findChromium() !== null;
}

export async function startBrowserBench(): Promise<BrowserBench> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found (set CHROME_PATH)');
  const build = await webBuild();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tavelo-bench-'));
  const server = await startLoggingServer({
    instance: 'production',
    apiKey: build.apiKey,
    port: build.port,
    dataDir,
    webRoot: build.dir,
    seed: false,
  });
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    locale: 'nl-NL',
    timezoneId: 'Europe/Amsterdam',
    geolocation: START_POSITION,
    permissions: ['geolocation'],
  });
  // tsx names functions with a helper of its own; functions handed to the page need it there too.
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  const appUrl = `http://127.0.0.1:${build.port}/`;

  fillWithAnimals(server.store, 20);
  const first = await context.newPage();
  await first.goto(appUrl);
  await first.getByTestId('route/OnboardingOnePage').waitFor({ timeout: 60_000 });
  await first.close();

  return {
    server,
    browser,
    context,
    appUrl,
    buildDir: build.dir,
    fill: (count, regionOf) => fillWithAnimals(server.store, count, regionOf),
    async openHome(beforeLoad) {
      const page = await context.newPage();
      if (beforeLoad) await page.addInitScript(beforeLoad);
      await page.goto(appUrl);
      await page.locator('[data-testid^="animal-"]').first().waitFor({ timeout: 60_000 });
      return page;
    },
    async close() {
      await browser.close().catch(() => {});
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
