/**
 * npm run bench: every figure is a ratio of two measurements taken side by side in this run (median of
 * several rounds after a warm-up), printed as one table and written to bench/results/.
 */
import { firstCardGrowth, provinceGrowth, type GrowthSamples } from './browser/homeList';
import { buildBlankApp, bundleParts, bundleSize } from './browser/bundleSize';
import { compressWebBuild } from '../server/src/webCompression';
import { markEntryForEagerCompile } from '../scripts/compileHints';
import { lighthousePages, type LighthousePage, type LighthouseRun } from './browser/lighthouse';
import { forwardLocations } from './browser/locationFeed';
import { scrollFrames } from './browser/scroll';
import { hasChromium, startBrowserBench, type BrowserBench } from './browser/session';
import { slowFixStart, throttledStart, type ThrottledSamples } from './browser/slowStart';
import { CPU_SLOWDOWN, reportWithCameraPhotos, UPLINK_BITS_PER_S } from './browser/sightReport';
import { runBenchChild } from './node/child';
import { formatTable, median, writeResults } from './lib/results';

/**
 * One line of the printed table and of the results file. Just one rule decides the result, looked
 * up in a fixed order: `noTarget`, then `maxDifference`, then `minimum`, then the ratio against
 * `target`. A row using an earlier rule still has to fill in `target`, but that value plays no
 * part.
 */
export interface Row {
  readonly item: string;
  readonly measure: string;
  readonly ours: number;
  readonly baseline: number;
  readonly unit: string;
  /** ours / baseline. */
  readonly ratio: number;
  /** The ratio may be at most this (or, with `atLeast`, at least this). */
  readonly target: number;
  /**
   * Turns the ratio comparison round for figures where more is better, such as frames drawn. It
   * has no effect on a row with `maxDifference` or `minimum`.
   */
  readonly atLeast?: boolean;
  /** Measured and shown, with no target yet. */
  readonly noTarget?: boolean;
  /** A target on the difference instead of the ratio: ours - baseline at most this. */
  readonly maxDifference?: number;
  /** A target on our figure itself instead of the ratio: ours at least this. */
  readonly minimum?: number;
  /** A further condition of the item, e.g. "no blank cells", that must hold as well. */
  readonly check?: { readonly text: string; readonly ok: boolean };
  /**
   * Raw samples behind the figures. The table leaves them out; they reach the results file when
   * `finish` spreads the row.
   */
  readonly detail?: unknown;
}

/**
 * Derives the ratio here so that it cannot disagree with the two figures: 12 ms against 8 ms gives
 * 1.5. A baseline of 0 gives Infinity or NaN, which `met` counts as a miss.
 */
function row(fields: Omit<Row, 'ratio'>): Row {
  return { ...fields, ratio: fields.ours / fields.baseline };
}

/**
 * Decides the result column, the `met` field in the results file and, through `finish`, the exit
 * code.
 */
export function met(r: Row): boolean {
  // Comes before the `noTarget` test, so a row without a target still fails when its measurement
  // gave no usable ratio.
  if (!Number.isFinite(r.ratio)) return false;
  if (r.noTarget) return true;
  let ok: boolean;
  // With a `maxDifference` of 2, a heap of 41.5 MB against 40 MB passes because 1.5 <= 2, whatever
  // the ratio is.
  if (r.maxDifference !== undefined) ok = r.ours - r.baseline <= r.maxDifference;
  else if (r.minimum !== undefined) ok = r.ours >= r.minimum;
  else ok = r.atLeast ? r.ratio >= r.target : r.ratio <= r.target;
  // A row without a check counts as having passed it; a failed check sinks the row even when its
  // figure is within the target.
  return ok && (r.check?.ok ?? true);
}

/**
 * Tests the fields in the same order as `met`, so the printed target is the rule that was applied.
 * A new kind of target has to be added to both, at the same place in the order.
 */
function targetText(r: Row): string {
  if (r.noTarget) return 'none yet';
  if (r.maxDifference !== undefined) return `<= +${r.maxDifference} ${r.unit}`;
  if (r.minimum !== undefined) return `>= ${r.minimum}`;
  return `${r.atLeast ? '>=' : '<='} ${r.target}x`;
}

/**
 * Both readers are timed within one child run, and each side is reduced to its median, so one slow
 * round does not decide the ratio. The 10000 passed to the child must agree with the count written
 * in the item text.
 */
async function readerRows(): Promise<Row[]> {
  const result = await runBenchChild<{ count: number; bytes: number; oursMs: number[]; parseMs: number[] }>(
    'readSummaries.ts',
    ['10000', '40'],
  );
  return [
    row({
      item: '1. read 10,000 summaries',
      measure: 'time: our reader vs JSON.parse',
      ours: median(result.oursMs),
      baseline: median(result.parseMs),
      unit: 'ms',
      target: 1.5,
      detail: result,
    }),
  ];
}

/**
 * What one memory run of the child reports for one side.
 */
interface MemoryResult {
  side: string;
  extraBytes: number;
  trustworthy: boolean;
}

/**
 * Times both writers in a single child run but gives every memory sample a child run of its own. A
 * high-water mark never falls within a process, so a second sample there would be hidden under the
 * first one's peak.
 */
async function photoBodyRows(): Promise<Row[]> {
  const time = await runBenchChild<{ bodyBytes: number; oursMs: number[]; stringifyMs: number[] }>('photoBody.ts', [
    'time',
    '15',
  ]);
  const memory: Record<'ours' | 'stringify', MemoryResult[]> = { ours: [], stringify: [] };
  // Five rounds with the two sides taking turns, ten runs in all, so a change in the machine's
  // load during the rounds touches both sides.
  for (let round = 0; round < 5; round++) {
    for (const side of ['ours', 'stringify'] as const) {
      memory[side].push(await runBenchChild<MemoryResult>('photoBody.ts', ['memory', side]));
    }
  }
  const mb = (bytes: number) => bytes / (1024 * 1024);
  // One doubtful sample out of the ten is enough to fail the memory row's check.
  const trustworthy = [...memory.ours, ...memory.stringify].every((m) => m.trustworthy);
  return [
    row({
      item: '2. photo post body, 5 x 8 MB',
      measure: 'time: our writer vs JSON.stringify',
      ours: median(time.oursMs),
      baseline: median(time.stringifyMs),
      unit: 'ms',
      target: 1.2,
      detail: time,
    }),
    row({
      item: '2. photo post body, 5 x 8 MB',
      measure: 'peak memory above start (RSS high-water mark)',
      ours: mb(median(memory.ours.map((m) => m.extraBytes))),
      baseline: mb(median(memory.stringify.map((m) => m.extraBytes))),
      unit: 'MB',
      target: 1.2,
      check: { text: 'write reached a new high-water mark', ok: trustworthy },
      detail: memory,
    }),
  ];
}

/**
 * Here both figures are our own app: `ours` is the long list and `baseline` the short one. The
 * ratio therefore shows how time grows with the number of animals; 260 ms against 200 ms is
 * exactly the 1.3 that still passes.
 */
function growthRow(item: string, measure: string, samples: GrowthSamples): Row {
  return row({
    item,
    measure: `${measure}: ${samples.many} vs ${samples.few} animals`,
    ours: median(samples.manyMs),
    baseline: median(samples.fewMs),
    unit: 'ms',
    target: 1.3,
    detail: samples,
  });
}

/**
 * Both times count from navigation start, so the ratio shows what is added after the list answer:
 * with the answer at 2000 ms, the card may be painted at 2200 ms at the latest. `afterFrameRatio`
 * is recorded in the detail only and has no target. Shared by the full run and the `start` run.
 */
function throttledRow(throttled: ThrottledSamples): Row {
  return row({
    item: `7. start at ${throttled.rate}x CPU slowdown`,
    measure: 'first card painted vs list answer received (from navigation start)',
    ours: median(throttled.firstCardMs),
    baseline: median(throttled.answerMs),
    unit: 'ms',
    target: 1.1,
    detail: {
      ...throttled,
      afterFrameRatio: median(throttled.afterFrameMs) / median(throttled.answerMs),
    },
  });
}

/**
 * All measurements share one browser bench and are awaited one by one, so they do not compete for
 * the processor and distort each other's times.
 */
async function browserRows(bench: BrowserBench): Promise<Row[]> {
  console.log('  start to first card...');
  const firstCard = await firstCardGrowth(bench, 7);
  console.log('  choosing a province...');
  const province = await provinceGrowth(bench, 9);
  console.log('  scrolling...');
  const scroll = await scrollFrames(bench, 3);
  console.log('  forwarding location updates...');
  const forwarding = await forwardLocations(bench, 10_000);
  console.log('  start with a slow first fix...');
  const slowFix = await slowFixStart(bench, 5);
  console.log('  start under CPU throttling...');
  const throttled = await throttledStart(bench, 9);
  // Keeps the samples that show any gap. The test for no visible cards catches a list that drew
  // nothing at all, where there may be no empty card to count.
  const blank = scroll.afterScroll.filter((c) => c.uncoveredPx > 0 || c.emptyCards > 0 || c.visibleCards === 0);
  const mb = (bytes: number) => bytes / (1024 * 1024);
  // Two rows here depart from the usual "at most" ratio. Scrolling needs at least 0.9 of the idle
  // frames, so 540 against 600 just passes. Forwarding is judged on heap growth of at most 2 MB,
  // which leaves its `target` of 1 unused.
  return [
    growthRow('3. home list growth', 'start to first card drawn', firstCard),
    growthRow('3. home list growth', 'province chosen to list redrawn', province),
    row({
      item: `4. scroll ${scroll.cards} cards`,
      measure: `frames in ${scroll.durationMs / 1000} s: scrolling vs idle`,
      ours: median(scroll.scrolling.map((f) => f.frames)),
      baseline: median(scroll.idle.map((f) => f.frames)),
      unit: 'frames',
      target: 0.9,
      atLeast: true,
      check: { text: 'no blank cells after the scroll', ok: blank.length === 0 },
      detail: scroll,
    }),
    row({
      item: `5. forward ${forwarding.updates} positions`,
      measure: 'JS heap after vs before',
      ours: mb(forwarding.heapAfterBytes),
      baseline: mb(forwarding.heapBeforeBytes),
      unit: 'MB',
      target: 1,
      maxDifference: 2,
      check: {
        text: `${forwarding.received}/${forwarding.updates} received in order`,
        ok: forwarding.inOrder && forwarding.received === forwarding.updates,
      },
      detail: forwarding,
    }),
    row({
      item: '6. start with a slow first fix',
      measure: `start to first card: fix after ${slowFix.fixDelayMs / 1000} s vs at once`,
      ours: median(slowFix.slowFixMs),
      baseline: median(slowFix.instantMs),
      unit: 'ms',
      target: 1.2,
      detail: slowFix,
    }),
    throttledRow(throttled),
  ];
}

// Libraries that only a later screen or action needs, so they load with it: the photo carousel's, and
// the poster's PDF writer, font engine and QR encoder.
const LATER_LIBRARIES = [
  'react-native-reanimated',
  'react-native-reanimated-carousel',
  'react-native-gesture-handler',
  'react-native-worklets',
  'pdf-lib',
  '@pdf-lib/fontkit',
  'qrcode',
];

// Libraries that run only at build time (the colour scheme is derived by scripts/colorScheme.ts).
const BUILD_TIME_LIBRARIES = ['@material/material-color-utilities'];

/**
 * Compares the gzip size of the first load in two finished builds and checks which libraries ended
 * up where. The size alone would not reveal a later-screen library slipping into the first load
 * while the total stays under 1.5 times the blank app.
 */
function bundleRows(buildDir: string, blankDir: string): Row[] {
  const ours = bundleSize(buildDir);
  const blank = bundleSize(blankDir);
  const kb = (bytes: number) => bytes / 1024;
  // Asks for the parts without a cut-off, because a small library below one would escape the
  // check. Only the files of the first load are looked at.
  const firstLoadParts = bundleParts(buildDir, Infinity, ours.files);
  const laterInFirstLoad = firstLoadParts.filter((p) => LATER_LIBRARIES.includes(p.name));
  // No file list is passed here, unlike the call above: a build-time library is unwanted in later
  // bundles too, not just in the first load.
  const buildTimeInBundles = bundleParts(buildDir, Infinity).filter((p) => BUILD_TIME_LIBRARIES.includes(p.name));
  return [
    row({
      item: 'web bundle size',
      measure:
        'JavaScript of the first load (gzip): ours vs a blank Expo app with the same navigation and UI libraries',
      ours: kb(ours.gzipBytes),
      baseline: kb(blank.gzipBytes),
      unit: 'KB',
      target: 1.5,
      check: {
        text: 'no carousel or poster library in the first load, no colour library in any bundle',
        ok: laterInFirstLoad.length === 0 && buildTimeInBundles.length === 0,
      },
      detail: {
        ours,
        blank,
        laterInFirstLoad,
        buildTimeInBundles,
        firstLoadBiggestParts: firstLoadParts.slice(0, 12),
        laterBiggestParts: bundleParts(
          buildDir,
          8,
          ours.allFiles.filter((f) => !ours.files.includes(f)),
        ),
      },
    }),
  ];
}

/**
 * Read once when the module loads; 3 applies when the variable is not set.
 */
const LIGHTHOUSE_ROUNDS = Number(process.env.TAVELO_BENCH_LIGHTHOUSE_ROUNDS ?? 3);
/**
 * `report` measures the sighting report's send alone (its rows take minutes of their own); `start`
 * measures the start under CPU throttling alone.
 */
const ONLY = process.env.TAVELO_BENCH_ONLY;

/**
 * Gives two rows from the same rounds, so the raw rounds are attached to the first row only. The
 * send is held against the time the link itself needs for the posted bytes: with a floor of 40 s,
 * up to 50 s passes.
 */
async function reportRows(bench: BrowserBench): Promise<Row[]> {
  console.log('  a sighting report with five 8 MB photos...');
  const rounds = await reportWithCameraPhotos(bench, 3);
  const item = '9. sighting report, five 8 MB camera photos';
  const link = `${UPLINK_BITS_PER_S / 1_000_000} Mbit/s up, ${CPU_SLOWDOWN}x CPU`;
  return [
    row({
      item,
      measure: `press to "Bedankt!" (${link}) vs the upload floor (bytes posted / uplink)`,
      ours: median(rounds.map((r) => r.pressToThanksMs)),
      baseline: median(rounds.map((r) => r.uploadFloorMs)),
      unit: 'ms',
      target: 1.25,
      detail: rounds,
    }),
    row({
      item,
      measure: `longest main-thread task during that send vs 200 ms`,
      ours: median(rounds.map((r) => r.longestTaskMs)),
      baseline: 200,
      unit: 'ms',
      target: 1,
    }),
  ];
}

/**
 * Gives three rows for each page. The two score rows are judged by `minimum`, so the blank app's
 * score is shown for comparison but does not affect the result.
 */
function lighthouseRows(pages: readonly LighthousePage[]): Row[] {
  // Takes the median of one figure at a time, so the performance score and the paint time of a
  // page may come from different runs.
  const middle = (runs: readonly LighthouseRun[], pick: (r: LighthouseRun) => number) => median(runs.map(pick));
  return pages.flatMap((page) => {
    // Replaces the animal's id with a placeholder, so the item text does not depend on which
    // animal was used.
    const item = `8. Lighthouse mobile, ${page.path.replace(/\/dier\/.*/, '/dier/{id}')}`;
    const lowestOf = (r: LighthouseRun) => Math.min(r.accessibility, r.bestPractices);
    // The last row takes the worst run instead of the median: a single run with 99 for either
    // score misses the 100.
    return [
      row({
        item,
        measure: 'performance score: ours (at least 90) vs the blank app',
        ours: middle(page.ours, (r) => r.performance),
        baseline: middle(page.blank, (r) => r.performance),
        unit: '',
        target: 0,
        minimum: 90,
        detail: page,
      }),
      row({
        item,
        measure: 'largest contentful paint (simulated): ours vs the blank app',
        ours: middle(page.ours, (r) => r.lcpMs),
        baseline: middle(page.blank, (r) => r.lcpMs),
        unit: 'ms',
        target: 1.3,
      }),
      row({
        item,
        measure: 'lower of the accessibility and best-practices scores (both 100)',
        ours: Math.min(...page.ours.map(lowestOf)),
        baseline: Math.min(...page.blank.map(lowestOf)),
        unit: '',
        target: 0,
        minimum: 100,
      }),
    ];
  });
}

/**
 * Gives fewer decimals as the value grows: 123.4 becomes 123, 12.34 becomes 12.3 and 1.234 becomes
 * 1.23.
 */
function fmt(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  return value >= 100 ? value.toFixed(0) : value >= 10 ? value.toFixed(1) : value.toFixed(2);
}

/**
 * For a row with `maxDifference` the ratio column shows the signed difference instead, such as
 * +1.500 MB, to match the target printed beside it. A failed check shows as NO in the measure
 * text, which explains a NOT MET beside a good figure.
 */
export function formatRows(rows: readonly Row[]): string {
  return formatTable([
    ['item', 'measure', 'ours', 'baseline', 'ratio', 'target', 'result'],
    ...rows.map((r) => [
      r.item,
      r.check ? `${r.measure}; ${r.check.text}: ${r.check.ok ? 'yes' : 'NO'}` : r.measure,
      `${fmt(r.ours)} ${r.unit}`,
      `${fmt(r.baseline)} ${r.unit}`,
      r.maxDifference !== undefined
        ? `${r.ours - r.baseline >= 0 ? '+' : ''}${(r.ours - r.baseline).toFixed(3)} ${r.unit}`
        : `${r.ratio.toFixed(2)}x`,
      targetText(r),
      r.noTarget ? '-' : met(r) ? 'met' : 'NOT MET',
    ]),
  ]);
}

/**
 * Runs the measurements in order and resolves to the process exit code. The steps without a
 * browser go first, so they run even where Chromium is absent.
 */
async function main(): Promise<number> {
  const started = Date.now();
  const rows: Row[] = [];
  const steps: [string, () => Promise<Row[]>][] = [
    ['reading summaries', readerRows],
    ['writing the photo body', photoBodyRows],
  ];
  // Only the two known values narrow the run; any other value of the variable measures everything.
  for (const [name, step] of ONLY === 'report' || ONLY === 'start' ? [] : steps) {
    console.log(`Measuring ${name}...`);
    rows.push(...(await step()));
  }
  const skipped: string[] = [];
  if (hasChromium()) {
    console.log('Building the web app and starting Chromium...');
    const bench = await startBrowserBench();
    // The returns below leave from inside this block, so the results are written first and the
    // browser bench is closed afterwards.
    try {
      if (ONLY === 'report') {
        rows.push(...(await reportRows(bench)));
        return finish(started, rows, skipped);
      }
      if (ONLY === 'start') {
        rows.push(throttledRow(await throttledStart(bench, 9)));
        return finish(started, rows, skipped);
      }
      rows.push(...(await browserRows(bench)));
      rows.push(...(await reportRows(bench)));
      console.log('Building a blank app for the bundle size and Lighthouse...');
      const blank = buildBlankApp();
      // Nested in the outer block so that the blank app is removed before the bench closes, also
      // when a measurement throws.
      try {
        // The host sends what the build compressed, and the entry bundle is compiled as it streams in:
        // the blank app gets the same treatment as ours.
        await markEntryForEagerCompile(blank.dir);
        // Follows the marking so that the compressed files are made from the marked entry, and
        // precedes both the size comparison and Lighthouse, which use this folder.
        await compressWebBuild(blank.dir);
        rows.push(...bundleRows(bench.buildDir, blank.dir));
        console.log('  Lighthouse...');
        const [animal] = bench.fill(20);
        // The trailing slash is cut from our origin because the paths begin with one; joining them
        // would otherwise double it.
        const pages = await lighthousePages({
          oursOrigin: bench.appUrl.replace(/\/$/, ''),
          blankDir: blank.dir,
          paths: ['/', `/dier/${animal.id}`],
          rounds: LIGHTHOUSE_ROUNDS,
        });
        rows.push(...lighthouseRows(pages));
      } finally {
        blank.remove();
      }
    } finally {
      await bench.close();
    }
  } else {
    // An entry here makes the exit code 1, so a run without Chromium cannot pass on the remaining
    // rows.
    skipped.push('3. to 9. and the bundle (Chromium): no Chromium found; install chromium or set CHROME_PATH');
  }
  return finish(started, rows, skipped);
}

/**
 * Shared ending of the full and the narrowed runs: prints the table, writes the results file and
 * returns the exit code.
 */
function finish(started: number, rows: Row[], skipped: string[]): number {
  const table = formatRows(rows) + skipped.map((s) => `\nnot measured: ${s}`).join('');
  console.log(`\n${table}\n`);
  const file = writeResults('bench', {
    node: process.version,
    startedAt: new Date(started).toISOString(),
    seconds: Math.round((Date.now() - started) / 1000),
    rows: rows.map((r) => ({ ...r, met: met(r) })),
    skipped,
    table,
  });
  console.log(`Written to ${file} (${Math.round((Date.now() - started) / 1000)} s)`);
  // The test on `skipped` matters when no row was measured, since `every` is true for an empty
  // list.
  return rows.every(met) && skipped.length === 0 ? 0 : 1;
}

// Lets other modules import `met` or `formatRows` without starting a benchmark.
if (require.main === module) {
  main().then(
    (code) => process.exit(code),
    (err: unknown) => {
      console.error(err);
      // A crash gives the same exit code as a missed target, but `finish` was then not completed,
      // so the printed error tells the two apart.
      process.exit(1);
    },
  );
}
