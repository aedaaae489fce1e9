import { decodeBase64, encodeBase64 } from '../platform/files/base64';

/**
 * Removing the GPS position from a JPEG's metadata without touching anything else: the GPS IFD's
 * entries and values are zeroed where they are, and its pointer (tag 0x8825) is taken out of IFD0.
 * Every other offset in the file stays valid, so orientation, dates, the thumbnail and the image
 * data are kept byte for byte, and the file keeps its length.
 *
 * XMP packets lose their GPS properties the same way: blanked with spaces, in place. Files that are
 * not JPEG and files whose headers cannot be read (truncated, malformed) cannot be mended like this:
 * they are re-encoded before they go (`null` below). These functions never throw.
 */

const GPS_POINTER_TAG = 0x8825;
const TYPE_LONG = 4;
const TYPE_IFD = 13;
/** Bytes per value of each TIFF field type, by type number. */
const TYPE_SIZES: Readonly<Record<number, number>> = {
  1: 1,
  2: 1,
  3: 2,
  4: 4,
  5: 8,
  6: 1,
  7: 1,
  8: 2,
  9: 4,
  10: 8,
  11: 4,
  12: 8,
  13: 4,
};
const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00]; // "Exif\0\0"

/** Where the TIFF block of an EXIF segment, or the packet of an XMP segment, lies in the file. */
interface TiffBlock {
  readonly start: number;
  readonly end: number;
}

/** The metadata segments before the image data that can carry a position. */
interface MetadataSegments {
  readonly exif: TiffBlock[];
  readonly xmp: TiffBlock[];
  /** An extended XMP segment that names GPS: its parts cannot be mended one by one. */
  readonly extendedGps: boolean;
}

const XMP_HEADER = 'http://ns.adobe.com/xap/1.0/\0';
const EXTENDED_XMP_HEADER = 'http://ns.adobe.com/xmp/extension/\0';

function startsWith(bytes: Uint8Array, at: number, end: number, text: string): boolean {
  if (end - at < text.length) return false;
  for (let i = 0; i < text.length; i++) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

function latin1(bytes: Uint8Array, start: number, end: number): string {
  let text = '';
  for (let at = start; at < end; at += 8192) {
    text += String.fromCharCode(...bytes.subarray(at, Math.min(end, at + 8192)));
  }
  return text;
}

/**
 * The metadata segments of the file; `null` when the file is not a JPEG whose headers can be read up
 * to the image data, `'short'` when `bytes` end before that point.
 */
function findMetadata(bytes: Uint8Array): MetadataSegments | null | 'short' {
  if (bytes.length < 2 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return bytes.length < 2 ? 'short' : null;
  const found = { exif: [] as TiffBlock[], xmp: [] as TiffBlock[], extendedGps: false };
  let at = 2;
  for (;;) {
    if (at >= bytes.length) return 'short';
    if (bytes[at] !== 0xff) return null;
    // Any number of 0xFF fill bytes may come before a marker.
    while (at < bytes.length && bytes[at] === 0xff) at++;
    if (at >= bytes.length) return 'short';
    const marker = bytes[at];
    at++;
    // The start of the image data, or its end: the metadata always comes before.
    if (marker === 0xda || marker === 0xd9) return found;
    if (marker === 0x00) return null;
    // Markers without a length: TEM and the restart markers.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    if (at + 2 > bytes.length) return 'short';
    const length = (bytes[at] << 8) | bytes[at + 1];
    if (length < 2) return null;
    const end = at + length;
    if (end > bytes.length) return 'short';
    const data = at + 2;
    if (marker === 0xe1 && end - data >= EXIF_HEADER.length && EXIF_HEADER.every((b, i) => bytes[data + i] === b)) {
      found.exif.push({ start: data + EXIF_HEADER.length, end });
    } else if (marker === 0xe1 && startsWith(bytes, data, end, XMP_HEADER)) {
      found.xmp.push({ start: data + XMP_HEADER.length, end });
    } else if (marker === 0xe1 && startsWith(bytes, data, end, EXTENDED_XMP_HEADER)) {
      if (/gps/i.test(latin1(bytes, data, end))) found.extendedGps = true;
    }
    at = end;
  }
}

// A GPS property of any namespace (exif:GPSLatitude, exifEX:GPS..., drone-dji:GpsLatitude), as an
// attribute or as an element with its content.
const XMP_GPS_ATTRIBUTE = /[A-Za-z_][\w.-]*:gps[\w.-]*\s*=\s*(?:"[^"]*"|'[^']*')/gi;
const XMP_GPS_ELEMENT = /<([A-Za-z_][\w.-]*:gps[\w.-]*)(?:\s[^>]*?)?(?:\/>|>[\s\S]*?<\/\1\s*>)/gi;

/**
 * The edits that blank the GPS properties of one XMP packet with spaces, so that the packet keeps its
 * length and stays well-formed XML; `null` when a GPS name remains that this cannot take out.
 */
function xmpEdits(bytes: Uint8Array, block: TiffBlock): Edit[] | null {
  const text = latin1(bytes, block.start, block.end);
  const edits: Edit[] = [];
  const blanked = text.replace(XMP_GPS_ELEMENT, (match, _name, offset: number) => {
    edits.push({ at: block.start + offset, length: match.length, with: new Uint8Array(match.length).fill(0x20) });
    return ' '.repeat(match.length);
  });
  const rest = blanked.replace(XMP_GPS_ATTRIBUTE, (match, offset: number) => {
    edits.push({ at: block.start + offset, length: match.length, with: new Uint8Array(match.length).fill(0x20) });
    return ' '.repeat(match.length);
  });
  return /:gps/i.test(rest) ? null : edits;
}

/** Reads 16- and 32-bit numbers of one TIFF block in its byte order; every read is checked. */
class TiffReader {
  constructor(
    private readonly bytes: Uint8Array,
    private readonly block: TiffBlock,
    private readonly littleEndian: boolean,
  ) {}

  /** Whether `length` bytes at `offset` (from the block's start) lie inside the block. */
  has(offset: number, length: number): boolean {
    return offset >= 0 && length >= 0 && offset + length <= this.block.end - this.block.start;
  }

  u16(offset: number): number {
    const at = this.block.start + offset;
    const first = this.bytes[at];
    const second = this.bytes[at + 1];
    return this.littleEndian ? first | (second << 8) : (first << 8) | second;
  }

  u32(offset: number): number {
    const high = this.littleEndian ? this.u16(offset + 2) : this.u16(offset);
    const low = this.littleEndian ? this.u16(offset) : this.u16(offset + 2);
    return high * 0x10000 + low;
  }
}

/** A change to make: `length` bytes at `at` (in the file) get `with`, or zeros. */
interface Edit {
  readonly at: number;
  readonly length: number;
  readonly with?: Uint8Array;
}

/**
 * The edits that take the GPS data out of one TIFF block, `[]` when it has none, `null` when the
 * block cannot be read soundly (then nothing of it is changed).
 */
function gpsEdits(bytes: Uint8Array, block: TiffBlock): Edit[] | null {
  const head = (at: number) => bytes[block.start + at];
  if (block.end - block.start < 8) return null;
  const order = String.fromCharCode(head(0), head(1));
  if (order !== 'II' && order !== 'MM') return null;
  const tiff = new TiffReader(bytes, block, order === 'II');
  if (tiff.u16(2) !== 42) return null;

  const ifd0 = tiff.u32(4);
  if (!tiff.has(ifd0, 2)) return null;
  const count = tiff.u16(ifd0);
  const entries = ifd0 + 2;
  const ifd0Length = 2 + 12 * count + 4;
  if (!tiff.has(ifd0, ifd0Length)) return null;

  const kept: number[] = [];
  const zeroed: Edit[] = [];
  for (let i = 0; i < count; i++) {
    const entry = entries + 12 * i;
    if (tiff.u16(entry) !== GPS_POINTER_TAG) {
      kept.push(entry);
      continue;
    }
    const type = tiff.u16(entry + 2);
    if ((type !== TYPE_LONG && type !== TYPE_IFD) || tiff.u32(entry + 4) !== 1) return null;
    const gpsRanges = gpsIfdRanges(tiff, tiff.u32(entry + 8));
    if (gpsRanges === null) return null;
    for (const [offset, length] of gpsRanges) {
      // GPS data laid over the header or IFD0 is not a file this can mend without harm.
      if (offset < ifd0 + ifd0Length && offset + length > ifd0) return null;
      if (offset < 8) return null;
      zeroed.push({ at: block.start + offset, length });
    }
  }
  if (kept.length === count) return [];

  // IFD0 again without the GPS pointer: the count, the other entries in their order, the offset of
  // the next IFD, and zeros where the dropped entries were.
  const rebuilt = new Uint8Array(ifd0Length);
  const start = block.start + ifd0;
  rebuilt[0] = order === 'II' ? kept.length & 0xff : kept.length >> 8;
  rebuilt[1] = order === 'II' ? kept.length >> 8 : kept.length & 0xff;
  kept.forEach((entry, i) => rebuilt.set(bytes.subarray(block.start + entry, block.start + entry + 12), 2 + 12 * i));
  const next = block.start + entries + 12 * count;
  rebuilt.set(bytes.subarray(next, next + 4), 2 + 12 * kept.length);
  return [...zeroed, { at: start, length: ifd0Length, with: rebuilt }];
}

/**
 * The byte ranges (offset, length) of a GPS IFD: its entry table and the values stored outside it;
 * `null` when any of them lies outside the block.
 */
function gpsIfdRanges(tiff: TiffReader, offset: number): [number, number][] | null {
  if (!tiff.has(offset, 2)) return null;
  const count = tiff.u16(offset);
  const tableLength = 2 + 12 * count + 4;
  if (!tiff.has(offset, tableLength)) return null;
  const ranges: [number, number][] = [[offset, tableLength]];
  for (let i = 0; i < count; i++) {
    const entry = offset + 2 + 12 * i;
    const size = TYPE_SIZES[tiff.u16(entry + 2)];
    // A value of four bytes or less sits in the entry itself; one of an unknown type is left alone.
    if (size === undefined) continue;
    const length = size * tiff.u32(entry + 4);
    if (length <= 4) continue;
    const valueAt = tiff.u32(entry + 8);
    if (!tiff.has(valueAt, length)) return null;
    ranges.push([valueAt, length]);
  }
  return ranges;
}

/** The edits for the whole file, `[]` when there is nothing to change, `null` when it is not safe. */
function fileEdits(bytes: Uint8Array, segments: MetadataSegments): Edit[] | null {
  if (segments.extendedGps) return null;
  const edits: Edit[] = [];
  for (const block of segments.exif) {
    const found = gpsEdits(bytes, block);
    if (found === null) return null;
    edits.push(...found);
  }
  for (const block of segments.xmp) {
    const found = xmpEdits(bytes, block);
    if (found === null) return null;
    edits.push(...found);
  }
  return edits;
}

function applied(bytes: Uint8Array, edits: Edit[]): Uint8Array {
  // A copy, also when given a Node Buffer (whose slice would share the bytes).
  const out = new Uint8Array(bytes);
  for (const edit of edits) {
    if (edit.with) out.set(edit.with, edit.at);
    else out.fill(0, edit.at, edit.at + edit.length);
  }
  return out;
}

/**
 * The JPEG without the GPS data of its EXIF and XMP segments; the very same array when it has none;
 * `null` when it is not a JPEG or its headers cannot be walked safely (it must then be re-encoded
 * before it may go without a position).
 */
export function jpegWithoutGps(bytes: Uint8Array): Uint8Array | null {
  const segments = findMetadata(bytes);
  if (segments === null || segments === 'short') return null;
  const edits = fileEdits(bytes, segments);
  if (edits === null) return null;
  return edits.length > 0 ? applied(bytes, edits) : bytes;
}

/** {@link jpegWithoutGps}, but a file it cannot mend is given back as it is. */
export function withoutJpegGps(bytes: Uint8Array): Uint8Array {
  return jpegWithoutGps(bytes) ?? bytes;
}

/**
 * A photo's bytes as they are posted: as stored when the user sends a position, else without GPS;
 * `null` when the photo has to be re-encoded first (not a JPEG, or headers that cannot be walked).
 */
export function photoBytesToSend(bytes: Uint8Array, gpsTicked: boolean): Uint8Array | null {
  return gpsTicked ? bytes : jpegWithoutGps(bytes);
}

// The metadata sits in a JPEG's first 64 KB or so; this much is decoded first (a multiple of three
// bytes, so the rest of the Base64 text can be kept as it is).
const HEAD_BYTES = 3 * 65536;
const HEAD_CHARS = (HEAD_BYTES / 3) * 4;

/**
 * {@link photoBytesToSend} for a photo read as Base64: only the head of the file is decoded and,
 * when it changes, encoded again; the rest of the text is passed on untouched. `null` when the photo
 * has to be re-encoded (also for text that is not Base64).
 */
export function photoBase64ToSend(base64: string, gpsTicked: boolean): string | null {
  if (gpsTicked) return base64;
  try {
    const whole = base64.length <= HEAD_CHARS;
    const head = decodeBase64(whole ? base64 : base64.slice(0, HEAD_CHARS));
    const segments = findMetadata(head);
    if (segments === 'short' && !whole) {
      const bytes = decodeBase64(base64);
      const stripped = jpegWithoutGps(bytes);
      if (stripped === null) return null;
      return stripped === bytes ? base64 : encodeBase64(stripped);
    }
    if (segments === null || segments === 'short') return null;
    const edits = fileEdits(head, segments);
    if (edits === null) return null;
    if (edits.length === 0) return base64;
    return encodeBase64(applied(head, edits)) + (whole ? '' : base64.slice(HEAD_CHARS));
  } catch {
    return null;
  }
}

/** Whether the Base64 text starts like a JPEG file (the start-of-image marker). */
export function looksLikeJpeg(base64: string): boolean {
  return base64.startsWith('/9j/');
}
