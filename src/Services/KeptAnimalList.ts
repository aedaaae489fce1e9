import { log } from '../log';
import { AnimalSummary } from '../Models/AnimalSummary';
import { writeJson, type JsonWritable } from '../Models/json';
import { getPreferenceStore } from '../platform/preferences';
import type { PreferenceStore } from '../platform/preferences/PreferenceStore';

/** The storage key of the lists that loaded last. */
export const KEPT_LIST_KEY = 'keptAnimalList';

/** The kind codes that are kept apart: dogs, cats, other animals. */
export const KEPT_KINDS = [1, 2, 3] as const;

/** A list kept on the device, with the moment it loaded. */
export interface KeptList {
  readonly savedAt: Date;
  readonly animals: AnimalSummary[];
}

/** The last list of each kind that loaded, by kind code; a kind never loaded has no entry. */
export type KeptLists = ReadonlyMap<number, KeptList>;

const FORMAT = 2;

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function readMoment(value: unknown): Date {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new Error('no valid savedAt');
  return new Date(value);
}

/** Splits one list by kind, each part with the moment of the whole. */
function byKind(animals: readonly AnimalSummary[], kinds: readonly number[], savedAt: Date): Map<number, KeptList> {
  const lists = new Map<number, KeptList>();
  for (const kind of kinds) lists.set(kind, { savedAt, animals: animals.filter((a) => a.type === kind) });
  return lists;
}

/** Newest first, as the backend orders them; animals without a date last, each part keeping its order. */
function newestFirst(animals: AnimalSummary[]): AnimalSummary[] {
  const time = (a: AnimalSummary) => (a.date ? a.date.toDate().getTime() : Number.NEGATIVE_INFINITY);
  return animals
    .map((animal, index) => ({ animal, index, at: time(animal) }))
    .sort((a, b) => (a.at === b.at ? a.index - b.index : b.at > a.at ? 1 : -1))
    .map((entry) => entry.animal);
}

/**
 * The kept list for the ticked `kinds`: the kept lists of those kinds together, marked with the
 * oldest of their moments (the list is at least that old). Null when none of them was kept.
 */
export function keptListFor(lists: KeptLists, kinds: readonly number[]): KeptList | null {
  const parts = kinds.map((kind) => lists.get(kind)).filter((part): part is KeptList => part !== undefined);
  if (parts.length === 0) return null;
  const savedAt = new Date(Math.min(...parts.map((part) => part.savedAt.getTime())));
  const animals = parts.length === 1 ? parts[0]!.animals : newestFirst(parts.flatMap((part) => part.animals));
  return { savedAt, animals };
}

/**
 * The last list of missing animals of each kind that loaded, kept in the app's own storage so that
 * the home screen has something to show without a signal, whichever kinds are ticked then. Stored as
 * `{"format":2,"kinds":{"1":{"savedAt":<ms since epoch>,"animals":[...]},...}}` with each animal in its
 * wire form. The earlier form, one list `{"savedAt":...,"animals":[...]}`, is still read: each kind
 * found in it counts as kept at that moment.
 */
export class KeptAnimalList {
  /** Saves run one after another, so that two lists loaded close together both land. */
  private saving: Promise<void> = Promise.resolve();

  constructor(private readonly store: PreferenceStore = getPreferenceStore()) {}

  /** Keeps `animals`, the answer to a query for `kinds`, as the list of each of those kinds. */
  save(animals: readonly AnimalSummary[], kinds: readonly number[], savedAt: Date): Promise<void> {
    const run = this.saving.then(() => this.write(animals, kinds, savedAt));
    this.saving = run.catch(() => undefined);
    return run;
  }

  /** The kept lists, or null when there are none or they cannot be read (they are then ignored). */
  async read(): Promise<KeptLists | null> {
    let text: string | null;
    try {
      text = await this.store.getString(KEPT_LIST_KEY);
    } catch (error) {
      log.warn(`The kept list could not be read: ${String(error)}`);
      return null;
    }
    if (text === null) return null;
    try {
      const lists = this.parse(text);
      return lists.size > 0 ? lists : null;
    } catch (error) {
      log.warn(`The kept list is unreadable and is ignored: ${message(error)}`);
      return null;
    }
  }

  private async write(animals: readonly AnimalSummary[], kinds: readonly number[], savedAt: Date): Promise<void> {
    const wanted = kinds.filter((kind) => (KEPT_KINDS as readonly number[]).includes(kind));
    if (wanted.length === 0) return;
    // The other kinds keep what they had; kept data that cannot be read is simply replaced.
    const lists = new Map((await this.read()) ?? []);
    for (const [kind, list] of byKind(animals, wanted, savedAt)) lists.set(kind, list);
    const entries: Record<string, JsonWritable> = {};
    for (const [kind, list] of [...lists].sort(([a], [b]) => a - b)) {
      entries[String(kind)] = { savedAt: BigInt(list.savedAt.getTime()), animals: list.animals.map((a) => a.toJson()) };
    }
    await this.store.setString(KEPT_LIST_KEY, writeJson({ format: BigInt(FORMAT), kinds: entries }));
  }

  private parse(text: string): Map<number, KeptList> {
    const json: unknown = JSON.parse(text);
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new Error('not an object');
    const record = json as { format?: unknown; kinds?: unknown; savedAt?: unknown; animals?: unknown };
    if (record.format === undefined) {
      // The earlier form: one list of the kinds that were ticked then.
      const savedAt = readMoment(record.savedAt);
      const animals = AnimalSummary.listFromJson(record.animals);
      const present = KEPT_KINDS.filter((kind) => animals.some((a) => a.type === kind));
      return byKind(animals, present, savedAt);
    }
    if (record.format !== FORMAT) throw new Error(`format ${JSON.stringify(record.format)} is not known`);
    if (typeof record.kinds !== 'object' || record.kinds === null) throw new Error('no kinds');
    const lists = new Map<number, KeptList>();
    for (const [key, value] of Object.entries(record.kinds)) {
      const kind = Number(key);
      if (!(KEPT_KINDS as readonly number[]).includes(kind)) continue;
      // One damaged kind costs only that kind.
      try {
        const entry = value as { savedAt?: unknown; animals?: unknown } | null;
        if (typeof entry !== 'object' || entry === null) throw new Error('not an object');
        const animals = AnimalSummary.listFromJson(entry.animals).filter((a) => a.type === kind);
        lists.set(kind, { savedAt: readMoment(entry.savedAt), animals });
      } catch (error) {
        log.warn(`The kept list of kind ${kind} is unreadable and is ignored: ${message(error)}`);
      }
    }
    return lists;
  }
}
