/*
 * Keeps text preferences in AsyncStorage under the caller's own keys, through one store made at
 * first use.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { PreferenceStore } from './PreferenceStore';

/** AsyncStorage on the phone; the browser's localStorage on the web. */
class AsyncStoragePreferences implements PreferenceStore {
  getString(key: string): Promise<string | null> {
    // A key without an entry gives null, which getBool passes on as null, not as false.
    return AsyncStorage.getItem(key);
  }
  setString(key: string, value: string): Promise<void> {
    return AsyncStorage.setItem(key, value);
  }
  remove(key: string): Promise<void> {
    return AsyncStorage.removeItem(key);
  }
}

let instance: PreferenceStore | undefined;

export function getPreferenceStore(): PreferenceStore {
  return (instance ??= new AsyncStoragePreferences());
}
