import AsyncStorage from '@react-native-async-storage/async-storage';
import { Directory, File, Paths } from 'expo-file-system';

import type { PickedPhoto } from '../photos/PhotoPicker';
import {
  DeviceReportOutbox,
  RECORD_PREFIX,
  type OutboxPhotoFiles,
  type OutboxRecords,
  type ReportOutbox,
} from './ReportOutbox';

/** The queue's metadata in AsyncStorage, one small entry per report. */
class AsyncStorageRecords implements OutboxRecords {
  async keys(): Promise<string[]> {
    return (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith(RECORD_PREFIX));
  }
  get(key: string): Promise<string | null> {
    return AsyncStorage.getItem(key);
  }
  set(key: string, value: string): Promise<void> {
    return AsyncStorage.setItem(key, value);
  }
  remove(key: string): Promise<void> {
    return AsyncStorage.removeItem(key);
  }
}

const OUTBOX_FOLDER = 'outbox';

/**
 * Photo copies in the app's document directory, which the system does not empty (the picker's cache
 * may be). References are relative to that directory, because its absolute path can change between
 * app updates on iOS.
 */
class DocumentPhotoFiles implements OutboxPhotoFiles {
  async save(entryId: string, index: number, photo: PickedPhoto): Promise<string> {
    const folder = new Directory(Paths.document, OUTBOX_FOLDER, entryId);
    folder.create({ intermediates: true, idempotent: true });
    const name = `${index}.photo`;
    await new File(photo.path).copy(new File(folder, name));
    return `${OUTBOX_FOLDER}/${entryId}/${name}`;
  }

  async pathOf(ref: string): Promise<string> {
    return new File(Paths.document, ref).uri;
  }

  async removeAll(entryId: string): Promise<void> {
    // Never the whole outbox folder: an empty or odd id must not reach the other entries' copies.
    if (!isEntryId(entryId)) throw new Error(`Not an outbox entry id: ${JSON.stringify(entryId)}`);
    const folder = new Directory(Paths.document, OUTBOX_FOLDER, entryId);
    if (folder.exists) folder.delete();
  }

  async entryIds(): Promise<string[]> {
    const outbox = new Directory(Paths.document, OUTBOX_FOLDER);
    if (!outbox.exists) return [];
    return outbox
      .list()
      .filter((item) => item instanceof Directory && isEntryId(item.name))
      .map((item) => item.name);
  }
}

/** An entry id names one folder inside the outbox folder: no separators, no dots alone. */
function isEntryId(id: string): boolean {
  return /^[\w-]+$/.test(id);
}

let instance: ReportOutbox | undefined;

export function getReportOutbox(): ReportOutbox {
  return (instance ??= new DeviceReportOutbox(new AsyncStorageRecords(), new DocumentPhotoFiles()));
}
