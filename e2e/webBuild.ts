/**
 * Web builds of the app for backends on free loopback ports, made (and compressed) the way
 * `npm run build:web` makes them, for the browser journeys and the browser bench.
 */
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';

import { WEB_EXPORT_ENV } from '../scripts/webExportEnv';

const root = path.resolve(__dirname, '..');

/** The ports and made-up keys a build was made for. */
export interface WebBuildInfo {
  readonly port: number;
  readonly devPort: number;
  readonly apiKey: string;
  readonly appId: string;
}

export interface BuildPorts {
  readonly port: number;
  readonly devPort: number;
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

/** Two different free loopback ports: the production backend's and the development one's. */
export async function twoFreePorts(): Promise<BuildPorts> {
  const port = await freePort();
  let devPort = await freePort();
  while (devPort === port) devPort = await freePort();
  return { port, devPort };
}

/** The build that `infoFile` describes, while both its ports are free; otherwise null. */
export async function reusableBuild(infoFile: string): Promise<WebBuildInfo | null> {
  if (!existsSync(infoFile)) return null;
  const info = JSON.parse(readFileSync(infoFile, 'utf8')) as WebBuildInfo;
  return (await portIsFree(info.port)) && (await portIsFree(info.devPort)) ? info : null;
}

function bundleCarries(dir: string, text: string): boolean {
  const jsDir = path.join(dir, '_expo', 'static', 'js', 'web');
  if (!existsSync(jsDir)) return false;
  return readdirSync(jsDir).some((f) => f.endsWith('.js') && readFileSync(path.join(jsDir, f), 'utf8').includes(text));
}

/**
 * Builds the web app into `dir` (replacing what is there) for backends on `ports`, with a new
 * made-up API key and push app id, and records them in `infoFile`. `env` adds to the bundler's
 * environment, `exportArgs` to the export command.
 */
export function buildWeb(
  dir: string,
  infoFile: string,
  ports: BuildPorts,
  env: Record<string, string> = {},
  exportArgs: readonly string[] = [],
): WebBuildInfo {
  const info: WebBuildInfo = { ...ports, apiKey: randomUUID().toUpperCase(), appId: randomUUID().toLowerCase() };
  rmSync(dir, { recursive: true, force: true });
  const result = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', dir, '--clear', ...exportArgs], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      ...WEB_EXPORT_ENV,
      ...env,
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      CI: '1',
      TAVELO_PRODUCTION_URL: `http://127.0.0.1:${info.port}`,
      TAVELO_DEVELOPMENT_URL: `http://127.0.0.1:${info.devPort}`,
      TAVELO_API_KEY: info.apiKey,
      TAVELO_ONESIGNAL_APP_ID: info.appId,
    },
  });
  if (result.status !== 0) throw new Error('The web build failed');
  // Metro's cache does not notice changed build settings; --clear avoids it, and this proves it.
  if (!bundleCarries(dir, info.apiKey) || !bundleCarries(dir, `127.0.0.1:${info.port}`)) {
    throw new Error("The web build does not carry this run's settings");
  }
  // The host sends the .br and .gz files written beside the text files, as it does for `npm run build:web`.
  const compressed = spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'scripts', 'compress-web.ts'), dir],
    {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  if (compressed.status !== 0) throw new Error('Compressing the web build failed');
  writeFileSync(infoFile, JSON.stringify(info));
  return info;
}
