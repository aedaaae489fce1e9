import { startServer } from '../src/app';
import { PRODUCTION_ANIMALS } from '../src/seedData';
import { startServerProcess } from '../src/serverProcess';
import { API_KEY, removeTempDirs, sightReport, tempDir } from './helpers';

jest.setTimeout(90_000);

afterAll(removeTempDirs);

const WORKERS = 8;
const ANSWERED_BEFORE_KILL = 120;

async function report(url: string, marker: string): Promise<number> {
  const res = await fetch(`${url}/Animals/sightreport`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8', 'X-ApiKey': API_KEY },
    body: JSON.stringify(sightReport(PRODUCTION_ANIMALS[0].id, { Details: marker })),
  });
  const text = await res.text();
  if (res.status !== 200) throw new Error(`status ${res.status}: ${text}`);
  return JSON.parse(text) as number;
}

test('a backend killed with SIGKILL mid-stream keeps every sighting report it had answered, once', async () => {
  const dataDir = tempDir();
  const server = await startServerProcess({ apiKey: API_KEY, dataDir });

  const answered = new Map<string, number>();
  let sent = 0;
  let inFlightAtKill = -1;
  let inFlight = 0;
  let killed = false;
  let reachedTarget!: () => void;
  const target = new Promise<void>((resolve) => (reachedTarget = resolve));

  // Each worker keeps one report under way at all times, so the kill always lands among open requests.
  const worker = async () => {
    while (!killed) {
      const marker = `crash-${sent++}`;
      inFlight++;
      try {
        const id = await report(server.url, marker);
        answered.set(marker, id);
        if (answered.size >= ANSWERED_BEFORE_KILL && !killed) {
          killed = true;
          inFlightAtKill = inFlight - 1;
          server.child.kill('SIGKILL');
          reachedTarget();
        }
      } catch {
        if (!killed) throw new Error(`report ${marker} failed before the kill`);
        // Cut off by the kill: never answered, so it may or may not have been stored.
      } finally {
        inFlight--;
      }
    }
  };
  const workers = Promise.all(Array.from({ length: WORKERS }, worker));
  try {
    await Promise.race([target, workers]);
  } finally {
    await server.kill9();
  }
  expect(await server.exited).toBe('SIGKILL');
  await workers;
  expect(inFlightAtKill).toBeGreaterThan(0);

  const restarted = await startServer({ instance: 'production', apiKey: API_KEY, dataDir });
  try {
    const rows = restarted.store.listSightReports();
    const byId = new Map(rows.map((r) => [r.id, r]));
    const lost = [...answered].filter(([marker, id]) => byId.get(id)?.details !== marker);
    expect(lost).toEqual([]);

    const markers = rows.map((r) => r.details);
    expect(new Set(markers).size).toBe(markers.length);
    // Rows beyond the answered ones can only be reports that were cut off by the kill.
    expect(rows.length).toBeLessThanOrEqual(sent);
    expect(rows.length).toBeGreaterThanOrEqual(answered.size);

    // The restarted backend goes on with new ids rather than reusing one it had answered.
    const next = await report(restarted.url, 'after-restart');
    expect(next).toBeGreaterThan(Math.max(...answered.values()));
  } finally {
    await restarted.close();
  }
});
