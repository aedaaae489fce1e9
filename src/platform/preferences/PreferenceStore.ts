/** The platform's key-value preference store. Values are kept as text. */
export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Reads a boolean kept as "true"/"false"; anything else, or no entry, is `null`. */
export async function getBool(store: PreferenceStore, key: string): Promise<boolean | null> {
  const value = await store.getString(key);
  if (value === 'true') return true;
  if (value === 'false') return false;
  return null;
}

export function setBool(store: PreferenceStore, key: string, value: boolean): Promise<void> {
  return store.setString(key, value ? 'true' : 'false');
}
