/**
 * Marks a web build's entry bundle for eager compilation. The browser otherwise compiles each of the
 * bundle's module functions on the page's main thread when it first runs, which is most of the start's
 * blocking time. With V8's `//# allFunctionsCalledOnLoad` comment at the top, Chromium compiles the
 * whole script while it streams in, off the main thread; other browsers ignore the comment. Only the
 * entry bundle is marked: nearly all of it runs at start, while the bundles loaded later (the poster's
 * PDF library, say) run only in part.
 */
import { existsSync } from 'node:fs';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

// Expo names the entry bundle "index-<hash>.js"; the bundles of dynamic imports carry their module's name.
const ENTRY_BUNDLE = /^index-[0-9a-f]+\.js$/;

/** A source map: a plain one, or an indexed one made of maps that each start at an offset. */
type SourceMap = { mappings?: string; sections?: { offset: { line: number; column: number } }[] };

/**
 * Puts the hint at the top of `dir`'s entry bundle (once; a second run changes nothing) and shifts its
 * source map by the added line. Returns the bundles it marked, relative to `dir`.
 */
export async function markEntryForEagerCompile(dir: string): Promise<string[]> {
  const bundles = path.join(dir, '_expo', 'static', 'js', 'web');
  if (!existsSync(bundles)) return [];
  const marked: string[] = [];
  for (const name of (await readdir(bundles)).filter((n) => ENTRY_BUNDLE.test(n))) {
    const file = path.join(bundles, name);
    const code = await readFile(file, 'utf8');
    if (code.startsWith(COMPILE_HINT)) continue;
    await writeFile(file, COMPILE_HINT + code);
    const mapFile = `${file}.map`;
    if (existsSync(mapFile)) {
      const map = JSON.parse(await readFile(mapFile, 'utf8')) as SourceMap;
      // One more generated line, with nothing mapped on it. An indexed map (Metro's web maps) puts
      // each module's map at an offset, which moves down a line.
      if (map.sections) for (const section of map.sections) section.offset.line += 1;
      else map.mappings = `;${map.mappings}`;
      await writeFile(mapFile, JSON.stringify(map));
    }
    marked.push(path.relative(dir, file));
  }
  return marked;
}
