import { useSyncExternalStore } from 'react';

import { getConnectivity } from '../platform/connectivity';

/**
 * A count of the times the device has come back online in this run. A photo or a screen that failed
 * to load keeps the turn it failed in, and tries again once the turn has moved on: without that a
 * picture that failed without signal stays an empty square after the signal is back.
 */
let turn = 0;
let online: boolean | null = null;
const listeners = new Set<() => void>();
let stop: (() => void) | null = null;

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  stop ??= getConnectivity().subscribe((now) => {
    const back = online === false && now;
    online = now;
    if (!back) return;
    turn++;
    for (const each of [...listeners]) each();
  });
  return () => {
    listeners.delete(listener);
    if (listeners.size > 0 || !stop) return;
    stop();
    stop = null;
    online = null;
  };
}

const current = () => turn;

/** The number of returns to online so far; the caller redraws when it changes. */
export function useOnlineTurn(): number {
  return useSyncExternalStore(subscribe, current, current);
}
