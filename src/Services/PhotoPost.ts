import { log } from '../log';
import { ImageFile } from '../Models/ImageFile';
import type { Base64FileReader } from '../platform/files/Base64FileReader';
import { fittedSize, imageSizeOf, type PhotoScaler } from '../platform/photoScaler/PhotoScaler';
import { PHOTO_SELECTION_LIMIT, type PickedPhoto } from '../platform/photos/PhotoPicker';
import { decodeBase64, encodeBase64 } from '../platform/files/base64';
import { exifForScaledCopy, jpegWithoutGps, looksLikeJpeg, photoBase64ToSend, withExifSegment } from './jpegGps';

/** Every photo is declared as JPEG; anything else is converted before it goes. */
export const PHOTO_CONTENT_TYPE = 'image/jpeg';

/** The whole photo post stays below this, so that a backend and a phone's network take it. */
export const PHOTO_POST_LIMIT_BYTES = 16 * 1024 * 1024;

/** At most this many photos go with one report (the album picker lets the user choose no more). */
export const MAX_PHOTOS = PHOTO_SELECTION_LIMIT;

/** The sizes a photo is scaled down to, one after another, until the post fits. */
export const SCALE_STEPS: readonly { readonly longEdge: number; readonly quality: number }[] = [
  { longEdge: 3072, quality: 0.9 },
  { longEdge: 2048, quality: 0.85 },
  { longEdge: 1600, quality: 0.8 },
];

/** The quality of a file that is converted to JPEG (not a JPEG, or metadata that cannot be walked). */
const CONVERT_QUALITY = 0.9;

/** One photo ready to go: its bytes as Base64 and how far it has been scaled down. */
interface PreparedPhoto {
  readonly path: string;
  readonly fileName: string;
  base64: string;
  /** The index into `SCALE_STEPS` of its current size; -1 while it is at its own size. */
  step: number;
  /**
   * With the GPS tick on: the original's EXIF segment as a scaled or converted copy carries it
   * (position kept, orientation 1, no thumbnail); null when it has none, or the tick is off.
   */
  readonly exif: Uint8Array | null;
  /** Its width and height as shown, from its JPEG header; null when the header does not tell. */
  pixels: { readonly width: number; readonly height: number } | null;
  /** The Base64 length at its own size. */
  original: number;
}

/**
 * Bytes per pixel of a photo encoded anew at each quality of `SCALE_STEPS`: what browsers' and
 * phones' encoders give for camera photos, on the high side, so that an estimate is seldom short.
 */
const BYTES_PER_PIXEL: Readonly<Record<number, number>> = { 0.9: 0.45, 0.85: 0.35, 0.8: 0.28 };
/**
 * A photo with much detail (foliage, gravel, noise) keeps much of its own bytes per pixel when it is
 * encoded anew: this share of it, by quality, is the estimate when it is higher than the table's.
 */
const OWN_DETAIL_SHARE: Readonly<Record<number, number>> = { 0.9: 0.9, 0.85: 0.7, 0.8: 0.55 };

/** The Base64 length a photo is expected to have at a step, from its pixels (or its length). */
function estimatedLength(photo: PreparedPhoto, step: number): number {
  const { longEdge, quality } = SCALE_STEPS[step];
  const bytes = (photo.original * 3) / 4;
  // Without a header that tells, a camera's 0.7 bytes per pixel stands in.
  const size = photo.pixels ?? { width: Math.sqrt(bytes / 0.7), height: Math.sqrt(bytes / 0.7) };
  const own = bytes / Math.max(1, size.width * size.height);
  const perPixel = Math.max(BYTES_PER_PIXEL[quality] ?? 0.45, own * (OWN_DETAIL_SHARE[quality] ?? 0.9));
  const { width, height } = fittedSize(Math.round(size.width), Math.round(size.height), longEdge);
  return Math.ceil((width * height * perPixel * 4) / 3);
}

/** The size in a JPEG's header, read from the start of its Base64 text. */
function pixelsOf(base64: string): PreparedPhoto['pixels'] {
  try {
    return imageSizeOf(decodeBase64(base64.slice(0, 4 * 65536)));
  } catch {
    return null;
  }
}

/** A photo that could not be read or decoded, and is left out of the post. */
export interface LeftOutPhoto {
  readonly fileName: string;
  readonly reason: string;
}

/** The JSON text of one photo record without its Base64 data, by field, as the post writes it. */
function recordOverhead(photo: PreparedPhoto, animalID: string, reportId: string): number {
  // {"animalID":"","base64data":"","contentType":"image/jpeg","fileName":"","sightReportId":""},
  // The names may need escaping; twice their length is an upper bound.
  return 90 + PHOTO_CONTENT_TYPE.length + 2 * (animalID.length + photo.fileName.length + reportId.length);
}

/**
 * The photos of one report on their way: read once, without a position unless the user sent one,
 * converted to JPEG where they are not, and scaled down (largest first) until the post fits below
 * `PHOTO_POST_LIMIT_BYTES`. A photo that cannot be read is left out with a log line.
 */
export class PhotoPost {
  private constructor(
    private readonly photos: PreparedPhoto[],
    private readonly scaler: PhotoScaler,
    private readonly animalID: string,
    private readonly reportId: string,
    private readonly photoGps: boolean,
  ) {}

  /** The photos that were asked for but could not be read or decoded, in the order given. */
  leftOut: readonly LeftOutPhoto[] = [];

  /** How many photos were asked for but are left out. */
  get dropped(): number {
    return this.leftOut.length;
  }

  static async prepare(options: {
    photos: readonly (PickedPhoto & { readonly missing?: boolean })[];
    photoGps: boolean;
    reader: Base64FileReader;
    scaler: PhotoScaler;
    animalID: string;
    reportId: string;
  }): Promise<PhotoPost> {
    const { reader, scaler, photoGps } = options;
    const prepared: PreparedPhoto[] = [];
    const leftOut: LeftOutPhoto[] = [];
    const post = new PhotoPost(prepared, scaler, options.animalID, options.reportId, photoGps);
    for (const photo of options.photos.slice(0, MAX_PHOTOS)) {
      try {
        if (photo.missing) throw new Error('its copy on the device cannot be read');
        const stored = await reader.readAsBase64(photo.path);
        if (stored.length === 0) throw new Error('the file is empty');
        // A JPEG goes as picked (without its metadata unless the user sent a position); any other
        // file, and a JPEG whose metadata cannot be walked safely, is encoded anew.
        const jpeg = looksLikeJpeg(stored);
        const asIs = jpeg ? photoBase64ToSend(stored, photoGps) : null;
        const exif = photoGps && jpeg ? exifForScaledCopy(decodeBase64(stored)) : null;
        const entry: PreparedPhoto = {
          path: photo.path,
          fileName: photo.fileName,
          base64: asIs ?? '',
          step: -1,
          exif,
          pixels: null,
          original: 0,
        };
        entry.base64 = asIs ?? (await post.encode(entry, null, CONVERT_QUALITY));
        entry.pixels = pixelsOf(entry.base64);
        entry.original = entry.base64.length;
        prepared.push(entry);
      } catch (error) {
        leftOut.push({ fileName: photo.fileName, reason: String(error) });
        log.warn(`A photo could not be read and is left out: ${String(error)}`);
      }
    }
    if (options.photos.length > MAX_PHOTOS) {
      log.warn(`Only the first ${MAX_PHOTOS} of ${options.photos.length} photos are sent`);
    }
    post.leftOut = leftOut;
    await post.fit();
    return post;
  }

  /** The number of photos that go. */
  get count(): number {
    return this.photos.length;
  }

  /** The length of the post's JSON text (one byte per character: Base64 and escaped names). */
  get size(): number {
    return (
      2 + this.photos.reduce((sum, p) => sum + p.base64.length + recordOverhead(p, this.animalID, this.reportId), 0)
    );
  }

  records(): ImageFile[] {
    return this.photos.map(
      (photo) =>
        new ImageFile({
          animalID: this.animalID,
          base64data: photo.base64,
          contentType: PHOTO_CONTENT_TYPE,
          fileName: photo.fileName,
          sightReportId: this.reportId,
        }),
    );
  }

  /** Scales the largest photos down, one step at a time, until the post fits or none can go smaller. */
  private async fit(): Promise<void> {
    // Each photo is encoded once, straight at the step the estimates say the post needs; when the
    // post is still too big, the estimates are corrected by what the encoder really gave and the
    // photos planned once more. Only a post that is still too big after that goes step by step.
    let correction = 1;
    for (let round = 0; round < 2 && this.size > PHOTO_POST_LIMIT_BYTES; round++) {
      let estimated = 0;
      let encoded = 0;
      for (const [photo, step] of this.plan(correction)) {
        estimated += estimatedLength(photo, step) * correction;
        encoded += (await this.scale(photo, step)) ?? estimatedLength(photo, step) * correction;
      }
      if (estimated > 0) correction *= Math.max(1, encoded / estimated);
    }
    while (this.size > PHOTO_POST_LIMIT_BYTES) {
      const largest = this.photos
        .filter((p) => p.step < SCALE_STEPS.length - 1)
        .reduce<PreparedPhoto | null>((big, p) => (!big || p.base64.length > big.base64.length ? p : big), null);
      if (!largest) return;
      await this.scale(largest, largest.step + 1);
    }
  }

  /**
   * The step each photo needs so that the post fits, by the largest-first rule on estimated
   * lengths (times `correction`); the photos that need no new step are not in it.
   */
  private plan(correction: number): Map<PreparedPhoto, number> {
    const planned = new Map<PreparedPhoto, number>();
    const length = (p: PreparedPhoto) => {
      const step = planned.get(p);
      return step === undefined ? p.base64.length : Math.min(p.base64.length, estimatedLength(p, step) * correction);
    };
    let total = this.size;
    while (total > PHOTO_POST_LIMIT_BYTES) {
      const largest = this.photos
        .filter((p) => (planned.get(p) ?? p.step) < SCALE_STEPS.length - 1)
        .reduce<PreparedPhoto | null>((big, p) => (!big || length(p) > length(big) ? p : big), null);
      if (!largest) break;
      const before = length(largest);
      planned.set(largest, (planned.get(largest) ?? largest.step) + 1);
      total += length(largest) - before;
    }
    return planned;
  }

  /**
   * After the backend has refused the post as too large: every photo one step smaller, then fitted
   * again. False when none could go smaller (the post would only be refused again).
   */
  async scaleDownOnce(): Promise<boolean> {
    const smaller = this.photos.filter((p) => p.step < SCALE_STEPS.length - 1);
    if (smaller.length === 0) return false;
    for (const photo of smaller) await this.scale(photo, photo.step + 1);
    await this.fit();
    return true;
  }

  /** Encodes the photo at `step`; gives the encoded length, or null when it could not be scaled. */
  private async scale(photo: PreparedPhoto, step: number): Promise<number | null> {
    const { longEdge, quality } = SCALE_STEPS[step];
    try {
      const scaled = await this.encode(photo, longEdge, quality);
      photo.step = step;
      // A small photo can come out larger than it was; the smaller one goes.
      if (scaled.length < photo.base64.length) photo.base64 = scaled;
      return scaled.length;
    } catch (error) {
      // It cannot be scaled: it goes as it is, and is not tried again.
      photo.step = SCALE_STEPS.length - 1;
      log.warn(`A photo could not be scaled down: ${String(error)}`);
      return null;
    }
  }

  /**
   * The photo encoded anew as a JPEG: with the original's EXIF while the user sends a position,
   * else with nothing but its pixels (whatever the device's encoder may have written).
   */
  private async encode(photo: PreparedPhoto, longEdge: number | null, quality: number): Promise<string> {
    const encoded = await this.scaler.toJpeg(photo.path, longEdge, quality);
    const bytes = decodeBase64(encoded);
    const clean = this.photoGps ? (photo.exif ? withExifSegment(bytes, photo.exif) : bytes) : jpegWithoutGps(bytes);
    if (!clean) throw new Error('the device gave no readable JPEG');
    return clean === bytes ? encoded : encodeBase64(clean);
  }
}
