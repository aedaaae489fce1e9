/*
 * Runs the phone's outbox against real files in temp folders, with the Expo file system and
 * AsyncStorage mocked. A report with two photos is added, one original is deleted, and the copies
 * must still read back in order. Removing the entry must then take its folder and its listing
 * away.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { getReportOutbox } from '../../src/platform/outbox';
import { queuedReport } from './reportKit';

// The phone's file system over a temp folder: expo-file-system's File and Directory, as far as the
// outbox uses them, on node:fs.
jest.mock('expo-file-system', () => {
  // Jest moves this mock above the imports and its factory may not use outer variables, so the
  // Node modules are required in here.
  const fs = require('node:fs');
  const path = require('node:path');
  const os = require('node:os');
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-document-'));
  // Parts may be strings or objects with a path: a Directory at /tmp/x plus 'a.jpg' gives
  // /tmp/x/a.jpg.
  const toPath = (parts: unknown[]) =>
    path.join(
      ...parts.map((p) =>
        p && typeof p === 'object' ? (p as { path: string }).path : String(p).replace(/^file:\/\//, ''),
      ),
    );
  class Directory {
    path: string;
    constructor(...parts: unknown[]) {
      this.path = toPath(parts);
    }
    create() {
      fs.mkdirSync(this.path, { recursive: true });
    }
    get exists() {
      return fs.existsSync(this.path);
    }
    delete() {
      // Without force, deleting a folder that does not exist throws.
      fs.rmSync(this.path, { recursive: true });
    }
  }
  class File {
    path: string;
    constructor(...parts: unknown[]) {
      this.path = toPath(parts);
    }
    get uri() {
      return `file://${this.path}`;
    }
    async copy(to: File) {
      fs.copyFileSync(this.path, to.path);
    }
  }
  return { Directory, File, Paths: { document: new Directory(root) }, mockRoot: root };
});
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

/**
 * The root is made inside the factory, so the test gets it from the mocked module itself.
 */
const document: string = jest.requireMock('expo-file-system').mockRoot;
const picked = mkdtempSync(join(tmpdir(), 'tavelo-picker-'));
afterAll(() => {
  rmSync(document, { recursive: true, force: true });
  rmSync(picked, { recursive: true, force: true });
});

describe('the outbox on the phone', () => {
  it('copies the photos into the document folder and deletes the copies when the report has gone', async () => {
    const photos = ['a.jpg', 'b.jpg'].map((name, i) => {
      writeFileSync(join(picked, name), `foto ${i}`);
      return { path: `file://${join(picked, name)}`, fileName: name };
    });
    const outbox = getReportOutbox();
    const entry = await outbox.add(queuedReport('Telefoon', photos));
    // The picker's cache may be emptied: the copies stay.
    rmSync(join(picked, 'a.jpg'));
    const [listed] = await outbox.list();
    // node:fs wants plain paths when given strings, so the scheme goes.
    const copies = listed.photos!.map((p) => p.path.replace('file://', ''));
    expect(copies.map((p) => readFileSync(p, 'utf8'))).toEqual(['foto 0', 'foto 1']);
    expect(copies.every((p) => p.startsWith(join(document, 'outbox', entry.id)))).toBe(true);

    await outbox.remove(entry.id);
    // The entry's folder itself has to go, not just the files in it.
    expect(existsSync(join(document, 'outbox', entry.id))).toBe(false);
    expect(await outbox.list()).toEqual([]);
  });
});
