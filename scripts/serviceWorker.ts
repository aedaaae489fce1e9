/**
 * Writes a web build's service worker, `sw.js`, with Workbox: run after the build's other files are
 * final (its precache list holds each file's content hash), before compression.
 *
 * - Precached: the page, every code bundle but the poster's (1.5 MB, fetched only for a poster), the
 *   typeface, the manifest and the icons. Bundles carry their content hash in their names, so a new
 *   build adds its new files and drops the old ones; the page is kept by its content's hash.
 * - Navigations go to the network, so an online visit always gets the host's current page (and with
 *   it the current build's bundles); without signal they get the build's own page from the precache.
 * - Photos (the cards' and the carousel's): the last 60 shown, least recently used out; one that is
 *   kept shows at once and is refreshed in the background. Only same-origin or CORS answers are kept:
 *   an opaque answer would count for megabytes against the site's storage.
 * - A new worker takes over at once (skip waiting, claim the open pages), so the next visit after a
 *   new build runs it.
 */
import path from 'node:path';

import { generateSW } from 'workbox-build';

/** Expo's hashed file names: "index-<32 hex>.js", "name.<32 hex>[@2x].png". */
const HASHED = /[.-][0-9a-f]{16,}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;

export const SERVICE_WORKER_FILE = 'sw.js';
export const MAX_KEPT_PHOTOS = 60;

export async function writeServiceWorker(dir: string): Promise<{ count: number; size: number }> {
  const { count, size, warnings } = await generateSW({
    swDest: path.join(dir, SERVICE_WORKER_FILE),
    globDirectory: dir,
    globPatterns: [
      'index.html',
      '_expo/static/js/web/*.js',
      'assets/**/BreeSerif*.ttf',
      'manifest.webmanifest',
      'icons/*.png',
    ],
    // The poster's code and the whole icon font are fetched only when a poster or an unlisted icon needs them.
    globIgnores: ['**/posterDocument-*.js', '**/FontIcon-*.js', '**/*.br', '**/*.gz'],
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    dontCacheBustURLsMatching: HASHED,
    inlineWorkboxRuntime: true,
    mode: 'production',
    sourcemap: false,
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    // The page's request starts while the worker wakes, not after: a visit is not slowed by the worker.
    navigationPreload: true,
    runtimeCaching: [
      {
        urlPattern: ({ request }) => request.mode === 'navigate',
        // Not kept from the network: a page of an earlier visit could name bundles of an earlier build.
        handler: 'NetworkOnly',
        options: {
          precacheFallback: { fallbackURL: 'index.html' },
        },
      },
      {
        urlPattern: ({ request }) => request.destination === 'image',
        handler: 'StaleWhileRevalidate',
        options: {
          cacheName: 'tavelo-photos',
          expiration: { maxEntries: MAX_KEPT_PHOTOS },
          cacheableResponse: { statuses: [200] },
        },
      },
    ],
  });
  for (const warning of warnings) console.warn(`Service worker: ${warning}`);
  return { count, size };
}
