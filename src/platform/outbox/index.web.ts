import { createStore, del, delMany, get, keys, set } from 'idb-keyval';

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

/**
 * A photo copy as stored where the browser cannot keep a Blob: its bytes (every browser stores an
 * ArrayBuffer). Where it can, the copy is the Blob itself: no copy of the photo in the page's memory.
 */
interface StoredPhoto {
  readonly type: string;
  readonly bytes: ArrayBuffer;
}

/**
 * A stored copy as a Blob to read: this version's bytes, or the Blob that earlier versions stored;
 * null for anything else.
 */
export function storedPhotoBlob(value: unknown): Blob | null {
  if (typeof Blob !== 'undefined' && value instanceof Blob) return value;
  if (typeof value !== 'object' || value === null) return null;
  const { bytes, type } = value as Partial<StoredPhoto>;
  if (!(bytes instanceof ArrayBuffer) && !ArrayBuffer.isView(bytes)) return null;
  return new Blob([bytes as ArrayBuffer], { type: typeof type === 'string' ? type : '' });
}

/** The entry a copy's reference belongs to: the part before its one slash. */
function entryOfRef(ref: string): string | null {
  const slash = ref.indexOf('/');
  return slash > 0 ? ref.slice(0, slash) : null;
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
    try {
      if (!(typeof Blob === 'function' && blob instanceof Blob)) throw new TypeError('not a Blob');
      await set(ref, blob, photoStore);
      // Read back as a handle (not its bytes): a store that kept something else keeps the bytes.
      const kept: unknown = await get(ref, photoStore);
      if (!(kept instanceof Blob) || kept.size !== blob.size) throw new TypeError('the Blob was not kept');
    } catch {
      // A browser that cannot keep Blobs in IndexedDB keeps the bytes.
      const stored: StoredPhoto = { type: blob.type, bytes: await blob.arrayBuffer() };
      await set(ref, stored, photoStore);
    }
    // The copy's path is the file just read: it is not read back from storage in this page.
    this.urls.set(ref, URL.createObjectURL(blob));
    return ref;
  }

  async pathOf(ref: string): Promise<string> {
    const known = this.urls.get(ref);
    if (known) return known;
    const blob = storedPhotoBlob(await get(ref, photoStore));
    if (!blob) throw new Error(`The photo copy ${ref} is missing`);
    const url = URL.createObjectURL(blob);
    this.urls.set(ref, url);
    return url;
  }

  async removeAll(entryId: string): Promise<void> {
    // This entry's copies only: a reference whose entry is exactly this one. All in one transaction.
    const refs = (await keys(photoStore)).filter(
      (ref): ref is string => typeof ref === 'string' && entryOfRef(ref) === entryId,
    );
    if (refs.length > 0) await delMany(refs, photoStore);
    for (const ref of refs) {
      const url = this.urls.get(ref);
      if (url) URL.revokeObjectURL(url);
      this.urls.delete(ref);
    }
  }

  async entryIds(): Promise<string[]> {
    const ids = new Set<string>();
    for (const ref of await keys(photoStore)) {
      const id = typeof ref === 'string' ? entryOfRef(ref) : null;
      if (id) ids.add(id);
    }
    return [...ids];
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
