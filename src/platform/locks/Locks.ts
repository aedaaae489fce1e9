/** The answer of `Locks.ifFree` when another holder had the lock: the work did not run. */
export const LOCK_TAKEN: unique symbol = Symbol('lock taken');

/**
 * Named locks that every running copy of the app on this device honours: in the browser every tab of
 * the app (the Web Locks API), on the phone the one app process.
 */
export interface Locks {
  /** Runs `work` while holding `name`, waiting for the lock first. */
  withLock<T>(name: string, work: () => Promise<T>): Promise<T>;
  /** Runs `work` while holding `name` if the lock is free now; gives `LOCK_TAKEN` otherwise. */
  ifFree<T>(name: string, work: () => Promise<T>): Promise<T | typeof LOCK_TAKEN>;
  /** Holds `name` until the returned function is called. */
  hold(name: string): () => void;
}

/** Locks inside one JavaScript realm: the phone's app, and browsers without the Web Locks API. */
export class LocalLocks implements Locks {
  private readonly tails = new Map<string, Promise<void>>();
  private readonly busy = new Map<string, number>();

  async withLock<T>(name: string, work: () => Promise<T>): Promise<T> {
    const before = this.tails.get(name) ?? Promise.resolve();
    let done!: () => void;
    const tail = new Promise<void>((resolve) => (done = resolve));
    this.tails.set(name, tail);
    await before;
    this.busy.set(name, (this.busy.get(name) ?? 0) + 1);
    try {
      return await work();
    } finally {
      this.busy.set(name, (this.busy.get(name) ?? 1) - 1);
      if (this.tails.get(name) === tail) this.tails.delete(name);
      done();
    }
  }

  async ifFree<T>(name: string, work: () => Promise<T>): Promise<T | typeof LOCK_TAKEN> {
    if (this.tails.has(name)) return LOCK_TAKEN;
    return this.withLock(name, work);
  }

  hold(name: string): () => void {
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    void this.withLock(name, () => released);
    return release;
  }
}
