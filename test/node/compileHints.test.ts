/*
 * Checks that marking a web build puts the compile hint in its entry bundle without breaking the
 * source map. Each case writes an entry, its map and a second bundle to a temporary folder, runs
 * the marking twice, then reads the files back. The same checks run for a plain and an indexed
 * map.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { FlattenMap, originalPositionFor } from '@jridgewell/trace-mapping';

import { COMPILE_HINT, markEntryForEagerCompile } from '../../scripts/compileHints';

const HASH = '0123456789abcdef0123456789abcdef';
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'hints-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

// `start` on generated line 2, column 0, comes from src/main.ts line 10, column 2: as a plain map, and
// as an indexed one (the kind Metro writes for the web) whose second section starts on that line.
const MAPS = {
  plain: { version: 3, sources: ['src/main.ts'], names: [], mappings: 'AAAA;AASE' },
  indexed: {
    version: 3,
    sections: [
      { offset: { line: 0, column: 0 }, map: { version: 3, sources: ['src/vars.ts'], names: [], mappings: 'AAAA' } },
      { offset: { line: 1, column: 0 }, map: { version: 3, sources: ['src/main.ts'], names: [], mappings: 'AASE' } },
    ],
  },
};

describe('the eager-compile hint of a web build', () => {
  it.each(Object.entries(MAPS))(
    'marks the entry bundle once, keeps its %s source map right, and leaves the bundles loaded later alone',
    async (_kind, sourceMap) => {
      const bundles = path.join(dir, '_expo', 'static', 'js', 'web');
      mkdirSync(bundles, { recursive: true });
      const entry = path.join(bundles, `index-${HASH}.js`);
      const chunk = path.join(bundles, `posterDocument-${HASH}.js`);
      writeFileSync(entry, 'var a=1;\nfunction start(){return a}\n');
      writeFileSync(`${entry}.map`, JSON.stringify(sourceMap));
      writeFileSync(chunk, 'var b=2;\n');

      // The result lists the marked files relative to the build folder, so the second bundle must
      // not appear in it.
      expect(await markEntryForEagerCompile(dir)).toEqual([
        path.join('_expo', 'static', 'js', 'web', `index-${HASH}.js`),
      ]);
      // A repeated run finds the hint in place and reports nothing; the file checks below
      // therefore see the state after both runs.
      expect(await markEntryForEagerCompile(dir)).toEqual([]);

      const code = readFileSync(entry, 'utf8');
      expect(code).toBe(`${COMPILE_HINT}var a=1;\nfunction start(){return a}\n`);
      expect(code.split(COMPILE_HINT)).toHaveLength(2);
      expect(readFileSync(chunk, 'utf8')).toBe('var b=2;\n');
      const map = new FlattenMap(readFileSync(`${entry}.map`, 'utf8'));
      const startLine = code.split('\n').findIndex((l) => l.startsWith('function start')) + 1;
      expect(originalPositionFor(map, { line: startLine, column: 0 })).toMatchObject({
        source: 'src/main.ts',
        line: 10,
        column: 2,
      });
      // An indexed map has no top-level `mappings`; joining text to that absent field would leave
      // this word in the JSON.
      expect(readFileSync(`${entry}.map`, 'utf8')).not.toContain('undefined');
    },
  );
});
