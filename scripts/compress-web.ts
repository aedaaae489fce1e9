/**
 * Finishes a web build (run after `expo export`) as `finishWebBuild` says: typeface lines, first-run
 * page, compile hint, and the .br and .gz forms of its text files:
 *
 *   tsx scripts/compress-web.ts [dist]
 */
import path from 'node:path';

import { finishWebBuild } from './finishWebBuild';

const dir = path.resolve(process.argv[2] ?? 'dist');
const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;

finishWebBuild(dir).then(
  (s) =>
    console.log(
      `Compressed ${s.files} files in ${path.relative(process.cwd(), dir) || dir}: ${kb(s.bytes)}, ` +
        `${kb(s.brotliBytes)} as brotli, ${kb(s.gzipBytes)} as gzip`,
    ),
  (err: unknown) => {
    console.error(`Compressing ${dir} failed: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  },
);
