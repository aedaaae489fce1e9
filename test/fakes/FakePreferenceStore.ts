/*
 * Keeps string preferences in a map and lets a test make accesses fail or leave reads waiting.
 * Only reads can be held; writes and removals go ahead meanwhile, so a held read returns the value
 * present after its release.
 */
import type { PreferenceStore } from '../../src/platform/preferences/PreferenceStore';

/**
 * An in-memory preference store; `failWith` makes every access fail, `failWritesWith` only the writes.
 * `holdReads()` keeps every later read pending (counted in `heldReads`) until `releaseReads()`.
 */
export class FakePreferenceStore implements PreferenceStore {
  readonly values = new Map<string, string>();
  failWith: Error | null = null;
  failWritesWith: Error | null = null;
  private held: (() => void)[] | null = null;

  get heldReads(): number {
    return this.held?.length ?? 0;
  }
  holdReads() {
    this.held ??= [];
  }
  releaseReads() {
    const waiting = this.held ?? [];
    // Cleared before the waiting reads resume, so later reads go straight through.
    this.held = null;
    for (const go of waiting) go();
  }

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  async getString(key: string) {
    // The promise callback runs synchronously, so held is still the array just tested.
    if (this.held) await new Promise<void>((go) => this.held!.push(go));
    if (this.failWith) throw this.failWith;
    return this.values.get(key) ?? null;
  }
  async setString(key: string, value: string) {
    if (this.failWith) throw this.failWith;
    if (this.failWritesWith) throw this.failWritesWith;
    this.values.set(key, value);
  }
  async remove(key: string) {
    if (this.failWith) throw this.failWith;
    this.values.delete(key);
  }
}
