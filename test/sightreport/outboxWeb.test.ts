/*
 * Runs the browser's outbox on a fake IndexedDB, with fetch and the object URL functions replaced
 * on the globals. Two photos go in from blob: URLs, the URLs then stop answering, and the stored
 * bytes must still be there. Removing the entry must empty both the photo store and the list.
 */
import 'fake-indexeddb/auto';

import { createStore, get, keys } from 'idb-keyval';

import { getReportOutbox } from '../../src/platform/outbox/index.web';
import { queuedReport } from './reportKit';

// The browser's picker hands out blob: URLs; here they answer from a map, as the page would.
const blobs = new Map<string, string>();
const realFetch = global.fetch;
/**
 * Kept from before beforeAll replaces them, so that afterAll can put them back.
 */
const { createObjectURL, revokeObjectURL } = URL;
const objectUrls: string[] = [];
beforeAll(() => {
  URL.createObjectURL = () => {
    objectUrls.push(`blob:page/copy-${objectUrls.length}`);
    return objectUrls[objectUrls.length - 1];
  };
  URL.revokeObjectURL = () => undefined;
  global.fetch = (async (input: RequestInfo | URL) => {
    const blob = blobs.get(String(input));
    // A URL that is not in the map answers 404, which is what happens to both photos after
    // blobs.clear().
    if (blob === undefined) return { ok: false, status: 404 } as Response;
    const bytes = new TextEncoder().encode(blob).buffer;
    return {
      ok: true,
      status: 200,
      blob: async () => ({ type: 'image/jpeg', arrayBuffer: async () => bytes }),
    } as Response;
  }) as typeof fetch;
});
afterAll(() => {
  global.fetch = realFetch;
  Object.assign(URL, { createObjectURL, revokeObjectURL });
});

/**
 * Opens the store by name from outside the outbox, so the test sees what was really written.
 */
const photoStore = createStore('tavelo-outbox-photos', 'photos');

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
    // Index 1 is the second photo, so its bytes must read 'foto 2'.
    const copy = (await get(stored[1], photoStore)) as { bytes: ArrayBuffer };
    expect(Buffer.from(copy.bytes).toString()).toBe('foto 2');
    const [listed] = await outbox.list();
    expect(listed.photos!.map((p) => p.fileName)).toEqual(['1.jpg', '2.jpg']);

    await outbox.remove(entry.id);
    expect(await keys(photoStore)).toEqual([]);
    expect(await outbox.list()).toEqual([]);
  });
});
