import { File, Paths } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import { log } from '../../log';
import { fittedSize, type PhotoScaler } from './PhotoScaler';
import { pngOnWhite, readPngHead } from './pngOnWhite';

/**
 * The most pixels a transparent PNG is drawn on white at in JavaScript (its white copy takes 3 bytes
 * a pixel, besides the file; 24 MB here). A larger one is first scaled down to this by the phone.
 */
export const ON_WHITE_PIXEL_CAP = 8_000_000;

/**
 * expo-image-manipulator decodes the file natively (turned upright by its orientation) and writes a
 * new JPEG, which carries none of the original's metadata. It has no background colour, so a PNG
 * that can be transparent is first drawn on white here (see {@link onWhite}); every other file goes
 * to it untouched.
 */
export class ExpoPhotoScaler implements PhotoScaler {
  constructor(private readonly onWhitePixelCap = ON_WHITE_PIXEL_CAP) {}

  async toJpeg(path: string, maxLongEdge: number | null, quality: number): Promise<string> {
    const temporary: string[] = [];
    try {
      const source = await onWhite(path, this.onWhitePixelCap, temporary);
      const original = await ImageManipulator.manipulate(source).renderAsync();
      const size = fittedSize(original.width, original.height, maxLongEdge);
      const image =
        size.width === original.width && size.height === original.height
          ? original
          : await ImageManipulator.manipulate(source).resize(size).renderAsync();
      const saved = await image.saveAsync({ compress: quality, format: SaveFormat.JPEG, base64: true });
      if (!saved.base64) throw new Error('The scaled photo came back without its data');
      return saved.base64;
    } finally {
      for (const uri of temporary) removeQuietly(uri);
    }
  }
}

/**
 * The file to encode: `path` itself unless it is a PNG that can be transparent, else a copy drawn
 * on white (an opaque PNG with nothing but its pixels) in the cache, listed in `temporary`. An
 * interlaced PNG, or one above `pixelCap` pixels, is first written anew by the phone
 * (scaled down to the cap, alpha kept) and that copy is drawn on white. When drawing fails the
 * original goes as before (its transparent parts may turn black), with a log line.
 */
async function onWhite(path: string, pixelCap: number, temporary: string[]): Promise<string> {
  const head = await readHead(path).catch(() => null);
  if (!head?.transparent) return path;
  try {
    let png = path;
    const pixels = head.width * head.height;
    if (head.interlaced || pixels > pixelCap) {
      const scale = Math.min(1, Math.sqrt(pixelCap / pixels));
      const fit = {
        maxWidth: Math.max(1, Math.floor(head.width * scale)),
        maxHeight: Math.max(1, Math.floor(head.height * scale)),
      };
      const decoded = await ImageManipulator.manipulate(path, fit).renderAsync();
      png = (await decoded.saveAsync({ format: SaveFormat.PNG })).uri;
      temporary.push(png);
    }
    const flat = new File(Paths.cache, `on-white-${Date.now()}-${Math.random().toString(36).slice(2)}.png`);
    const white = await pngOnWhite(await new File(png).bytes(), { maxPixels: pixelCap });
    temporary.push(flat.uri);
    await flat.write(white);
    return flat.uri;
  } catch (error) {
    log.warn(`A transparent PNG could not be drawn on white: ${String(error)}`);
    return path;
  }
}

/** The PNG head of the file, read in small pieces through one handle; null when it is no PNG. */
async function readHead(path: string) {
  const handle = new File(path).open();
  try {
    return await readPngHead((offset, length) => {
      handle.offset = offset;
      return handle.readBytes(length);
    });
  } finally {
    handle.close();
  }
}

function removeQuietly(uri: string): void {
  try {
    const file = new File(uri);
    if (file.exists) file.delete();
  } catch {
    // A copy left in the cache is removed by the system in time.
  }
}

let instance: PhotoScaler | undefined;

export function getPhotoScaler(): PhotoScaler {
  return (instance ??= new ExpoPhotoScaler());
}
