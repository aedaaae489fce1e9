/** Re-encodes photos on the device. */
export interface PhotoScaler {
  /**
   * The image at `path` as a JPEG without any metadata, its long edge at most `maxLongEdge` pixels
   * (never enlarged; null keeps the size), at `quality` (0 to 1), as Base64. Rejects when the file
   * cannot be decoded as an image.
   */
  toJpeg(path: string, maxLongEdge: number | null, quality: number): Promise<string>;

  /**
   * How many photos it encodes at the same time, at most (each holds its decoded pixels meanwhile);
   * one when absent.
   */
  readonly encodesAtOnce?: number;

  /** {@link toJpeg} as bytes, where the platform has them before any Base64 (the browser). */
  toJpegBytes?(path: string, maxLongEdge: number | null, quality: number): Promise<Uint8Array>;

  /** Photos were picked: whatever the encoding needs is started now, ahead of the send (the browser's workers). */
  warmUp?(): void;

  /** The photo at `path` is encoded soon: its reading may start now, while others are encoded. */
  prefetch?(path: string): void;
}

/** The size that fits `maxLongEdge` with the same aspect ratio; the same size when it fits already. */
export function fittedSize(
  width: number,
  height: number,
  maxLongEdge: number | null,
): { width: number; height: number } {
  const long = Math.max(width, height);
  if (maxLongEdge === null || long <= maxLongEdge) return { width, height };
  const scale = maxLongEdge / long;
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/**
 * The width and height an image is shown at, read from the head of its file (a JPEG's frame header
 * turned by its EXIF orientation, a PNG's header); null when the head does not tell.
 */
export function imageSizeOf(head: Uint8Array): { width: number; height: number } | null {
  const u16 = (at: number) => (head[at] << 8) | head[at + 1];
  if (head.length >= 24 && head[0] === 0x89 && head[1] === 0x50 && head[2] === 0x4e && head[3] === 0x47) {
    const u32 = (at: number) => u16(at) * 0x10000 + u16(at + 2);
    return { width: u32(16), height: u32(20) };
  }
  if (head.length < 4 || head[0] !== 0xff || head[1] !== 0xd8) return null;
  let turned = false;
  let at = 2;
  while (at + 4 <= head.length) {
    if (head[at] !== 0xff) return null;
    const marker = head[at + 1];
    if (marker === 0xff) {
      at++;
      continue;
    }
    const length = u16(at + 2);
    if (marker === 0xe1 && at + 4 + length - 2 <= head.length)
      turned = exifTurnsSideways(head, at + 4, at + 2 + length);
    // A frame header (SOF0-15 without DHT, JPG and DAC): height, then width.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (at + 9 > head.length) return null;
      const height = u16(at + 5);
      const width = u16(at + 7);
      if (!width || !height) return null;
      return turned ? { width: height, height: width } : { width, height };
    }
    if (marker === 0xda || marker === 0xd9 || length < 2) return null;
    at += 2 + length;
  }
  return null;
}

/** Whether an EXIF segment's orientation (5 to 8) turns the picture a quarter. */
function exifTurnsSideways(bytes: Uint8Array, data: number, end: number): boolean {
  return exifOrientation(bytes, data, end) >= 5;
}

/**
 * The orientation (1 to 8) in IFD0 of the EXIF segment whose data runs from `data` to `end`; 1 when
 * it is no EXIF segment, has none, or one out of range.
 */
export function exifOrientation(bytes: Uint8Array, data: number, end: number): number {
  if (end - data < 14 || String.fromCharCode(...bytes.subarray(data, data + 4)) !== 'Exif') return 1;
  const tiff = data + 6;
  const little = bytes[tiff] === 0x49;
  const u16 = (at: number) => (little ? bytes[at] | (bytes[at + 1] << 8) : (bytes[at] << 8) | bytes[at + 1]);
  const u32 = (at: number) => (little ? u16(at) + u16(at + 2) * 0x10000 : u16(at) * 0x10000 + u16(at + 2));
  const ifd0 = tiff + u32(tiff + 4);
  if (ifd0 + 2 > end) return 1;
  for (let i = 0; i < u16(ifd0); i++) {
    const entry = ifd0 + 2 + 12 * i;
    if (entry + 12 > end) return 1;
    if (u16(entry) === 0x0112) {
      const value = u16(entry + 8);
      return value >= 1 && value <= 8 ? value : 1;
    }
  }
  return 1;
}
