/*
 * Exercises the kept list of sent sighting reports: its order, the cap of 50, the age limit, and
 * what happens to stored data it cannot read. Each test starts with an empty fake preference store
 * and gives the log its own clock function, so ages are counted from a fixed moment instead of the
 * real time. Two logs over one store play the app before and after a restart, which means that
 * only what was written to the store can show up in the second one.
 */
import {
  SENT_REPORTS_KEY,
  SENT_REPORTS_MAX_AGE_MS,
  SentReportLog,
  type SentReport,
} from '../../src/Services/SentReportLog';
import { FakePreferenceStore } from '../fakes/FakePreferenceStore';

const DAY = 24 * 60 * 60 * 1000;
const NOW = 1_800_000_000_000;

const report = (key: string, sentAt: number, fields: Partial<SentReport> = {}): SentReport => ({
  key,
  animalId: '1001',
  animalName: 'Bello',
  photoUrl: null,
  sentAt,
  street: 'Kerkstraat 1',
  city: 'Assen',
  photoCount: 0,
  state: 'sent',
  ...fields,
});

describe('the list of sent reports', () => {
  it('is kept across a restart, newest first, and an update keeps when it was first sent', async () => {
    const store = new FakePreferenceStore();
    const first = new SentReportLog(store, () => NOW);
    await first.record(report('a', NOW - 2000, { state: 'waiting' }));
    await first.record(report('b', NOW - 1000));
    // Same key as the first record, so the entry is updated instead of added. Its state and photo
    // count change, but sentAt stays NOW - 2000 and not NOW, which is why 'a' still comes after
    // 'b' at NOW - 1000.
    await first.record(report('a', NOW, { state: 'sent', photoCount: 2 }));

    const afterRestart = new SentReportLog(store, () => NOW);
    expect((await afterRestart.list()).map((r) => [r.key, r.state, r.photoCount, r.sentAt])).toEqual([
      ['b', 'sent', 0, NOW - 1000],
      ['a', 'sent', 2, NOW - 2000],
    ]);
  });

  it('keeps the newest 50', async () => {
    const store = new FakePreferenceStore();
    const log = new SentReportLog(store, () => NOW);
    // r0 is sent 52 seconds before NOW and r51 one second before it. Two of the 52 are too many,
    // so r0 and r1 drop off and r2 is the last one left.
    for (let i = 0; i < 52; i++) await log.record(report(`r${i}`, NOW - (52 - i) * 1000));
    const kept = await log.list();
    expect(kept).toHaveLength(50);
    expect([kept[0].key, kept[49].key]).toEqual(['r51', 'r2']);
  });

  it('lets go of reports older than 90 days, also ones kept before', async () => {
    const store = new FakePreferenceStore();
    let now = NOW;
    const log = new SentReportLog(store, () => now);
    await log.record(report('old', NOW));
    await log.record(report('new', NOW + 10 * DAY));
    // The clock function reads `now` at each call, so moving the variable ages the same log. At
    // exactly the maximum age 'old' is still listed, and one millisecond later it is gone, while
    // 'new' has 10 days left.
    now = NOW + SENT_REPORTS_MAX_AGE_MS;
    expect((await log.list()).map((r) => r.key)).toEqual(['new', 'old']);
    now += 1;
    expect((await log.list()).map((r) => r.key)).toEqual(['new']);
  });

  it('ignores what it cannot read and forgets everything on "Alles wissen"', async () => {
    const store = new FakePreferenceStore();
    const log = new SentReportLog(store, () => NOW);
    const info = jest.spyOn(console, 'log').mockImplementation(() => {});
    // Text that is no JSON at all must give an empty list and a console line, not an exception.
    await store.setString(SENT_REPORTS_KEY, '{niet');
    expect(await log.list()).toEqual([]);
    expect(info).toHaveBeenCalledWith(expect.stringContaining('could not be read'));
    info.mockRestore();
    // Entries are judged one by one: the object with only a key and the bare number are passed
    // over, and the whole report beside them survives.
    await store.setString(SENT_REPORTS_KEY, JSON.stringify([report('a', NOW), { key: 'b' }, 7]));
    expect((await log.list()).map((r) => r.key)).toEqual(['a']);
    // Subscribed right before the clear, so the single call counted below comes from the clear.
    const changed = jest.fn();
    log.subscribe(changed);
    await log.clear();
    expect([await log.list(), changed.mock.calls.length]).toEqual([[], 1]);
  });
});
