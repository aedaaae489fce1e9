import { log } from '../log';
import { AnimalSummary } from '../Models/AnimalSummary';
import { writeJson } from '../Models/json';
import { getPreferenceStore } from '../platform/preferences';
import type { PreferenceStore } from '../platform/preferences/PreferenceStore';

/** The storage key of the last list that loaded. */
export const KEPT_LIST_KEY = 'keptAnimalList';

/** A list kept on the device, with the moment it loaded. */
export interface KeptList {
  readonly savedAt: Date;
  readonly animals: AnimalSummary[];
}

/**
 * The last list of missing animals that loaded, kept in the app's own storage so that the home
 * screen has something to show without a signal. Stored as `{"savedAt":<ms since epoch>,"animals":[...]}`
 * with each animal in its wire form.
 */
export class KeptAnimalList {
  constructor(private readonly store: PreferenceStore = getPreferenceStore()) {}

  async save(animals: readonly AnimalSummary[], savedAt: Date): Promise<void> {
    const text = writeJson({ savedAt: BigInt(savedAt.getTime()), animals: animals.map((a) => a.toJson()) });
    await this.store.setString(KEPT_LIST_KEY, text);
  }

  /** The kept list, or null when there is none or it cannot be read (it is then ignored). */
  async read(): Promise<KeptList | null> {
    let text: string | null;
    try {
      text = await this.store.getString(KEPT_LIST_KEY);
    } catch (error) {
      log.warn(`The kept list could not be read: ${String(error)}`);
      return null;
    }
    if (text === null) return null;
    try {
      const json: unknown = JSON.parse(text);
      if (typeof json !== 'object' || json === null) throw new Error('not an object');
      const { savedAt, animals } = json as { savedAt?: unknown; animals?: unknown };
      if (typeof savedAt !== 'number' || !Number.isSafeInteger(savedAt)) throw new Error('no valid savedAt');
      return { savedAt: new Date(savedAt), animals: AnimalSummary.listFromJson(animals) };
    } catch (error) {
      log.warn(`The kept list is unreadable and is ignored: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    }
  }
}
