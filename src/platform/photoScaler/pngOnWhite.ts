import { Unzlib } from 'fflate';

/**
 * Transparent PNGs drawn on white, in plain JavaScript, for encoders that have no background colour
 * (a JPEG has no alpha: the phone's encoder writes transparent pixels as black).
 */

/** What a PNG's head tells: its size, its form, and whether any pixel can be transparent. */
export interface PngHead {
  width: number;
  height: number;
  /** Alpha channel (colour type 4 or 6) or a tRNS chunk. */
  transparent: boolean;
  /** Adam7: {@link pngOnWhite} reads only PNGs without it. */
  interlaced: boolean;
}

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** Chunks looked at before the pixels, at most: a PNG with more is taken as opaque. */
const MAX_CHUNKS_BEFORE_PIXELS = 64;

/**
 * The head of a PNG, from its signature, its IHDR and the names of the chunks before its pixels
 * (only 8 bytes of each are read, so a large iCCP or text chunk costs nothing); null when it is not
 * a PNG. `read` gives up to `length` bytes from `offset`.
 */
export async function readPngHead(
  read: (offset: number, length: number) => Promise<Uint8Array>,
): Promise<PngHead | null> {
  const start = await read(0, 33);
  if (start.length < 33 || SIGNATURE.some((b, i) => start[i] !== b) || chunkName(start, 12) !== 'IHDR') return null;
  const width = u32(start, 16);
  const height = u32(start, 20);
  const colourType = start[25];
  const head = { width, height, transparent: colourType === 4 || colourType === 6, interlaced: start[28] === 1 };
  if (head.transparent) return head;
  let at = 8 + 12 + u32(start, 8);
  for (let i = 0; i < MAX_CHUNKS_BEFORE_PIXELS; i++) {
    const chunk = await read(at, 8);
    if (chunk.length < 8) break;
    const name = chunkName(chunk, 4);
    if (name === 'tRNS') return { ...head, transparent: true };
    if (name === 'IDAT' || name === 'IEND') break;
    at += 12 + u32(chunk, 0);
  }
  return head;
}

/** How long drawing runs before it lets the JS thread do other work, in milliseconds. */
const SLICE_MS = 12;
/** Compressed bytes handed to the inflater at a time. */
const INPUT_PIECE = 64 * 1024;

/**
 * The PNG drawn on white: an opaque 8-bit RGB PNG of the same size, with no chunk but its pixels
 * (no text, XMP or eXIf goes along). Reads every colour type and bit depth; rejects an interlaced
 * or broken PNG. The pixels are inflated and drawn row by row in slices of about {@link SLICE_MS},
 * each followed by `pause` (the next task), so the app stays responsive; only the file and the
 * white copy (3 bytes a pixel, stored without compression) are held whole, and one larger than
 * `maxPixels` is refused before anything is allocated.
 */
export async function pngOnWhite(
  png: Uint8Array,
  { maxPixels, pause = nextTask }: { maxPixels: number; pause?: () => Promise<void> },
): Promise<Uint8Array> {
  if (png.length < 33 || SIGNATURE.some((b, i) => png[i] !== b)) throw new Error('not a PNG');
  let width = 0;
  let height = 0;
  let depth = 0;
  let colourType = 0;
  let palette: Uint8Array | null = null;
  let trns: Uint8Array | null = null;
  const data: Uint8Array[] = [];
  for (let at = 8; at + 8 <= png.length;) {
    const length = u32(png, at);
    const name = chunkName(png, at + 4);
    const body = png.subarray(at + 8, at + 8 + length);
    if (body.length !== length) throw new Error(`the PNG ends inside its ${name} chunk`);
    if (name === 'IHDR') {
      width = u32(body, 0);
      height = u32(body, 4);
      depth = body[8];
      colourType = body[9];
      if (body[12] !== 0) throw new Error('interlaced PNGs are not read here');
    } else if (name === 'PLTE') palette = body;
    else if (name === 'tRNS') trns = body;
    else if (name === 'IDAT') data.push(body);
    else if (name === 'IEND') break;
    at += 12 + length;
  }
  const channels = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }[colourType];
  if (!width || !height || !channels || ![1, 2, 4, 8, 16].includes(depth) || (colourType === 3 && !palette))
    throw new Error('the PNG header is not one this reader knows');
  if (width * height > maxPixels) throw new Error(`the PNG is larger than ${maxPixels} pixels`);
  const bitsPerPixel = channels * depth;
  const rowBytes = Math.ceil((width * bitsPerPixel) / 8);
  const step = Math.max(1, bitsPerPixel >> 3);

  const out = new WhitePng(width, height);
  let previous = new Uint8Array(rowBytes);
  let row = new Uint8Array(rowBytes);
  const line = new Uint8Array(rowBytes + 1);
  const rgba = new Uint8Array(width * 4);
  const form: RowForm = { width, depth, colourType, palette, trns };
  let filled = 0;
  let y = 0;
  const inflater = new Unzlib((chunk) => {
    for (let at = 0; at < chunk.length && y < height;) {
      const take = Math.min(chunk.length - at, line.length - filled);
      line.set(chunk.subarray(at, at + take), filled);
      filled += take;
      at += take;
      if (filled < line.length) break;
      filled = 0;
      unfilter(line[0], line.subarray(1), previous, row, step);
      toRgba(row, form, rgba);
      out.pixelRow(rgba);
      [previous, row] = [row, previous];
      y++;
    }
  });
  let sliceStart = now();
  for (let d = 0; d < data.length && y < height; d++) {
    for (let at = 0; at < data[d].length && y < height; at += INPUT_PIECE) {
      inflater.push(
        data[d].subarray(at, at + INPUT_PIECE),
        d === data.length - 1 && at + INPUT_PIECE >= data[d].length,
      );
      if (now() - sliceStart >= SLICE_MS) {
        await pause();
        sliceStart = now();
      }
    }
  }
  if (y < height) throw new Error('the PNG holds fewer pixels than its header says');

  return out.finish();
}

/**
 * The white copy as a whole PNG file, written in place row by row: its pixels one zlib stream of
 * stored (uncompressed) deflate blocks, since the copy only goes to the phone's own decoder and
 * compressing would cost time for nothing. The checksums grow with every row, so nothing is
 * copied or read again at the end.
 */
class WhitePng {
  private static readonly BLOCK = 65535;
  private readonly bytes: Uint8Array;
  private readonly row: Uint8Array;
  /** Where the IDAT chunk's length and the first byte after its data are. */
  private readonly idat: number;
  private at: number;
  private written = 0;
  private blockLeft = 0;
  private a = 1;
  private b = 0;
  private crc = 0xffffffff;

  private readonly size: number;

  constructor(width: number, height: number) {
    this.size = height * (width * 3 + 1);
    const size = this.size;
    const blocks = Math.max(1, Math.ceil(size / WhitePng.BLOCK));
    const idatLength = 2 + 5 * blocks + size + 4;
    this.bytes = new Uint8Array(8 + 25 + 12 + idatLength + 12);
    this.bytes.set(SIGNATURE);
    const ihdr = new Uint8Array(13);
    putU32(ihdr, 0, width);
    putU32(ihdr, 4, height);
    ihdr.set([8, 2, 0, 0, 0], 8);
    this.bytes.set(chunk('IHDR', ihdr), 8);
    this.idat = 33;
    putU32(this.bytes, this.idat, idatLength);
    this.at = this.idat + 4;
    this.put(Uint8Array.from([0x49, 0x44, 0x41, 0x54, 0x78, 0x01])); // "IDAT", then the zlib header
    this.row = new Uint8Array(width * 3 + 1);
  }

  /** One row: filter byte 0 (none), then every pixel over white. */
  pixelRow(rgba: Uint8Array): void {
    const row = this.row;
    for (let i = 0, o = 1; o < row.length; i += 4, o += 3) {
      const a = rgba[i + 3];
      if (a === 255) {
        row[o] = rgba[i];
        row[o + 1] = rgba[i + 1];
        row[o + 2] = rgba[i + 2];
      } else {
        const white = 255 * (255 - a) + 127;
        row[o] = ((rgba[i] * a + white) / 255) | 0;
        row[o + 1] = ((rgba[i + 1] * a + white) / 255) | 0;
        row[o + 2] = ((rgba[i + 2] * a + white) / 255) | 0;
      }
    }
    // Adler-32 of the stream's data, reduced often enough to stay within exact integers.
    let { a, b } = this;
    for (let i = 0; i < row.length; i++) {
      a += row[i];
      b += a;
      if ((i & 4095) === 4095) {
        a %= 65521;
        b %= 65521;
      }
    }
    this.a = a % 65521;
    this.b = b % 65521;
    for (let from = 0; from < row.length;) {
      if (this.blockLeft === 0) this.startBlock();
      const take = Math.min(this.blockLeft, row.length - from);
      this.put(row.subarray(from, from + take));
      this.written += take;
      this.blockLeft -= take;
      from += take;
    }
  }

  finish(): Uint8Array {
    if (this.written !== this.size) throw new Error('the PNG rows came out short');
    const adler = new Uint8Array(4);
    putU32(adler, 0, ((this.b << 16) | this.a) >>> 0);
    this.put(adler);
    putU32(this.bytes, this.at, (this.crc ^ 0xffffffff) >>> 0);
    this.bytes.set(chunk('IEND', new Uint8Array(0)), this.at + 4);
    return this.bytes;
  }

  private startBlock(): void {
    const length = Math.min(WhitePng.BLOCK, this.size - this.written);
    const last = this.written + length >= this.size;
    this.put(Uint8Array.from([last ? 1 : 0, length & 0xff, length >> 8, ~length & 0xff, (~length >> 8) & 0xff]));
    this.blockLeft = length;
  }

  /** Bytes of the IDAT chunk, counted into its CRC. */
  private put(bytes: Uint8Array): void {
    this.bytes.set(bytes, this.at);
    this.at += bytes.length;
    this.crc = crcUpdate(this.crc, bytes);
  }
}

function now(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now();
}

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

interface RowForm {
  width: number;
  depth: number;
  colourType: number;
  palette: Uint8Array | null;
  trns: Uint8Array | null;
}

/**
 * One unfiltered row as 8-bit RGBA. Sixteen-bit samples are taken by their high byte; a grey or RGB
 * tRNS colour key is compared with the whole samples.
 */
function toRgba(row: Uint8Array, { width, depth, colourType, palette, trns }: RowForm, rgba: Uint8Array): void {
  const wide = depth === 16 ? 2 : 1;
  if (colourType === 6 && depth === 8) {
    rgba.set(row);
    return;
  }
  if (colourType === 6 || colourType === 2) {
    const channels = colourType === 6 ? 4 : 3;
    const key = colourType === 2 && trns && trns.length >= 6 ? trns : null;
    for (let x = 0, i = 0, s = 0; x < width; x++, i += 4, s += channels * wide) {
      rgba[i] = row[s];
      rgba[i + 1] = row[s + wide];
      rgba[i + 2] = row[s + 2 * wide];
      rgba[i + 3] = channels === 4 ? row[s + 3 * wide] : 255;
      if (
        key &&
        sample(row, s, wide) === u16(key, 0) &&
        sample(row, s + wide, wide) === u16(key, 2) &&
        sample(row, s + 2 * wide, wide) === u16(key, 4)
      )
        rgba[i + 3] = 0;
    }
    return;
  }
  if (colourType === 4) {
    for (let x = 0, i = 0, s = 0; x < width; x++, i += 4, s += 2 * wide) {
      rgba[i] = rgba[i + 1] = rgba[i + 2] = row[s];
      rgba[i + 3] = row[s + wide];
    }
    return;
  }
  // Grey (0) or palette (3), at 1, 2, 4, 8 or 16 bits.
  const max = (1 << Math.min(depth, 8)) - 1;
  const key = colourType === 0 && trns && trns.length >= 2 ? u16(trns, 0) : -1;
  for (let x = 0, i = 0; x < width; x++, i += 4) {
    let value: number;
    if (depth >= 8) value = row[x * wide];
    else {
      const bit = x * depth;
      value = (row[bit >> 3] >> (8 - depth - (bit & 7))) & max;
    }
    if (colourType === 3) {
      // An index past the palette is black, as most decoders show it.
      const at = value * 3;
      const known = at + 2 < palette!.length;
      rgba[i] = known ? palette![at] : 0;
      rgba[i + 1] = known ? palette![at + 1] : 0;
      rgba[i + 2] = known ? palette![at + 2] : 0;
      rgba[i + 3] = trns && value < trns.length ? trns[value] : 255;
    } else {
      rgba[i] = rgba[i + 1] = rgba[i + 2] = depth >= 8 ? value : Math.round((value * 255) / max);
      const whole = depth === 16 ? sample(row, x * 2, 2) : value;
      rgba[i + 3] = whole === key ? 0 : 255;
    }
  }
}

function sample(row: Uint8Array, at: number, wide: number): number {
  return wide === 2 ? (row[at] << 8) | row[at + 1] : row[at];
}

function u16(bytes: Uint8Array, at: number): number {
  return (bytes[at] << 8) | bytes[at + 1];
}

function unfilter(filter: number, line: Uint8Array, previous: Uint8Array, row: Uint8Array, step: number): void {
  const n = line.length;
  switch (filter) {
    case 0:
      row.set(line);
      return;
    case 1:
      for (let i = 0; i < n; i++) row[i] = line[i] + (i >= step ? row[i - step] : 0);
      return;
    case 2:
      for (let i = 0; i < n; i++) row[i] = line[i] + previous[i];
      return;
    case 3:
      for (let i = 0; i < n; i++) row[i] = line[i] + (((i >= step ? row[i - step] : 0) + previous[i]) >> 1);
      return;
    case 4:
      for (let i = 0; i < n; i++) {
        const a = i >= step ? row[i - step] : 0;
        const b = previous[i];
        const c = i >= step ? previous[i - step] : 0;
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        row[i] = line[i] + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
      }
      return;
    default:
      throw new Error(`unknown PNG row filter ${filter}`);
  }
}

function chunk(name: string, body: Uint8Array): Uint8Array {
  const bytes = new Uint8Array(12 + body.length);
  putU32(bytes, 0, body.length);
  for (let i = 0; i < 4; i++) bytes[4 + i] = name.charCodeAt(i);
  bytes.set(body, 8);
  putU32(bytes, 8 + body.length, crc32(bytes.subarray(4, 8 + body.length)));
  return bytes;
}

let crcTable: Uint32Array | undefined;

/** The running CRC-32 (before its final inversion) with `bytes` added. */
function crcUpdate(crc: number, bytes: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  const table = crcTable;
  for (let i = 0; i < bytes.length; i++) crc = table[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  return crc;
}

function crc32(bytes: Uint8Array): number {
  return (crcUpdate(0xffffffff, bytes) ^ 0xffffffff) >>> 0;
}

function u32(bytes: Uint8Array, at: number): number {
  return ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
}

function putU32(bytes: Uint8Array, at: number, value: number): void {
  bytes[at] = value >>> 24;
  bytes[at + 1] = (value >>> 16) & 0xff;
  bytes[at + 2] = (value >>> 8) & 0xff;
  bytes[at + 3] = value & 0xff;
}

function chunkName(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);
}
