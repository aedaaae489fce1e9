/**
 * Lets a web build's page fetch the app's typeface together with its script: `index.html` gets an
 * `@font-face` rule for it (with `font-display: swap`, so the first frame's title is drawn at once in a
 * fallback face) and a `preload` link. Without them the font is only asked for once the whole script
 * has run, one more round trip before the first screen.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** The typeface the web app loads at start, as the family name it is drawn under. */
const APP_TYPEFACES = [{ family: 'BreeSerif', file: 'BreeSerif_400Regular' }] as const;

const MARK = '<!-- app typeface -->';

/** The `<head>` lines for the typefaces whose exported files are given by their site paths. */
export function typefaceHeadLines(fonts: readonly { family: string; href: string }[]): string {
  const faces = fonts
    .map(
      (f) => `@font-face{font-family:${JSON.stringify(f.family)};src:url(${JSON.stringify(f.href)});font-display:swap}`,
    )
    .join('');
  const links = fonts.map((f) => `<link rel="preload" href="${f.href}" as="font" type="font/ttf" crossorigin />`);
  return [MARK, `<style id="app-typeface">${faces}</style>`, ...links].join('\n    ');
}

async function findExported(assetsDir: string, baseName: string): Promise<string | null> {
  let entries: string[];
  try {
    entries = await readdir(assetsDir, { recursive: true });
  } catch {
    return null;
  }
  // The export names a bundled file "<name>.<content hash>.ttf".
  const pattern = new RegExp(`(^|/)${baseName}\\.[0-9a-f]+\\.ttf$`);
  return entries.map((e) => e.split(path.sep).join('/')).find((e) => pattern.test(e)) ?? null;
}

/**
 * Writes the typeface lines into `dir`'s index.html (once; a second run changes nothing) and returns
 * the site paths of the fonts it found.
 */
export async function preloadTypefaces(dir: string): Promise<string[]> {
  const indexFile = path.join(dir, 'index.html');
  const html = await readFile(indexFile, 'utf8');
  if (html.includes(MARK)) return [];
  const fonts: { family: string; href: string }[] = [];
  for (const face of APP_TYPEFACES) {
    const found = await findExported(path.join(dir, 'assets'), face.file);
    if (found) fonts.push({ family: face.family, href: `/assets/${found}` });
  }
  if (fonts.length === 0) return [];
  const at = html.indexOf('</head>');
  if (at < 0) throw new Error(`${indexFile} has no </head>`);
  await writeFile(indexFile, `${html.slice(0, at)}  ${typefaceHeadLines(fonts)}\n  ${html.slice(at)}`);
  return fonts.map((f) => f.href);
}
