/*
 * Records two Chromium traces of the app starting under a fourfold CPU slowdown, writes each to
 * its own JSON file and prints when the list answer and the first card came. A script inside the
 * page sets a mark and a flag; the code outside waits for that flag, reads both times and then
 * ends the trace. The two loads use fresh pages in one shared bench.
 */
import { writeFileSync } from 'node:fs';
import { startBrowserBench } from './browser/session';
(async () => {
  const bench = await startBrowserBench();
  try {
    bench.fill(20);
    for (let i = 0; i < 2; i++) {
      const page = await bench.context.newPage();
      // Has to be registered before `goto`, so that the observer is in place before the app draws
      // anything. The mark is set in a timeout after an animation frame, to fall after the card's
      // frame rather than at its insertion, and before the flag, so the reader finds it.
      await page.addInitScript(() => {
        const observer = new MutationObserver(() => {
          const card = document.querySelector('[data-testid^="animal-"]');
          if (!card || !card.textContent?.trim()) return;
          observer.disconnect();
          requestAnimationFrame(() => setTimeout(() => { performance.mark('firstCard'); (window as any).__done = true; }));
        });
        observer.observe(document, { childList: true, subtree: true, characterData: true });
      });
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const events: any[] = [];
      cdp.on('Tracing.dataCollected', (e: any) => events.push(...e.value));
      // Listens before tracing starts. The events arrive in batches after `Tracing.end`, so the
      // file is written only once completion is reported.
      const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
      await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline,blink.user_timing,v8.execute,disabled-by-default-v8.cpu_profiler,loading', transferMode: 'ReportEvents' });
      await page.goto(bench.appUrl);
      await page.waitForFunction(() => (window as any).__done, undefined, { timeout: 60000 });
      // Gives -1 if no such request was recorded. Both printed times are in milliseconds from the
      // start of the navigation, so they can be subtracted.
      const answer = await page.evaluate(() => { const e = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find((x) => new URL(x.name).pathname === '/Animals'); return e ? e.responseEnd : -1; });
      const card = await page.evaluate(() => performance.getEntriesByName('firstCard')[0]!.startTime);
      await cdp.send('Tracing.end');
      await done;
      writeFileSync(`/tmp/tmp-home/trace${i}.json`, JSON.stringify({ traceEvents: events }));
      console.log('answer', answer, 'card', card);
      await page.close();
    }
  } finally { await bench.close(); }
})();
