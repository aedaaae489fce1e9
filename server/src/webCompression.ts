/**
 * Compresses the text files of a web build once, at build time: beside every such file a `.br`
 * (brotli, highest quality) and a `.gz` (gzip, level 9), which the web host sends to a browser that
 * accepts them. A variant that would not be smaller than its file is not written.
 */
import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** File name endings whose content compresses well (text, and fonts in uncompressed formats). */
const COMPRESSIBLE = /\.(html?|js|mjs|cjs|css|json|map|svg|txt|xml|webmanifest|ttf|otf|eot|ico|wasm)$/i;

/** The encodings written beside a file, by file name suffix. */
export const VARIANTS = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
] as const;

export type Encoding = (typeof VARIANTS)[number]['encoding'];

export function isCompressible(fileName: string): boolean {
  return COMPRESSIBLE.test(fileName);
}

export interface CompressionSummary {
  /** Compressible files found. */
  readonly files: number;
  /** Their bytes, and the bytes of the smallest form of each (the file itself where nothing is smaller). */
  readonly bytes: number;
  readonly brotliBytes: number;
  readonly gzipBytes: number;
}

async function listFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

async function compress(encoding: Encoding, bytes: Buffer, fileName: string): Promise<Buffer> {
  if (encoding === 'gzip') return gzip(bytes, { level: 9 });
  return brotli(bytes, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      [zlib.constants.BROTLI_PARAM_MODE]: /\.(ttf|otf|eot|woff2?)$/i.test(fileName)
        ? zlib.constants.BROTLI_MODE_FONT
        : zlib.constants.BROTLI_MODE_TEXT,
    },
  });
}

async function mtimeOf(file: string): Promise<number | undefined> {
  try {
    return (await stat(file)).mtimeMs;
  } catch {
    return undefined;
  }
}

/**
 * Writes the `.br` and `.gz` variants of every compressible file under `dir`. A variant newer than its
 * file is kept, so a second run over the same build does nothing; variants whose file is gone, or
 * that are older than their file and no longer smaller, are removed.
 */
export async function compressWebBuild(dir: string): Promise<CompressionSummary> {
  const files = await listFiles(dir);
  const present = new Set(files);
  const variantSuffix = (file: string) => VARIANTS.find((v) => file.endsWith(v.suffix));
  // Variants left behind by a file that is no longer there would never be served; clear them away.
  await Promise.all(
    files
      .filter((f) => {
        const variant = variantSuffix(f);
        return (
          variant &&
          isCompressible(f.slice(0, -variant.suffix.length)) &&
          !present.has(f.slice(0, -variant.suffix.length))
        );
      })
      .map((f) => rm(f, { force: true })),
  );

  const originals = files.filter((f) => isCompressible(f) && !variantSuffix(f));
  let bytes = 0;
  let brotliBytes = 0;
  let gzipBytes = 0;
  await Promise.all(
    originals.map(async (file) => {
      const fileTime = (await stat(file)).mtimeMs;
      let content: Buffer | undefined;
      const sizes: Record<Encoding, number> = { br: 0, gzip: 0 };
      for (const { encoding, suffix } of VARIANTS) {
        const target = file + suffix;
        const targetTime = await mtimeOf(target);
        if (targetTime !== undefined && targetTime >= fileTime) {
          sizes[encoding] = (await stat(target)).size;
          continue;
        }
        content ??= await readFile(file);
        const packed = await compress(encoding, content, file);
        if (packed.length < content.length) {
          await writeFile(target, packed);
          sizes[encoding] = packed.length;
        } else {
          await rm(target, { force: true });
        }
      }
      const size = content?.length ?? (await stat(file)).size;
      bytes += size;
      brotliBytes += sizes.br || size;
      gzipBytes += sizes.gzip || size;
    }),
  );
  return { files: originals.length, bytes, brotliBytes, gzipBytes };
}
