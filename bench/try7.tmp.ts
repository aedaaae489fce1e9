/*
 * Prints the throttled start's timings as JSON with the ratio of median first-card to median
 * answer time; the argument `fix` adds the slow-fix figures, and the browser closes even after a
 * failure.
 */
import { startBrowserBench } from './browser/session';
import { slowFixStart, throttledStart } from './browser/slowStart';
import { median } from './lib/results';
(async () => {
  const bench = await startBrowserBench();
  try {
    const t = await throttledStart(bench, 5);
    console.log(JSON.stringify(t), median(t.firstCardMs) / median(t.answerMs));
    if (process.argv[2] === 'fix') {
      const s = await slowFixStart(bench, 3);
      console.log(JSON.stringify(s), median(s.slowFixMs) / median(s.instantMs));
    }
  } finally { await bench.close(); }
})();
