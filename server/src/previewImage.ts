/**
 * The picture of an animal's link card: a JPEG of its first photo that chat apps and social networks
 * take (at most 1200 x 630 and 300 KB; many refuse or crop a larger one). It is made once, when a
 * page first names it, and kept beside the photo as `{photo}.preview.jpg`.
 */
import { rename, stat, writeFile } from 'node:fs/promises';
import sharp from 'sharp';

export const PREVIEW_MAX_WIDTH = 1200;
export const PREVIEW_MAX_HEIGHT = 630;
export const PREVIEW_MAX_BYTES = 300 * 1024;
export const PREVIEW_TYPE = 'image/jpeg';
export const PREVIEW_SUFFIX = '.preview.jpg';

export interface PreviewImage {
  readonly file: string;
  readonly width: number;
  readonly height: number;
  readonly bytes: number;
}

// Falling quality first, then a smaller picture, until it fits in PREVIEW_MAX_BYTES.
const QUALITIES = [82, 70, 58, 45];
const SHRINK = [1, 0.75, 0.5, 0.35];

async function encode(photo: string, scale: number, quality: number) {
  return sharp(photo, { failOn: 'error' })
    .rotate() // as the camera held it (EXIF orientation), since the metadata goes
    .resize({
      width: Math.round(PREVIEW_MAX_WIDTH * scale),
      height: Math.round(PREVIEW_MAX_HEIGHT * scale),
      fit: 'inside',
      withoutEnlargement: true,
    })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality, mozjpeg: true })
    .toBuffer({ resolveWithObject: true });
}

async function make(photo: string, file: string): Promise<PreviewImage> {
  for (const scale of SHRINK) {
    for (const quality of QUALITIES) {
      const { data, info } = await encode(photo, scale, quality);
      if (data.length > PREVIEW_MAX_BYTES) continue;
      // Written whole under another name first, so a page never names a half-written file.
      const part = `${file}.${process.pid}.part`;
      await writeFile(part, data);
      await rename(part, file);
      return { file, width: info.width, height: info.height, bytes: data.length };
    }
  }
  throw new Error(`no preview of ${photo} fits in ${PREVIEW_MAX_BYTES} bytes`);
}

/**
 * Makes and keeps the previews of photos. `previewOf` gives a photo's preview (made now when it is
 * not on disk yet, once however many pages ask at the same time), or undefined when the photo is
 * missing or cannot be read.
 */
export class PreviewImages {
  private readonly known = new Map<string, Promise<PreviewImage | undefined>>();

  previewOf(photo: string): Promise<PreviewImage | undefined> {
    let pending = this.known.get(photo);
    if (!pending) {
      pending = this.load(photo);
      this.known.set(photo, pending);
      // A photo that could not be read may be put right later; only a made preview is remembered.
      void pending.then((made) => {
        if (!made) this.known.delete(photo);
      });
    }
    return pending;
  }

  private async load(photo: string): Promise<PreviewImage | undefined> {
    const file = photo + PREVIEW_SUFFIX;
    try {
      const [photoStats, kept] = await Promise.all([stat(photo), stat(file).catch(() => undefined)]);
      if (kept && kept.mtimeMs >= photoStats.mtimeMs && kept.size <= PREVIEW_MAX_BYTES) {
        const meta = await sharp(file).metadata();
        return { file, width: meta.width, height: meta.height, bytes: kept.size };
      }
      return await make(photo, file);
    } catch {
      return undefined;
    }
  }
}
