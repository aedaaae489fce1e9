import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';

import { RESULTS_DIR } from '../lib/results';

const root = path.resolve(__dirname, '..', '..');
const webDir = path.join(RESULTS_DIR, 'web-build');
const infoFile = path.join(webDir, 'bench-build.json');

/** A web build of the app and the backend addresses it was made for. */
export interface WebBuild {
  readonly dir: string;
  readonly port: number;
  readonly devPort: number;
  readonly apiKey: string;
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

/**
 * Builds the web app (production bundle, as `npm run build:web` makes it) for two free loopback
 * ports. TAVELO_BENCH_REUSE_BUILD=1 reuses the last one while its ports are free.
 */
export async function webBuild(): Promise<WebBuild> {
  if (process.env.TAVELO_BENCH_REUSE_BUILD === '1' && existsSync(infoFile)) {
    const info = JSON.parse(readFileSync(infoFile, 'utf8')) as WebBuild;
    if ((await portIsFree(info.port)) && (await portIsFree(info.devPort))) return info;
  }
  const port = await freePort();
  let devPort = await freePort();
  while (devPort === port) devPort = await freePort();
  const info: WebBuild = { dir: webDir, port, devPort, apiKey: randomUUID().toUpperCase() };
  rmSync(webDir, { recursive: true, force: true });
  // The bundler caches the transformed settings module without regard to the settings, so a build for
  // other ports could hand this one stale addresses: build with a cache of our own, cleared first.
  const cacheRoot = path.join(RESULTS_DIR, 'bundler-tmp');
  mkdirSync(cacheRoot, { recursive: true });
  const result = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', webDir, '--clear'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      TMPDIR: cacheRoot,
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      CI: '1',
      NODE_ENV: 'production',
      TAVELO_PRODUCTION_URL: `http://127.0.0.1:${port}`,
      TAVELO_DEVELOPMENT_URL: `http://127.0.0.1:${devPort}`,
      TAVELO_API_KEY: info.apiKey,
      TAVELO_ONESIGNAL_APP_ID: randomUUID().toLowerCase(),
    },
  });
  if (result.status !== 0) throw new Error('the web build failed');
  const bundles = readdirSync(path.join(webDir, '_expo', 'static', 'js', 'web'));
  const baked = bundles.some((f) =>
    readFileSync(path.join(webDir, '_expo', 'static', 'js', 'web', f), 'utf8').includes(`127.0.0.1:${port}`),
  );
  if (!baked) throw new Error(`the web build does not point at port ${port}`);
  writeFileSync(infoFile, JSON.stringify(info));
  return info;
}
