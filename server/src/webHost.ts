/**
 * The web host on its own: a production backend serving a web build, for tools that need a build
 * served exactly as `npm start` serves it (the benchmarks serve the app and a blank app this way).
 */
import { randomUUID } from 'node:crypto';

import { startServer, type RunningServer, type ServerOptions } from './app';
import { compressWebBuild } from './webCompression';

/**
 * Serves the build in `webRoot` on loopback (a free port unless `options.port` says which), after
 * writing its compressed files where they are missing. Without `apiKey` the API takes a random key;
 * without `dataDir` the data lives in a temporary folder removed by `close()`.
 */
export async function startWebHost(
  webRoot: string,
  options: Partial<Omit<ServerOptions, 'webRoot'>> = {},
): Promise<RunningServer> {
  await compressWebBuild(webRoot);
  return startServer({
    instance: 'production',
    apiKey: randomUUID().toUpperCase(),
    ...options,
    webRoot,
  });
}
