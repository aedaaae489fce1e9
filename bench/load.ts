/**
 * Load test of the local backend: 100 concurrent clients for 20 s on "/Animals", then on
 * "/Animals/sightreport", against a backend in its own process on a file database (the real
 * durability settings). Passes with zero errors, timeouts and non-2xx answers, and with every
 * answered report stored exactly once. Then two rows with targets: keyed report posts per second
 * with 100,000 keys stored against 1,000 (at least 0.8x), and the peak memory with 20 clients
 * posting 60 MB of photo each at once (under 4 x 60 MB + 250 MB, a list query answered within 1 s
 * throughout).
 *
 *   npm run bench:load [-- --connections 100 --duration 20]
 */
import autocannon, { type Result } from 'autocannon';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { startServer } from '../server/src/app';
import { PRODUCTION_ANIMALS } from '../server/src/seedData';
import { startServerProcess } from '../server/src/serverProcess';
import { formatTable, writeResults } from './lib/results';
import { compareKeyedReports, type KeyedComparison } from './server/keyedReports';
import { photoFlood, type PhotoFlood } from './server/photoFlood';

/** Keyed report posts with 100,000 keys stored, against 1,000: at least this ratio. */
const KEYED_TARGET = 0.8;
/** The slowest list query while the photo posts come in, at most. */
const LIST_SLOWEST_MS = 1000;

// A key made for this run only; the backend under test is started with it.
const API_KEY = randomUUID().toUpperCase();
/**
 * Starts the Details text of each report sent here ("load-0", "load-1" and so on), so the stored
 * rows can be picked out and matched one by one afterwards.
 */
const MARKER = 'load-';

interface LoadOutcome {
  readonly path: string;
  readonly requests: number;
  readonly perSecond: number;
  readonly latencyP50Ms: number;
  readonly latencyP99Ms: number;
  readonly ok2xx: number;
  readonly non2xx: number;
  readonly errors: number;
  readonly timeouts: number;
}

/**
 * Counts answered requests only, so errors and timeouts don't raise the rate. For example, 39,990
 * answers in 2xx and 10 outside over 20 s give 40,000 requests and 2,000 per second.
 */
function outcome(urlPath: string, r: Result): LoadOutcome {
  return {
    path: urlPath,
    requests: r['2xx'] + r.non2xx,
    perSecond: Math.round((r['2xx'] + r.non2xx) / r.duration),
    latencyP50Ms: r.latency.p50,
    latencyP99Ms: r.latency.p99,
    ok2xx: r['2xx'],
    non2xx: r.non2xx,
    errors: r.errors,
    timeouts: r.timeouts,
  };
}

/**
 * `keyed` and `photoFlood` may be absent: the formatter then leaves out their rows. `runLoadTest`
 * fills in both.
 */
export interface LoadReport {
  readonly connections: number;
  readonly durationS: number;
  readonly runs: LoadOutcome[];
  readonly reports: {
    readonly answered: number;
    readonly stored: number;
    /** Sent when the run ended and never answered: may or may not be stored. */
    readonly cutOffAtEnd: number;
    readonly lostAnswered: number;
    readonly storedTwice: number;
    readonly storedButNeverSent: number;
  };
  readonly keyed?: KeyedComparison;
  readonly photoFlood?: PhotoFlood;
  readonly passed: boolean;
  readonly failures: string[];
}

/**
 * Runs the two paths one after the other, stops the backend, reads the stored reports back from
 * disk, then runs the two measurements with targets. Missed targets and wrong counts are collected
 * in `failures` rather than thrown, so one run reports all of them.
 */
export async function runLoadTest(connections = 100, durationS = 20): Promise<LoadReport> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tavelo-load-'));
  const server = await startServerProcess({ apiKey: API_KEY, dataDir });
  const headers = { 'content-type': 'application/json; charset=utf-8', 'X-ApiKey': API_KEY };
  const animalId = PRODUCTION_ANIMALS[0].id;
  const runs: LoadOutcome[] = [];
  // `sent` gets a marker when its request is built, `answered` maps it to the id in the answer.
  // The checks after the run compare both with the stored rows.
  const sent = new Set<string>();
  const answered = new Map<string, number>();
  let badListBodies = 0;
  try {
    const list = await autocannon({
      url: server.url,
      connections,
      duration: durationS,
      requests: [
        {
          method: 'POST',
          path: '/Animals',
          headers,
          body: JSON.stringify({ AppUserID: 'load-user', Types: [1, 2, 3], Regions: [] }),
          onResponse: (status, body) => {
            // Answers outside 2xx are already counted by autocannon, so only a 200 with the wrong
            // content counts here. An empty list, "[]", counts as wrong too.
            if (status === 200 && !body.startsWith('[{"animalID":')) badListBodies++;
          },
        },
      ],
    });
    runs.push(outcome('/Animals', list));

    // One counter for all connections: the callbacks run on this process's single thread, so no
    // two requests get the same marker.
    let next = 0;
    const reports = await autocannon({
      url: server.url,
      connections,
      duration: durationS,
      requests: [
        {
          method: 'POST',
          path: '/Animals/sightreport',
          headers,
          setupRequest: (request, context) => {
            const marker = `${MARKER}${next++}`;
            context.marker = marker;
            // Noted before the request leaves, so a report that is stored but never answered is
            // still known as sent.
            sent.add(marker);
            return {
              ...request,
              body: JSON.stringify({
                AppUserID: 'load-user',
                AnimalID: animalId,
                Street: 'Kerkstraat 4',
                City: 'Assen',
                Direction: 'richting het park',
                Details: marker,
                Name: 'Jan de Vries',
                Phone: '06-12345678',
                SightReportId: '',
                Lat: '52.9925',
                Lon: '6.5649',
              }),
            };
          },
          onResponse: (status, body, context) => {
            // The body is the new report's id as plain text. Anything that isn't a number becomes
            // NaN, matches no stored id and so ends up as a lost report.
            if (status === 200) answered.set(context.marker as string, Number(body));
          },
        },
      ],
    });
    runs.push(outcome('/Animals/sightreport', reports));
  } finally {
    // Runs after a failed load too, so no backend process is left behind, and it must come before
    // the data folder is opened again below.
    await server.stop();
  }

  // A new server on the same folder sees what reached the disk, not what the stopped process held
  // in memory.
  const reopened = await startServer({ instance: 'production', apiKey: API_KEY, dataDir });
  const rows = reopened.store.listSightReports().filter((r) => r.details.startsWith(MARKER));
  await reopened.close();
  rmSync(dataDir, { recursive: true, force: true });

  // Awaited in turn, after the load backend has stopped, so the measurements don't compete with it
  // or with each other.
  const keyed = await compareKeyedReports(API_KEY, connections, durationS);
  const flood = await photoFlood(API_KEY);

  const byMarker = new Map<string, number[]>();
  // Collects all ids under one marker, so a report stored twice shows up as a list of two.
  for (const row of rows) byMarker.set(row.details, [...(byMarker.get(row.details) ?? []), row.id]);
  // The id has to match as well as the marker: if "load-7" was answered with 12 but its only row
  // has id 13, it counts as lost.
  const lostAnswered = [...answered].filter(([marker, id]) => !byMarker.get(marker)?.includes(id)).length;
  const storedTwice = [...byMarker.values()].filter((ids) => ids.length > 1).length;
  const storedButNeverSent = [...byMarker.keys()].filter((m) => !sent.has(m)).length;
  // Whatever has no recorded 200 lands here, including reports answered with another status.
  const cutOffAtEnd = sent.size - answered.size;

  const failures: string[] = [];
  for (const run of runs) {
    if (run.errors > 0) failures.push(`${run.path}: ${run.errors} errors`);
    if (run.timeouts > 0) failures.push(`${run.path}: ${run.timeouts} timeouts`);
    if (run.non2xx > 0) failures.push(`${run.path}: ${run.non2xx} answers outside 2xx`);
  }
  if (badListBodies > 0) failures.push(`/Animals: ${badListBodies} answers that are not a list of summaries`);
  const reportRun = runs[1];
  // Cross-checks the two counts: a 2xx answer other than 200, or two answers recorded under one
  // marker, would make them differ.
  if (reportRun && reportRun.ok2xx !== answered.size) {
    failures.push(`autocannon counted ${reportRun.ok2xx} 2xx reports, the responses gave ${answered.size}`);
  }
  if (lostAnswered > 0) failures.push(`${lostAnswered} answered reports are not stored under their id`);
  if (storedTwice > 0) failures.push(`${storedTwice} reports are stored more than once`);
  if (storedButNeverSent > 0) failures.push(`${storedButNeverSent} stored reports were never sent`);
  // With 1,000 answered and 40 cut off, 1,000 to 1,040 rows are fine, while 999 or 1,041 fail. The
  // `Math.max` keeps the upper bound from dropping below the answered count.
  if (rows.length < answered.size || rows.length > answered.size + Math.max(cutOffAtEnd, 0)) {
    failures.push(`${rows.length} reports stored for ${answered.size} answered and ${cutOffAtEnd} cut off`);
  }
  for (const run of [...keyed.few, ...keyed.many]) {
    if (run.errors > 0 || run.non2xx > 0) {
      failures.push(`keyed reports with ${run.storedKeys} keys: ${run.errors} errors, ${run.non2xx} outside 2xx`);
    }
  }
  // Written as a negation so that a NaN ratio fails as well; `keyed.ratio < KEYED_TARGET` would
  // let it through. The check uses the unrounded ratio, so 0.797 fails although the message shows
  // 0.80x.
  if (!(keyed.ratio >= KEYED_TARGET)) {
    failures.push(
      `keyed reports with 100,000 keys at ${keyed.ratio.toFixed(2)}x of 1,000 keys (target >= ${KEYED_TARGET}x)`,
    );
  }
  // The limit itself is already a failure, in line with the "<" in the table, while a list query
  // of exactly 1,000 ms still passes below.
  if (flood.peakRssMB >= flood.limitMB)
    failures.push(`photo posts: peak RSS ${flood.peakRssMB} MB (limit ${flood.limitMB} MB)`);
  if (flood.listSlowestMs > LIST_SLOWEST_MS || flood.listFailures > 0) {
    failures.push(`photo posts: slowest list query ${flood.listSlowestMs} ms, ${flood.listFailures} failed`);
  }
  if (flood.stored !== flood.clients) failures.push(`photo posts: ${flood.stored} of ${flood.clients} stored`);

  return {
    connections,
    durationS,
    runs,
    reports: {
      answered: answered.size,
      stored: rows.length,
      cutOffAtEnd,
      lostAnswered,
      storedTwice,
      storedButNeverSent,
    },
    keyed,
    photoFlood: flood,
    passed: failures.length === 0,
    failures,
  };
}

export function formatLoadReport(report: LoadReport): string {
  const table = formatTable([
    ['path', 'requests', 'req/s', 'p50 ms', 'p99 ms', '2xx', 'non-2xx', 'errors', 'timeouts'],
    ...report.runs.map((r) => [
      r.path,
      String(r.requests),
      String(r.perSecond),
      String(r.latencyP50Ms),
      String(r.latencyP99Ms),
      String(r.ok2xx),
      String(r.non2xx),
      String(r.errors),
      String(r.timeouts),
    ]),
  ]);
  const r = report.reports;
  const k = report.keyed;
  // The photo row's "met" looks at memory and list queries only. The number of stored posts
  // appears in the summary line and, when short, in the failures.
  const f = report.photoFlood;
  const rows = formatTable([
    ['item', 'measure', 'ours', 'baseline', 'ratio', 'target', 'met'],
    ...(k
      ? [
          [
            'keys at scale',
            'keyed report posts/s: 100,000 vs 1,000 keys stored',
            `${k.manyPerSecond}/s`,
            `${k.fewPerSecond}/s`,
            `${k.ratio.toFixed(2)}x`,
            `>= ${KEYED_TARGET}x`,
            k.ratio >= KEYED_TARGET ? 'yes' : 'NO',
          ],
        ]
      : []),
    ...(f
      ? [
          [
            'photo posts at once',
            `peak RSS, ${f.clients} clients x ${f.bodyMB} MB (slowest list query ${f.listSlowestMs} ms)`,
            `${f.peakRssMB} MB`,
            `${f.rssBeforeMB} MB idle`,
            '',
            `< ${f.limitMB} MB, list <= ${LIST_SLOWEST_MS} ms`,
            f.peakRssMB < f.limitMB && f.listSlowestMs <= LIST_SLOWEST_MS && f.listFailures === 0 ? 'yes' : 'NO',
          ],
        ]
      : []),
  ]);
  return [
    `Load test: ${report.connections} connections, ${report.durationS} s per path`,
    table,
    `Sighting reports: ${r.answered} answered (2xx), ${r.stored} stored; ${r.cutOffAtEnd} still under way when ` +
      `the run ended; answered but lost ${r.lostAnswered}, stored twice ${r.storedTwice}, ` +
      `stored but never sent ${r.storedButNeverSent}`,
    '',
    rows,
    ...(f
      ? [
          `Photo posts: ${f.stored} of ${f.clients} stored in ${f.seconds} s, ${f.turnedAway} times turned away ` +
            `with 503, ${f.cutOff} cut off before an answer; ${f.listQueries} list queries meanwhile, ` +
            `${f.listFailures} failed`,
        ]
      : []),
    report.passed ? 'Load test passed' : `Load test FAILED:\n  ${report.failures.join('\n  ')}`,
  ].join('\n');
}

// Only a direct start runs the test; importing the module just gives its functions.
if (require.main === module) {
  const { values } = parseArgs({
    options: { connections: { type: 'string', default: '100' }, duration: { type: 'string', default: '20' } },
  });
  runLoadTest(Number(values.connections), Number(values.duration)).then(
    (report) => {
      console.log(formatLoadReport(report));
      // The figures are written for a failed run too, and synchronously, so the file is complete
      // before `process.exit`.
      console.log(`Written to ${writeResults('load', report)}`);
      process.exit(report.passed ? 0 : 1);
    },
    (err: unknown) => {
      // Reached when the run itself throws: there is no report to print or write, but the exit
      // code is 1 as for missed targets.
      console.error(err);
      process.exit(1);
    },
  );
}
