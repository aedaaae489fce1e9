/*
 * Checks that the font packaged through the `expo-font` plugin can draw letters from a range of
 * European names. The font path comes from the app configuration, and the font's character map is
 * read straight from its bytes. The reader finds the `cmap` table, picks its format 4 subtable and
 * returns a predicate that the test applies to each letter.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(__dirname, '../..');

/** The code points a TrueType font has a glyph for (its Unicode BMP character map, format 4). */
function codePointsWithGlyphs(font: Buffer): (codePoint: number) => boolean {
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    const record = 12 + 16 * i;
    if (font.toString('latin1', record, record + 4) === 'cmap') cmap = font.readUInt32BE(record + 8);
  }
  if (cmap < 0) throw new Error('no cmap table');
  let subtable = -1;
  for (let i = 0; i < font.readUInt16BE(cmap + 2); i++) {
    const record = cmap + 4 + 8 * i;
    const [platform, encoding] = [font.readUInt16BE(record), font.readUInt16BE(record + 2)];
    const at = cmap + font.readUInt32BE(record + 4);
    if (platform === 3 && encoding === 1 && font.readUInt16BE(at) === 4) subtable = at;
  }
  if (subtable < 0) throw new Error('no Unicode BMP character map');
  const segments = font.readUInt16BE(subtable + 6) / 2;
  const ends = subtable + 14;
  // Two bytes of padding separate the end codes from the start codes.
  const starts = ends + 2 * segments + 2;
  const deltas = starts + 2 * segments;
  const rangeOffsets = deltas + 2 * segments;
  return (codePoint) => {
    for (let s = 0; s < segments; s++) {
      // Segments are sorted by end code, so the first one ending at or after the code point is the
      // only one that can hold it.
      if (codePoint > font.readUInt16BE(ends + 2 * s)) continue;
      const start = font.readUInt16BE(starts + 2 * s);
      if (codePoint < start) return false;
      const delta = font.readInt16BE(deltas + 2 * s);
      const rangeOffset = font.readUInt16BE(rangeOffsets + 2 * s);
      // The sum wraps at 16 bits, and glyph 0 means "missing".
      if (rangeOffset === 0) return ((codePoint + delta) & 0xffff) !== 0;
      // A range offset counts from the position of its own entry, not from the start of the table.
      const glyph = font.readUInt16BE(rangeOffsets + 2 * s + rangeOffset + 2 * (codePoint - start));
      return glyph !== 0 && ((glyph + delta) & 0xffff) !== 0;
    }
    return false;
  };
}

describe('the packaged typeface', () => {
  const appConfig = require('../../app.config').default({ config: {} });
  const fonts: string[] = appConfig.plugins.find((p: unknown) => Array.isArray(p) && p[0] === 'expo-font')[1].fonts;

  it.each(['Łukasz', 'Gökhan', 'IJsselmeer', 'ĳsbaan', 'Ĳmuiden', 'Šárka Ďuríčková', 'Brețcu', 'Ağrı'])(
    'has a glyph for every letter of %s',
    (name) => {
      expect(fonts).toHaveLength(1);
      const has = codePointsWithGlyphs(readFileSync(path.resolve(root, fonts[0])));
      // Spreading splits by code point, so a surrogate pair stays whole.
      const missing = [...name].filter((letter) => !has(letter.codePointAt(0)!));
      expect(missing).toEqual([]);
    },
  );
});
