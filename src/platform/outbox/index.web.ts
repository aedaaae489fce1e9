import { createStore, del, get, keys, set } from 'idb-keyval';

import { getLocks } from '../locks';
import type { PickedPhoto } from '../photos/PhotoPicker';
import { DeviceReportOutbox, type OutboxPhotoFiles, type OutboxRecords, type ReportOutbox } from './ReportOutbox';

// Two databases, because idb-keyval keeps one object store per database.
const recordStore = createStore('tavelo-outbox', 'reports');
const photoStore = createStore('tavelo-outbox-photos', 'photos');

/** The queue's metadata in IndexedDB, so that a reload (or a closed tab) keeps it. */
class IndexedDbRecords implements OutboxRecords {
  async keys(): Promise<string[]> {
    return (await keys(recordStore)).filter((key): key is string => typeof key === 'string');
  }
  async get(key: string): Promise<string | null> {
    const value: unknown = await get(key, recordStore);
    return typeof value === 'string' ? value : null;
  }
  set(key: string, value: string): Promise<void> {
    return set(key, value, recordStore);
  }
  remove(key: string): Promise<void> {
    return del(key, recordStore);
  }
}

/** A photo copy as stored: its bytes (every browser stores an ArrayBuffer; not all store Blobs). */
interface StoredPhoto {
  readonly type: string;
  readonly bytes: ArrayBuffer;
}

function isStoredPhoto(value: unknown): value is StoredPhoto {
  return typeof value === 'object' && value !== null && (value as StoredPhoto).bytes instanceof ArrayBuffer;
}

/**
 * Photo copies in IndexedDB: the picker's blob: URLs die with the page. A copy is read back through
 * an object URL, which the file reader fetches like a picked photo.
 */
class IndexedDbPhotoFiles implements OutboxPhotoFiles {
  private readonly urls = new Map<string, string>();

  async save(entryId: string, index: number, photo: PickedPhoto): Promise<string> {
    const response = await fetch(photo.path);
    if (!response.ok) throw new Error(`Could not read ${photo.path}: status ${response.status}`);
    const blob = await response.blob();
    const ref = `${entryId}/${index}`;
    const stored: StoredPhoto = { type: blob.type, bytes: await blob.arrayBuffer() };
    await set(ref, stored, photoStore);
    return ref;
  }

  async pathOf(ref: string): Promise<string> {
    const known = this.urls.get(ref);
    if (known) return known;
    const stored: unknown = await get(ref, photoStore);
    if (!isStoredPhoto(stored)) throw new Error(`The photo copy ${ref} is missing`);
    const url = URL.createObjectURL(new Blob([stored.bytes], { type: stored.type }));
    this.urls.set(ref, url);
    return url;
  }

  async removeAll(entryId: string): Promise<void> {
    const prefix = `${entryId}/`;
    for (const ref of await keys(photoStore)) {
      if (typeof ref !== 'string' || !ref.startsWith(prefix)) continue;
      await del(ref, photoStore);
      const url = this.urls.get(ref);
      if (url) URL.revokeObjectURL(url);
      this.urls.delete(ref);
    }
  }
}

let instance: ReportOutbox | undefined;

export function getReportOutbox(): ReportOutbox {
  // Every tab works on the same IndexedDB: one operation at a time across them, so that the limit
  // counts what is in storage.
  const locks = getLocks();
  return (instance ??= new DeviceReportOutbox(new IndexedDbRecords(), new IndexedDbPhotoFiles(), {
    exclusive: (work) => locks.withLock('tavelo-outbox-storage', work),
  }));
}
