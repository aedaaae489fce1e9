/**
 * Runs the browser journeys: builds the web app for two free loopback ports, then runs every
 * journey file in e2e/journeys one after another (each starts its own backends on those ports).
 *
 * Without a Chromium the journeys are skipped, unless TAVELO_REQUIRE_E2E=1 (CI), which fails.
 * TAVELO_E2E_REUSE_BUILD=1 reuses the last build when its ports are still free (local iterations);
 * TAVELO_E2E_BUILD_DIR puts the build elsewhere (for runs side by side).
 * Arguments filter the journey files by name: `npm run test:e2e -- home`.
 */
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';

import { findChromium } from './chromium';

const root = path.resolve(__dirname, '..');
// A separate folder per concurrent run keeps two runs from replacing each other's build.
const webDir = process.env.TAVELO_E2E_BUILD_DIR
  ? path.resolve(process.env.TAVELO_E2E_BUILD_DIR)
  : path.join(__dirname, '.artifacts', 'web');
const buildInfoFile = path.join(webDir, 'e2e-build.json');

interface BuildInfo {
  port: number;
  devPort: number;
  apiKey: string;
  appId: string;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

function bundleCarries(text: string): boolean {
  const jsDir = path.join(webDir, '_expo', 'static', 'js', 'web');
  if (!existsSync(jsDir)) return false;
  return readdirSync(jsDir).some((f) => f.endsWith('.js') && readFileSync(path.join(jsDir, f), 'utf8').includes(text));
}

async function reusableBuild(): Promise<BuildInfo | null> {
  if (process.env.TAVELO_E2E_REUSE_BUILD !== '1' || !existsSync(buildInfoFile)) return null;
  const info = JSON.parse(readFileSync(buildInfoFile, 'utf8')) as BuildInfo;
  return (await portIsFree(info.port)) && (await portIsFree(info.devPort)) ? info : null;
}

async function build(): Promise<BuildInfo> {
  const port = await freePort();
  let devPort = await freePort();
  while (devPort === port) devPort = await freePort();
  const info: BuildInfo = {
    port,
    devPort,
    apiKey: randomUUID().toUpperCase(),
    appId: randomUUID().toLowerCase(),
  };
  rmSync(webDir, { recursive: true, force: true });
  console.log(`Building the web app for the journeys (backends on ports ${port} and ${devPort})...`);
  const started = Date.now();
  const result = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', webDir, '--clear'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      CI: '1',
      TAVELO_PRODUCTION_URL: `http://127.0.0.1:${port}`,
      TAVELO_DEVELOPMENT_URL: `http://127.0.0.1:${devPort}`,
      TAVELO_API_KEY: info.apiKey,
      TAVELO_ONESIGNAL_APP_ID: info.appId,
    },
  });
  if (result.status !== 0) throw new Error('The web build failed');
  // Metro's cache does not notice changed build settings; --clear avoids it, and this proves it.
  if (!bundleCarries(info.apiKey)) throw new Error("The web build does not carry this run's settings");
  writeFileSync(buildInfoFile, JSON.stringify(info));
  console.log(`Web build ready in ${Math.round((Date.now() - started) / 1000)} s`);
  return info;
}

async function run(): Promise<number> {
  const chromium = findChromium();
  if (!chromium) {
    if (process.env.TAVELO_REQUIRE_E2E === '1') {
      console.error('No Chromium found and TAVELO_REQUIRE_E2E=1: install chromium or set CHROME_PATH.');
      return 1;
    }
    console.log('Browser journeys skipped: no Chromium found (install chromium or set CHROME_PATH).');
    return 0;
  }
  const filters = process.argv.slice(2);
  const journeyDir = path.join(__dirname, 'journeys');
  const files = readdirSync(journeyDir)
    .filter((f) => f.endsWith('.test.ts'))
    .filter((f) => filters.length === 0 || filters.some((filter) => f.includes(filter)))
    .sort()
    .map((f) => path.join(journeyDir, f));
  if (files.length === 0) {
    console.error('No journey files match.');
    return 1;
  }

  const info = (await reusableBuild()) ?? (await build());
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', '--test', '--test-concurrency=1', '--test-reporter=spec', ...files],
    {
      cwd: root,
      stdio: 'inherit',
      env: {
        ...process.env,
        CHROME_PATH: chromium,
        TAVELO_E2E_WEB_DIR: webDir,
        TAVELO_E2E_PORT: String(info.port),
        TAVELO_E2E_DEV_PORT: String(info.devPort),
        TAVELO_E2E_API_KEY: info.apiKey,
      },
    },
  );
  return result.status ?? 1;
}

run().then(
  (code) => process.exit(code),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
