import type { PreferenceStore } from '../../src/platform/preferences/PreferenceStore';

/** An in-memory preference store; `failWith` makes every access fail, `failWritesWith` only the writes. */
export class FakePreferenceStore implements PreferenceStore {
  readonly values = new Map<string, string>();
  failWith: Error | null = null;
  failWritesWith: Error | null = null;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  async getString(key: string) {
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
