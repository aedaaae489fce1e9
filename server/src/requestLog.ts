/**
 * Test-only: a backend instance that also keeps a log of the API requests it received, in order of
 * arrival, with their decoded bodies, so a test can check what the app sent and in which order.
 */
import { EventEmitter } from 'node:events';

import { PhotoPostBody } from './body';
import { API_PATHS, buildApp, type RunningServer, type ServerOptions } from './app';

export interface LoggedRequest {
  readonly path: string;
  readonly body: unknown;
}

export interface LoggingServer extends RunningServer {
  readonly requests: LoggedRequest[];
  /** Resolves once `predicate` holds for the log, checked now and after every logged request. */
  waitFor(predicate: (requests: readonly LoggedRequest[]) => boolean, timeoutMs?: number): Promise<void>;
}

const API_PATH_SET: ReadonlySet<string> = new Set(API_PATHS);

export async function startLoggingServer(options: ServerOptions): Promise<LoggingServer> {
  const built = await buildApp(options);
  const requests: LoggedRequest[] = [];
  const logged = new EventEmitter();
  logged.setMaxListeners(0);
  // preHandler runs after the body is read and parsed, and before the route answers.
  built.app.addHook('preHandler', async (request) => {
    const path = request.url.split('?')[0];
    if (!API_PATH_SET.has(path)) return;
    // The photo post's data is still in its bytes: the log gets the body as the app sent it.
    requests.push({ path, body: request.body instanceof PhotoPostBody ? request.body.plain() : request.body });
    logged.emit('request');
  });
  const host = options.host ?? '127.0.0.1';
  await built.app.listen({ host, port: options.port ?? 0 });
  const address = built.app.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 0);
  const url = `http://${host}:${port}`;
  built.setOwnUrl(url);
  let closing: Promise<void> | undefined;
  return {
    url,
    port,
    store: built.store,
    photoPostsInFlight: built.photoPostsInFlight,
    requests,
    close: () => (closing ??= built.app.close()),
    waitFor(predicate, timeoutMs = 30_000) {
      return new Promise((resolve, reject) => {
        if (predicate(requests)) {
          resolve();
          return;
        }
        const check = () => {
          if (!predicate(requests)) return;
          clearTimeout(timer);
          logged.off('request', check);
          resolve();
        };
        const timer = setTimeout(() => {
          logged.off('request', check);
          reject(new Error(`the backend's request log did not reach the expected state in ${timeoutMs} ms`));
        }, timeoutMs);
        logged.on('request', check);
      });
    },
  };
}
