import { log } from '../../log';
import type { SightReportRequestFields } from '../../Models/SightReportRequest';
import type { PickedPhoto } from '../photos/PhotoPicker';

/** How many reports the device keeps at most; a further one is refused, never dropped silently. */
export const OUTBOX_LIMIT = 20;

/** An entry that cannot be read at all is removed, with its photo copies, once it is this old. */
export const UNREADABLE_ENTRY_MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;

/** The backend a report was made for: the one in force when the user pressed send. */
export type ReportEndpoint = 'production' | 'demo';

/** The report's fields by their wire keys, as they were (or will be) sent; the id is the backend's. */
export type QueuedReportFields = Omit<SightReportRequestFields, 'SightReportId'>;

const FIELD_KEYS: readonly (keyof QueuedReportFields)[] = [
  'AppUserID',
  'AnimalID',
  'Street',
  'City',
  'Direction',
  'Details',
  'Name',
  'Phone',
  'Lat',
  'Lon',
];

/**
 * A photo of a queued report: the app's own copy, at a path the file reader can open; the picked
 * file itself when no copy could be made. `missing` when its copy is gone: it is left out.
 */
export type QueuedPhoto = PickedPhoto & { readonly missing?: boolean };

/**
 * An entry whose photo post keeps failing with a server error, as kept with it so that the limit on
 * its tries outlasts a restart of the app. Times are the wall clock's (the one clock a restart keeps).
 */
export interface PhotoFailures {
  /** When the first of these failures in a row came. */
  readonly since: number;
  /** When the latest came. */
  readonly lastAt: number;
  /** Past the first hour of them: tried only after the long pause. */
  readonly capped: boolean;
}

/** One report kept on the device until the backend has confirmed it and its photos. */
export interface QueuedReport {
  /** The outbox's own id of the entry. */
  readonly id: string;
  /** The report's Idempotency-Key, the same for every post of it and its photos. */
  readonly key: string;
  /** Milliseconds since the epoch at which it was queued; the outbox gives the oldest first. */
  readonly queuedAt: number;
  readonly animalName: string;
  readonly fields: QueuedReportFields;
  /** Null when the picker was never used (no photo post at all); otherwise the photos, maybe none. */
  readonly photos: readonly QueuedPhoto[] | null;
  /** The id the backend gave the report, once it is stored while its photos are not. */
  readonly reportId: string | null;
  /** The GPS tick was on: JPEG photos keep the position in their EXIF data; otherwise it is removed. */
  readonly photoGps: boolean;
  /** Where it goes; null for entries kept before this was recorded (they follow the demo switch). */
  readonly endpoint: ReportEndpoint | null;
  /** Its photo post keeps failing with a server error; absent while it does not. */
  readonly photoFailures?: PhotoFailures;
}

export interface NewQueuedReport {
  readonly key: string;
  readonly animalName: string;
  readonly fields: QueuedReportFields;
  /** The picked photos; each is copied into the app's storage before the report is kept. */
  readonly photos: readonly PickedPhoto[] | null;
  readonly reportId: string | null;
  readonly photoGps: boolean;
  readonly endpoint: ReportEndpoint | null;
}

/** The outbox already holds `OUTBOX_LIMIT` reports. */
export class OutboxFullError extends Error {
  constructor() {
    super(`The outbox already holds ${OUTBOX_LIMIT} reports`);
    this.name = 'OutboxFullError';
  }
}

/** The reports kept on the device, oldest first. */
export interface ReportOutbox {
  /** Every readable report, oldest first. Unreadable entries are skipped (with a log line). */
  list(): Promise<QueuedReport[]>;
  /**
   * Copies the photos and keeps the report; rejects with `OutboxFullError` when it is full. A photo
   * that cannot be copied is left out with a log line: the report and the other photos are kept.
   */
  add(report: NewQueuedReport): Promise<QueuedReport>;
  /** Records the backend's id of a stored report whose photos are still to go. */
  setReportId(id: string, reportId: string): Promise<void>;
  /** Records (or, with null, forgets) that the entry's photo post keeps failing with a server error. */
  setPhotoFailures(id: string, failures: PhotoFailures | null): Promise<void>;
  /** Forgets the report and deletes its photo copies. */
  remove(id: string): Promise<void>;
}

/** Small text records by key (the queue's metadata; never photo bytes). */
export interface OutboxRecords {
  keys(): Promise<string[]>;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The app's own copies of picked photos. */
export interface OutboxPhotoFiles {
  /** Copies the picked photo for entry `entryId`; gives the copy's reference. */
  save(entryId: string, index: number, photo: PickedPhoto): Promise<string>;
  /** A path of the copy that the Base64 file reader can open. */
  pathOf(ref: string): Promise<string>;
  /** Deletes every copy of the entry (nothing happens when there are none), and no other entry's. */
  removeAll(entryId: string): Promise<void>;
  /** The ids of the entries that have copies. */
  entryIds(): Promise<string[]>;
}

export const RECORD_PREFIX = 'tavelo.outbox.';
const FORMAT = 1;

interface StoredEntry {
  v: number;
  id: string;
  key: string;
  queuedAt: number;
  animalName: string;
  fields: QueuedReportFields;
  // `ref` is the app's copy; `picked` the picked file's path when no copy could be made.
  photos: StoredPhotoRef[] | null;
  reportId: string | null;
  // Absent in entries written before the field existed: their photos then go without GPS data.
  photoGps?: boolean;
  // Absent in entries written before the field existed: they go where the demo switch points.
  endpoint?: ReportEndpoint;
  // Absent while its photo post is not failing with server errors, and in entries written before.
  photoFailures?: PhotoFailures;
}

type StoredPhotoRef = { fileName: string; ref: string } | { fileName: string; picked: string };

const isString = (v: unknown): v is string => typeof v === 'string';
const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The kept failures of a photo post; null when there are none or they cannot be read (none then). */
function parsePhotoFailures(value: unknown): PhotoFailures | null {
  if (typeof value !== 'object' || value === null) return null;
  const { since, lastAt, capped } = value as Record<string, unknown>;
  if (!isTime(since) || !isTime(lastAt) || typeof capped !== 'boolean') return null;
  return { since, lastAt, capped };
}

/** Reads one stored entry; null for anything that is not exactly what this version writes. */
export function parseEntry(text: string): StoredEntry | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const e = value as Record<string, unknown>;
  if (e.v !== FORMAT || !isString(e.id) || !isString(e.key) || !isString(e.animalName)) return null;
  if (typeof e.queuedAt !== 'number' || !Number.isFinite(e.queuedAt)) return null;
  if (e.reportId !== null && !isString(e.reportId)) return null;
  if (e.photoGps !== undefined && typeof e.photoGps !== 'boolean') return null;
  if (e.endpoint !== undefined && e.endpoint !== 'production' && e.endpoint !== 'demo') return null;
  const fields = e.fields as Record<string, unknown> | null;
  if (typeof fields !== 'object' || fields === null || !FIELD_KEYS.every((k) => isString(fields[k]))) return null;
  let photos: StoredEntry['photos'] = null;
  if (e.photos !== null) {
    if (!Array.isArray(e.photos)) return null;
    photos = [];
    for (const p of e.photos as unknown[]) {
      const photo = p as Record<string, unknown> | null;
      if (typeof photo !== 'object' || photo === null || !isString(photo.fileName)) return null;
      if (isString(photo.ref)) photos.push({ fileName: photo.fileName, ref: photo.ref });
      else if (isString(photo.picked)) photos.push({ fileName: photo.fileName, picked: photo.picked });
      else return null;
    }
  }
  const kept = Object.fromEntries(FIELD_KEYS.map((k) => [k, fields[k] as string])) as unknown as QueuedReportFields;
  const photoFailures = parsePhotoFailures(e.photoFailures);
  return {
    v: FORMAT,
    id: e.id,
    key: e.key,
    queuedAt: e.queuedAt,
    animalName: e.animalName,
    fields: kept,
    photos,
    reportId: e.reportId as string | null,
    photoGps: e.photoGps === true,
    ...(e.endpoint !== undefined && { endpoint: e.endpoint as ReportEndpoint }),
    ...(photoFailures && { photoFailures }),
  };
}

export interface DeviceReportOutboxOptions {
  now?: () => number;
  /** A short random text that makes entry ids unique. */
  randomSuffix?: () => string;
  /**
   * Runs one operation while no other instance over the same storage runs one (another browser tab),
   * so that the limit counts what is in storage. One instance alone needs nothing more.
   */
  exclusive?: <T>(work: () => Promise<T>) => Promise<T>;
}

/** The time an entry was queued, from its record key (the id starts with it); null if it has none. */
function queuedAtOfKey(key: string): number | null {
  const match = /^(\d{15})-/.exec(key.slice(RECORD_PREFIX.length));
  return match ? Number(match[1]) : null;
}

/**
 * The outbox over the device's storage: one text record per report (under `RECORD_PREFIX`) and the
 * photo copies beside them. Operations run one after another, so the limit holds under concurrent
 * adds. An entry that cannot be read is skipped and written to the log once; it never blocks the
 * others.
 */
export class DeviceReportOutbox implements ReportOutbox {
  private queue: Promise<unknown> = Promise.resolve();
  private readonly reported = new Set<string>();
  private readonly now: () => number;
  private readonly randomSuffix: () => string;
  private readonly exclusive: <T>(work: () => Promise<T>) => Promise<T>;
  private lastQueuedAt = 0;
  private swept = false;

  constructor(
    private readonly records: OutboxRecords,
    private readonly files: OutboxPhotoFiles,
    options: DeviceReportOutboxOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.randomSuffix = options.randomSuffix ?? (() => Math.random().toString(36).slice(2, 10));
    this.exclusive = options.exclusive ?? ((work) => work());
  }

  list(): Promise<QueuedReport[]> {
    return this.serial(() => this.readAll());
  }

  add(report: NewQueuedReport): Promise<QueuedReport> {
    return this.serial(async () => {
      if ((await this.readAll()).length >= OUTBOX_LIMIT) throw new OutboxFullError();
      // Strictly increasing, so the order survives two reports queued within one millisecond.
      const queuedAt = Math.max(this.now(), this.lastQueuedAt + 1);
      this.lastQueuedAt = queuedAt;
      const id = `${String(queuedAt).padStart(15, '0')}-${this.randomSuffix()}`;
      let photos: StoredEntry['photos'] = null;
      try {
        if (report.photos !== null) {
          // The copies are made side by side (each file waits on storage, not on the others).
          photos = await Promise.all(
            report.photos.map(async (photo, index): Promise<StoredPhotoRef> => {
              try {
                return { fileName: photo.fileName, ref: await this.files.save(id, index, photo) };
              } catch (error) {
                // Storage full, or a file the copy cannot take: the picked file goes in its place.
                log.warn(`A picked photo could not be copied; the picked file is sent instead: ${String(error)}`);
                return { fileName: photo.fileName, picked: photo.path };
              }
            }),
          );
        }
        const entry: StoredEntry = {
          v: FORMAT,
          id,
          key: report.key,
          queuedAt,
          animalName: report.animalName,
          fields: { ...report.fields },
          photos,
          reportId: report.reportId,
          photoGps: report.photoGps,
          ...(report.endpoint !== null && { endpoint: report.endpoint }),
        };
        await this.records.set(RECORD_PREFIX + id, JSON.stringify(entry));
        return this.resolve(entry);
      } catch (error) {
        await this.files.removeAll(id).catch(() => undefined);
        throw error;
      }
    });
  }

  setReportId(id: string, reportId: string): Promise<void> {
    return this.serial(async () => {
      const text = await this.records.get(RECORD_PREFIX + id);
      const entry = text === null ? null : parseEntry(text);
      if (!entry) return;
      await this.records.set(RECORD_PREFIX + id, JSON.stringify({ ...entry, reportId }));
    });
  }

  setPhotoFailures(id: string, failures: PhotoFailures | null): Promise<void> {
    return this.serial(async () => {
      const text = await this.records.get(RECORD_PREFIX + id);
      const entry = text === null ? null : parseEntry(text);
      if (!entry) return;
      const { photoFailures: _earlier, ...rest } = entry;
      const next: StoredEntry = failures ? { ...rest, photoFailures: { ...failures } } : rest;
      await this.records.set(RECORD_PREFIX + id, JSON.stringify(next));
    });
  }

  remove(id: string): Promise<void> {
    return this.serial(async () => {
      await this.records.remove(RECORD_PREFIX + id);
      await this.files.removeAll(id).catch((error: unknown) => {
        log.warn(`Could not delete the photo copies of a sent report: ${String(error)}`);
      });
    });
  }

  private async readAll(): Promise<QueuedReport[]> {
    const keys = (await this.records.keys()).filter((k) => k.startsWith(RECORD_PREFIX)).sort();
    if (!this.swept) {
      this.swept = true;
      await this.removeOrphanCopies(new Set(keys.map((k) => k.slice(RECORD_PREFIX.length))));
    }
    const entries: QueuedReport[] = [];
    for (const key of keys) {
      try {
        const text = await this.records.get(key);
        if (text === null) continue;
        const entry = parseEntry(text);
        if (!entry || RECORD_PREFIX + entry.id !== key) throw new Error('not an outbox entry of this version');
        entries.push(await this.resolve(entry));
      } catch (error) {
        const queuedAt = queuedAtOfKey(key);
        if (queuedAt !== null && this.now() - queuedAt > UNREADABLE_ENTRY_MAX_AGE_MS) {
          await this.dropUnreadable(key);
          continue;
        }
        if (!this.reported.has(key)) {
          this.reported.add(key);
          log.warn(`Skipping an outbox entry that cannot be read (${key}): ${String(error)}`);
        }
      }
    }
    return entries.sort((a, b) => a.queuedAt - b.queuedAt || (a.id < b.id ? -1 : 1));
  }

  /**
   * Deletes the photo copies that no record names: copies are written before their record, so a
   * closed app or tab can leave them behind. Runs once, inside the outbox's exclusive section, where
   * no add is half done.
   */
  private async removeOrphanCopies(entryIds: ReadonlySet<string>): Promise<void> {
    try {
      for (const id of await this.files.entryIds()) {
        if (entryIds.has(id)) continue;
        log.warn(`Removing photo copies that no outbox entry names (${id})`);
        await this.files.removeAll(id);
      }
    } catch (error) {
      log.warn(`Could not look for photo copies without an outbox entry: ${String(error)}`);
    }
  }

  private async dropUnreadable(key: string): Promise<void> {
    log.warn(`Removing an outbox entry that could not be read for 30 days (${key})`);
    try {
      await this.records.remove(key);
      await this.files.removeAll(key.slice(RECORD_PREFIX.length));
    } catch (error) {
      log.warn(`Could not remove an unreadable outbox entry: ${String(error)}`);
    }
  }

  private async resolve(entry: StoredEntry): Promise<QueuedReport> {
    const photos =
      entry.photos === null
        ? null
        : await Promise.all(
            entry.photos.map(async (p): Promise<QueuedPhoto> => {
              if ('picked' in p) return { fileName: p.fileName, path: p.picked };
              try {
                return { fileName: p.fileName, path: await this.files.pathOf(p.ref) };
              } catch (error) {
                // One copy that cannot be read leaves out that photo, never the report.
                log.warn(`A photo copy cannot be read and is left out (${p.ref}): ${String(error)}`);
                return { fileName: p.fileName, path: '', missing: true };
              }
            }),
          );
    return {
      id: entry.id,
      key: entry.key,
      queuedAt: entry.queuedAt,
      animalName: entry.animalName,
      fields: entry.fields,
      photoGps: entry.photoGps === true,
      endpoint: entry.endpoint ?? null,
      photos,
      reportId: entry.reportId,
      ...(entry.photoFailures && { photoFailures: entry.photoFailures }),
    };
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const guarded = () => this.exclusive(work);
    const run = this.queue.then(guarded, guarded);
    this.queue = run.catch(() => undefined);
    return run;
  }
}
