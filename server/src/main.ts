/**
 * Runs one backend instance until SIGINT or SIGTERM:
 *
 *   TAVELO_API_KEY=... tsx server/src/main.ts --instance production --port 8080 --data-dir server/data
 *
 * Flags: --instance production|development, --host, --port, --data-dir, --web-root, --public-url (or
 * TAVELO_PUBLIC_URL: the public address of the photos and the pages' links), --api-origin (repeatable:
 * a backend the web app calls, allowed in its pages' policy), --trusted-proxy (repeatable: a proxy
 * address whose X-Forwarded-For names the client, for the per-client limits),
 * --allowed-origin (repeatable), --allowed-host (repeatable: a name such as 192.168.1.20 that requests
 * may be addressed to besides 127.0.0.1, localhost and [::1]), --log, and the time limits in
 * milliseconds --headers-timeout, --request-timeout, --photo-request-timeout, --keep-alive-timeout.
 */
import { parseArgs } from 'node:util';

import { startServer, type Instance, type TimeLimits } from './app';

/**
 * Each flag is paired with the field it fills. "as const satisfies" keeps the exact strings, so
 * both sides can be used as typed keys in the loop below, while the compiler still checks that
 * every target exists in TimeLimits. A new time flag needs an entry here and in the parseArgs
 * options.
 */
const TIME_FLAGS = {
  'headers-timeout': 'headersMs',
  'request-timeout': 'requestMs',
  'photo-request-timeout': 'photoRequestMs',
  'keep-alive-timeout': 'keepAliveMs',
} as const satisfies Record<string, keyof TimeLimits>;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      instance: { type: 'string', default: 'production' },
      host: { type: 'string' },
      port: { type: 'string', default: '0' },
      'data-dir': { type: 'string' },
      'web-root': { type: 'string' },
      'public-url': { type: 'string' },
      'allowed-origin': { type: 'string', multiple: true },
      'api-origin': { type: 'string', multiple: true },
      'trusted-proxy': { type: 'string', multiple: true },
      'allowed-host': { type: 'string', multiple: true },
      log: { type: 'boolean', default: false },
      'headers-timeout': { type: 'string' },
      'request-timeout': { type: 'string' },
      'photo-request-timeout': { type: 'string' },
      'keep-alive-timeout': { type: 'string' },
    },
  });
  const instance = values.instance as Instance;
  if (instance !== 'production' && instance !== 'development') {
    throw new Error('--instance must be "production" or "development"');
  }
  const apiKey = process.env.TAVELO_API_KEY;
  if (!apiKey) throw new Error('Set TAVELO_API_KEY to the API key that requests must carry.');
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('--port must be a port number');

  const timeLimits: Partial<Record<keyof TimeLimits, number>> = {};
  for (const [flag, key] of Object.entries(TIME_FLAGS)) {
    const text = values[flag as keyof typeof TIME_FLAGS];
    if (text === undefined) continue;
    const ms = Number(text);
    if (!Number.isInteger(ms) || ms < 1) throw new Error(`--${flag} must be a positive number of milliseconds`);
    timeLimits[key] = ms;
  }

  const server = await startServer({
    instance,
    apiKey,
    host: values.host,
    port,
    dataDir: values['data-dir'],
    webRoot: values['web-root'],
    // One public address for everything a page names: its links, the photos and the card's picture.
    publicUrl: values['public-url'] ?? (process.env.TAVELO_PUBLIC_URL || undefined),
    apiOrigins: values['api-origin'],
    trustedProxies: values['trusted-proxy'],
    allowedOrigins: values['allowed-origin'],
    allowedHosts: values['allowed-host'],
    timeLimits,
    logger: values.log,
  });
  console.log(`Tavelo ${instance} backend listening on ${server.url}`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
