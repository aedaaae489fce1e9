/*
 * Runs the phone's report outbox against a real temp folder and the AsyncStorage mock, and checks
 * which photo copies are on disk after reports are added, listed and removed. The mocked File and
 * Directory turn the outbox's calls into node:fs calls, so the tests can inspect the result
 * directly. Both tests share one document folder and one storage, so a report left behind by the
 * first would show up in the second's folder listings. The second test also reloads the modules to
 * play a new start of the app.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { getReportOutbox } from '../../src/platform/outbox';
import { queuedReport } from './reportKit';

// The phone's file system over a temp folder: expo-file-system's File and Directory, as far as the
// outbox uses them, on node:fs.
jest.mock('expo-file-system', () => {
  // Jest lifts this factory above the imports, so it loads its modules with require instead of
  // using the imported names.
  const fs = require('node:fs');
  const path = require('node:path');
  const os = require('node:os');
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-document-'));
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
    get name() {
      return path.basename(this.path);
    }
    list() {
      return fs
        .readdirSync(this.path, { withFileTypes: true })
        .map((d: { name: string; isDirectory(): boolean }) =>
          d.isDirectory() ? new Directory(this.path, d.name) : new File(this.path, d.name),
        );
    }
    /**
     * Without force, rmSync throws when the folder does not exist.
     */
    delete() {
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
    /**
     * copyFileSync creates no folders: the target's folder must exist first, or the copy rejects.
     */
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
 * The factory makes this folder, so its path is read from the mocked module; the tests then look
 * in the same root the outbox writes to.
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
    const copies = listed.photos!.map((p) => p.path.replace('file://', ''));
    // The index in the text tells the copies apart, so this checks their order as well as their
    // content.
    expect(copies.map((p) => readFileSync(p, 'utf8'))).toEqual(['foto 0', 'foto 1']);
    expect(copies.every((p) => p.startsWith(join(document, 'outbox', entry.id)))).toBe(true);

    await outbox.remove(entry.id);
    expect(existsSync(join(document, 'outbox', entry.id))).toBe(false);
    expect(await outbox.list()).toEqual([]);
  });

  it("removing one report's copies leaves the other reports' copies, and copies no entry names go at start", async () => {
    const photo = (name: string) => {
      writeFileSync(join(picked, name), name);
      return [{ path: `file://${join(picked, name)}`, fileName: name }];
    };
    const outbox = getReportOutbox();
    const first = await outbox.add(queuedReport('Eerste', photo('c.jpg')));
    const second = await outbox.add(queuedReport('Tweede', photo('d.jpg')));
    await outbox.remove(first.id);
    expect(readdirSync(join(document, 'outbox'))).toEqual([second.id]);

    // Copies of a report whose record was never written (the app was closed mid-copy).
    mkdirSync(join(document, 'outbox', '000000000000001-orphan'));
    writeFileSync(join(document, 'outbox', '000000000000001-orphan', '0.photo'), 'x');
    // A new start of the app: fresh modules over the same storage.
    const storage = jest.requireMock('@react-native-async-storage/async-storage');
    // Both mocks are held before the reset. Running the file system factory again would make
    // another temp root, and the fresh outbox would not find the earlier copies.
    const fileSystem = jest.requireMock('expo-file-system');
    // Emptying the module registry makes the later require build a new outbox. doMock is not
    // lifted as jest.mock is, so it runs after the reset and hands the old instances to the new
    // modules.
    jest.resetModules();
    jest.doMock('@react-native-async-storage/async-storage', () => storage);
    jest.doMock('expo-file-system', () => fileSystem);
    const fresh = (
      require('../../src/platform/outbox') as typeof import('../../src/platform/outbox')
    ).getReportOutbox();
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    expect((await fresh.list()).map((e) => e.id)).toEqual([second.id]);
    // Exactly one warning, about the orphan: the folder of the report that still has a record must
    // not be named.
    expect(warn.mock.calls.map(([line]) => String(line))).toEqual([expect.stringMatching(/000000000000001-orphan/)]);
    warn.mockRestore();
    // The orphan is gone once list() has resolved; the copies of the second report stay.
    expect(readdirSync(join(document, 'outbox'))).toEqual([second.id]);
    await fresh.remove(second.id);
    expect(readdirSync(join(document, 'outbox'))).toEqual([]);
  });
});
