import { fittedSize, type PhotoScaler } from '../../src/platform/photoScaler/PhotoScaler';
import type { FakeBase64FileReader } from './FakeBase64FileReader';

/** Bytes per pixel of the fake encoder at quality 1 (a camera's 12 MP JPEG is about 8 MB); it falls steeply with the quality, as a JPEG encoder's output does. */
const BYTES_PER_PIXEL = 0.7;
const bytesPerPixel = (quality: number) => BYTES_PER_PIXEL * quality ** 6;

export interface ScaleCall {
  path: string;
  maxLongEdge: number | null;
  quality: number;
}

/**
 * A scaler over the in-memory files: it "decodes" a file to the pixel size the test gave for it
 * (`sizes`, else 4000 x 3000) and writes a new JPEG of that size: start marker, a frame header with
 * the width and height, a scan header, filler whose length grows with pixels and quality, end marker. No metadata
 * survives, as with the real encoders. A path in `broken` fails like a file that is no image.
 */
export class FakePhotoScaler implements PhotoScaler {
  readonly calls: ScaleCall[] = [];
  readonly sizes = new Map<string, { width: number; height: number }>();
  readonly broken = new Set<string>();

  constructor(private readonly files: FakeBase64FileReader) {}

  toJpegBytes?: (path: string, maxLongEdge: number | null, quality: number) => Promise<Uint8Array>;

  encodesAtOnce?: number;

  /** Gives the JPEG as bytes as well, and encodes three at once, as the browser's scaler does. */
  withBytes(): this {
    this.encodesAtOnce = 3;
    this.toJpegBytes = async (path, maxLongEdge, quality) =>
      new Uint8Array(Buffer.from(await this.toJpeg(path, maxLongEdge, quality), 'base64'));
    return this;
  }

  async toJpeg(path: string, maxLongEdge: number | null, quality: number): Promise<string> {
    this.calls.push({ path, maxLongEdge, quality });
    if (!this.files.files.has(path) || this.broken.has(path)) throw new Error(`Cannot decode ${path}`);
    const original = this.sizes.get(path) ?? { width: 4000, height: 3000 };
    const { width, height } = fittedSize(original.width, original.height, maxLongEdge);
    return Buffer.from(fakeJpeg(width, height, quality)).toString('base64');
  }
}

/** A JPEG of the fake encoder: what `jpegSize` reads back. */
export function fakeJpeg(width: number, height: number, quality: number): Uint8Array {
  const filler = Math.round(width * height * bytesPerPixel(quality));
  const frame = [0xff, 0xc0, 0, 11, 8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 1, 0x11, 0];
  const scan = [0xff, 0xda, 0, 8, 1, 1, 0, 0, 63, 0];
  const bytes = new Uint8Array(2 + frame.length + scan.length + filler + 2);
  bytes.set([0xff, 0xd8, ...frame, ...scan]);
  bytes.fill(0x55, 2 + frame.length + scan.length);
  bytes.set([0xff, 0xd9], bytes.length - 2);
  return bytes;
}

/** The width and height in a JPEG's first frame header; null when it has none. */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  let at = 2;
  while (at + 9 < bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1];
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    if (marker >= 0xc0 && marker <= 0xc3) {
      return { height: (bytes[at + 5] << 8) | bytes[at + 6], width: (bytes[at + 7] << 8) | bytes[at + 8] };
    }
    at += 2 + length;
  }
  return null;
}
