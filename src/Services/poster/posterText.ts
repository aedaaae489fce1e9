import { degrees, type PDFDocument, type PDFFont, type PDFPage, type RGB } from 'pdf-lib/cjs/index';

/** The fonts a poster falls back on, in the order they are tried after the heading font. */
export const FALLBACK_FONTS = ['sans', 'arabic', 'hebrew', 'sc', 'emoji'] as const;
export type FallbackFont = (typeof FALLBACK_FONTS)[number];
/** The bytes of a fallback font, loaded only when a poster's text needs it. */
export type FallbackFontSource = (font: FallbackFont) => Promise<Uint8Array>;

/** Drawn for a character that no font has, so that nothing goes missing without a trace. */
export const MISSING_MARK = '\uFFFD';
const MISSING_MARK_LAST_RESORT = '?';

const inRange = (cp: number, ranges: readonly (readonly [number, number])[]) =>
  ranges.some(([from, to]) => cp >= from && cp <= to);

const ARABIC: readonly [number, number][] = [
  [0x0600, 0x06ff],
  [0x0750, 0x077f],
  [0x08a0, 0x08ff],
  [0xfb50, 0xfdff],
  [0xfe70, 0xfeff],
];
const HEBREW: readonly [number, number][] = [
  [0x0590, 0x05ff],
  [0xfb1d, 0xfb4f],
];
const CJK: readonly [number, number][] = [
  [0x2e80, 0x2fdf],
  [0x3000, 0x9fff],
  [0xf900, 0xfaff],
  [0xfe30, 0xfe4f],
  [0xff00, 0xffef],
  [0x20000, 0x3134f],
];
const EMOJI: readonly [number, number][] = [
  [0x00a9, 0x00a9],
  [0x00ae, 0x00ae],
  [0x203c, 0x2049],
  [0x2122, 0x2139],
  [0x2190, 0x21ff],
  [0x2300, 0x23ff],
  [0x24c2, 0x24c2],
  [0x25a0, 0x27bf],
  [0x2900, 0x297f],
  [0x2b00, 0x2bff],
  [0x3030, 0x3030],
  [0x303d, 0x303d],
  [0x1f000, 0x1faff],
];

/** Characters each fallback may have: a font is loaded only for text that it can draw. */
const MAY_HAVE: Readonly<Record<FallbackFont, (cp: number) => boolean>> = {
  sans: (cp) => cp < 0x2e80 && !inRange(cp, ARABIC) && !inRange(cp, HEBREW),
  arabic: (cp) => inRange(cp, ARABIC),
  hebrew: (cp) => inRange(cp, HEBREW),
  sc: (cp) => inRange(cp, CJK),
  emoji: (cp) => inRange(cp, EMOJI),
};

/** The fonts (by their place in the chain) of the right-to-left scripts. */
const RTL_FONTS: ReadonlySet<number> = new Set([
  1 + FALLBACK_FONTS.indexOf('arabic'),
  1 + FALLBACK_FONTS.indexOf('hebrew'),
]);

const isRtl = (cp: number) => inRange(cp, ARABIC) || inRange(cp, HEBREW);

/** Characters without a form of their own that go with the one before them. */
function isAttached(cp: number): boolean {
  return (
    (cp >= 0x0300 && cp <= 0x036f) ||
    (cp >= 0x1ab0 && cp <= 0x1aff) ||
    (cp >= 0x1dc0 && cp <= 0x1dff) ||
    (cp >= 0x20d0 && cp <= 0x20ff) ||
    (cp >= 0xfe00 && cp <= 0xfe0f) ||
    (cp >= 0xfe20 && cp <= 0xfe2f) ||
    (cp >= 0x1f3fb && cp <= 0x1f3ff) ||
    (cp >= 0xe0020 && cp <= 0xe007f) ||
    (cp >= 0xe0100 && cp <= 0xe01ef) ||
    cp === 0x200c ||
    cp === 0x200d
  );
}

/** Invisible controls (direction marks, byte order mark): dropping one leaves nothing out of sight. */
const isInvisible = (cp: number) =>
  cp === 0xfeff ||
  cp === 0x200b ||
  cp === 0x200e ||
  cp === 0x200f ||
  (cp >= 0x202a && cp <= 0x202e) ||
  (cp >= 0x2066 && cp <= 0x2069);

/** Spaces, digits and ASCII punctuation stay in the font of the text around them where it has them. */
const isNeutral = (cp: number) => cp < 0x80 && !((cp >= 0x41 && cp <= 0x5a) || (cp >= 0x61 && cp <= 0x7a));

interface GlyphSource {
  hasGlyphForCodePoint(codePoint: number): boolean;
}

/** fontkit's font behind an embedded font: it knows which characters the font has. */
function glyphs(font: PDFFont): GlyphSource {
  return (font as unknown as { embedder: { font: GlyphSource } }).embedder.font;
}

interface GlyphBuffer {
  readonly length: number;
  constructor: { concat(list: GlyphBuffer[]): GlyphBuffer; alloc(size: number): GlyphBuffer };
}

interface UnicodeMapped {
  glyphCache: { access(): ({ codePoints: number[] } | undefined)[] };
  embedUnicodeCmap(this: UnicodeMapped, context: unknown): unknown;
}

interface TrueTypeSubset {
  glyf: GlyphBuffer[];
  offset: number;
  _addGlyph(gid: number): number;
}

/**
 * Embeds `bytes` as a subset of the glyphs drawn. fontkit's TrueType subset writes each glyph's
 * outline as long as it is, but a font's glyph offsets must stay even (the short offset table
 * counts in steps of two): one glyph of odd length and every glyph after it is drawn as nothing.
 * Each outline is padded to four bytes, as font tools write them.
 */
export async function embedSubset(doc: PDFDocument, bytes: Uint8Array): Promise<PDFFont> {
  const font = await doc.embedFont(bytes, { subset: true });
  // A glyph the shaping adds (a joining stroke of Arabic) stands for no character: in the text
  // layer's table it would read as a control character, so it is left out of that table.
  const embedder = (font as unknown as { embedder: UnicodeMapped }).embedder;
  const embedCmap = embedder.embedUnicodeCmap;
  if (typeof embedCmap === 'function' && embedder.glyphCache) {
    embedder.embedUnicodeCmap = function withoutBareGlyphs(this: UnicodeMapped, context: unknown) {
      const cache = this.glyphCache;
      const access = cache.access;
      cache.access = () => access.call(cache).filter((glyph) => glyph !== undefined && glyph.codePoints.length > 0);
      try {
        return embedCmap.call(this, context);
      } finally {
        cache.access = access;
      }
    };
  }
  const subset = (font as unknown as { embedder: { subset?: TrueTypeSubset } }).embedder.subset;
  if (subset && typeof subset._addGlyph === 'function') {
    const add = subset._addGlyph;
    subset._addGlyph = function padded(this: TrueTypeSubset, gid: number) {
      const index = add.call(this, gid);
      const last = this.glyf.length - 1;
      const outline = this.glyf[last];
      const extra = (4 - (outline.length % 4)) % 4;
      if (extra > 0) {
        const Buffer = outline.constructor;
        this.glyf[last] = Buffer.concat([outline, Buffer.alloc(extra)]);
        this.offset += extra;
      }
      return index;
    };
  }
  return font;
}

/** White space of every kind (new lines, tabs) as one space, in composed form (NFC). */
export function posterText(text: string, maxChars: number): string {
  const flat = text.normalize('NFC').replace(/\s+/g, ' ').trim();
  // A cap taken from the room on the page: no line holds more than a few hundred characters, so
  // a longer text is cut before it is measured, on a character boundary.
  const chars = Array.from(flat);
  return chars.length > maxChars ? chars.slice(0, maxChars).join('') : flat;
}

/** One character (with what is attached to it) and the font it is set in. */
interface Cluster {
  readonly text: string;
  readonly font: number;
  readonly rtl: boolean;
  readonly space: boolean;
  readonly neutral: boolean;
}

/** A piece of a line in one font, in reading order. */
export interface Piece {
  readonly text: string;
  readonly font: PDFFont;
  readonly rtl: boolean;
}

/** A set line: its pieces in reading order and its width. */
export interface SetLine {
  readonly pieces: readonly Piece[];
  readonly width: number;
}

/**
 * The poster's fonts: the heading font first, then the fallbacks, each loaded and embedded (as a
 * subset of the glyphs drawn) the first time a character needs it.
 */
export class FontChain {
  private readonly fonts: (PDFFont | null)[];
  private readonly loads = new Map<FallbackFont, Promise<void>>();
  private readonly widths = new Map<string, number>();

  constructor(
    private readonly doc: PDFDocument,
    primary: PDFFont,
    private readonly source: FallbackFontSource | undefined,
  ) {
    this.fonts = [primary, ...FALLBACK_FONTS.map(() => null)];
  }

  get primary(): PDFFont {
    return this.fonts[0]!;
  }

  /** Loads every fallback font that a character of `texts` needs and the heading font lacks. */
  async prepare(texts: readonly string[]): Promise<void> {
    const wanted = new Set<number>();
    for (const text of texts) for (const ch of text) wanted.add(ch.codePointAt(0)!);
    let missing = false;
    for (const cp of wanted) {
      if (isInvisible(cp) || this.has(0, cp)) continue;
      // In the fallbacks' order: a font that may have the character is loaded before a later one is asked.
      let found = false;
      for (const [i, name] of FALLBACK_FONTS.entries()) {
        if (!MAY_HAVE[name](cp)) continue;
        if (this.fonts[i + 1] === null) await this.load(name, i + 1);
        if (this.has(i + 1, cp)) {
          found = true;
          break;
        }
      }
      // A mark that goes with a letter is left out where the letter's font lacks it; it has no form.
      if (!found && !isAttached(cp)) missing = true;
    }
    // The visible mark for a character that no font has.
    if (missing && this.fontFor(MISSING_MARK.codePointAt(0)!) === -1) await this.load('sans', 1);
  }

  private load(name: FallbackFont, index: number): Promise<void> {
    let load = this.loads.get(name);
    if (!load) {
      if (!this.source) return Promise.resolve();
      load = this.source(name).then(async (bytes) => {
        this.fonts[index] = await embedSubset(this.doc, bytes);
      });
      this.loads.set(name, load);
    }
    return load;
  }

  /** The first loaded font that has the character, or -1. */
  private fontFor(cp: number): number {
    for (let i = 0; i < this.fonts.length; i++) {
      const font = this.fonts[i];
      if (font && glyphs(font).hasGlyphForCodePoint(cp)) return i;
    }
    return -1;
  }

  private has(font: number, cp: number): boolean {
    const f = this.fonts[font];
    return f !== null && f !== undefined && glyphs(f).hasGlyphForCodePoint(cp);
  }

  /** The characters of `text`, each in the first font that has it, or the missing mark. */
  private clusters(text: string): Cluster[] {
    const out: Cluster[] = [];
    let current = -1;
    for (const ch of text) {
      const cp = ch.codePointAt(0)!;
      if (isInvisible(cp)) continue;
      const last = out[out.length - 1];
      if (last && isAttached(cp)) {
        if (this.has(last.font, cp)) out[out.length - 1] = { ...last, text: last.text + ch };
        continue;
      }
      // Spaces and punctuation stay in a right-to-left script's font, so its words run on as one piece.
      const sticky = isNeutral(cp) && current !== -1 && RTL_FONTS.has(current) && this.has(current, cp);
      let font = sticky ? current : this.fontFor(cp);
      let shown = ch;
      if (font === -1) {
        font = this.fontFor(MISSING_MARK.codePointAt(0)!);
        shown = font === -1 ? MISSING_MARK_LAST_RESORT : MISSING_MARK;
        if (font === -1) font = 0;
      }
      current = font;
      out.push({ text: shown, font, rtl: isRtl(cp), space: cp === 0x20, neutral: isNeutral(cp) });
    }
    return out;
  }

  private clusterWidth(cluster: Cluster, size: number): number {
    const key = `${cluster.font}\u0000${cluster.text}`;
    let width = this.widths.get(key);
    if (width === undefined) {
      width = this.fonts[cluster.font]!.widthOfTextAtSize(cluster.text, 1);
      this.widths.set(key, width);
    }
    return width * size;
  }

  /** `text` set on one line as it is, without breaking it. */
  line(text: string, size: number): SetLine {
    const clusters = this.clusters(text);
    return this.setLine(clusters, 0, clusters.length, size);
  }

  /** The width of `text` at `size`, in points. */
  widthOf(text: string, size: number): number {
    return this.measure(this.clusters(text), 0, Infinity, size);
  }

  /** The width of clusters [from, to), measured a piece (one font) at a time so shaping counts. */
  private measure(clusters: readonly Cluster[], from: number, to: number, size: number): number {
    let width = 0;
    for (const piece of this.piecesOf(clusters, from, Math.min(to, clusters.length))) {
      width += piece.font.widthOfTextAtSize(piece.text, size);
    }
    return width;
  }

  private piecesOf(clusters: readonly Cluster[], from: number, to: number): Piece[] {
    const pieces: Piece[] = [];
    let i = from;
    while (i < to) {
      const font = clusters[i].font;
      const rtl = clusters[i].rtl;
      let text = '';
      while (i < to && clusters[i].font === font && (clusters[i].rtl === rtl || clusters[i].neutral)) {
        text += clusters[i].text;
        i++;
      }
      pieces.push({ text, font: this.fonts[font]!, rtl });
    }
    return pieces;
  }

  /**
   * Breaks `text` into at most `maxLines` lines no wider than `width`, at spaces where it can and
   * inside a word where a word alone is too wide; a cut-off last line ends in "…". Each character is
   * looked at a bounded number of times, so the time grows with the length of the text, no faster.
   */
  wrap(text: string, size: number, width: number, maxLines: number): SetLine[] {
    const clusters = this.clusters(text);
    const lines: [number, number][] = [];
    let start = 0;
    let end = 0; // the end of the last word that fits on the line from `start`
    let lineWidth = 0;
    let i = 0;
    let cut = false;
    while (i < clusters.length) {
      // The next word: [i, j) without the space before it.
      let j = i;
      while (j < clusters.length && !clusters[j].space) j++;
      const wordWidth = this.measure(clusters, i, j, size);
      const spaceWidth = end > start ? this.clusterWidth(clusters[end], size) : 0;
      if (lineWidth + spaceWidth + wordWidth <= width) {
        lineWidth += spaceWidth + wordWidth;
        end = j;
      } else if (end > start) {
        lines.push([start, end]);
        start = i;
        end = i;
        lineWidth = 0;
        if (lines.length >= maxLines) {
          cut = true;
          break;
        }
        continue;
      } else {
        // A word wider than the line: broken where it no longer fits, character by character.
        let k = i;
        let w = 0;
        while (k < j) {
          const cw = this.clusterWidth(clusters[k], size);
          if (w + cw > width && k > start) {
            lines.push([start, k]);
            if (lines.length >= maxLines) break;
            start = k;
            w = 0;
          }
          w += cw;
          k++;
        }
        if (lines.length >= maxLines) {
          cut = true;
          break;
        }
        end = j;
        lineWidth = w;
      }
      i = j + 1;
    }
    if (!cut && end > start) lines.push([start, end]);
    if (cut || i < clusters.length) {
      const last = lines[lines.length - 1];
      if (last) {
        const ellipsis = this.clusters('…');
        const room = width - this.measure(ellipsis, 0, ellipsis.length, size);
        let e = last[1];
        let w = this.measure(clusters, last[0], e, size);
        while (e > last[0] && (w > room || clusters[e - 1].space)) {
          w -= this.clusterWidth(clusters[e - 1], size);
          e--;
        }
        const pieces = [...this.piecesOf(clusters, last[0], e)];
        for (const piece of this.piecesOf(ellipsis, 0, ellipsis.length)) {
          const before = pieces[pieces.length - 1];
          // In the same font the mark joins the text before it, so the text layer reads it as one.
          if (before && before.font === piece.font && !before.rtl)
            pieces[pieces.length - 1] = { ...before, text: before.text + piece.text };
          else pieces.push(piece);
        }
        const setLines = lines.slice(0, -1).map(([a, b]) => this.setLine(clusters, a, b, size));
        return [...setLines, { pieces, width: pieces.reduce((s, p) => s + p.font.widthOfTextAtSize(p.text, size), 0) }];
      }
    }
    return lines.map(([a, b]) => this.setLine(clusters, a, b, size));
  }

  private setLine(clusters: readonly Cluster[], from: number, to: number, size: number): SetLine {
    return { pieces: this.piecesOf(clusters, from, to), width: this.measure(clusters, from, to, size) };
  }
}

/**
 * The pieces of a line in the order they are drawn from left to right: a run of right-to-left
 * pieces (with the spaces and punctuation between them) is turned round, and a line that begins
 * in a right-to-left script reads from the right as a whole. Each piece's own glyphs are put in
 * order by the font engine.
 */
export function visualOrder(pieces: readonly Piece[]): Piece[] {
  const neutral = (p: Piece) => !p.rtl && Array.from(p.text).every((c) => isNeutral(c.codePointAt(0)!));
  const baseRtl = pieces.find((p) => !neutral(p))?.rtl ?? false;
  // A neutral piece takes the direction of the pieces on both sides when they agree, else the line's.
  const direction = pieces.map((p, i) => {
    if (!neutral(p)) return p.rtl;
    let b = i - 1;
    while (b >= 0 && neutral(pieces[b])) b--;
    let a = i + 1;
    while (a < pieces.length && neutral(pieces[a])) a++;
    const before = b >= 0 ? pieces[b].rtl : baseRtl;
    const after = a < pieces.length ? pieces[a].rtl : baseRtl;
    return before === after ? before : baseRtl;
  });
  const runs: Piece[][] = [];
  let i = 0;
  while (i < pieces.length) {
    let j = i;
    while (j < pieces.length && direction[j] === direction[i]) j++;
    const run = pieces.slice(i, j);
    runs.push(
      direction[i]
        ? run.reverse().map((p) => (neutral(p) ? { ...p, text: Array.from(p.text).reverse().join('') } : p))
        : run,
    );
    i = j;
  }
  return (baseRtl ? runs.reverse() : runs).flat();
}

/** Draws a set line with its left end at (x, y); `upright` turns it a quarter, to run up the page. */
export function drawLine(
  page: PDFPage,
  line: SetLine,
  x: number,
  y: number,
  size: number,
  color: RGB,
  upright = false,
): void {
  let along = 0;
  for (const piece of visualOrder(line.pieces)) {
    const at = upright ? { x, y: y + along, rotate: degrees(90) } : { x: x + along, y };
    page.drawText(piece.text, { ...at, size, font: piece.font, color });
    along += piece.font.widthOfTextAtSize(piece.text, size);
  }
}
