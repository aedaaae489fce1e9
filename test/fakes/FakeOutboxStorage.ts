import type { PickedPhoto } from '../../src/platform/photos/PhotoPicker';
import type { OutboxPhotoFiles, OutboxRecords } from '../../src/platform/outbox/ReportOutbox';
import type { FakeBase64FileReader } from './FakeBase64FileReader';

/** The device's key-value storage in memory; `failWrites` makes every write fail. */
export class FakeOutboxRecords implements OutboxRecords {
  readonly values = new Map<string, string>();
  failWrites: Error | null = null;

  async keys() {
    return [...this.values.keys()];
  }
  async get(key: string) {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string) {
    if (this.failWrites) throw this.failWrites;
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}

/**
 * The app's photo folder, inside the same in-memory file system as the file reader: a copy is a new
 * file there, so the sender reads it back the way it reads any photo.
 */
export class FakeOutboxPhotoFiles implements OutboxPhotoFiles {
  constructor(readonly files: FakeBase64FileReader) {}

  async save(entryId: string, index: number, photo: PickedPhoto): Promise<string> {
    const bytes = this.files.files.get(photo.path);
    if (!bytes) throw new Error(`ENOENT: no such file ${photo.path}`);
    const ref = `outbox/${entryId}/${index}.photo`;
    this.files.files.set(`file:///documents/${ref}`, new Uint8Array(bytes));
    return ref;
  }
  async pathOf(ref: string) {
    return `file:///documents/${ref}`;
  }
  async removeAll(entryId: string) {
    for (const path of [...this.files.files.keys()]) {
      if (path.startsWith(`file:///documents/outbox/${entryId}/`)) this.files.files.delete(path);
    }
  }
  async entryIds() {
    const ids = this.copies().map((p) => p.slice('file:///documents/outbox/'.length).split('/')[0]);
    return [...new Set(ids)];
  }
  /** The copies that exist now. */
  copies(): string[] {
    return [...this.files.files.keys()].filter((p) => p.startsWith('file:///documents/outbox/'));
  }
}
