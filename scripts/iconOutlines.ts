/**
 * The outlines of named icons of the toolkit's icon font (MaterialCommunityIcons, as installed) as SVG
 * path data, so the web app can draw its few icons inline instead of downloading the whole font.
 * `npx tsx scripts/iconOutlines.ts` writes src/Widgets/icons/iconPaths.ts; a test checks that file
 * against the installed font and against the icon names the screens use.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
const vectorIcons = path.join(
  root,
  'node_modules',
  '@expo',
  'vector-icons',
  'build',
  'vendor',
  'react-native-vector-icons',
);
export const ICON_FONT = path.join(vectorIcons, 'Fonts', 'MaterialCommunityIcons.ttf');
export const GLYPH_MAP = path.join(vectorIcons, 'glyphmaps', 'MaterialCommunityIcons.json');
export const ICON_PATHS_FILE = path.join(root, 'src', 'Widgets', 'icons', 'iconPaths.ts');

/** The icons the app draws: the screens' own and the ones the toolkit draws for them. */
export const APP_ICONS = [
  'arrow-left',
  'cat',
  'checkbox-blank-outline',
  'checkbox-marked',
  'chevron-down',
  'chevron-left',
  'close',
  'cog',
  'dog',
  'file-pdf-box',
  'heart',
  'history',
  'paw',
  'share-variant',
] as const;

interface Font {
  readonly data: Buffer;
  readonly tables: ReadonlyMap<string, number>;
}

function readFont(file: string): Font {
  const data = readFileSync(file);
  const tables = new Map<string, number>();
  const count = data.readUInt16BE(4);
  for (let i = 0; i < count; i++) {
    const record = 12 + 16 * i;
    tables.set(data.toString('latin1', record, record + 4), data.readUInt32BE(record + 8));
  }
  for (const needed of ['cmap', 'head', 'hhea', 'hmtx', 'loca', 'glyf']) {
    if (!tables.has(needed)) throw new Error(`${file} has no ${needed} table`);
  }
  return { data, tables };
}

function table(font: Font, tag: string): number {
  return font.tables.get(tag)!;
}

/** The glyph of `codePoint`, from the font's full Unicode character map (format 12). */
function glyphIndex(font: Font, codePoint: number): number {
  const { data } = font;
  const cmap = table(font, 'cmap');
  for (let i = 0; i < data.readUInt16BE(cmap + 2); i++) {
    const record = cmap + 4 + 8 * i;
    const at = cmap + data.readUInt32BE(record + 4);
    if (data.readUInt16BE(at) !== 12) continue;
    const groups = data.readUInt32BE(at + 12);
    for (let g = 0; g < groups; g++) {
      const group = at + 16 + 12 * g;
      const start = data.readUInt32BE(group);
      const end = data.readUInt32BE(group + 4);
      if (codePoint >= start && codePoint <= end) return data.readUInt32BE(group + 8) + codePoint - start;
    }
    return 0;
  }
  throw new Error('The icon font has no full Unicode character map');
}

function advanceWidth(font: Font, glyph: number): number {
  const longMetrics = font.data.readUInt16BE(table(font, 'hhea') + 34);
  return font.data.readUInt16BE(table(font, 'hmtx') + 4 * Math.min(glyph, longMetrics - 1));
}

interface Point {
  readonly x: number;
  readonly y: number;
  readonly onCurve: boolean;
}

/** The contours of a simple glyph (the icon font has no composite ones), in font units. */
function contours(font: Font, glyph: number): Point[][] {
  const { data } = font;
  const longOffsets = data.readInt16BE(table(font, 'head') + 50) === 1;
  const loca = table(font, 'loca');
  const offset = (i: number) => (longOffsets ? data.readUInt32BE(loca + 4 * i) : 2 * data.readUInt16BE(loca + 2 * i));
  const start = table(font, 'glyf') + offset(glyph);
  if (offset(glyph + 1) === offset(glyph)) return [];
  const contourCount = data.readInt16BE(start);
  if (contourCount < 0) throw new Error(`Glyph ${glyph} is a composite glyph`);
  const ends: number[] = [];
  for (let i = 0; i < contourCount; i++) ends.push(data.readUInt16BE(start + 10 + 2 * i));
  const pointCount = contourCount ? ends[contourCount - 1] + 1 : 0;
  let at = start + 10 + 2 * contourCount;
  at += 2 + data.readUInt16BE(at); // instructions
  const flags: number[] = [];
  while (flags.length < pointCount) {
    const flag = data[at++];
    flags.push(flag);
    if (flag & 8) for (let repeat = data[at++]; repeat > 0; repeat--) flags.push(flag);
  }
  const coordinates = (shortBit: number, sameBit: number) => {
    const values: number[] = [];
    let value = 0;
    for (const flag of flags) {
      if (flag & shortBit) {
        const delta = data[at++];
        value += flag & sameBit ? delta : -delta;
      } else if (!(flag & sameBit)) {
        value += data.readInt16BE(at);
        at += 2;
      }
      values.push(value);
    }
    return values;
  };
  const xs = coordinates(2, 16);
  const ys = coordinates(4, 32);
  const result: Point[][] = [];
  let first = 0;
  for (const end of ends) {
    const contour: Point[] = [];
    for (let i = first; i <= end; i++) contour.push({ x: xs[i], y: ys[i], onCurve: (flags[i] & 1) === 1 });
    result.push(contour);
    first = end + 1;
  }
  return result;
}

/** SVG path data of quadratic contours, with the y axis turned downwards from `top`. */
function pathData(glyphContours: readonly Point[][], top: number): string {
  const xy = (p: { x: number; y: number }) => `${p.x} ${top - p.y}`;
  const middle = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2, onCurve: true });
  let d = '';
  for (const contour of glyphContours) {
    if (contour.length === 0) continue;
    // Start on a point on the curve: the first one, or between two control points.
    const startIndex = contour.findIndex((p) => p.onCurve);
    const points =
      startIndex >= 0
        ? [...contour.slice(startIndex), ...contour.slice(0, startIndex)]
        : [middle(contour[contour.length - 1], contour[0]), ...contour];
    d += `M${xy(points[0])}`;
    let control: Point | null = null;
    for (const point of [...points.slice(1), points[0]]) {
      if (point.onCurve) {
        d += control ? `Q${xy(control)} ${xy(point)}` : `L${xy(point)}`;
        control = null;
      } else {
        if (control) d += `Q${xy(control)} ${xy(middle(control, point))}`;
        control = point;
      }
    }
    d += 'Z';
  }
  return d;
}

export interface IconOutline {
  readonly width: number;
  readonly height: number;
  readonly d: string;
}

/** The outlines of `names` from the installed icon font. */
export function iconOutlines(names: readonly string[]): Record<string, IconOutline> {
  const font = readFont(ICON_FONT);
  const glyphMap = JSON.parse(readFileSync(GLYPH_MAP, 'utf8')) as Record<string, number>;
  const hhea = table(font, 'hhea');
  const ascender = font.data.readInt16BE(hhea + 4);
  const descender = font.data.readInt16BE(hhea + 6);
  const outlines: Record<string, IconOutline> = {};
  for (const name of names) {
    const codePoint = glyphMap[name];
    if (codePoint === undefined) throw new Error(`The icon font has no icon "${name}"`);
    const glyph = glyphIndex(font, codePoint);
    if (glyph === 0) throw new Error(`The icon font draws nothing for "${name}"`);
    outlines[name] = {
      width: advanceWidth(font, glyph),
      height: ascender - descender,
      d: pathData(contours(font, glyph), ascender),
    };
  }
  return outlines;
}

/** The text of src/Widgets/icons/iconPaths.ts for `names`. */
export function iconPathsModule(names: readonly string[] = APP_ICONS): string {
  const outlines = iconOutlines([...names].sort());
  const entries = Object.entries(outlines).map(
    ([name, o]) => `  '${name}': { width: ${o.width}, height: ${o.height}, d: '${o.d}' },`,
  );
  return [
    '// Written by scripts/iconOutlines.ts from the installed MaterialCommunityIcons font: do not edit.',
    '',
    '/** An icon outline: SVG path data in a box of width x height (font units, y downwards). */',
    'export interface IconPath {',
    '  readonly width: number;',
    '  readonly height: number;',
    '  readonly d: string;',
    '}',
    '',
    'export const ICON_PATHS: Readonly<Record<string, IconPath>> = {',
    ...entries,
    '};',
    '',
  ].join('\n');
}

if (require.main === module) {
  writeFileSync(ICON_PATHS_FILE, iconPathsModule());
  console.log(`Written ${path.relative(root, ICON_PATHS_FILE)} (${APP_ICONS.length} icons)`);
}
