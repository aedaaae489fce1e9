import { log } from '../../log';

/** Where the web build writes its service worker (`scripts/serviceWorker.ts`). */
export const SERVICE_WORKER_PATH = '/sw.js';

/**
 * Registers the build's service worker, which keeps the page, its code, the typeface and the last
 * photos shown, so a returning visitor without signal still gets the app and its kept list. It waits
 * until the page has loaded and the browser is idle: the worker's first download of the app's code
 * then never competes with the start. Development builds (`expo start`) have no worker.
 */
export function registerOfflineWorker(): void {
  if (__DEV__ || typeof window === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker
      .register(SERVICE_WORKER_PATH, { updateViaCache: 'none' })
      .catch((error: unknown) => log.info('The offline worker could not be registered:', String(error)));
  };
  const whenIdle = () => {
    const idle = (window as { requestIdleCallback?: (run: () => void, options?: { timeout: number }) => number })
      .requestIdleCallback;
    if (idle) idle(register, { timeout: 10_000 });
    else setTimeout(register, 2_000);
  };
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
}
