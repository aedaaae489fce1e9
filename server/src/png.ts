/*
 * Paints filled shapes into a buffer of RGB bytes and packs the result as a PNG file. Every shape
 * ends in span, which clips to the picture, so shapes may stick out over the edges: line goes
 * through ellipse and glyph through rect. Pixels are overwritten without blending, so the order of
 * the calls decides what stays visible. toPng hands the buffer to encodePng, which puts a filter
 * byte before each row, compresses the rows and wraps them in chunks with a length and a checksum.
 */
import { deflateSync } from 'node:zlib';

/** An RGB picture in memory with a few filled shapes: enough to draw recognisable demo photos. */
export class Canvas {
  /**
   * Three bytes per pixel, top row first: pixel (x, y) starts at (y * width + x) * 3. A new canvas
   * is black because alloc fills with zeros.
   */
  readonly pixels: Buffer;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = Buffer.alloc(width * height * 3);
  }

  /** Fills pixels x0..x1 (inclusive) of row y, clipped to the picture. */
  private span(y: number, x0: number, x1: number, [r, g, b]: Rgb): void {
    if (y < 0 || y >= this.height) return;
    // Without this clipping a run past the left or right edge would spill into the neighbouring
    // row. A run wholly outside ends up with from greater than to, and the loop paints nothing.
    // Coordinates must be whole numbers, since a fractional index writes no byte.
    const from = Math.max(0, x0);
    const to = Math.min(this.width - 1, x1);
    const px = this.pixels;
    for (let i = (y * this.width + from) * 3, end = (y * this.width + to) * 3; i <= end; i += 3) {
      px[i] = r;
      px[i + 1] = g;
      px[i + 2] = b;
    }
  }

  /** Vertical gradient from `top` to `bottom` over rows y0..y1. */
  gradient(y0: number, y1: number, top: Rgb, bottom: Rgb): void {
    // Row y1 itself is excluded. The fraction is measured from the unclipped y0, so clipping
    // doesn't shift the colours; over rows 0 to 10 the last painted row is 9, with t 0.9.
    for (let y = Math.max(0, y0); y < Math.min(this.height, y1); y++) {
      const t = (y - y0) / Math.max(1, y1 - y0);
      this.span(y, 0, this.width - 1, mix(top, bottom, t));
    }
  }

  rect(x: number, y: number, w: number, h: number, c: Rgb): void {
    // Both edges are rounded rather than the size, so rectangles that share an edge meet without
    // gap or overlap. The -1 is there because span includes its last pixel.
    for (let j = Math.round(y); j < Math.round(y + h); j++) this.span(j, Math.round(x), Math.round(x + w) - 1, c);
  }

  ellipse(cx: number, cy: number, rx: number, ry: number, c: Rgb): void {
    for (let y = Math.floor(cy - ry); y <= Math.ceil(cy + ry); y++) {
      const dy = (y - cy) / ry;
      // Rounding outwards can add a row beyond the ellipse, where the square root below would be
      // NaN. Inside, with rx 10, ry 5 and a row 3 from the centre, dy is 0.6 and half is 8.
      if (dy * dy > 1) continue;
      const half = rx * Math.sqrt(1 - dy * dy);
      this.span(y, Math.ceil(cx - half), Math.floor(cx + half), c);
    }
  }

  triangle(ax: number, ay: number, bx: number, by: number, cx: number, cy: number, c: Rgb): void {
    const minX = Math.floor(Math.min(ax, bx, cx));
    const maxX = Math.ceil(Math.max(ax, bx, cx));
    const minY = Math.floor(Math.min(ay, by, cy));
    const maxY = Math.ceil(Math.max(ay, by, cy));
    const edge = (x0: number, y0: number, x1: number, y1: number, x: number, y: number) =>
      (x1 - x0) * (y - y0) - (y1 - y0) * (x - x0);
    // Twice the signed area. Dividing by it below makes the weights of an inside point positive
    // whichever way round the corners are given. Zero means the corners lie on one line, and
    // returning then avoids a division by zero.
    const area = edge(ax, ay, bx, by, cx, cy);
    if (area === 0) return;
    for (let y = minY; y <= maxY; y++) {
      for (let x = minX; x <= maxX; x++) {
        // The three weights add up to 1, and a negative one means the point is beyond that side.
        // For corners (0,0), (4,0), (0,4) the point (1,1) gives 0.5, 0.25 and 0.25, so it is
        // painted.
        const w0 = edge(bx, by, cx, cy, x, y) / area;
        const w1 = edge(cx, cy, ax, ay, x, y) / area;
        const w2 = edge(ax, ay, bx, by, x, y) / area;
        if (w0 >= 0 && w1 >= 0 && w2 >= 0) this.span(y, x, x, c);
      }
    }
  }

  /** A thick line as a row of discs. */
  line(x0: number, y0: number, x1: number, y1: number, thickness: number, c: Rgb): void {
    // At least one step per pixel of length keeps the discs touching. The minimum of 1 prevents 0
    // / 0 when both ends coincide.
    const steps = Math.max(1, Math.ceil(Math.hypot(x1 - x0, y1 - y0)));
    for (let s = 0; s <= steps; s++) {
      const t = s / steps;
      this.ellipse(x0 + (x1 - x0) * t, y0 + (y1 - y0) * t, thickness / 2, thickness / 2, c);
    }
  }

  /** One upper-case letter or digit of the 5x7 font, each font pixel `scale` pixels wide. */
  glyph(ch: string, x: number, y: number, scale: number, c: Rgb): void {
    // A character without an entry, such as "É", is drawn as the question mark.
    const rows = FONT[ch.toUpperCase()] ?? FONT['?'];
    rows.forEach((row, j) => {
      for (let i = 0; i < row.length; i++) if (row[i] === '#') this.rect(x + i * scale, y + j * scale, scale, scale, c);
    });
  }

  toPng(): Buffer {
    return encodePng(this.width, this.height, this.pixels);
  }
}

export type Rgb = readonly [number, number, number];

export function mix(a: Rgb, b: Rgb, t: number): Rgb {
  // t 0 gives a and 1 gives b; values outside that range are not clamped.
  return [0, 1, 2].map((i) => Math.round(a[i] + (b[i] - a[i]) * t)) as unknown as Rgb;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    // Works out the CRC-32 effect of one byte value, bit by bit, so that crc32 needs one lookup
    // per byte.
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (let i = 0; i < data.length; i++) c = CRC_TABLE[(c ^ data[i]) & 0xff] ^ (c >>> 8);
  // XOR yields a signed number; >>> 0 makes it unsigned, because writeUInt32BE throws on a
  // negative value.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  // The length counts the data alone, while the checksum covers type and data. An empty IEND chunk
  // thus has length 0 but takes 12 bytes.
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** Encodes 8-bit RGB pixels (row after row, no padding) as a PNG file. */
export function encodePng(width: number, height: number, rgb: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: truecolour
  header[10] = 0;
  header[11] = 0;
  header[12] = 0;
  const stride = width * 3;
  // One extra byte per row for the filter type: a picture of 2 by 2 has stride 6 and needs 14
  // bytes, with row 1 starting at 7.
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (stride + 1)] = 0; // filter: none
    rgb.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 6 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Seven rows of five characters per glyph, "#" being painted. Keys are upper case because glyph
 * converts its input first, and "?" must stay, as it is the fallback.
 */
const FONT: Record<string, readonly string[]> = {
  A: ['.###.', '#...#', '#...#', '#####', '#...#', '#...#', '#...#'],
  B: ['####.', '#...#', '#...#', '####.', '#...#', '#...#', '####.'],
  C: ['.###.', '#...#', '#....', '#....', '#....', '#...#', '.###.'],
  D: ['####.', '#...#', '#...#', '#...#', '#...#', '#...#', '####.'],
  E: ['#####', '#....', '#....', '####.', '#....', '#....', '#####'],
  F: ['#####', '#....', '#....', '####.', '#....', '#....', '#....'],
  G: ['.###.', '#...#', '#....', '#.###', '#...#', '#...#', '.####'],
  H: ['#...#', '#...#', '#...#', '#####', '#...#', '#...#', '#...#'],
  I: ['.###.', '..#..', '..#..', '..#..', '..#..', '..#..', '.###.'],
  J: ['..###', '...#.', '...#.', '...#.', '...#.', '#..#.', '.##..'],
  K: ['#...#', '#..#.', '#.#..', '##...', '#.#..', '#..#.', '#...#'],
  L: ['#....', '#....', '#....', '#....', '#....', '#....', '#####'],
  M: ['#...#', '##.##', '#.#.#', '#.#.#', '#...#', '#...#', '#...#'],
  N: ['#...#', '#...#', '##..#', '#.#.#', '#..##', '#...#', '#...#'],
  O: ['.###.', '#...#', '#...#', '#...#', '#...#', '#...#', '.###.'],
  P: ['####.', '#...#', '#...#', '####.', '#....', '#....', '#....'],
  Q: ['.###.', '#...#', '#...#', '#...#', '#.#.#', '#..#.', '.##.#'],
  R: ['####.', '#...#', '#...#', '####.', '#.#..', '#..#.', '#...#'],
  S: ['.####', '#....', '#....', '.###.', '....#', '....#', '####.'],
  T: ['#####', '..#..', '..#..', '..#..', '..#..', '..#..', '..#..'],
  U: ['#...#', '#...#', '#...#', '#...#', '#...#', '#...#', '.###.'],
  V: ['#...#', '#...#', '#...#', '#...#', '#...#', '.#.#.', '..#..'],
  W: ['#...#', '#...#', '#...#', '#.#.#', '#.#.#', '#.#.#', '.#.#.'],
  X: ['#...#', '#...#', '.#.#.', '..#..', '.#.#.', '#...#', '#...#'],
  Y: ['#...#', '#...#', '.#.#.', '..#..', '..#..', '..#..', '..#..'],
  Z: ['#####', '....#', '...#.', '..#..', '.#...', '#....', '#####'],
  '?': ['.###.', '#...#', '....#', '...#.', '..#..', '.....', '..#..'],
};
