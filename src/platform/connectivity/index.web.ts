/*
 * Tells each subscriber the browser's connection state at once, inside `subscribe`, and again
 * whenever the window reports a change. One shared instance, made on first use, serves every
 * caller.
 */
import type { Connectivity } from './Connectivity';

/** Connectivity in the browser: `navigator.onLine` and the window's online and offline events. */
class BrowserConnectivity implements Connectivity {
  subscribe(listener: (online: boolean) => void): () => void {
    const online = () => listener(true);
    const offline = () => listener(false);
    listener(typeof navigator === 'undefined' || navigator.onLine !== false);
    // Without a window no events can arrive, so the call above stays the only one.
    if (typeof window === 'undefined') return () => {};
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  }
}

let instance: Connectivity | undefined;

export function getConnectivity(): Connectivity {
  return (instance ??= new BrowserConnectivity());
}
