/*
 * Checks how long an idempotency key is remembered, when expired rows are deleted, which user a
 * key belongs to, and that an older key table still works after a restart. The servers run on a
 * clock that the tests set by hand, so days pass without waiting. Answers are checked over HTTP,
 * while the key rows are read, and once rebuilt, directly in the database.
 */
import Database from 'better-sqlite3';
import path from 'node:path';

import { IDEMPOTENCY_KEY_LIFETIME_MS, IDEMPOTENCY_PURGE_INTERVAL_MS } from '../src/store';
import { post, removeTempDirs, sightReport, start, tempDir } from './helpers';

const DAY = 24 * 60 * 60 * 1000;
const T0 = Date.UTC(2026, 4, 1, 9, 0, 0);

// Registered at the top level, so it runs after the `afterAll` hooks inside the groups have closed
// their servers.
afterAll(removeTempDirs);

/** A backend whose key clock the test moves. */
async function startWithClock(dataDir = tempDir()) {
  // An object rather than a plain number: `now` reads `ms` on each call, so assigning `clock.ms`
  // later moves the time of the running server.
  const clock = { ms: T0 };
  const server = await start({ dataDir, now: () => clock.ms });
  const animalId = server.store.listAnimals([1])[0].id;
  // The user goes into the body as `AppUserID`; the key alone is sent as a header.
  const report = (key: string, user = 'user-1') =>
    post(server, '/Animals/sightreport', sightReport(animalId, { AppUserID: user }), {
      headers: { 'Idempotency-Key': key },
    });
  return { server, clock, animalId, report };
}

describe('the key window', () => {
  let s: Awaited<ReturnType<typeof startWithClock>>;
  beforeAll(async () => {
    s = await startWithClock();
  });
  afterAll(() => s.server.close());

  it('is 7 days: a repeat inside them answers the first id and stores nothing, one after them is new', async () => {
    const cases: [string, number, boolean][] = [
      ['the next day', DAY, true],
      ['after 6 days and 23 hours', 7 * DAY - 60 * 60 * 1000, true],
      ['a moment before 7 days', 7 * DAY - 1, true],
      ['just past 7 days', 7 * DAY + 1, false],
    ];
    for (const [when, offset, repeated] of cases) {
      // Each case gets its own key, such as `window-86400000` for the next day, because the clock
      // returns to T0 every time and a shared key would carry over from the previous case.
      const key = `window-${offset}`;
      s.clock.ms = T0;
      const first = await s.report(key);
      s.clock.ms = T0 + offset;
      const before = s.server.store.listSightReports().length;
      const again = await s.report(key);
      // `when` sits on both sides only so that a failure shows which case broke.
      expect([when, again.status, again.text === first.text]).toEqual([when, 200, repeated]);
      expect([when, s.server.store.listSightReports().length]).toEqual([when, before + (repeated ? 0 : 1)]);
    }
  });

  it('a keyed request removes only keys past their lifetime, and at most once a purge interval', async () => {
    const keys = () =>
      (s.server.store.db.prepare('SELECT key FROM idempotency_keys ORDER BY key').all() as { key: string }[]).map(
        (k) => k.key,
      );
    // Far beyond the times used by the previous test, so its keys have all expired and the first
    // post here clears them; the exact key lists below depend on that.
    const base = T0 + 100 * DAY;
    s.clock.ms = base;
    const old = await s.report('purge-old');
    // Ten seconds younger than "purge-old": at lifetime + 1 s after `base`, the old key is 1 s
    // past its lifetime while this one still has 9 s left.
    s.clock.ms = base + 10_000;
    await s.report('purge-later');
    s.clock.ms = base + 3 * DAY;
    const young = await s.report('purge-young');
    expect(keys()).toEqual(['purge-later', 'purge-old', 'purge-young']);

    // One second past the oldest key's lifetime: that key goes, every younger one stays and answers.
    s.clock.ms = base + IDEMPOTENCY_KEY_LIFETIME_MS + 1000;
    await s.report('purge-trigger-1');
    expect(keys()).toEqual(['purge-later', 'purge-trigger-1', 'purge-young']);
    expect((await s.report('purge-young')).text).toBe(young.text);

    // "purge-later" has expired as well: it no longer answers, but the last purge was less than an
    // interval ago, so its row waits for the next one.
    s.clock.ms = base + IDEMPOTENCY_KEY_LIFETIME_MS + IDEMPOTENCY_PURGE_INTERVAL_MS / 2;
    await s.report('purge-trigger-2');
    expect(keys()).toContain('purge-later');

    // The last purge ran at lifetime + 1 s, so an interval and one more second have now passed and
    // "purge-later" can go. "purge-young" was made three days after `base` and is still within its
    // lifetime.
    s.clock.ms = base + IDEMPOTENCY_KEY_LIFETIME_MS + IDEMPOTENCY_PURGE_INTERVAL_MS + 2000;
    await s.report('purge-trigger-3');
    expect(keys()).toEqual(['purge-trigger-1', 'purge-trigger-2', 'purge-trigger-3', 'purge-young']);
    expect((await s.report('purge-young')).text).toBe(young.text);
    // With its row gone, the old key counts as new and the post stores another report.
    expect((await s.report('purge-old')).text).not.toBe(old.text);
  });
});

describe('keys belong to a user', () => {
  let s: Awaited<ReturnType<typeof startWithClock>>;
  beforeAll(async () => {
    s = await startWithClock();
  });
  afterAll(() => s.server.close());

  it('the same key from another user is a new report; each user still gets their own first id', async () => {
    const key = '6f1c2a9e-0000-4000-8000-00000000000a';
    const a = await s.report(key, 'user-a');
    const b = await s.report(key, 'user-b');
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(b.text).not.toBe(a.text);
    // Asked again after the other user has used the key, to show that the second post did not
    // overwrite the first user's entry.
    expect((await s.report(key, 'user-a')).text).toBe(a.text);
    expect((await s.report(key, 'user-b')).text).toBe(b.text);
    const reports = s.server.store.listSightReports();
    // The expected order relies on the store listing reports in the order they were made.
    expect(reports.filter((r) => String(r.id) === a.text || String(r.id) === b.text).map((r) => r.appUserId)).toEqual([
      'user-a',
      'user-b',
    ]);
  });

  it('a photo post finds its key under the user who made the report', async () => {
    const key = '6f1c2a9e-0000-4000-8000-00000000000b';
    const report = await s.report(key, 'photo-owner');
    const photos = [
      {
        animalID: s.animalId,
        base64data: Buffer.from('foto').toString('base64'),
        contentType: 'image/jpeg',
        fileName: 'a.jpg',
        sightReportId: report.text,
      },
    ];
    // The photo body names no user, so the owner of the key has to come from the report that
    // `sightReportId` points to.
    const send = () => post(s.server, '/Animals/sightreportImages', photos, { headers: { 'Idempotency-Key': key } });
    const first = await send();
    const again = await send();
    expect([first.status, again.status, again.text]).toEqual([200, 200, first.text]);
    expect(s.server.store.photosOfReport(BigInt(report.text))).toHaveLength(1);
    const owners = s.server.store.db
      .prepare(`SELECT app_user_id AS owner FROM idempotency_keys WHERE key = ? ORDER BY scope`)
      .all(key) as { owner: string }[];
    // Two rows share the key, one for the report post and one for the photo post; the repeated
    // photo post added no third.
    expect(owners.map((o) => o.owner)).toEqual(['photo-owner', 'photo-owner']);
  });
});

it('a database from before keys had users keeps its keys, each under the user of its report', async () => {
  const dataDir = tempDir();
  const first = await startWithClock(dataDir);
  const key = '6f1c2a9e-0000-4000-8000-00000000000c';
  const stored = await first.report(key, 'old-user');
  // Closed before the test opens the same database file itself and replaces a table in it.
  await first.server.close();

  // The table as it was: one key for everyone.
  const db = new Database(path.join(dataDir, 'tavelo.sqlite'));
  // The copy leaves out `app_user_id`, so the next start cannot read the owner from this table and
  // has to find it through the stored report.
  db.exec(`
    CREATE TABLE old_keys (scope TEXT NOT NULL, key TEXT NOT NULL, fingerprint TEXT NOT NULL, answer TEXT NOT NULL,
      created_at_ms INTEGER NOT NULL, PRIMARY KEY (scope, key));
    INSERT INTO old_keys SELECT scope, key, fingerprint, answer, created_at_ms FROM idempotency_keys;
    DROP TABLE idempotency_keys;
    ALTER TABLE old_keys RENAME TO idempotency_keys;`);
  db.close();

  // The new clock starts at T0 again, the moment the key was made, so the key has not expired.
  const second = await startWithClock(dataDir);
  try {
    const count = second.server.store.listSightReports().length;
    expect((await second.report(key, 'old-user')).text).toBe(stored.text);
    expect(second.server.store.listSightReports()).toHaveLength(count);
    // Another user gets a new id, so the old key was not kept as one shared by everyone.
    expect((await second.report(key, 'someone-else')).text).not.toBe(stored.text);
  } finally {
    // No hook closes this server, so `finally` does it even when an assertion throws.
    await second.server.close();
  }
});
