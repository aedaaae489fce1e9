/**
 * npm run bench: every figure is a ratio of two measurements taken side by side in this run (median of
 * several rounds after a warm-up), printed as one table and written to bench/results/.
 */
import { runBenchChild } from './node/child';
import { formatTable, median, writeResults } from './lib/results';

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
  readonly atLeast?: boolean;
  /** A further condition of the item, e.g. "no blank cells", that must hold as well. */
  readonly check?: { readonly text: string; readonly ok: boolean };
  readonly detail?: unknown;
}

function row(fields: Omit<Row, 'ratio'>): Row {
  return { ...fields, ratio: fields.ours / fields.baseline };
}

export function met(r: Row): boolean {
  const ratioOk = r.atLeast ? r.ratio >= r.target : r.ratio <= r.target;
  return Number.isFinite(r.ratio) && ratioOk && (r.check?.ok ?? true);
}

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

interface MemoryResult {
  side: string;
  extraBytes: number;
  trustworthy: boolean;
}

async function photoBodyRows(): Promise<Row[]> {
  const time = await runBenchChild<{ bodyBytes: number; oursMs: number[]; stringifyMs: number[] }>('photoBody.ts', [
    'time',
    '15',
  ]);
  const memory: Record<'ours' | 'stringify', MemoryResult[]> = { ours: [], stringify: [] };
  for (let round = 0; round < 5; round++) {
    for (const side of ['ours', 'stringify'] as const) {
      memory[side].push(await runBenchChild<MemoryResult>('photoBody.ts', ['memory', side]));
    }
  }
  const mb = (bytes: number) => bytes / (1024 * 1024);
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

function fmt(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  return value >= 100 ? value.toFixed(0) : value >= 10 ? value.toFixed(1) : value.toFixed(2);
}

export function formatRows(rows: readonly Row[]): string {
  return formatTable([
    ['item', 'measure', 'ours', 'baseline', 'ratio', 'target', 'result'],
    ...rows.map((r) => [
      r.item,
      r.check ? `${r.measure}; ${r.check.text}: ${r.check.ok ? 'yes' : 'NO'}` : r.measure,
      `${fmt(r.ours)} ${r.unit}`,
      `${fmt(r.baseline)} ${r.unit}`,
      `${r.ratio.toFixed(2)}x`,
      `${r.atLeast ? '>=' : '<='} ${r.target}x`,
      met(r) ? 'met' : 'NOT MET',
    ]),
  ]);
}

async function main(): Promise<number> {
  const started = Date.now();
  const rows: Row[] = [];
  const steps: [string, () => Promise<Row[]>][] = [
    ['reading summaries', readerRows],
    ['writing the photo body', photoBodyRows],
  ];
  for (const [name, step] of steps) {
    console.log(`Measuring ${name}...`);
    rows.push(...(await step()));
  }
  const table = formatRows(rows);
  console.log(`\n${table}\n`);
  const file = writeResults('bench', {
    node: process.version,
    startedAt: new Date(started).toISOString(),
    seconds: Math.round((Date.now() - started) / 1000),
    rows: rows.map((r) => ({ ...r, met: met(r) })),
    table,
  });
  console.log(`Written to ${file} (${Math.round((Date.now() - started) / 1000)} s)`);
  return rows.every(met) ? 0 : 1;
}

if (require.main === module) {
  main().then(
    (code) => process.exit(code),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
