import { decodeBase64, encodeBase64 } from '../platform/files/base64';

/**
 * A JPEG without any position the user did not choose to send, by construction: the file is written
 * anew from the segments that carry pixels or colour (the frame, Huffman and quantisation tables, the
 * restart interval, the scans, the JFIF header, an ICC profile and Adobe's colour-transform segment)
 * plus its EXIF segment, from which the GPS IFD, the XMP, IPTC and Photoshop blocks and the thumbnail
 * are taken out. Everything else goes, whatever it holds and however it is written: XMP and extended
 * XMP (in any encoding), Photoshop APP13 with IPTC, comments, every other APPn segment, and whatever
 * follows the end-of-image marker (a motion photo's video, a vendor's trailer).
 *
 * The EXIF segment is edited in place: the removed entries leave their IFD and their data is zeroed,
 * so the offsets of everything that stays (the maker note's among them) stay valid. An EXIF block
 * that cannot be read soundly, and a file that is not a JPEG or cannot be walked to its image data,
 * cannot be mended like this: they are re-encoded before they go (`null` below). These functions
 * never throw.
 */

const GPS_POINTER_TAG = 0x8825;
const EXIF_POINTER_TAG = 0x8769;
const INTEROP_POINTER_TAG = 0xa005;
const ORIENTATION_TAG = 0x0112;
/** Tags that carry other metadata blocks inside EXIF: XMP, IPTC and Photoshop's image resources. */
const EMBEDDED_BLOCK_TAGS = new Set([0x02bc, 0x83bb, 0x8649]);
/**
 * No tag of IFD0 or the Exif IFD lies below this; the GPS IFD's tags all do. A damaged pointer that
 * leads into the GPS IFD shows as an IFD of such tags.
 */
const LOWEST_IMAGE_TAG = 0x00fe;
const TYPE_ASCII = 2;
const TYPE_UNDEFINED = 7;
const TYPE_SHORT = 3;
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
const EXIF_HEADER = 'Exif\0\0';
const JFIF_HEADER = 'JFIF\0';
const ICC_HEADER = 'ICC_PROFILE\0';
const ADOBE_HEADER = 'Adobe';

function startsWith(bytes: Uint8Array, at: number, end: number, text: string): boolean {
  if (end - at < text.length) return false;
  for (let i = 0; i < text.length; i++) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

/** Where a part of the file lies: `start` inclusive, `end` exclusive. */
interface Range {
  readonly start: number;
  readonly end: number;
}

/** One segment of the file as walked: its marker and the bytes from its 0xFF to its end. */
interface Segment extends Range {
  readonly marker: number;
  /** Where its data starts (after the marker and the length); `end` for markers without a length. */
  readonly data: number;
}

/** Markers that stand alone, without a length: TEM and the restart markers. */
const standalone = (marker: number) => marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7);

/**
 * Every segment from the start marker to the end marker, with the entropy-coded data of each scan
 * as a segment of marker 0 of its own; `null` when the file is not a JPEG or its headers cannot be
 * walked up to the first scan. A file cut inside its image data ends with what it has; whatever
 * follows the end marker is not part of it.
 */
function walk(bytes: Uint8Array): Segment[] | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  const segments: Segment[] = [];
  let at = 2;
  let scans = 0;
  for (;;) {
    if (at >= bytes.length) return scans > 0 ? segments : null;
    if (bytes[at] !== 0xff) return null;
    const start = at;
    // Any number of 0xFF fill bytes may come before a marker.
    while (at < bytes.length && bytes[at] === 0xff) at++;
    if (at >= bytes.length) return scans > 0 ? segments : null;
    const marker = bytes[at++];
    if (marker === 0x00 || marker === 0xd8) return null;
    if (marker === 0xd9) {
      segments.push({ marker, start, data: at, end: at });
      return scans > 0 ? segments : null;
    }
    if (standalone(marker)) {
      segments.push({ marker, start, data: at, end: at });
      continue;
    }
    if (at + 2 > bytes.length) return scans > 0 ? segments : null;
    const length = (bytes[at] << 8) | bytes[at + 1];
    if (length < 2) return null;
    const end = at + length;
    if (end > bytes.length) return scans > 0 ? segments : null;
    segments.push({ marker, start, data: at + 2, end });
    at = end;
    if (marker !== 0xda) continue;
    // The scan's entropy-coded data runs to the next marker that is neither a stuffed zero nor a
    // restart marker (those belong to the data).
    scans++;
    let scanEnd = at;
    for (;;) {
      scanEnd = bytes.indexOf(0xff, scanEnd);
      if (scanEnd < 0 || scanEnd + 1 >= bytes.length) {
        scanEnd = bytes.length;
        break;
      }
      const next = bytes[scanEnd + 1];
      if (next === 0x00 || (next >= 0xd0 && next <= 0xd7) || next === 0xff) scanEnd += next === 0xff ? 1 : 2;
      else break;
    }
    segments.push({ marker: 0, start: at, data: at, end: scanEnd });
    at = scanEnd;
    if (at >= bytes.length) return segments;
  }
}

/**
 * Whether a segment carries only pixels or colour: the frames and tables of every coding process,
 * the restart interval and line count, the scans, and the JFIF, ICC and Adobe segments. `'bad'` for
 * one of those kinds whose content is not laid out as its kind's (a damaged marker byte can turn any
 * segment into one of them): the file must then be encoded anew.
 */
function carriesPixels(bytes: Uint8Array, segment: Segment): boolean | 'bad' {
  const { marker, data, end } = segment;
  const length = end - data;
  if (marker === 0 || marker === 0xd9 || standalone(marker)) return true;
  const sound = (ok: boolean) => ok || 'bad';
  if (marker === 0xc4) return sound(tablesFit(bytes, data, end, (at) => 17 + sum(bytes, at + 1, at + 17)));
  if (marker === 0xdb) return sound(tablesFit(bytes, data, end, (at) => 1 + (bytes[at] >> 4 === 0 ? 64 : 128)));
  // DAC: at most four DC and four AC conditioning tables of two bytes, each named by class and slot.
  if (marker === 0xcc) return sound(length > 0 && length <= 16 && length % 2 === 0 && dacTablesNamed(bytes, data, end));
  // SOF0-15 and DHP: a frame header with three bytes per component.
  if ((marker >= 0xc0 && marker <= 0xcf && marker !== 0xc8) || marker === 0xde) {
    return sound(length >= 9 && length === 6 + 3 * bytes[data + 5]);
  }
  // SOS: one to four components, two bytes each.
  if (marker === 0xda) return sound(bytes[data] >= 1 && bytes[data] <= 4 && length === 4 + 2 * bytes[data]);
  if (marker === 0xdc || marker === 0xdd) return sound(length === 2);
  if (marker === 0xdf) return sound(length === 1);
  if (marker === 0xe0) {
    return (
      startsWith(bytes, data, end, JFIF_HEADER) &&
      length >= 14 &&
      length === 14 + 3 * bytes[data + 12] * bytes[data + 13]
    );
  }
  if (marker === 0xe2) return startsWith(bytes, data, end, ICC_HEADER);
  if (marker === 0xee) return startsWith(bytes, data, end, ADOBE_HEADER) && length === 12;
  return false;
}

function dacTablesNamed(bytes: Uint8Array, start: number, end: number): boolean {
  for (let at = start; at < end; at += 2) if ((bytes[at] & 0xec) !== 0) return false;
  return true;
}

function sum(bytes: Uint8Array, start: number, end: number): number {
  let total = 0;
  for (let at = start; at < end; at++) total += bytes[at];
  return total;
}

/** Whether tables of the sizes `sizeAt` gives fill `start` to `end` exactly. */
function tablesFit(bytes: Uint8Array, start: number, end: number, sizeAt: (at: number) => number): boolean {
  let at = start;
  while (at < end) {
    if (end - at < 17) return false;
    at += sizeAt(at);
  }
  return at === end && end > start;
}

const isExif = (bytes: Uint8Array, segment: Segment) =>
  segment.marker === 0xe1 && startsWith(bytes, segment.data, segment.end, EXIF_HEADER);

/** Reads 16- and 32-bit numbers of one TIFF block in its byte order; every read is checked. */
class TiffReader {
  readonly length: number;

  constructor(
    readonly bytes: Uint8Array,
    readonly littleEndian: boolean,
  ) {
    this.length = bytes.length;
  }

  /** Whether `length` bytes at `offset` (from the block's start) lie inside the block. */
  has(offset: number, length: number): boolean {
    return offset >= 0 && length >= 0 && offset + length <= this.length;
  }

  u16(offset: number): number {
    const first = this.bytes[offset];
    const second = this.bytes[offset + 1];
    return this.littleEndian ? first | (second << 8) : (first << 8) | second;
  }

  u32(offset: number): number {
    const high = this.littleEndian ? this.u16(offset + 2) : this.u16(offset);
    const low = this.littleEndian ? this.u16(offset) : this.u16(offset + 2);
    return high * 0x10000 + low;
  }

  put16(offset: number, value: number): void {
    this.bytes[offset] = this.littleEndian ? value & 0xff : value >> 8;
    this.bytes[offset + 1] = this.littleEndian ? value >> 8 : value & 0xff;
  }

  put32(offset: number, value: number): void {
    this.put16(this.littleEndian ? offset : offset + 2, value & 0xffff);
    this.put16(this.littleEndian ? offset + 2 : offset, Math.floor(value / 0x10000));
  }
}

/** How an EXIF block is to be changed. */
interface ExifChanges {
  /** Take out the GPS IFD (the user did not send a position). */
  readonly gps: boolean;
  /** Set the orientation to 1 (the pixels have been turned upright already). */
  readonly upright: boolean;
}

/** The table of an IFD at `offset`: its entry count and its length up to and with the next-IFD pointer. */
function ifdTable(tiff: TiffReader, offset: number): { count: number; length: number } | null {
  if (!tiff.has(offset, 2)) return null;
  const count = tiff.u16(offset);
  const length = 2 + 12 * count + 4;
  return tiff.has(offset, length) ? { count, length } : null;
}

/** Where an entry's value lies outside its entry; null when it fits in the entry or has an unknown type. */
function valueRange(tiff: TiffReader, entry: number): Range | null | 'bad' {
  const size = TYPE_SIZES[tiff.u16(entry + 2)];
  if (size === undefined) return null;
  const length = size * tiff.u32(entry + 4);
  if (length <= 4) return null;
  const at = tiff.u32(entry + 8);
  return tiff.has(at, length) ? { start: at, end: at + length } : 'bad';
}

/**
 * Changes one TIFF block (a copy) as asked: the GPS IFD and the embedded XMP, IPTC and Photoshop
 * blocks leave IFD0, the Exif IFD and the interoperability IFD; the thumbnail IFD goes; the
 * orientation is set to 1 when asked. Then every byte that no remaining entry points to is zeroed,
 * so that nothing the walk did not see (data of a removed entry, an IFD nothing names any more,
 * slack between values) goes along. False when the block cannot be read soundly (then it must not
 * be used).
 */
function editTiff(tiff: TiffReader, changes: ExifChanges): boolean {
  if (tiff.length < 8) return false;
  if (tiff.u16(2) !== 42) return false;
  const removed: Range[] = [];
  const kept: Range[] = [{ start: 0, end: 8 }];
  const visited = new Set<number>();

  // Without a position, a low tag stays only where it belongs: the interoperability IFD's index and
  // version, four bytes each in their entry. Anywhere else it is a GPS tag, whatever IFD it is read as.
  const positionLike = (entry: number, interop: boolean): boolean => {
    const tag = tiff.u16(entry);
    if (!changes.gps || tag >= LOWEST_IMAGE_TAG) return false;
    const type = tiff.u16(entry + 2);
    const inlineFour = tiff.u32(entry + 4) === 4 && (type === TYPE_ASCII || type === TYPE_UNDEFINED);
    return !(interop && (tag === 0x0001 || tag === 0x0002) && inlineFour);
  };

  const editIfd = (offset: number, first: boolean, interop = false): boolean => {
    if (offset < 8 || visited.has(offset)) return false;
    visited.add(offset);
    const table = ifdTable(tiff, offset);
    if (!table) return false;
    const entries: Uint8Array[] = [];
    for (let i = 0; i < table.count; i++) {
      const entry = offset + 2 + 12 * i;
      const tag = tiff.u16(entry);
      const type = tiff.u16(entry + 2);
      const isPointer = (type === TYPE_LONG || type === TYPE_IFD) && tiff.u32(entry + 4) === 1;
      if (positionLike(entry, interop) || EMBEDDED_BLOCK_TAGS.has(tag)) {
        const range = valueRange(tiff, entry);
        if (range === 'bad') return false;
        if (range) removed.push(range);
        continue;
      }
      if (tag === GPS_POINTER_TAG) {
        if (!isPointer) return false;
        const ranges = subIfdRanges(tiff, tiff.u32(entry + 8));
        if (!ranges) return false;
        if (changes.gps) {
          removed.push(...ranges);
          continue;
        }
        kept.push(...ranges);
      } else {
        const range = valueRange(tiff, entry);
        if (range && range !== 'bad') kept.push(range);
      }
      if (tag === ORIENTATION_TAG && changes.upright && type === TYPE_SHORT && tiff.u32(entry + 4) === 1) {
        tiff.put16(entry + 8, 1);
      }
      entries.push(tiff.bytes.slice(entry, entry + 12));
      if ((tag === EXIF_POINTER_TAG || tag === INTEROP_POINTER_TAG) && isPointer) {
        if (!editIfd(tiff.u32(entry + 8), false, tag === INTEROP_POINTER_TAG)) return false;
      }
    }
    if (first) {
      // IFD1 is the thumbnail's: it goes with its image (nothing points to them any more).
      const next = tiff.u32(offset + 2 + 12 * table.count);
      if (next !== 0) {
        const ranges = subIfdRanges(tiff, next, true);
        if (!ranges) return false;
        removed.push(...ranges);
      }
    }
    // The table again with the entries that stay, in their order, and no next IFD.
    tiff.put16(offset, entries.length);
    entries.forEach((entry, i) => tiff.bytes.set(entry, offset + 2 + 12 * i));
    tiff.put32(offset + 2 + 12 * entries.length, 0);
    kept.push({ start: offset, end: offset + 2 + 12 * entries.length + 4 });
    return true;
  };

  if (!editIfd(tiff.u32(4), true)) return false;
  // Data shared between what goes and what stays is not a block this can mend without harm.
  if (removed.some((r) => kept.some((k) => r.start < k.end && r.end > k.start))) return false;
  const stays = new Uint8Array(tiff.length);
  for (const range of kept) stays.fill(1, range.start, range.end);
  for (let at = 0; at < tiff.length; at++) if (!stays[at]) tiff.bytes[at] = 0;
  return true;
}

/**
 * The byte ranges of an IFD that goes (the GPS IFD, the thumbnail's): its table, the values stored
 * outside it and, for the thumbnail, its JPEG; `null` when any of them lies outside the block.
 */
function subIfdRanges(tiff: TiffReader, offset: number, thumbnail = false): Range[] | null {
  if (offset < 8) return null;
  const table = ifdTable(tiff, offset);
  if (!table) return null;
  const ranges: Range[] = [{ start: offset, end: offset + table.length }];
  let thumbAt: number | null = null;
  let thumbLength: number | null = null;
  for (let i = 0; i < table.count; i++) {
    const entry = offset + 2 + 12 * i;
    const range = valueRange(tiff, entry);
    if (range === 'bad') return null;
    if (range) ranges.push(range);
    if (thumbnail && tiff.u16(entry) === 0x0201) thumbAt = tiff.u32(entry + 8);
    if (thumbnail && tiff.u16(entry) === 0x0202) thumbLength = tiff.u32(entry + 8);
  }
  if (thumbAt !== null && thumbLength !== null) {
    if (!tiff.has(thumbAt, thumbLength)) return null;
    ranges.push({ start: thumbAt, end: thumbAt + thumbLength });
  }
  return ranges;
}

/** The EXIF segment (marker to end) changed as asked; `null` when its block cannot be read soundly. */
function editedExif(bytes: Uint8Array, segment: Segment, changes: ExifChanges): Uint8Array | null {
  // A copy (a Node Buffer's slice would share the caller's bytes).
  const out = new Uint8Array(bytes.subarray(segment.start, segment.end));
  const tiffStart = segment.data - segment.start + EXIF_HEADER.length;
  const block = out.subarray(tiffStart);
  const order = String.fromCharCode(block[0], block[1]);
  if (order !== 'II' && order !== 'MM') return null;
  return editTiff(new TiffReader(block, order === 'II'), changes) ? out : null;
}

function joined(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * The JPEG written anew from the segments that carry pixels or colour and its first EXIF segment
 * without the GPS IFD, the embedded metadata blocks and the thumbnail; `null` when it is not a JPEG,
 * cannot be walked to its image data, or its EXIF cannot be read soundly (it must then be
 * re-encoded before it may go without a position). The given bytes are never changed.
 */
export function jpegWithoutGps(bytes: Uint8Array): Uint8Array | null {
  const segments = walk(bytes);
  if (!segments) return null;
  const parts: Uint8Array[] = [bytes.subarray(0, 2)];
  let exifSeen = false;
  for (const segment of segments) {
    if (isExif(bytes, segment)) {
      if (exifSeen) continue;
      exifSeen = true;
      const edited = editedExif(bytes, segment, { gps: true, upright: false });
      if (!edited) return null;
      parts.push(edited);
    } else {
      const pixels = carriesPixels(bytes, segment);
      if (pixels === 'bad') return null;
      if (pixels) parts.push(bytes.subarray(segment.start, segment.end));
    }
  }
  return joined(parts);
}

/**
 * The first EXIF segment of a JPEG as it goes with a scaled or converted copy of it while the user
 * sends a position: the GPS data kept, the orientation 1 (the copy is upright), no thumbnail and no
 * embedded XMP, IPTC or Photoshop block. `null` when the file has none that can be read soundly.
 */
export function exifForScaledCopy(bytes: Uint8Array): Uint8Array | null {
  const segments = walk(bytes);
  const exif = segments?.find((s) => isExif(bytes, s));
  return exif ? editedExif(bytes, exif, { gps: false, upright: true }) : null;
}

/** The JPEG with `exif` (a whole APP1 segment) in place of its own metadata, after its JFIF header. */
export function withExifSegment(jpegBytes: Uint8Array, exif: Uint8Array): Uint8Array | null {
  const segments = walk(jpegBytes);
  if (!segments) return null;
  const parts: Uint8Array[] = [jpegBytes.subarray(0, 2)];
  let placed = false;
  for (const segment of segments) {
    const pixels = carriesPixels(jpegBytes, segment);
    if (pixels === 'bad') return null;
    if (!placed && !(pixels && segment.marker === 0xe0)) {
      parts.push(exif);
      placed = true;
    }
    if (pixels) parts.push(jpegBytes.subarray(segment.start, segment.end));
  }
  return joined(parts);
}

/** {@link jpegWithoutGps}, but a file it cannot mend is given back as it is. */
export function withoutJpegGps(bytes: Uint8Array): Uint8Array {
  return jpegWithoutGps(bytes) ?? bytes;
}

/**
 * A photo's bytes as they are posted: as stored when the user sends a position, else without any
 * metadata that could place it; `null` when the photo has to be re-encoded first.
 */
export function photoBytesToSend(bytes: Uint8Array, gpsTicked: boolean): Uint8Array | null {
  return gpsTicked ? bytes : jpegWithoutGps(bytes);
}

/**
 * {@link photoBytesToSend} for a photo read as Base64. `null` when the photo has to be re-encoded
 * (also for text that is not Base64).
 */
export function photoBase64ToSend(base64: string, gpsTicked: boolean): string | null {
  if (gpsTicked) return base64;
  try {
    const stripped = jpegWithoutGps(decodeBase64(base64));
    return stripped === null ? null : encodeBase64(stripped);
  } catch {
    return null;
  }
}

/** Whether the Base64 text starts like a JPEG file (the start-of-image marker). */
export function looksLikeJpeg(base64: string): boolean {
  return base64.startsWith('/9j/');
}
