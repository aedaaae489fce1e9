import { log } from '../../log';
import { LocalLocks, LOCK_TAKEN, type Locks } from './Locks';

/** Locks shared by every tab of the app in this browser profile (`navigator.locks`). */
class WebLocks implements Locks {
  constructor(private readonly manager: LockManager) {}

  withLock<T>(name: string, work: () => Promise<T>): Promise<T> {
    return this.manager.request(name, () => work()) as Promise<T>;
  }

  ifFree<T>(name: string, work: () => Promise<T>): Promise<T | typeof LOCK_TAKEN> {
    return this.manager.request(name, { ifAvailable: true }, (lock) => (lock ? work() : LOCK_TAKEN)) as Promise<
      T | typeof LOCK_TAKEN
    >;
  }

  hold(name: string): () => void {
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    this.manager
      .request(name, () => released)
      .catch((error: unknown) => {
        log.warn(`Could not hold the lock ${name}: ${String(error)}`);
      });
    return release;
  }
}

let instance: Locks | undefined;

/**
 * Web Locks where the browser has them (every current one, on a secure or loopback origin); else
 * locks within this tab only, so that a second tab may then send alongside (each post carries its
 * report's key, so the backend still stores a report once).
 */
export function getLocks(): Locks {
  if (instance) return instance;
  const manager = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  return (instance = manager ? new WebLocks(manager) : new LocalLocks());
}
