/**
 * Runs one backend instance until SIGINT or SIGTERM:
 *
 *   TAVELO_API_KEY=... tsx server/src/main.ts --instance production --port 8080 --data-dir server/data
 *
 * Flags: --instance production|development, --host, --port, --data-dir, --web-root, --public-url,
 * --allowed-origin (repeatable), --log.
 */
import { parseArgs } from 'node:util';

import { startServer, type Instance } from './app';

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
      log: { type: 'boolean', default: false },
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

  const server = await startServer({
    instance,
    apiKey,
    host: values.host,
    port,
    dataDir: values['data-dir'],
    webRoot: values['web-root'],
    publicUrl: values['public-url'],
    allowedOrigins: values['allowed-origin'],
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
