import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import type { BrowserBench } from './session';
import { cameraJpegs } from '../../e2e/cameraPhotos';

/** The uplink the send is measured on, in bits per second, and the CPU slow-down. */
export const UPLINK_BITS_PER_S = 10_000_000;
export const CPU_SLOWDOWN = 4;

const REPORT_SENT = 'Bedankt! Je zichtmelding is verstuurd.';

/** Tasks, script calls and CPU samples of every thread of the page. */
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'disabled-by-default-v8.cpu_profiler',
  'blink.user_timing',
];

export interface ReportSendRound {
  /** From the press on "verstuur zichtmelding" to "Bedankt!". */
  readonly pressToThanksMs: number;
  /** The request bodies the page posted during the send (report and photos). */
  readonly bytesPosted: number;
  /** `bytesPosted` at the uplink's rate: no send can be faster. */
  readonly uploadFloorMs: number;
  /** The longest main-thread task during the send. */
  readonly longestTaskMs: number;
}

async function openReportForm(bench: BrowserBench): Promise<Page> {
  const page = await bench.openHome(() => {
    // Every main-thread task of 50 ms or more, from the start of the page.
    const tasks: { start: number; duration: number }[] = [];
    (window as unknown as { __longTasks: typeof tasks }).__longTasks = tasks;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  });
  await page.locator('[data-testid^="animal-"]').first().click();
  await page.getByRole('button', { name: 'Zicht melding' }).click();
  await page.getByTestId('report-send').waitFor({ timeout: 60_000 });
  return page;
}

/**
 * A sighting report with five 8 MB camera photos, sent from the form on an emulated 10 Mbit/s
 * uplink at 4x CPU slow-down: press to "Bedankt!", against the time the posted bytes alone need on
 * that uplink, and the longest main-thread task meanwhile.
 */
export async function reportWithCameraPhotos(bench: BrowserBench, rounds: number): Promise<ReportSendRound[]> {
  // The photos go to the file chooser as files on disk, as a user's do: files handed over as bytes
  // are rebuilt by the page from Base64 text, hundreds of megabytes of garbage whose collection
  // would then fall in the send.
  const folder = await mkdtemp(join(tmpdir(), 'tavelo-bench-photos-'));
  try {
    const photos = await Promise.all(
      (await cameraJpegs(bench.browser, 5)).map(async (photo) => {
        const path = join(folder, photo.name);
        await writeFile(path, photo.buffer);
        return path;
      }),
    );
    return await sendRounds(bench, rounds, photos);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

async function sendRounds(bench: BrowserBench, rounds: number, photos: string[]): Promise<ReportSendRound[]> {
  bench.fill(20);
  const results: ReportSendRound[] = [];
  for (let round = 0; round < rounds; round++) {
    const page = await openReportForm(bench);
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'Foto uit album toevoegen' }).click(),
    ]);
    await chooser.setFiles(photos);
    // The bodies' lengths as they went out: a body sent as a Blob shows no post data to the
    // page's observers, but its length on the wire.
    const bodyLengths: Promise<number>[] = [];
    page.on('requestfinished', (request) => {
      if (request.method() !== 'POST' || !request.url().includes('/Animals/sightreport')) return;
      bodyLengths.push(
        (async () => {
          const declared = Number((await request.headerValue('content-length')) ?? NaN);
          if (Number.isFinite(declared)) return declared;
          return Math.max((await request.sizes()).requestBodySize, request.postDataBuffer()?.length ?? 0);
        })(),
      );
    });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: UPLINK_BITS_PER_S / 8,
      uploadThroughput: UPLINK_BITS_PER_S / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // TAVELO_BENCH_TRACE=file.json: a Chromium performance trace of the first round's send.
    const tracing = round === 0 && process.env.TAVELO_BENCH_TRACE;
    if (tracing) await bench.browser.startTracing(page, { path: tracing, categories: TRACE_CATEGORIES });
    const pressedAt = await page.evaluate(() => performance.now());
    const started = Date.now();
    await page.getByRole('button', { name: 'verstuur zichtmelding' }).click();
    await page.getByText(REPORT_SENT).waitFor({ timeout: 300_000 });
    const pressToThanksMs = Date.now() - started;
    const bytesPosted = (await Promise.all(bodyLengths)).reduce((sum, n) => sum + n, 0);
    if (tracing) await bench.browser.stopTracing();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const tasks = await page.evaluate(
      () => (window as unknown as { __longTasks: { start: number; duration: number }[] }).__longTasks,
    );
    const during = tasks.filter((t) => t.start + t.duration >= pressedAt);
    results.push({
      pressToThanksMs,
      bytesPosted,
      uploadFloorMs: Math.round((bytesPosted * 8 * 1000) / UPLINK_BITS_PER_S),
      longestTaskMs: Math.round(Math.max(0, ...during.map((t) => t.duration))),
    });
    await cdp.detach();
    await page.close();
  }
  return results;
}
