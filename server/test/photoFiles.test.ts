/*
 * Checks that uploaded photos and their database rows stay in step when a write is refused, when
 * files are left half finished, and when the backend is killed mid-write. Two tests drive a Store
 * directly; the last posts over HTTP to a child process, kills it, then starts the server again on
 * the same data directory. Reopening the same directory is what triggers recovery, so both
 * openings must use the same paths. The checks compare the names listed on disk with the stored
 * rows.
 */
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync, renameSync, watch, writeFileSync } from 'node:fs';
import path from 'node:path';

import { startServer } from '../src/app';
import { PRODUCTION_ANIMALS } from '../src/seedData';
import { startServerProcess } from '../src/serverProcess';
import { Store } from '../src/store';
import { API_KEY, removeTempDirs, sightReport, storedSightReport, tempDir } from './helpers';

jest.setTimeout(90_000);
afterAll(removeTempDirs);

function openStore(dir: string): Store {
  return new Store({
    databaseFile: path.join(dir, 'tavelo.sqlite'),
    photoDir: path.join(dir, 'photos'),
    uploadDir: path.join(dir, 'uploads'),
  });
}

function seededReport(store: Store): number {
  store.seed(PRODUCTION_ANIMALS.slice(0, 1));
  return store.addSightReport(storedSightReport(PRODUCTION_ANIMALS[0].id));
}

/**
 * The file name tries to climb two directories up; the listing of uploadDir in the first test
 * shows that the file lands there under its storedName instead.
 */
const photo = (reportId: number, bytes: string) => ({
  reportId,
  animalId: PRODUCTION_ANIMALS[0].id,
  fileName: '../../escape.jpg',
  contentType: 'image/jpeg',
  bytes: Buffer.from(bytes),
});

it('stores photos under their final names only once the rows have committed', async () => {
  const dir = tempDir();
  const store = openStore(dir);
  try {
    const reportId = seededReport(store);
    const [row] = await store.addReportPhotos([photo(reportId, 'one')]);
    expect(readdirSync(store.uploadDir)).toEqual([row.storedName]);
    expect(readFileSync(row.path, 'utf8')).toBe('one');

    // A row that cannot be written (no such report) leaves no file behind, temporary or not.
    // (Checked without toThrow, whose test of the reason for being an Error can miss SQLite's errors.)
    const refused = await store.addReportPhotos([photo(reportId, 'two'), photo(999_999, 'three')]).then(
      () => false,
      () => true,
    );
    // The batch is all or nothing: 'two' names a valid report, yet it is refused along with
    // 'three'.
    expect(refused).toBe(true);
    expect(readdirSync(store.uploadDir)).toEqual([row.storedName]);
    expect(store.listReportPhotos()).toHaveLength(1);
  } finally {
    store.close();
  }
});

it('finishes a committed photo and removes an orphan that a crash left behind', async () => {
  const dir = tempDir();
  const first = openStore(dir);
  const reportId = seededReport(first);
  const [kept] = await first.addReportPhotos([photo(reportId, 'kept')]);
  first.close();
  // As after a crash between commit and rename, and one before the commit.
  const committedName = kept.storedName;
  const orphan = `${randomUUID()}.jpg.partial`;
  const uploads = path.join(dir, 'uploads');
  // Puts the committed photo back under its temporary name while its row stays, so only the row
  // tells it apart from the orphan.
  renameSync(path.join(uploads, committedName), path.join(uploads, `${committedName}.partial`));
  writeFileSync(path.join(uploads, orphan), 'half');

  // Recovery runs inside the constructor: the directory is listed right after it returns, with
  // nothing awaited in between.
  const second = openStore(dir);
  try {
    expect(readdirSync(uploads).sort()).toEqual([committedName]);
    expect(readFileSync(second.listReportPhotos()[0].path, 'utf8')).toBe('kept');
  } finally {
    second.close();
  }
});

it('a backend killed with SIGKILL while writing photos leaves every photo with its row and no orphans', async () => {
  const dataDir = tempDir();
  const server = await startServerProcess({ apiKey: API_KEY, dataDir });
  const animalId = PRODUCTION_ANIMALS[0].id;
  const call = async (urlPath: string, body: unknown) => {
    const res = await fetch(server.url + urlPath, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8', 'X-ApiKey': API_KEY },
      body: JSON.stringify(body),
    });
    if (res.status !== 200) throw new Error(`status ${res.status}`);
    return res.json() as Promise<unknown>;
  };
  const reportId = String(await call('/Animals/sightreport', sightReport(animalId)));
  const size = 100_000;
  const image = Buffer.alloc(size, 1).toString('base64');
  const files = Array.from({ length: 50 }, (_, i) => ({
    animalID: animalId,
    base64data: image,
    contentType: 'image/jpeg',
    fileName: `p${i}.jpg`,
    sightReportId: reportId,
  }));

  let answered = 0;
  let killed = false;
  // The kill lands while the third post's files are being written: the first file of it has appeared.
  const uploads = path.join(dataDir, 'uploads');
  const watcher = watch(uploads, () => {
    if (killed || answered < 2) return;
    // Set before the kill, so later watch events do nothing and the loop below can tell the
    // expected failure of the cut post from a real one.
    killed = true;
    server.child.kill('SIGKILL');
  });
  try {
    while (!killed) {
      try {
        await call('/Animals/sightreportImages', files);
        answered++;
      } catch (err) {
        if (!killed) throw err;
      }
    }
    expect(await server.exited).toBe('SIGKILL');
  } finally {
    watcher.close();
    await server.kill9();
  }
  expect(answered).toBe(2);

  const restarted = await startServer({ instance: 'production', apiKey: API_KEY, dataDir });
  try {
    const rows = restarted.store.listReportPhotos();
    // The third post counts whole or not at all: 2 × 50 = 100 rows if the kill came before its
    // commit, 3 × 50 = 150 if after.
    expect([2, 3].map((n) => n * files.length)).toContain(rows.length);
    const onDisk = readdirSync(restarted.store.uploadDir).sort();
    expect(onDisk).toEqual(rows.map((r) => r.storedName).sort());
    // A file cut short by the kill would have fewer than 100,000 bytes.
    for (const row of rows) expect(readFileSync(row.path).length).toBe(size);
  } finally {
    await restarted.close();
  }
});
