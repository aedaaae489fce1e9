/**
 * Small JPEG files built byte by byte for the tests: markers, an EXIF segment with a TIFF block in
 * either byte order, and a little scan data. They are not pictures anyone could look at, but every
 * header in them is laid out as a camera would write it.
 */

export type ByteOrder = 'II' | 'MM';

/** One IFD entry; `values` are the numbers of the type (a rational is two), or text for ASCII. */
interface Field {
  readonly tag: number;
  readonly type: number;
  readonly values: readonly number[] | string;
}

const BYTE = 1;
const ASCII = 2;
const SHORT = 3;
const LONG = 4;
const RATIONAL = 5;

export const TAG = {
  make: 0x010f,
  orientation: 0x0112,
  dateTime: 0x0132,
  exifPointer: 0x8769,
  gpsPointer: 0x8825,
  dateTimeOriginal: 0x9003,
  compression: 0x0103,
  gpsVersion: 0x0000,
  gpsLatitudeRef: 0x0001,
  gpsLatitude: 0x0002,
  gpsLongitudeRef: 0x0003,
  gpsLongitude: 0x0004,
} as const;

const SIZES: Record<number, number> = { 1: 1, 2: 1, 3: 2, 4: 4, 5: 4 };

function valueBytes(field: Field, order: ByteOrder): number[] {
  if (typeof field.values === 'string') return [...Buffer.from(`${field.values}\0`, 'latin1')];
  const size = SIZES[field.type];
  return field.values.flatMap((value) => number(value, size, order));
}

function count(field: Field): number {
  if (typeof field.values === 'string') return field.values.length + 1;
  return field.type === RATIONAL ? field.values.length / 2 : field.values.length;
}

function number(value: number, size: number, order: ByteOrder): number[] {
  const big: number[] = [];
  for (let i = size - 1; i >= 0; i--) big.push(Math.floor(value / 256 ** i) % 256);
  return order === 'MM' ? big : big.reverse();
}

/** An IFD's bytes at `offset` (from the TIFF start): table, then the values that do not fit in it. */
function ifdBytes(fields: readonly Field[], offset: number, next: number, order: ByteOrder) {
  const table = 2 + 12 * fields.length + 4;
  const out = [...number(fields.length, 2, order)];
  const data: number[] = [];
  const outside: [number, number][] = [];
  for (const field of fields) {
    const value = valueBytes(field, order);
    out.push(...number(field.tag, 2, order), ...number(field.type, 2, order), ...number(count(field), 4, order));
    if (value.length <= 4) {
      out.push(...value, ...new Array(4 - value.length).fill(0));
    } else {
      outside.push([offset + table + data.length, value.length]);
      out.push(...number(offset + table + data.length, 4, order));
      data.push(...value);
      if (data.length % 2) data.push(0);
    }
  }
  out.push(...number(next, 4, order));
  return { bytes: [...out, ...data], table, outside };
}

/** Where the parts of a built TIFF block lie, as offsets from the TIFF start. */
interface TiffLayout {
  readonly ifd0: number;
  readonly ifd0Length: number;
  /** The GPS IFD's table and its values outside it, as [offset, length]. */
  readonly gps: readonly [number, number][];
}

/**
 * A TIFF block: IFD0 with `ifd0` plus pointers to an Exif IFD and a GPS IFD when given, then those
 * IFDs, then IFD1 (the thumbnail's) when given.
 */
export function tiff(
  order: ByteOrder,
  ifd0: readonly Field[],
  sub: { exif?: readonly Field[]; gps?: readonly Field[]; ifd1?: readonly Field[] } = {},
): { bytes: Uint8Array; layout: TiffLayout } {
  const pointers: Field[] = [];
  // Pointer values are filled in below, once the sizes are known; entries stay in tag order.
  if (sub.exif) pointers.push({ tag: TAG.exifPointer, type: LONG, values: [0] });
  if (sub.gps) pointers.push({ tag: TAG.gpsPointer, type: LONG, values: [0] });
  const byTag = (a: Field, b: Field) => a.tag - b.tag;
  const zeroth = [...ifd0, ...pointers].sort(byTag);
  const sizeOf = (fields: readonly Field[]) => ifdBytes(fields, 0, 0, order).bytes.length;
  const exifAt = 8 + sizeOf(zeroth);
  const gpsAt = exifAt + (sub.exif ? sizeOf(sub.exif) : 0);
  const ifd1At = gpsAt + (sub.gps ? sizeOf(sub.gps) : 0);
  const resolved = zeroth.map((field) =>
    field.tag === TAG.exifPointer
      ? { ...field, values: [exifAt] }
      : field.tag === TAG.gpsPointer
        ? { ...field, values: [gpsAt] }
        : field,
  );
  const head = order === 'II' ? [0x49, 0x49, 42, 0, 8, 0, 0, 0] : [0x4d, 0x4d, 0, 42, 0, 0, 0, 8];
  const first = ifdBytes(resolved, 8, sub.ifd1 ? ifd1At : 0, order);
  const bytes = [...head, ...first.bytes];
  let gps: [number, number][] = [];
  if (sub.exif) bytes.push(...ifdBytes(sub.exif, exifAt, 0, order).bytes);
  if (sub.gps) {
    const block = ifdBytes(sub.gps, gpsAt, 0, order);
    bytes.push(...block.bytes);
    gps = [[gpsAt, block.table], ...block.outside];
  }
  if (sub.ifd1) bytes.push(...ifdBytes(sub.ifd1, ifd1At, 0, order).bytes);
  return { bytes: Uint8Array.from(bytes), layout: { ifd0: 8, ifd0Length: first.table, gps } };
}

/** A marker segment: 0xFF, the marker, the length and the data. */
export function segment(marker: number, data: Uint8Array | string): Uint8Array {
  const body = typeof data === 'string' ? Buffer.from(data, 'latin1') : data;
  return Uint8Array.from([0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body]);
}

export function exifSegment(tiffBytes: Uint8Array): Uint8Array {
  return segment(0xe1, Uint8Array.from([...Buffer.from('Exif\0\0', 'latin1'), ...tiffBytes]));
}

export const JFIF = segment(0xe0, 'JFIF\0\x01\x01\0\0\x01\0\x01\0\0');
const QUANTISATION = segment(
  0xdb,
  Uint8Array.from({ length: 65 }, (_, i) => (i === 0 ? 0 : (i % 50) + 1)),
);
const FRAME = segment(0xc0, Uint8Array.from([8, 0, 16, 0, 16, 1, 1, 0x11, 0]));
const SCAN_HEADER = segment(0xda, Uint8Array.from([1, 1, 0, 0, 63, 0]));

/** Entropy-coded data with a stuffed 0xFF and a restart marker, as real scans have. */
export function scanData(length = 64): Uint8Array {
  const bytes = Uint8Array.from({ length }, (_, i) => (i * 37 + 11) % 255);
  bytes.set([0xff, 0x00], 5);
  bytes.set([0xff, 0xd0], 20);
  return bytes;
}

/** A whole JPEG: start marker, the given header segments, the frame and the scan, end marker. */
export function jpeg(headers: readonly Uint8Array[], scan: Uint8Array = scanData()): Uint8Array {
  const parts = [Uint8Array.from([0xff, 0xd8]), ...headers, QUANTISATION, FRAME, SCAN_HEADER, scan];
  return Uint8Array.from([...parts.flatMap((p) => [...p]), 0xff, 0xd9]);
}

export const CAMERA_IFD0: Field[] = [
  { tag: TAG.make, type: ASCII, values: 'Tavelo Cam' },
  { tag: TAG.orientation, type: SHORT, values: [6] },
  { tag: TAG.dateTime, type: ASCII, values: '2024:03:05 10:00:00' },
];
export const CAMERA_EXIF: Field[] = [{ tag: TAG.dateTimeOriginal, type: ASCII, values: '2024:03:05 09:59:58' }];
export const CAMERA_GPS: Field[] = [
  { tag: TAG.gpsVersion, type: BYTE, values: [2, 3, 0, 0] },
  { tag: TAG.gpsLatitudeRef, type: ASCII, values: 'N' },
  { tag: TAG.gpsLatitude, type: RATIONAL, values: [52, 1, 5, 1, 2652, 100] },
  { tag: TAG.gpsLongitudeRef, type: ASCII, values: 'E' },
  { tag: TAG.gpsLongitude, type: RATIONAL, values: [5, 1, 7, 1, 1704, 100] },
];
const THUMBNAIL_IFD1: Field[] = [{ tag: TAG.compression, type: SHORT, values: [6] }];

/**
 * A phone camera's photo: JFIF, then EXIF with orientation, dates, a GPS position and a thumbnail
 * IFD, with where its parts are in the file.
 */
export function cameraPhoto(order: ByteOrder, options: { gps?: boolean; before?: Uint8Array[] } = {}) {
  const block = tiff(order, CAMERA_IFD0, {
    exif: CAMERA_EXIF,
    gps: options.gps === false ? undefined : CAMERA_GPS,
    ifd1: THUMBNAIL_IFD1,
  });
  const before = options.before ?? [JFIF];
  const exif = exifSegment(block.bytes);
  const bytes = jpeg([...before, exif]);
  const exifStart = 2 + before.reduce((n, s) => n + s.length, 0);
  return {
    bytes,
    layout: block.layout,
    tiffStart: exifStart + 10,
    exifEnd: exifStart + exif.length,
    /** Where the image data's marker (start of scan) is. */
    scanAt: exifStart + exif.length + QUANTISATION.length + FRAME.length,
  };
}
