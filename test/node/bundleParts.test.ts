/*
 * Checks how a web bundle's bytes are divided among packages. Each case writes one script and its
 * source map into a fresh temporary folder, then compares what bundleParts returns. The three maps
 * describe the same two sources, so one expected result serves them all.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { bundleParts } from '../../bench/browser/bundleSize';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'bundle-parts-'));
  mkdirSync(path.join(dir, '_expo', 'static', 'js', 'web'), { recursive: true });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const REACT = 'node_modules/react/index.js';
const APP = 'src/app.ts';
/**
 * Offsets count from zero. In the one-line case the app's section starts at column 12, right after
 * the 12 characters of `var react=1;`.
 */
const section = (line: number, column: number, source: string) => ({
  offset: { line, column },
  map: { version: 3, sources: [source], names: [], mappings: 'AAAA' },
});

// 12 characters of the library, then 8 of the app's own code: on two lines or on one.
describe.each([
  ['a plain map', 'var react=1;\nstart();', { version: 3, sources: [REACT, APP], names: [], mappings: 'AAAA;ACAA' }],
  ['an indexed map', 'var react=1;\nstart();', { version: 3, sections: [section(0, 0, REACT), section(1, 0, APP)] }],
  [
    'an indexed map with two sections on a line',
    'var react=1;start();',
    { version: 3, sections: [section(0, 0, REACT), section(0, 12, APP)] },
  ],
])('the bytes of a web bundle by package, from %s', (_kind, code, map) => {
  it('counts each generated character for the package it comes from', () => {
    const scripts = path.join(dir, '_expo', 'static', 'js', 'web');
    writeFileSync(path.join(scripts, 'index-0.js'), code);
    writeFileSync(path.join(scripts, 'index-0.js.map'), JSON.stringify(map));
    // The line break of the two-line cases counts for neither package: the file has 21 characters,
    // the parts add up to 20.
    expect(bundleParts(dir)).toEqual([
      { name: 'react', bytes: 12 },
      { name: 'app code (src/)', bytes: 8 },
    ]);
  });
});
