/*
 * Runs the browser's report outbox on an in-memory IndexedDB and checks which photo copies its
 * stores hold after reports are added, listed and removed. The first import installs the IndexedDB
 * globals that the outbox and the test's own store handles depend on. Photos go in through a faked
 * fetch that answers blob: URLs from a map, and the tests then read the stores directly, past the
 * outbox. The tests share one database, so each removes its reports; a leftover would break the
 * exact key lists checked later.
 */
import 'fake-indexeddb/auto';

import { createStore, get, keys, set } from 'idb-keyval';

import { getReportOutbox, storedPhotoBlob } from '../../src/platform/outbox/index.web';
import { queuedReport } from './reportKit';

// The browser's picker hands out blob: URLs; here they answer from a map, as the page would.
const blobs = new Map<string, string>();
// Whether the page's fetch gives real Blobs (a browser) or only their bytes (as in the tests before).
let realBlobs = false;
/**
 * fetch and the two URL functions are globals replaced for this file, so the originals are kept
 * and put back in afterAll.
 */
const realFetch = global.fetch;
const { createObjectURL, revokeObjectURL } = URL;
const objectUrls: string[] = [];
beforeAll(() => {
  // Numbers the URLs from the list's length before the push: the first is blob:page/copy-0, the
  // next blob:page/copy-1.
  URL.createObjectURL = () => {
    objectUrls.push(`blob:page/copy-${objectUrls.length}`);
    return objectUrls[objectUrls.length - 1];
  };
  URL.revokeObjectURL = () => undefined;
  global.fetch = (async (input: RequestInfo | URL) => {
    const blob = blobs.get(String(input));
    // A URL that is not in the map, such as any after blobs.clear(), answers 404 and has no blob()
    // to call.
    if (blob === undefined) return { ok: false, status: 404 } as Response;
    const bytes = new TextEncoder().encode(blob).buffer;
    return {
      ok: true,
      status: 200,
      // realBlobs is read when blob() is called, not when the fetch starts, so a test must leave
      // it set until add() has resolved.
      blob: async () =>
        realBlobs ? new Blob([bytes], { type: 'image/jpeg' }) : { type: 'image/jpeg', arrayBuffer: async () => bytes },
    } as Response;
  }) as typeof fetch;
});
afterAll(() => {
  global.fetch = realFetch;
  Object.assign(URL, { createObjectURL, revokeObjectURL });
});

/**
 * These names must match the databases and stores the outbox opens; otherwise the checks would
 * look at empty stores of their own.
 */
const photoStore = createStore('tavelo-outbox-photos', 'photos');
const recordStore = createStore('tavelo-outbox', 'reports');

describe('the outbox in the browser', () => {
  it('keeps the photos in IndexedDB and deletes them when the report has gone', async () => {
    blobs.set('blob:page/1', 'foto 1');
    blobs.set('blob:page/2', 'foto 2');
    const outbox = getReportOutbox();
    const entry = await outbox.add(
      queuedReport('Browser', [
        { path: 'blob:page/1', fileName: '1.jpg' },
        { path: 'blob:page/2', fileName: '2.jpg' },
      ]),
    );
    // The page's blob: URLs die with the page; the copies stay.
    blobs.clear();
    const stored = (await keys(photoStore)).map(String).sort();
    expect(stored).toEqual([`${entry.id}/0`, `${entry.id}/1`]);
    // The sorted key at 1 ends in /1, the second photo, so finding 'foto 2' there shows that the
    // number in the key follows the order of the report's photos.
    const copy = (await get(stored[1], photoStore)) as { bytes: ArrayBuffer };
    expect(Buffer.from(copy.bytes).toString()).toBe('foto 2');
    const [listed] = await outbox.list();
    expect(listed.photos!.map((p) => p.fileName)).toEqual(['1.jpg', '2.jpg']);

    await outbox.remove(entry.id);
    expect(await keys(photoStore)).toEqual([]);
    expect(await outbox.list()).toEqual([]);
  });

  it('keeps a copy as its bytes when the store does not give the Blob back as kept', async () => {
    blobs.set('blob:page/b', 'foto als blob');
    // Reset in the finally block, so a failed check here does not switch the later tests to real
    // Blobs.
    realBlobs = true;
    try {
      const entry = await getReportOutbox().add(queuedReport('Blob', [{ path: 'blob:page/b', fileName: 'b.jpg' }]));
      // This store (as some browsers') clones a Blob into an empty object.
      const stored: unknown = await get(`${entry.id}/0`, photoStore);
      expect(Buffer.from((stored as { bytes: ArrayBuffer }).bytes).toString()).toBe('foto als blob');
      await getReportOutbox().remove(entry.id);
    } finally {
      realBlobs = false;
    }
  });

  it("removing one report's copies leaves every other report's copies alone", async () => {
    blobs.set('blob:page/a', 'foto a');
    blobs.set('blob:page/b', 'foto b');
    const outbox = getReportOutbox();
    const first = await outbox.add(queuedReport('Eerste', [{ path: 'blob:page/a', fileName: 'a.jpg' }]));
    const second = await outbox.add(queuedReport('Tweede', [{ path: 'blob:page/b', fileName: 'b.jpg' }]));
    // An id that starts like the other's must not take the other's copies with it.
    await set(`${first.id}0/0`, { type: 'image/jpeg', bytes: new ArrayBuffer(1) }, photoStore);
    await outbox.remove(first.id);
    // The expected order relies on the second report's id sorting after the first's, even with a 0
    // appended to the first.
    expect((await keys(photoStore)).map(String).sort()).toEqual([`${first.id}0/0`, `${second.id}/0`]);
    await outbox.remove(second.id);
    // This id has a copy but no record. Removing it still has to clear the copy, or the last test
    // would find it as one more orphan.
    await outbox.remove(`${first.id}0`);
  });

  it.each<[string, unknown, string | null]>([
    ["this version's bytes", { type: 'image/jpeg', bytes: new TextEncoder().encode('nieuw').buffer }, 'nieuw'],
    ['the Blob earlier versions stored', new Blob(['oud'], { type: 'image/jpeg' }), 'oud'],
    ['a damaged copy', { type: 'image/jpeg' }, null],
    ['nothing', undefined, null],
  ])('a stored copy holding %s is read as such', async (_case, stored, text) => {
    const blob = storedPhotoBlob(stored);
    // null is kept apart from an empty text, so a damaged copy cannot pass as a Blob without
    // bytes.
    expect(blob === null ? null : Buffer.from(await blob.arrayBuffer()).toString()).toBe(text);
  });

  it('an unreadable copy leaves out that photo, not the report; copies no entry names are removed at start', async () => {
    const outbox = getReportOutbox();
    blobs.set('blob:page/c', 'foto c');
    blobs.set('blob:page/d', 'foto d');
    const kept = await outbox.add(
      queuedReport('Oud', [
        { path: 'blob:page/c', fileName: 'c.jpg' },
        { path: 'blob:page/d', fileName: 'd.jpg' },
      ]),
    );
    // Overwrites the copy of c.jpg with a value that has a type but no bytes; the record still
    // names two photos.
    await set(`${kept.id}/0`, { type: 'image/jpeg' }, photoStore);
    // Written by a tab that closed before it wrote the record.
    await set('000000000000001-orphan/0', { type: 'image/jpeg', bytes: new ArrayBuffer(3) }, photoStore);
    // A new start of the page: a fresh outbox over the same storage.
    jest.resetModules();
    // Only modules are reloaded. The IndexedDB globals outlive the reset, so the fresh outbox
    // opens the same data.
    const fresh = (
      require('../../src/platform/outbox/index.web') as typeof import('../../src/platform/outbox/index.web')
    ).getReportOutbox();
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const [listed] = await fresh.list();
    // The order counts: the orphan is reported before the unreadable copy, both by the time the
    // first list() resolves.
    expect(warn.mock.calls.map(([line]) => String(line))).toEqual([
      expect.stringMatching(/photo copies that no outbox entry names \(000000000000001-orphan\)/),
      expect.stringMatching(/photo copy cannot be read and is left out/),
    ]);
    warn.mockRestore();
    // The unreadable photo keeps its place and file name, with an empty path and the missing mark,
    // so d.jpg stays second.
    expect(listed.photos).toEqual([
      { fileName: 'c.jpg', path: '', missing: true },
      { fileName: 'd.jpg', path: expect.stringMatching(/^blob:/) },
    ]);
    // The clean-up goes by the entry's id, not by whether a copy can be read: the damaged copy
    // stays until its report is removed.
    expect((await keys(photoStore)).map(String).sort()).toEqual([`${kept.id}/0`, `${kept.id}/1`]);
    await fresh.remove(kept.id);
    expect(await keys(recordStore)).toEqual([]);
    expect(await keys(photoStore)).toEqual([]);
  });
});
