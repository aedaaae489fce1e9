/*
 * Checks how the outbox keeps reports and photo copies in device storage: their order, the limit,
 * the cleanup after a failed write and the skipping of unreadable entries. A restart is played by
 * building another outbox over the same storage, so what it lists can only come from the stored
 * records and copies. Some tests read or damage a record directly, under RECORD_PREFIX followed by
 * the entry id.
 */
import {
  DeviceReportOutbox,
  OUTBOX_LIMIT,
  OutboxFullError,
  RECORD_PREFIX,
} from '../../src/platform/outbox/ReportOutbox';
import { FakeBase64FileReader } from '../fakes/FakeBase64FileReader';
import { deviceStorage, queuedReport, type DeviceStorage } from './reportKit';

let files: FakeBase64FileReader;
let storage: DeviceStorage;
let now: number;

/**
 * The clock is a closure over now, so a test that changes the variable also changes the time for
 * an outbox it already built.
 */
const outboxOn = (s: DeviceStorage) => new DeviceReportOutbox(s.records, s.photos, { now: () => now });

beforeEach(() => {
  files = new FakeBase64FileReader();
  files.add('file:///cache/ImagePicker/a.jpg', 'foto a').add('file:///cache/ImagePicker/b.jpg', 'foto b');
  // Storage and test share this reader, which is why the copies can be read back through files
  // further down.
  storage = deviceStorage(files);
  now = 1_700_000_000_000;
});

describe('the outbox on the device', () => {
  it('copies the photos, keeps everything across a restart, gives the oldest first and forgets a removed one', async () => {
    const outbox = outboxOn(storage);
    // The second file name differs from the last part of its path, so the check on the names fails
    // if they are derived from the path.
    const picked = [
      { path: 'file:///cache/ImagePicker/a.jpg', fileName: 'a.jpg' },
      { path: 'file:///cache/ImagePicker/b.jpg', fileName: 'IMG_2.jpg' },
    ];
    const first = await outbox.add(queuedReport('Eerste', picked));
    now -= 5_000; // the device clock went back: the order still follows the queueing
    await outbox.add(queuedReport('Tweede'));
    // The system empties the picker's cache; the copies stay.
    files.files.delete(picked[0].path);
    files.files.delete(picked[1].path);

    const restarted = outboxOn(storage);
    const listed = await restarted.list();
    // Tweede was queued at a clock reading 5 s before that of Eerste, so sorting by time alone
    // would put it first.
    expect(listed.map((e) => e.fields.Street)).toEqual(['Eerste', 'Tweede']);
    expect(listed[0]).toMatchObject({ key: 'key-Eerste', animalName: 'Bello', reportId: null });
    expect(listed[0].fields).toEqual(queuedReport('Eerste').fields);
    // A report without photos comes back with null, not with an empty list.
    expect(listed[1].photos).toBeNull();
    const copies = listed[0].photos!;
    expect(copies.map((p) => p.fileName)).toEqual(['a.jpg', 'IMG_2.jpg']);
    expect(await Promise.all(copies.map((p) => files.readAsBase64(p.path)))).toEqual(
      ['foto a', 'foto b'].map((t) => Buffer.from(t).toString('base64')),
    );

    // This id is 2^53 + 1. As a JavaScript number it would round to 9007199254740992, so it has to
    // stay text all the way through storage.
    await restarted.setReportId(first.id, '9007199254740993');
    expect((await outboxOn(storage).list())[0].reportId).toBe('9007199254740993');
    await restarted.remove(first.id);
    expect((await restarted.list()).map((e) => e.fields.Street)).toEqual(['Tweede']);
    // Tweede never had photos, so an empty list means that removing Eerste took both of its copies
    // along.
    expect(storage.photos.copies()).toEqual([]);
  });

  it('keeps the failing photos of an entry across a restart, and reads entries without them or with a damaged note', async () => {
    const outbox = outboxOn(storage);
    const entry = await outbox.add({ ...queuedReport('Kapot'), reportId: '9' });
    expect((await outbox.list())[0].photoFailures).toBeUndefined();
    const failures = { since: now - 7_200_000, lastAt: now, capped: true };
    await outbox.setPhotoFailures(entry.id, failures);
    expect((await outboxOn(storage).list())[0]).toMatchObject({ reportId: '9', photoFailures: failures });
    // A note this version cannot read counts as none; the entry itself still goes.
    const key = RECORD_PREFIX + entry.id;
    const stored = JSON.parse(storage.records.values.get(key)!) as Record<string, unknown>;
    storage.records.values.set(key, JSON.stringify({ ...stored, photoFailures: { since: 'gisteren' } }));
    const damaged = await outboxOn(storage).list();
    expect(damaged.map((e) => [e.fields.Street, e.photoFailures])).toEqual([['Kapot', undefined]]);
    // A valid note goes in first, so that the null has something to clear. The raw record is then
    // read, because a note stored as null would still be a property.
    await outbox.setPhotoFailures(entry.id, failures);
    await outbox.setPhotoFailures(entry.id, null);
    expect(JSON.parse(storage.records.values.get(key)!)).not.toHaveProperty('photoFailures');
  });

  it(`holds at most ${OUTBOX_LIMIT} reports and refuses the next without copying anything`, async () => {
    const outbox = outboxOn(storage);
    // All at once: the limit holds also when adds overlap.
    const results = await Promise.allSettled(
      Array.from({ length: OUTBOX_LIMIT + 1 }, (_, i) => outbox.add(queuedReport(`straat ${i}`))),
    );
    expect(results.map((r) => r.status === 'rejected' && r.reason instanceof OutboxFullError)).toEqual([
      ...Array(OUTBOX_LIMIT).fill(false),
      true,
    ]);
    // This report does have a photo, unlike those above, so the empty list of copies at the end
    // says something about the refusal.
    await expect(
      outbox.add(queuedReport('te veel', [{ path: 'file:///cache/ImagePicker/a.jpg', fileName: 'a.jpg' }])),
    ).rejects.toBeInstanceOf(OutboxFullError);
    expect(await outbox.list()).toHaveLength(OUTBOX_LIMIT);
    expect(storage.photos.copies()).toEqual([]);
  });

  it('leaves no photo copies behind when the report cannot be written', async () => {
    storage.records.failWrites = new Error('disk full');
    const outbox = outboxOn(storage);
    // The caller gets the error of the failed write itself, and the photo copy must be gone by
    // then.
    await expect(
      outbox.add(queuedReport('x', [{ path: 'file:///cache/ImagePicker/a.jpg', fileName: 'a.jpg' }])),
    ).rejects.toThrow('disk full');
    expect(storage.photos.copies()).toEqual([]);
  });

  it('skips entries it cannot read, with one log line each, and still gives the others', async () => {
    const outbox = outboxOn(storage);
    await outbox.add(queuedReport('Leesbaar'));
    const good = JSON.parse([...storage.records.values.values()][0]);
    // JSON.stringify leaves out a property that is undefined, so in the third text Street is
    // really absent.
    const damaged: Record<string, string> = {
      'not JSON': '{"v":1,"id":',
      'a later format': JSON.stringify({ ...good, v: 2, id: 'b' }),
      'a field missing': JSON.stringify({ ...good, id: 'c', fields: { ...good.fields, Street: undefined } }),
      'photos of the wrong shape': JSON.stringify({ ...good, id: 'd', photos: [{ fileName: 3 }] }),
      'filed under another key': JSON.stringify({ ...good, id: 'elders' }),
    };
    // Sorted before and after the readable one, so none of them can hide it.
    Object.values(damaged).forEach((text, i) =>
      storage.records.values.set(`${RECORD_PREFIX}${i % 2 ? '9' : '0'}${i}`, text),
    );
    // A key without the prefix belongs to someone else: it must neither be listed nor cause a
    // sixth warning.
    storage.records.values.set('tavelo.push.userId', 'not part of the outbox');

    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      expect((await outbox.list()).map((e) => e.fields.Street)).toEqual(['Leesbaar']);
      // The second listing on the same outbox must stay silent: two listings of five damaged
      // entries give five warnings, not ten.
      expect((await outbox.list()).map((e) => e.fields.Street)).toEqual(['Leesbaar']);
      expect(warn).toHaveBeenCalledTimes(Object.keys(damaged).length);
      expect(String(warn.mock.calls[0][0])).toMatch(/Skipping an outbox entry/);
    } finally {
      warn.mockRestore();
    }
    // A damaged entry does not count against the limit of readable ones either.
    await outbox.add(queuedReport('Nieuw'));
    expect((await outbox.list()).map((e) => e.fields.Street)).toEqual(['Leesbaar', 'Nieuw']);
  });
});
