/**
 * Keyed report posts per second against a backend (its own process, file database) that already
 * holds many Idempotency-Keys: a write must not get slower as the key table grows.
 */
import autocannon from 'autocannon';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { PRODUCTION_ANIMALS } from '../../server/src/seedData';
import { startServerProcess } from '../../server/src/serverProcess';
import { IDEMPOTENCY_KEY_LIFETIME_MS, Store } from '../../server/src/store';

export interface KeyedRun {
  readonly storedKeys: number;
  readonly requests: number;
  readonly perSecond: number;
  readonly latencyP99Ms: number;
  readonly non2xx: number;
  readonly errors: number;
}

/** A data folder whose database holds `count` live keys of many users, spread over the key lifetime. */
function folderWithKeys(count: number): string {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tavelo-keys-'));
  const store = new Store({
    databaseFile: path.join(dataDir, 'tavelo.sqlite'),
    photoDir: path.join(dataDir, 'photos'),
    uploadDir: path.join(dataDir, 'uploads'),
  });
  try {
    const insert = store.db.prepare(
      `INSERT INTO idempotency_keys (app_user_id, scope, key, fingerprint, answer, created_at_ms)
       VALUES (?, 'report', ?, ?, ?, ?)`,
    );
    const now = Date.now();
    // Younger than the lifetime by a margin, so none expires during the run.
    const span = IDEMPOTENCY_KEY_LIFETIME_MS * 0.8;
    store.db.transaction(() => {
      for (let i = 0; i < count; i++) {
        insert.run(
          `user-${i % 5000}`,
          randomUUID(),
          '0'.repeat(64),
          String(i + 1),
          Math.round(now - (span * i) / count),
        );
      }
    })();
  } finally {
    store.close();
  }
  return dataDir;
}

async function keyedRun(apiKey: string, storedKeys: number, connections: number, durationS: number): Promise<KeyedRun> {
  const dataDir = folderWithKeys(storedKeys);
  const server = await startServerProcess({ apiKey, dataDir });
  try {
    const headers = { 'content-type': 'application/json; charset=utf-8', 'X-ApiKey': apiKey };
    let n = 0;
    const result = await autocannon({
      url: server.url,
      connections,
      duration: durationS,
      requests: [
        {
          method: 'POST',
          path: '/Animals/sightreport',
          setupRequest: (request) => ({
            ...request,
            headers: { ...headers, 'Idempotency-Key': randomUUID() },
            body: JSON.stringify({
              AppUserID: `load-user-${n++ % 500}`,
              AnimalID: PRODUCTION_ANIMALS[0].id,
              Street: 'Kerkstraat 4',
              City: 'Assen',
              Direction: 'richting het park',
              Details: 'keyed',
              Name: 'Jan de Vries',
              Phone: '06-12345678',
              SightReportId: '',
              Lat: '52.9925',
              Lon: '6.5649',
            }),
          }),
        },
      ],
    });
    const requests = result['2xx'] + result.non2xx;
    return {
      storedKeys,
      requests,
      perSecond: Math.round(requests / result.duration),
      latencyP99Ms: result.latency.p99,
      non2xx: result.non2xx,
      errors: result.errors + result.timeouts,
    };
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export interface KeyedComparison {
  readonly few: KeyedRun[];
  readonly many: KeyedRun[];
  readonly fewPerSecond: number;
  readonly manyPerSecond: number;
  /** many / few. */
  readonly ratio: number;
}

/**
 * Runs 1,000 and 100,000 stored keys in turn (twice each, alternating, so that a busy spell on the
 * machine does not land on one side only) and compares their rates over all their requests.
 */
export async function compareKeyedReports(
  apiKey: string,
  connections: number,
  durationS: number,
  counts: { few: number; many: number } = { few: 1_000, many: 100_000 },
): Promise<KeyedComparison> {
  const few: KeyedRun[] = [];
  const many: KeyedRun[] = [];
  const each = Math.max(1, Math.round(durationS / 2));
  for (let round = 0; round < 2; round++) {
    few.push(await keyedRun(apiKey, counts.few, connections, each));
    many.push(await keyedRun(apiKey, counts.many, connections, each));
  }
  const rate = (runs: KeyedRun[]) => Math.round(runs.reduce((sum, r) => sum + r.perSecond, 0) / runs.length);
  const fewPerSecond = rate(few);
  const manyPerSecond = rate(many);
  return { few, many, fewPerSecond, manyPerSecond, ratio: manyPerSecond / fewPerSecond };
}
