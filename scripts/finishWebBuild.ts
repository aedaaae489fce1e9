/**
 * What every web build gets after `expo export`: the typeface lines in its page, its first-run page,
 * the eager-compile hint on its entry bundle, its service worker, and the compressed forms of its text
 * files.
 */
import { compressWebBuild, type CompressionSummary } from '../server/src/webCompression';
import { markEntryForEagerCompile } from './compileHints';
import { writeFirstRunPage } from './firstRunPage';
import { writeServiceWorker } from './serviceWorker';
import { preloadTypefaces } from './webFonts';

export async function finishWebBuild(dir: string): Promise<CompressionSummary> {
  await preloadTypefaces(dir);
  await writeFirstRunPage(dir);
  await markEntryForEagerCompile(dir);
  await writeServiceWorker(dir);
  return compressWebBuild(dir);
}
