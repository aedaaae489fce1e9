/**
 * Lighthouse (the version pinned in package.json) in its default mobile preset, run from Node against
 * a headless Chromium of our own on a loopback debugging port: our web app and the blank app, each
 * served by the project's own host code, page by page in turns.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { CHROMIUM_ARGS, findChromium } from '../../e2e/chromium';
import { startServer, type RunningServer } from '../../server/src/app';

export const LIGHTHOUSE_CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;

/** One Lighthouse run's figures. */
export interface LighthouseRun {
  /** Category scores, 0 to 100. */
  readonly performance: number;
  readonly accessibility: number;
  readonly bestPractices: number;
  /** Simulated milliseconds. */
  readonly lcpMs: number;
  readonly fcpMs: number;
  readonly tbtMs: number;
  readonly cls: number;
  /** Bytes the page transferred, all resources. */
  readonly transferBytes: number;
  /** Audits of the three categories that did not pass, by id (for the results file). */
  readonly failedAudits: string[];
}

export interface LighthousePage {
  /** The page's path, e.g. "/" or "/dier/b00000". */
  readonly path: string;
  readonly ours: LighthouseRun[];
  readonly blank: LighthouseRun[];
}

/** What Lighthouse clears before each load by default. */
const LIGHTHOUSE_DEFAULT_CLEARED = ['file_systems', 'shader_cache', 'service_workers', 'cache_storage'];

/** How long Chromium may take to open its debugging port. */
const DEBUG_PORT_WAIT_MS = 30_000;

async function waitFor<T>(what: string, limitMs: number, probe: () => T | null): Promise<T> {
  const until = Date.now() + limitMs;
  for (;;) {
    const value = probe();
    if (value !== null) return value;
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

interface DebuggableChromium {
  readonly port: number;
  close(): Promise<void>;
}

/** A headless Chromium on a free loopback debugging port (it writes the port it took to its profile). */
async function startChromium(): Promise<DebuggableChromium> {
  const executable = findChromium();
  if (!executable) throw new Error('No Chromium found (set CHROME_PATH)');
  const profile = mkdtempSync(path.join(os.tmpdir(), 'tavelo-lighthouse-'));
  const child: ChildProcess = spawn(
    executable,
    [
      ...CHROMIUM_ARGS,
      '--headless=new',
      // As Playwright starts it for the journeys: the sandbox refuses to run as root.
      '--no-sandbox',
      '--remote-debugging-address=127.0.0.1',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      '--no-default-browser-check',
      '--disable-extensions',
      'about:blank',
    ],
    { stdio: 'ignore' },
  );
  let exited = false;
  child.once('exit', () => (exited = true));
  const close = async () => {
    if (!exited) {
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await gone;
    }
    rmSync(profile, { recursive: true, force: true });
  };
  try {
    const portFile = path.join(profile, 'DevToolsActivePort');
    const port = await waitFor('Chromium to open its debugging port', DEBUG_PORT_WAIT_MS, () => {
      if (exited) throw new Error('Chromium exited before it opened its debugging port');
      if (!existsSync(portFile)) return null;
      const first = readFileSync(portFile, 'utf8').split('\n')[0];
      return /^\d+$/.test(first) ? Number(first) : null;
    });
    return { port, close };
  } catch (error) {
    await close();
    throw error;
  }
}

interface LighthouseResult {
  readonly lhr: {
    readonly runtimeError?: { code: string; message: string };
    readonly categories: Record<string, { score: number | null; auditRefs: { id: string }[] }>;
    readonly audits: Record<string, { score: number | null; numericValue?: number; scoreDisplayMode: string }>;
  };
}

type LighthouseFn = (url: string, flags: Record<string, unknown>) => Promise<LighthouseResult | undefined>;

async function loadLighthouse(): Promise<LighthouseFn> {
  const module = (await import('lighthouse')) as unknown as { default: LighthouseFn };
  return module.default;
}

function figures(result: LighthouseResult | undefined, url: string): LighthouseRun {
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(`Lighthouse could not measure ${url}: ${lhr.runtimeError.message}`);
  const score = (category: string) => {
    const value = lhr.categories[category]?.score;
    if (value === null || value === undefined) throw new Error(`Lighthouse gave no ${category} score for ${url}`);
    return Math.round(value * 100);
  };
  const numeric = (audit: string) => {
    const value = lhr.audits[audit]?.numericValue;
    if (value === undefined) throw new Error(`Lighthouse gave no ${audit} for ${url}`);
    return value;
  };
  const failedAudits = [
    ...new Set(
      LIGHTHOUSE_CATEGORIES.flatMap((c) => lhr.categories[c].auditRefs.map((r) => r.id)).filter((id) => {
        const audit = lhr.audits[id];
        return audit && audit.score !== null && audit.score < 0.9 && audit.scoreDisplayMode !== 'informative';
      }),
    ),
  ];
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    lcpMs: numeric('largest-contentful-paint'),
    fcpMs: numeric('first-contentful-paint'),
    tbtMs: numeric('total-blocking-time'),
    cls: numeric('cumulative-layout-shift'),
    transferBytes: numeric('total-byte-weight'),
    failedAudits,
  };
}

export interface LighthouseOptions {
  /** Our app's origin ("http://127.0.0.1:PORT"), served by the project's host with its backend. */
  readonly oursOrigin: string;
  /** The blank app's exported web folder. */
  readonly blankDir: string;
  /** Paths to measure on both apps. */
  readonly paths: readonly string[];
  readonly rounds: number;
}

/**
 * Measures every path on both apps, `rounds` times each, ours and the blank app in turns so that a
 * change of the machine's load falls on both. The blank app is served by the same host code as ours.
 */
export async function lighthousePages(options: LighthouseOptions): Promise<LighthousePage[]> {
  const lighthouse = await loadLighthouse();
  let blankServer: RunningServer | null = null;
  let chromium: DebuggableChromium | null = null;
  try {
    blankServer = await startServer({
      instance: 'production',
      apiKey: randomUUID().toUpperCase(),
      webRoot: options.blankDir,
      seed: false,
    });
    chromium = await startChromium();
    const flags = {
      port: chromium.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...LIGHTHOUSE_CATEGORIES],
      // Every load is a first visit, as a shared link is for someone without the app. Lighthouse's own
      // reset keeps local storage, IndexedDB and cookies, so without these the first load's onboarding
      // would make every later load a returning visitor's.
      clearStorageTypes: [...LIGHTHOUSE_DEFAULT_CLEARED, 'local_storage', 'indexeddb', 'websql', 'cookies'],
    };
    const measure = async (url: string) => figures(await lighthouse(url, flags), url);
    const pages: LighthousePage[] = [];
    for (const pagePath of options.paths) {
      const ours: LighthouseRun[] = [];
      const blank: LighthouseRun[] = [];
      for (let round = 0; round < options.rounds; round++) {
        ours.push(await measure(`${options.oursOrigin}${pagePath}`));
        blank.push(await measure(`${blankServer.url}${pagePath}`));
      }
      pages.push({ path: pagePath, ours, blank });
    }
    return pages;
  } finally {
    await chromium?.close();
    await blankServer?.close();
  }
}
