import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';

import { drawAnimalPhoto } from './photoArt';
import type { SeedAnimal } from './seedData';

export interface AnimalRow {
  readonly id: string;
  readonly type: number;
  readonly state: number;
  readonly name: string;
  readonly street: string;
  readonly city: string;
  readonly region: string;
  readonly date: string;
  readonly breed: string;
  readonly color: string;
  readonly age: string;
  readonly feature: string;
  readonly howLost: string;
  readonly whatsappUrl: string;
  readonly phone: string;
  readonly gender: string;
}

export interface AnimalPhotoRow {
  readonly id: number;
  readonly animalId: string;
  readonly position: number;
  /** The file name the server gave the photo; also its name under /photos/. */
  readonly storedName: string;
  readonly contentType: string;
  /** Where the bytes are on disk. */
  readonly path: string;
}

export interface UserRow {
  readonly appUserId: string;
  /** Null until a request with a real position arrives. */
  readonly lastLat: number | null;
  readonly lastLon: number | null;
  readonly platform: string;
  /** Search radius in kilometres, as exact decimal digits (it may exceed 2^53). */
  readonly range: string;
  readonly appVersion: string;
  readonly createdAt: string;
  readonly updatedAt: string;
}

export interface FollowRow {
  readonly appUserId: string;
  readonly animalId: string;
  readonly createdAt: string;
}

export interface NewSightReport {
  readonly animalId: string;
  readonly appUserId: string;
  readonly street: string;
  readonly city: string;
  readonly direction: string;
  readonly details: string;
  readonly name: string;
  readonly phone: string;
  readonly lat: string;
  readonly lon: string;
}

export interface SightReportRow extends NewSightReport {
  readonly id: number;
  readonly createdAt: string;
}

export interface ReportPhotoRow {
  readonly id: number;
  readonly reportId: number;
  readonly animalId: string;
  /** The client's own name for the file, kept as data only. */
  readonly fileName: string;
  /** The content type the client declared, kept as data only. */
  readonly contentType: string;
  /** The server-made file name the bytes are stored under. */
  readonly storedName: string;
  readonly path: string;
  readonly size: number;
  readonly createdAt: string;
}

export interface NewReportPhoto {
  /** A bigint keeps an id beyond 2^53 exact. */
  readonly reportId: number | bigint;
  readonly animalId: string;
  readonly fileName: string;
  readonly contentType: string;
  readonly bytes: Buffer;
}

export interface UserUpdate {
  readonly appUserId: string;
  readonly lastLat: number;
  readonly lastLon: number;
  readonly platform: string;
  readonly range: bigint;
  readonly appVersion: string;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS animals (
  id TEXT PRIMARY KEY,
  type INTEGER NOT NULL,
  state INTEGER NOT NULL,
  name TEXT NOT NULL,
  street TEXT NOT NULL,
  city TEXT NOT NULL,
  region TEXT NOT NULL,
  date TEXT NOT NULL,
  breed TEXT NOT NULL,
  color TEXT NOT NULL,
  age TEXT NOT NULL,
  feature TEXT NOT NULL,
  how_lost TEXT NOT NULL,
  whatsapp_url TEXT NOT NULL,
  phone TEXT NOT NULL,
  gender TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS animal_photos (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  animal_id TEXT NOT NULL REFERENCES animals(id),
  position INTEGER NOT NULL,
  stored_name TEXT NOT NULL UNIQUE,
  content_type TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS animal_photos_by_animal ON animal_photos(animal_id, position);
CREATE TABLE IF NOT EXISTS users (
  app_user_id TEXT PRIMARY KEY,
  last_lat REAL,
  last_lon REAL,
  platform TEXT NOT NULL,
  range INTEGER NOT NULL,
  app_version TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS follows (
  app_user_id TEXT NOT NULL,
  animal_id TEXT NOT NULL REFERENCES animals(id),
  created_at TEXT NOT NULL,
  PRIMARY KEY (app_user_id, animal_id)
);
CREATE TABLE IF NOT EXISTS sight_reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  animal_id TEXT NOT NULL REFERENCES animals(id),
  app_user_id TEXT NOT NULL,
  street TEXT NOT NULL,
  city TEXT NOT NULL,
  direction TEXT NOT NULL,
  details TEXT NOT NULL,
  name TEXT NOT NULL,
  phone TEXT NOT NULL,
  lat TEXT NOT NULL,
  lon TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS report_photos (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  report_id INTEGER NOT NULL REFERENCES sight_reports(id),
  animal_id TEXT NOT NULL,
  file_name TEXT NOT NULL,
  content_type TEXT NOT NULL,
  stored_name TEXT NOT NULL UNIQUE,
  size INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS report_photos_by_report ON report_photos(report_id);
`;

// A key belongs to the user who sent it: the same key from someone else is another request.
const KEY_SCHEMA = `
CREATE TABLE IF NOT EXISTS idempotency_keys (
  app_user_id TEXT NOT NULL,
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  answer TEXT NOT NULL,
  created_at_ms INTEGER NOT NULL,
  PRIMARY KEY (app_user_id, scope, key)
);
CREATE INDEX IF NOT EXISTS idempotency_keys_by_age ON idempotency_keys(created_at_ms);
`;

/** How long a request's Idempotency-Key is remembered: an outbox may wait days before it is sent again. */
export const IDEMPOTENCY_KEY_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000;
/** Keys past their lifetime are removed at most this often, by the first keyed write after it. */
export const IDEMPOTENCY_PURGE_INTERVAL_MS = 60 * 1000;

/** What a request stored the first time it came with its Idempotency-Key. */
export interface IdempotentAnswer {
  /** A digest of the first request, to tell a repeat from another request under the same key. */
  readonly fingerprint: string;
  /** The first answer's body text. */
  readonly answer: string;
}

export interface IdempotencyRecord extends IdempotentAnswer {
  /** The user the key belongs to. */
  readonly appUserId: string;
  readonly scope: string;
  readonly key: string;
  readonly nowMs: number;
}

const ANIMAL_COLUMNS = `id, type, state, name, street, city, region, date, breed, color, age, feature,
  how_lost AS howLost, whatsapp_url AS whatsappUrl, phone, gender`;

// Uploaded files get an extension from the declared type only when it is a plain image type; the
// name itself is always ours.
const UPLOAD_EXTENSIONS: Record<string, string> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'image/heic': '.heic',
};

const INT64_MAX = 2n ** 63n - 1n;

/** Report photos are written under their name plus this ending and renamed once their rows have committed. */
const PARTIAL = '.partial';

/** Writes a new file and forces its bytes to disk before resolving; the work runs off the event loop. */
async function writeDurably(file: string, bytes: Buffer): Promise<void> {
  const handle = await open(file, 'wx');
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** A request's Idempotency-Key that was stored by another request in the meantime. */
export class KnownKeyError extends Error {
  constructor(readonly known: IdempotentAnswer) {
    super('the Idempotency-Key was stored meanwhile');
  }
}

export interface StoreOptions {
  /** A file path, or ':memory:'. */
  readonly databaseFile: string;
  /** Folder for the animals' photos. */
  readonly photoDir: string;
  /** Folder for photos that come with sighting reports. */
  readonly uploadDir: string;
}

/**
 * The backend's data: animals with their photos, users, follows, sighting reports and their photos.
 * better-sqlite3 is synchronous, so every method runs to its end before another request's code runs,
 * and a method that returns has committed its writes.
 */
export class Store {
  readonly db: Database.Database;
  readonly photoDir: string;
  readonly uploadDir: string;

  constructor(options: StoreOptions) {
    this.photoDir = options.photoDir;
    this.uploadDir = options.uploadDir;
    mkdirSync(this.photoDir, { recursive: true });
    mkdirSync(this.uploadDir, { recursive: true });
    this.db = new Database(options.databaseFile);
    if (options.databaseFile !== ':memory:') {
      // WAL with a full sync on each commit: an answered write survives a crash of the process or machine.
      this.db.pragma('journal_mode = WAL');
      this.db.pragma('synchronous = FULL');
    }
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(SCHEMA);
    this.migrateKeysToUsers();
    this.db.exec(KEY_SCHEMA);
    this.finishPartialUploads();
  }

  /**
   * Gives the keys of a database from before keys had users to the user of the report they stored:
   * a report post that is repeated after the upgrade still finds its first answer.
   */
  private migrateKeysToUsers(): void {
    const columns = this.db.pragma('table_info(idempotency_keys)') as { name: string }[];
    if (columns.length === 0 || columns.some((c) => c.name === 'app_user_id')) return;
    this.db.transaction(() => {
      this.db.exec('ALTER TABLE idempotency_keys RENAME TO idempotency_keys_shared');
      this.db.exec(KEY_SCHEMA);
      const rows = this.db
        .prepare('SELECT scope, key, fingerprint, answer, created_at_ms AS createdAtMs FROM idempotency_keys_shared')
        .safeIntegers(true)
        .all() as { scope: string; key: string; fingerprint: string; answer: string; createdAtMs: bigint }[];
      const insert = this.db.prepare(
        `INSERT OR IGNORE INTO idempotency_keys (app_user_id, scope, key, fingerprint, answer, created_at_ms)
         VALUES (?, ?, ?, ?, ?, ?)`,
      );
      for (const row of rows) {
        const reportIds = row.scope === 'report' ? [row.answer] : row.scope.replace(/^photos:/, '').split(',');
        const owner = this.reportOwner(reportIds);
        insert.run(owner, row.scope, row.key, row.fingerprint, row.answer, row.createdAtMs);
      }
      this.db.exec('DROP TABLE idempotency_keys_shared');
    })();
  }

  /**
   * Deals with report photos a crash left half-way: a file whose row committed is given its name,
   * any other is removed, so every stored photo has its row and no file lacks one.
   */
  private finishPartialUploads(): void {
    const known = this.db.prepare('SELECT 1 FROM report_photos WHERE stored_name = ?');
    for (const name of readdirSync(this.uploadDir)) {
      if (!name.endsWith(PARTIAL)) continue;
      const file = path.join(this.uploadDir, name);
      const storedName = name.slice(0, -PARTIAL.length);
      if (known.get(storedName)) renameSync(file, path.join(this.uploadDir, storedName));
      else rmSync(file, { force: true });
    }
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  // ---- animals ----

  countAnimals(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM animals').get() as { n: number }).n;
  }

  listAnimals(types?: readonly number[], regions?: readonly string[]): AnimalRow[] {
    const where: string[] = [];
    const params: (string | number)[] = [];
    if (types !== undefined) {
      if (types.length === 0) return [];
      where.push(`type IN (${types.map(() => '?').join(',')})`);
      params.push(...types);
    }
    if (regions !== undefined && regions.length > 0) {
      where.push(`region IN (${regions.map(() => '?').join(',')})`);
      params.push(...regions);
    }
    const sql = `SELECT ${ANIMAL_COLUMNS} FROM animals ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
      ORDER BY date DESC, id`;
    return this.db.prepare(sql).all(...params) as AnimalRow[];
  }

  getAnimal(id: string): AnimalRow | undefined {
    return this.db.prepare(`SELECT ${ANIMAL_COLUMNS} FROM animals WHERE id = ?`).get(id) as AnimalRow | undefined;
  }

  animalPhotos(animalId: string): AnimalPhotoRow[] {
    const rows = this.db
      .prepare(
        `SELECT id, animal_id AS animalId, position, stored_name AS storedName, content_type AS contentType
         FROM animal_photos WHERE animal_id = ? ORDER BY position, id`,
      )
      .all(animalId) as Omit<AnimalPhotoRow, 'path'>[];
    return rows.map((r) => ({ ...r, path: path.join(this.photoDir, r.storedName) }));
  }

  /** The first photo's stored name of each animal. */
  firstPhotoNames(): Map<string, string> {
    const rows = this.db
      .prepare(
        `SELECT animal_id AS animalId, stored_name AS storedName FROM animal_photos p
         WHERE id = (SELECT id FROM animal_photos q WHERE q.animal_id = p.animal_id ORDER BY position, id LIMIT 1)`,
      )
      .all() as { animalId: string; storedName: string }[];
    return new Map(rows.map((r) => [r.animalId, r.storedName]));
  }

  /** Looks a photo up by its stored name; only names the server made can match. */
  photoByName(storedName: string): AnimalPhotoRow | undefined {
    const row = this.db
      .prepare(
        `SELECT id, animal_id AS animalId, position, stored_name AS storedName, content_type AS contentType
         FROM animal_photos WHERE stored_name = ?`,
      )
      .get(storedName) as Omit<AnimalPhotoRow, 'path'> | undefined;
    return row && { ...row, path: path.join(this.photoDir, row.storedName) };
  }

  /** Adds the animals that are not there yet, each with freshly drawn photos. */
  seed(animals: readonly SeedAnimal[]): number {
    const missing = animals.filter((a) => !this.getAnimal(a.id));
    const drawn = missing.map((a) =>
      Array.from({ length: a.photos }, (_, i) => {
        const storedName = `${randomUUID()}.png`;
        writeFileSync(path.join(this.photoDir, storedName), drawAnimalPhoto(a, i));
        return storedName;
      }),
    );
    const insertAnimal = this.db.prepare(
      `INSERT INTO animals (id, type, state, name, street, city, region, date, breed, color, age, feature,
         how_lost, whatsapp_url, phone, gender)
       VALUES (@id, @type, @state, @name, @street, @city, @region, @date, @breed, @color, @age, @feature,
         @howLost, @whatsappUrl, @phone, @gender)`,
    );
    const insertPhoto = this.db.prepare(
      `INSERT INTO animal_photos (animal_id, position, stored_name, content_type) VALUES (?, ?, ?, 'image/png')`,
    );
    this.db.transaction(() => {
      missing.forEach((a, i) => {
        const { photos: _photos, shape: _shape, ...row } = a;
        insertAnimal.run(row);
        drawn[i].forEach((name, position) => insertPhoto.run(a.id, position, name));
      });
    })();
    return missing.length;
  }

  // ---- follows ----

  isFollowing(appUserId: string, animalId: string): boolean {
    if (appUserId === '') return false;
    return this.db.prepare('SELECT 1 FROM follows WHERE app_user_id = ? AND animal_id = ?').get(appUserId, animalId)
      ? true
      : false;
  }

  followedBy(appUserId: string): Set<string> {
    const rows = this.db.prepare('SELECT animal_id AS id FROM follows WHERE app_user_id = ?').all(appUserId) as {
      id: string;
    }[];
    return new Set(rows.map((r) => r.id));
  }

  setFollowing(appUserId: string, animalId: string, following: boolean): void {
    if (following) {
      this.db
        .prepare('INSERT OR IGNORE INTO follows (app_user_id, animal_id, created_at) VALUES (?, ?, ?)')
        .run(appUserId, animalId, new Date().toISOString());
    } else {
      this.db.prepare('DELETE FROM follows WHERE app_user_id = ? AND animal_id = ?').run(appUserId, animalId);
    }
  }

  listFollows(): FollowRow[] {
    return this.db
      .prepare(
        'SELECT app_user_id AS appUserId, animal_id AS animalId, created_at AS createdAt FROM follows ORDER BY rowid',
      )
      .all() as FollowRow[];
  }

  // ---- users ----

  private readUsers(where: string, ...params: string[]): UserRow[] {
    const rows = this.db
      .prepare(
        `SELECT app_user_id AS appUserId, last_lat AS lastLat, last_lon AS lastLon, platform, range,
           app_version AS appVersion, created_at AS createdAt, updated_at AS updatedAt
         FROM users ${where} ORDER BY rowid`,
      )
      .safeIntegers(true)
      .all(...params) as (Omit<UserRow, 'range'> & { range: bigint })[];
    return rows.map((r) => ({ ...r, range: r.range.toString() }));
  }

  getUser(appUserId: string): UserRow | undefined {
    return this.readUsers('WHERE app_user_id = ?', appUserId)[0];
  }

  listUsers(): UserRow[] {
    return this.readUsers('');
  }

  /**
   * Registers the user or records their new position, platform and version. The radius is taken
   * only for a new user: position updates always carry the default radius, and letting them
   * overwrite a radius that was set on purpose would undo that setting on the next position fix.
   */
  upsertUser(u: UserUpdate): UserRow {
    const now = new Date().toISOString();
    this.db
      .prepare(
        `INSERT INTO users (app_user_id, last_lat, last_lon, platform, range, app_version, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (app_user_id) DO UPDATE SET last_lat = excluded.last_lat, last_lon = excluded.last_lon,
           platform = excluded.platform, app_version = excluded.app_version, updated_at = excluded.updated_at`,
      )
      .run(u.appUserId, u.lastLat, u.lastLon, u.platform, u.range, u.appVersion, now, now);
    return this.getUser(u.appUserId)!;
  }

  /** Stores the radius, creating the user (with no position yet) if needed. */
  setRange(appUserId: string, range: bigint, appVersion: string): UserRow {
    const now = new Date().toISOString();
    this.db
      .prepare(
        `INSERT INTO users (app_user_id, last_lat, last_lon, platform, range, app_version, created_at, updated_at)
         VALUES (?, NULL, NULL, '', ?, ?, ?, ?)
         ON CONFLICT (app_user_id) DO UPDATE SET range = excluded.range, updated_at = excluded.updated_at`,
      )
      .run(appUserId, range, appVersion, now, now);
    return this.getUser(appUserId)!;
  }

  /** The user's radius as exact digits, or undefined for an unknown user. */
  getRange(appUserId: string): string | undefined {
    const row = this.db.prepare('SELECT range FROM users WHERE app_user_id = ?').safeIntegers(true).get(appUserId) as
      { range: bigint } | undefined;
    return row?.range.toString();
  }

  // ---- sighting reports ----

  addSightReport(r: NewSightReport): number {
    return Number(this.insertSightReport(r));
  }

  /** Stores the report; its id exactly, also beyond 2^53. */
  insertSightReport(r: NewSightReport, remember?: Omit<IdempotencyRecord, 'answer'>): bigint {
    const insert = this.db
      .prepare(
        `INSERT INTO sight_reports (animal_id, app_user_id, street, city, direction, details, name, phone, lat, lon,
           created_at)
         VALUES (@animalId, @appUserId, @street, @city, @direction, @details, @name, @phone, @lat, @lon, @createdAt)`,
      )
      .safeIntegers(true);
    // The report and its key commit together: a repeat after a crash finds both or neither.
    return this.db.transaction(() => {
      const id = BigInt(insert.run({ ...r, createdAt: new Date().toISOString() }).lastInsertRowid);
      if (remember) this.rememberIdempotent({ ...remember, answer: id.toString() });
      return id;
    })();
  }

  /** The id the next sighting report gets (it must be above every id given so far). */
  setNextSightReportId(id: bigint): void {
    const seq = id - 1n;
    const update = this.db.prepare(`UPDATE sqlite_sequence SET seq = ? WHERE name = 'sight_reports'`).run(seq);
    if (update.changes === 0)
      this.db.prepare(`INSERT INTO sqlite_sequence (name, seq) VALUES ('sight_reports', ?)`).run(seq);
  }

  /** Every sighting report's id, exactly (bigint), in order. */
  sightReportIds(): bigint[] {
    const rows = this.db.prepare('SELECT id FROM sight_reports ORDER BY id').safeIntegers(true).all() as {
      id: bigint;
    }[];
    return rows.map((r) => r.id);
  }

  getSightReport(id: number | bigint): SightReportRow | undefined {
    return this.listSightReportsWhere('WHERE id = ?', id)[0];
  }

  /**
   * Whose reports these are: the user of the first of them (by id) that exists, '' when none does.
   * The photo post carries no "AppUserID"; its key belongs to the user who made the report.
   */
  reportOwner(reportIds: readonly string[]): string {
    const ids = reportIds
      .filter((id) => /^[0-9]{1,19}$/.test(id) && BigInt(id) <= INT64_MAX)
      .map(BigInt)
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    const find = this.db.prepare('SELECT app_user_id AS appUserId FROM sight_reports WHERE id = ?');
    for (const id of ids) {
      const row = find.get(id) as { appUserId: string } | undefined;
      if (row) return row.appUserId;
    }
    return '';
  }

  // ---- Idempotency-Key ----

  /** When keys past their lifetime are removed next (by the clock of the writes). */
  private nextKeyPurgeMs = -Infinity;

  /** The first answer to this user's request with this key in this scope, if it came within the key lifetime. */
  findIdempotent(appUserId: string, scope: string, key: string, nowMs: number): IdempotentAnswer | undefined {
    return this.db
      .prepare(
        `SELECT fingerprint, answer FROM idempotency_keys
         WHERE app_user_id = ? AND scope = ? AND key = ? AND created_at_ms >= ?`,
      )
      .get(appUserId, scope, key, nowMs - IDEMPOTENCY_KEY_LIFETIME_MS) as IdempotentAnswer | undefined;
  }

  /**
   * Records a first answer, inside the caller's transaction. Keys past their lifetime go with the
   * first write after the purge interval: an indexed range delete, never a scan per write.
   */
  rememberIdempotent(r: IdempotencyRecord): void {
    if (r.nowMs >= this.nextKeyPurgeMs) {
      this.purgeIdempotent(r.nowMs);
      this.nextKeyPurgeMs = r.nowMs + IDEMPOTENCY_PURGE_INTERVAL_MS;
    }
    this.db
      .prepare(
        `INSERT OR REPLACE INTO idempotency_keys (app_user_id, scope, key, fingerprint, answer, created_at_ms)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(r.appUserId, r.scope, r.key, r.fingerprint, r.answer, r.nowMs);
  }

  /** Removes the keys past their lifetime at `nowMs`; gives how many went. */
  purgeIdempotent(nowMs: number): number {
    return this.db
      .prepare('DELETE FROM idempotency_keys WHERE created_at_ms < ?')
      .run(nowMs - IDEMPOTENCY_KEY_LIFETIME_MS).changes;
  }

  listSightReports(): SightReportRow[] {
    return this.listSightReportsWhere('');
  }

  private listSightReportsWhere(where: string, ...params: (number | bigint)[]): SightReportRow[] {
    return this.db
      .prepare(
        `SELECT id, animal_id AS animalId, app_user_id AS appUserId, street, city, direction, details, name, phone,
           lat, lon, created_at AS createdAt FROM sight_reports ${where} ORDER BY id`,
      )
      .all(...params) as SightReportRow[];
  }

  /**
   * Stores the photos of one request: every file under a temporary name first (written and synced
   * off the event loop), then all rows in one transaction, then the files are renamed to their
   * stored names. If anything fails before the commit the files are removed again; a crash at any
   * point leaves only temporary files, which the next start finishes or removes. With `remember`, a
   * key that another request stored while the files were written stops this one (KnownKeyError).
   */
  async addReportPhotos(photos: readonly NewReportPhoto[], remember?: IdempotencyRecord): Promise<ReportPhotoRow[]> {
    const written: string[] = [];
    const named = photos.map((p) => {
      const storedName = `${randomUUID()}${UPLOAD_EXTENSIONS[p.contentType.toLowerCase()] ?? '.bin'}`;
      return { ...p, storedName, file: path.join(this.uploadDir, storedName) };
    });
    let ids: number[];
    try {
      for (const p of named) {
        written.push(p.file + PARTIAL);
        await writeDurably(p.file + PARTIAL, p.bytes);
      }
      const insert = this.db.prepare(
        `INSERT INTO report_photos (report_id, animal_id, file_name, content_type, stored_name, size, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      );
      const now = new Date().toISOString();
      ids = this.db.transaction(() => {
        if (remember) {
          const known = this.findIdempotent(remember.appUserId, remember.scope, remember.key, remember.nowMs);
          if (known) throw new KnownKeyError(known);
        }
        const inserted = named.map((p) =>
          Number(
            insert.run(p.reportId, p.animalId, p.fileName, p.contentType, p.storedName, p.bytes.length, now)
              .lastInsertRowid,
          ),
        );
        if (remember) this.rememberIdempotent(remember);
        return inserted;
      })();
    } catch (err) {
      for (const file of written) rmSync(file, { force: true });
      throw err;
    }
    for (const p of named) renameSync(p.file + PARTIAL, p.file);
    return ids.map((id) => this.reportPhotoById(id)!);
  }

  private reportPhotoById(id: number): ReportPhotoRow | undefined {
    return this.listReportPhotosWhere('WHERE id = ?', id)[0];
  }

  photosOfReport(reportId: number | bigint): ReportPhotoRow[] {
    return this.listReportPhotosWhere('WHERE report_id = ?', reportId);
  }

  listReportPhotos(): ReportPhotoRow[] {
    return this.listReportPhotosWhere('');
  }

  private listReportPhotosWhere(where: string, ...params: (number | bigint)[]): ReportPhotoRow[] {
    const rows = this.db
      .prepare(
        `SELECT id, report_id AS reportId, animal_id AS animalId, file_name AS fileName, content_type AS contentType,
           stored_name AS storedName, size, created_at AS createdAt FROM report_photos ${where} ORDER BY id`,
      )
      .all(...params) as Omit<ReportPhotoRow, 'path'>[];
    return rows.map((r) => ({ ...r, path: path.join(this.uploadDir, r.storedName) }));
  }
}
