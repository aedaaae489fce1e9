/**
 * `npm start`: builds the web app against two local backends and runs them until Ctrl-C.
 *
 *   npm start -- [--port 8080] [--dev-port 8082] [--data-dir server/data] [--public-url https://...]
 *                [--no-build] [--allowed-host name]... [--help]
 *
 * Environment instead of flags: TAVELO_PORT, TAVELO_DEV_PORT, TAVELO_DATA_DIR, TAVELO_PUBLIC_URL. The API key and the
 * push app id are generated once into .tavelo-local.json (git-ignored) and never printed.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { startServer, type RunningServer } from '../server/src/app';
import { publicBase } from '../server/src/publicUrl';
import { WEB_EXPORT_ENV } from './webExportEnv';
import { finishWebBuild } from './finishWebBuild';

const root = path.resolve(__dirname, '..');
const localFile = path.join(root, '.tavelo-local.json');
const distDir = path.join(root, 'dist');
const HOST = '127.0.0.1';

const UPPER_GUID = /^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/;
const LOWER_GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

interface LocalSettings {
  apiKey: string;
  oneSignalAppId: string;
}

function readLocalSettings(): LocalSettings {
  let saved: Partial<LocalSettings> = {};
  if (existsSync(localFile)) {
    try {
      saved = JSON.parse(readFileSync(localFile, 'utf8')) as Partial<LocalSettings>;
    } catch {
      throw new Error(`${localFile} is not valid JSON; fix it or delete it to generate new local settings.`);
    }
  }
  const settings: LocalSettings = {
    apiKey: typeof saved.apiKey === 'string' && UPPER_GUID.test(saved.apiKey) ? saved.apiKey : '',
    oneSignalAppId:
      typeof saved.oneSignalAppId === 'string' && LOWER_GUID.test(saved.oneSignalAppId) ? saved.oneSignalAppId : '',
  };
  if (!settings.apiKey || !settings.oneSignalAppId) {
    settings.apiKey ||= randomUUID().toUpperCase();
    settings.oneSignalAppId ||= randomUUID().toLowerCase();
    saveLocalSettings(settings);
    console.log(`Generated a local API key and push app id in ${path.relative(root, localFile)}.`);
  }
  return settings;
}

function saveLocalSettings(settings: LocalSettings): void {
  writeFileSync(localFile, `${JSON.stringify(settings, null, 2)}\n`, { mode: 0o600 });
}

function portFrom(flag: string | undefined, variable: string, fallback: number): number {
  const text = flag ?? process.env[variable];
  if (text === undefined || text === '') return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(
      `${flag !== undefined ? 'The port flag' : variable} must be a port from 1 to 65535, not "${text}".`,
    );
  }
  return port;
}

function checkPortFree(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', (err: NodeJS.ErrnoException) =>
      reject(
        new Error(
          err.code === 'EADDRINUSE'
            ? `Port ${port} is already in use. Choose another with --port/--dev-port or TAVELO_PORT/TAVELO_DEV_PORT.`
            : `Cannot listen on ${HOST}:${port}: ${err.message}`,
        ),
      ),
    );
    probe.listen(port, HOST, () => probe.close(() => resolve()));
  });
}

function runBuild(env: NodeJS.ProcessEnv, extraArgs: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    // `npm run build:web` always clears the bundler's cache; here a warm cache is tried first, and
    // the result is checked (see buildWeb).
    const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
    const args = ['expo', 'export', '-p', 'web', '--output-dir', distDir, ...extraArgs];
    const child = spawn(npx, args, { cwd: root, env, stdio: 'inherit' });
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`The web build failed (${signal ?? `exit code ${code}`}).`));
    });
  });
}

/** Whether the bundles in dist/ carry these build-time settings. */
function distCarries(settings: Record<string, string>): boolean {
  const dir = path.join(distDir, '_expo', 'static', 'js', 'web');
  if (!existsSync(dir)) return false;
  const bundles = readdirSync(dir)
    .filter((f) => f.endsWith('.js'))
    .map((f) => readFileSync(path.join(dir, f), 'utf8'));
  // The app config is embedded as JSON text inside a string, so its quotes are escaped.
  return Object.entries(settings).every(([key, value]) =>
    bundles.some((b) => b.includes(`\\"${key}\\":\\"${value}\\"`) || b.includes(`"${key}":"${value}"`)),
  );
}

/**
 * Builds the web app with these settings. Metro's transform cache does not notice a change of the
 * app config, so a build right after one with other settings can embed the old ones; when that
 * happens, build once more with a cleared cache.
 */
async function buildWeb(env: NodeJS.ProcessEnv, settings: Record<string, string>): Promise<void> {
  await runBuild(env, []);
  if (distCarries(settings)) return;
  console.log('The build kept settings from an earlier build; building again with a cleared cache...');
  await runBuild(env, ['--clear']);
  if (!distCarries(settings)) throw new Error('The web build does not carry the local settings; see the output above.');
}

let stopRequested = false;

const OPTIONS = {
  port: { type: 'string' },
  'dev-port': { type: 'string' },
  'data-dir': { type: 'string' },
  'public-url': { type: 'string' },
  'no-build': { type: 'boolean', default: false },
  // Further names the backends answer for (a tunnel or forwarded port); the loopback names always work.
  'allowed-host': { type: 'string', multiple: true },
  help: { type: 'boolean', short: 'h', default: false },
} as const;

const USAGE = `Usage: npm start -- [options]

Builds the web app against two local backends and runs them until Ctrl-C.

Options:
  --port <port>          production backend and web app (env TAVELO_PORT, default 8080)
  --dev-port <port>      demo-data backend (env TAVELO_DEV_PORT, default 8082)
  --data-dir <folder>    the production backend's data (env TAVELO_DATA_DIR, default server/data)
  --public-url <url>     the public address of the web app and its photos, behind a proxy
                         (env TAVELO_PUBLIC_URL; default the address a page is opened at)
  --no-build             reuse dist/ when it was built for these settings
  --allowed-host <name>  a further host name the backends answer for (may be repeated)
  -h, --help             print this text and exit`;

function readOptions() {
  try {
    return parseArgs({ options: OPTIONS }).values;
  } catch (error) {
    const known = Object.keys(OPTIONS)
      .map((name) => `--${name}`)
      .join(', ');
    throw new Error(`${error instanceof Error ? error.message : String(error)}\nKnown options: ${known}.`);
  }
}

async function main(): Promise<void> {
  const values = readOptions();
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const port = portFrom(values.port, 'TAVELO_PORT', 8080);
  const devPort = portFrom(values['dev-port'], 'TAVELO_DEV_PORT', 8082);
  if (port === devPort) throw new Error('The production and development ports must differ.');
  const dataDir = path.resolve(root, values['data-dir'] ?? (process.env.TAVELO_DATA_DIR || 'server/data'));

  const publicText = values['public-url'] ?? (process.env.TAVELO_PUBLIC_URL || undefined);
  // Checked (and written in its one form) before a long build.
  const publicUrl = publicText === undefined ? undefined : publicBase(publicText);

  const settings = readLocalSettings();
  const productionUrl = `http://${HOST}:${port}`;
  const developmentUrl = `http://${HOST}:${devPort}`;

  // Fail before a long build rather than after it.
  await checkPortFree(port);
  await checkPortFree(devPort);

  let servers: RunningServer[] = [];
  const stop = async (signal: string) => {
    if (stopRequested) {
      // A second Ctrl-C: stop waiting for the clean close.
      process.exit(130);
    }
    stopRequested = true;
    if (servers.length === 0) return;
    console.log(`\n${signal}: stopping both backends...`);
    await Promise.allSettled(servers.map((s) => s.close()));
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));

  const buildSettings = {
    productionUrl,
    developmentUrl,
    apiKey: settings.apiKey,
    oneSignalAppId: settings.oneSignalAppId,
  };
  const reusable = values['no-build'] && distCarries(buildSettings);
  if (!reusable) {
    if (values['no-build']) console.log('dist/ holds no build for these settings: building it.');
    console.log('Building the web app...');
    await buildWeb(
      {
        ...process.env,
        ...WEB_EXPORT_ENV,
        TAVELO_PRODUCTION_URL: productionUrl,
        TAVELO_DEVELOPMENT_URL: developmentUrl,
        TAVELO_API_KEY: settings.apiKey,
        TAVELO_ONESIGNAL_APP_ID: settings.oneSignalAppId,
        ...(publicUrl ? { TAVELO_PUBLIC_URL: publicUrl } : {}),
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
      },
      buildSettings,
    );
  }
  if (stopRequested) process.exit(130);
  // The build's last step (typeface lines, first-run page, compile hint, compressed files); a reused
  // build that has them already is left as it is.
  await finishWebBuild(distDir);
  if (stopRequested) process.exit(130);

  // The app is served by the production instance and calls both, so both accept its origins; Metro's
  // web dev server (port 8081) serves the same app during development.
  const allowedOrigins = [port, 8081].flatMap((p) => [`http://127.0.0.1:${p}`, `http://localhost:${p}`]);
  if (publicUrl) allowedOrigins.push(new URL(publicUrl).origin);
  const production = await startServer({
    instance: 'production',
    apiKey: settings.apiKey,
    host: HOST,
    port,
    dataDir,
    webRoot: distDir,
    // The base of every absolute address a page names (its link, the photos, the card's picture),
    // as the app's own share links use it.
    publicUrl,
    apiOrigins: [productionUrl, developmentUrl],
    allowedOrigins,
    allowedHosts: values['allowed-host'],
  });
  servers = [production];
  const development = await startServer({
    instance: 'development',
    apiKey: settings.apiKey,
    host: HOST,
    port: devPort,
    allowedOrigins,
    allowedHosts: values['allowed-host'],
  }).catch(async (err: unknown) => {
    await production.close();
    throw err;
  });
  servers = [production, development];
  if (stopRequested) {
    await Promise.allSettled(servers.map((s) => s.close()));
    process.exit(130);
  }

  console.log('');
  console.log(`Tavelo is running: open ${production.url}`);
  const shownDataDir = dataDir.startsWith(root + path.sep) ? path.relative(root, dataDir) : dataDir;
  console.log(`  production backend: ${production.url} (data in ${shownDataDir})`);
  console.log(`  demo-data backend:  ${development.url}`);
  console.log('Press Ctrl-C to stop.');
}

main().catch((err: unknown) => {
  // A Ctrl-C during the build stops the build too; that failure needs no message.
  if (stopRequested) process.exit(130);
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
