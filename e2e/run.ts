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
import { readdirSync } from 'node:fs';
import path from 'node:path';

import { findChromium } from './chromium';
import { buildWeb, reusableBuild, twoFreePorts, type WebBuildInfo } from './webBuild';

const root = path.resolve(__dirname, '..');
// A separate folder per concurrent run keeps two runs from replacing each other's build.
const webDir = process.env.TAVELO_E2E_BUILD_DIR
  ? path.resolve(process.env.TAVELO_E2E_BUILD_DIR)
  : path.join(__dirname, '.artifacts', 'web');
const buildInfoFile = path.join(webDir, 'e2e-build.json');

async function build(): Promise<WebBuildInfo> {
  const ports = await twoFreePorts();
  console.log(`Building the web app for the journeys (backends on ports ${ports.port} and ${ports.devPort})...`);
  const started = Date.now();
  const info = buildWeb(webDir, buildInfoFile, ports);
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

  const reused = process.env.TAVELO_E2E_REUSE_BUILD === '1' ? await reusableBuild(buildInfoFile) : null;
  const info = reused ?? (await build());
  const result = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', ...files], {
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
  });
  return result.status ?? 1;
}

run().then(
  (code) => process.exit(code),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
