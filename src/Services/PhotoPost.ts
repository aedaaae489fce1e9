import { log } from '../log';
import { ImageFile } from '../Models/ImageFile';
import type { Base64FileReader } from '../platform/files/Base64FileReader';
import { fittedSize, imageSizeOf, type PhotoScaler } from '../platform/photoScaler/PhotoScaler';
import { PHOTO_SELECTION_LIMIT, type PickedPhoto } from '../platform/photos/PhotoPicker';
import { decodeBase64, encodeBase64 } from '../platform/files/base64';
import {
  exifForScaledCopy,
  jpegWithoutGps,
  looksLikeJpeg,
  photoBase64ToSend,
  photoBytesToSend,
  withExifSegment,
} from './jpegGps';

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
  /** Its Base64 text, or its bytes until the post is written (where the reader makes Base64 cheaply). */
  base64: string | null;
  bytes: Uint8Array | null;
  /** The length of its Base64 text (expected, while it is `unread`). */
  length: number;
  /**
   * Only its length and head are read so far: a photo that is scaled down is never read whole. It
   * is read (and its metadata removed) once the post's plan says it goes at its own size.
   */
  unread: boolean;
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

/** The size in a JPEG's header, read from the start of its Base64 text or bytes. */
function pixelsOf(photo: Base64OrBytes): PreparedPhoto['pixels'] {
  try {
    return imageSizeOf(
      photo.bytes ? photo.bytes.subarray(0, 3 * 65536) : decodeBase64(photo.base64.slice(0, 4 * 65536)),
    );
  } catch {
    return null;
  }
}

type Base64OrBytes = { base64: string; bytes: null } | { base64: null; bytes: Uint8Array };

const base64Length = (bytes: number) => 4 * Math.ceil(bytes / 3);

function lengthOf(photo: Base64OrBytes): number {
  return photo.bytes ? base64Length(photo.bytes.length) : photo.base64.length;
}

/** A photo that could not be read or decoded, and is left out of the post. */
export interface LeftOutPhoto {
  readonly fileName: string;
  readonly reason: string;
}

/**
 * A photo read to be sent: as it goes (`asIs`; null when it must be encoded anew) and, with the GPS
 * tick on, the EXIF a scaled copy of it carries. Where the reader gives bytes, no Base64 is made yet.
 */
async function readToSend(
  reader: Base64FileReader,
  path: string,
  photoGps: boolean,
): Promise<{ asIs: Base64OrBytes | null; exif: Uint8Array | null }> {
  if (reader.readBytes && reader.base64Of) {
    const bytes = await reader.readBytes(path);
    if (bytes.length === 0) throw new Error('the file is empty');
    const jpeg = startsAsJpeg(bytes);
    const asIs = jpeg ? photoBytesToSend(bytes, photoGps) : null;
    return {
      asIs: asIs ? { base64: null, bytes: asIs } : null,
      exif: photoGps && jpeg ? exifForScaledCopy(bytes) : null,
    };
  }
  const stored = await reader.readAsBase64(path);
  if (stored.length === 0) throw new Error('the file is empty');
  const jpeg = looksLikeJpeg(stored);
  const asIs = jpeg ? photoBase64ToSend(stored, photoGps) : null;
  return {
    asIs: asIs === null ? null : { base64: asIs, bytes: null },
    exif: photoGps && jpeg ? exifForScaledCopy(decodeBase64(stored)) : null,
  };
}

/** Whether the bytes start like a JPEG file (what `looksLikeJpeg` tells of Base64 text). */
function startsAsJpeg(bytes: Uint8Array): boolean {
  return bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/** The head of a file that holds its size: EXIF segments run to 64 KB, the frame header follows. */
const HEAD_BYTES = 256 * 1024;

/**
 * A JPEG that is larger than its head, as far as its head tells, where the reader can give a head
 * alone and no EXIF is kept: it need not be read whole unless it goes at its own size. Null when it
 * is read whole at once.
 */
async function headOnly(
  reader: Base64FileReader,
  path: string,
  photoGps: boolean,
): Promise<Pick<PreparedPhoto, 'length' | 'original' | 'pixels' | 'unread'> | null> {
  if (photoGps || !reader.readHead || !reader.readBytes || !reader.base64Of) return null;
  const { size, head } = await reader.readHead(path, HEAD_BYTES);
  if (size === 0) throw new Error('the file is empty');
  if (size <= head.length || !startsAsJpeg(head)) return null;
  const length = base64Length(size);
  return { length, original: length, pixels: imageSizeOf(head), unread: true };
}

/** Stands in for a report id not known yet while the post is fitted: longer than the backend's. */
const UNKNOWN_REPORT_ID = '0'.repeat(40);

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
    private readonly reader: Base64FileReader,
    private readonly animalID: string,
    private reportId: string,
    private readonly photoGps: boolean,
  ) {}

  /** The photos that were asked for but could not be read or decoded, in the order given. */
  leftOut: readonly LeftOutPhoto[] = [];

  /** Base64 texts begun as soon as a photo was encoded, by its bytes (while the others encode). */
  private readonly texts = new WeakMap<Uint8Array, Promise<string>>();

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
    /** Null while the report is not stored yet: `forReport` names it before the post is written. */
    reportId: string | null;
  }): Promise<PhotoPost> {
    const { reader, scaler, photoGps } = options;
    const prepared: PreparedPhoto[] = [];
    const leftOut: LeftOutPhoto[] = [];
    const post = new PhotoPost(
      prepared,
      scaler,
      reader,
      options.animalID,
      options.reportId ?? UNKNOWN_REPORT_ID,
      photoGps,
    );
    const chosen = options.photos.slice(0, MAX_PHOTOS);
    // The heads are read side by side (each waits on storage, not on the others).
    const heads = chosen.map((photo) =>
      photo.missing
        ? Promise.resolve(null)
        : headOnly(reader, photo.path, photoGps).then(
            (head) => ({ head }),
            (error: unknown) => ({ error }),
          ),
    );
    for (const [index, photo] of chosen.entries()) {
      try {
        if (photo.missing) throw new Error('its copy on the device cannot be read');
        const read = await heads[index];
        if (read && 'error' in read) throw read.error;
        const unread = read?.head ?? null;
        if (unread) {
          prepared.push({
            path: photo.path,
            fileName: photo.fileName,
            base64: null,
            bytes: null,
            step: -1,
            exif: null,
            ...unread,
          });
          continue;
        }
        const { asIs, exif } = await readToSend(reader, photo.path, photoGps);
        const entry: PreparedPhoto = {
          path: photo.path,
          fileName: photo.fileName,
          base64: null,
          bytes: null,
          length: 0,
          unread: false,
          step: -1,
          exif,
          pixels: null,
          original: 0,
        };
        // A JPEG goes as picked (without its metadata unless the user sent a position); any other
        // file, and a JPEG whose metadata cannot be walked safely, is encoded anew.
        Object.assign(entry, asIs ?? (await post.encode(entry, null, CONVERT_QUALITY)));
        entry.length = lengthOf(entry as Base64OrBytes);
        entry.pixels = pixelsOf(entry as Base64OrBytes);
        entry.original = entry.length;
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

  /** Names the stored report the photos belong to (fitted again in the rare case its id is long). */
  async forReport(reportId: string): Promise<void> {
    this.reportId = reportId;
    if (this.size > PHOTO_POST_LIMIT_BYTES) await this.fit();
  }

  /** The number of photos that go. */
  get count(): number {
    return this.photos.length;
  }

  /** The length of the post's JSON text (one byte per character: Base64 and escaped names). */
  get size(): number {
    return 2 + this.photos.reduce((sum, p) => sum + p.length + recordOverhead(p, this.animalID, this.reportId), 0);
  }

  /** The photo records of the post (Base64 made now of photos held as bytes). */
  async records(): Promise<ImageFile[]> {
    await Promise.all(
      this.photos.map(async (photo) => {
        if (!photo.bytes) return;
        photo.base64 = await (this.texts.get(photo.bytes) ?? this.base64Of(photo.bytes));
        photo.bytes = null;
      }),
    );
    return this.photos.map(
      (photo) =>
        new ImageFile({
          animalID: this.animalID,
          base64data: photo.base64 ?? '',
          contentType: PHOTO_CONTENT_TYPE,
          fileName: photo.fileName,
          sightReportId: this.reportId,
        }),
    );
  }

  /**
   * Scales the largest photos down until the post fits or none can go smaller; the photos that go
   * at their own size are then read whole (and the post fitted once more if they came out larger).
   */
  private async fit(): Promise<void> {
    await this.fitByScaling();
    if ((await this.readUnread()) && this.size > PHOTO_POST_LIMIT_BYTES) await this.fitByScaling();
  }

  /** Reads the photos still unread; true when there were any. One that cannot be read is left out. */
  private async readUnread(): Promise<boolean> {
    const unread = this.photos.filter((p) => p.unread);
    for (const photo of unread) {
      try {
        const { asIs } = await readToSend(this.reader, photo.path, this.photoGps);
        Object.assign(photo, asIs ?? (await this.encode(photo, null, CONVERT_QUALITY)), { unread: false });
        photo.length = lengthOf(photo as Base64OrBytes);
      } catch (error) {
        this.photos.splice(this.photos.indexOf(photo), 1);
        this.leftOut = [...this.leftOut, { fileName: photo.fileName, reason: String(error) }];
        log.warn(`A photo could not be read and is left out: ${String(error)}`);
      }
    }
    return unread.length > 0;
  }

  private async fitByScaling(): Promise<void> {
    // Each photo is encoded once, straight at the step the estimates say the post needs; when the
    // post is still too big, the estimates are corrected by what the encoder really gave and the
    // photos planned once more. Only a post that is still too big after that goes step by step.
    let correction = 1;
    for (let round = 0; round < 2 && this.size > PHOTO_POST_LIMIT_BYTES; round++) {
      let estimated = 0;
      let encoded = 0;
      const inFlight = new Map<PreparedPhoto, number>();
      const begun = new Set<PreparedPhoto>();
      let planned = this.plan(correction, inFlight, begun);
      // The photos that wait are read while the first ones are encoded.
      for (const photo of planned.keys()) this.scaler.prefetch?.(photo.path);
      const next = (): [PreparedPhoto, number] | null => {
        // What the encodes of this round gave so far corrects the plan of the photos not begun.
        if (estimated > 0) planned = this.plan(correction * Math.max(1, encoded / estimated), inFlight, begun);
        for (const [photo, step] of planned) if (!begun.has(photo)) return [photo, step];
        return null;
      };
      // A few at a time: decoding and encoding take other threads where the platform has them.
      const lane = async () => {
        for (let item = next(); item; item = next()) {
          const [photo, step] = item;
          begun.add(photo);
          inFlight.set(photo, step);
          const expected = estimatedLength(photo, step) * correction;
          const length = (await this.scale(photo, step)) ?? expected;
          inFlight.delete(photo);
          estimated += expected;
          encoded += length;
        }
      };
      await Promise.all(Array.from({ length: Math.max(1, this.scaler.encodesAtOnce ?? 1) }, lane));
      if (estimated > 0) correction *= Math.max(1, encoded / estimated);
    }
    while (this.size > PHOTO_POST_LIMIT_BYTES) {
      const largest = this.photos
        .filter((p) => p.step < SCALE_STEPS.length - 1)
        .reduce<PreparedPhoto | null>((big, p) => (!big || p.length > big.length ? p : big), null);
      if (!largest) return;
      await this.scale(largest, largest.step + 1);
    }
  }

  /**
   * The step each photo needs so that the post fits, by the largest-first rule on estimated
   * lengths (times `correction`); the photos that need no new step are not in it.
   */
  private plan(
    correction: number,
    inFlight: ReadonlyMap<PreparedPhoto, number> = new Map(),
    begun: ReadonlySet<PreparedPhoto> = new Set(),
  ): Map<PreparedPhoto, number> {
    // Photos being encoded count at their estimate; those begun in this round keep their step, and
    // the others are planned around them.
    const planned = new Map<PreparedPhoto, number>(inFlight);
    const length = (p: PreparedPhoto) => {
      const step = planned.get(p);
      return step === undefined ? p.length : Math.min(p.length, estimatedLength(p, step) * correction);
    };
    let total = this.size;
    for (const p of inFlight.keys()) total += length(p) - p.length;
    while (total > PHOTO_POST_LIMIT_BYTES) {
      const largest = this.photos
        .filter((p) => !begun.has(p) && (planned.get(p) ?? p.step) < SCALE_STEPS.length - 1)
        .reduce<PreparedPhoto | null>((big, p) => (!big || length(p) > length(big) ? p : big), null);
      if (!largest) break;
      const before = length(largest);
      planned.set(largest, (planned.get(largest) ?? largest.step) + 1);
      total += length(largest) - before;
    }
    for (const p of inFlight.keys()) planned.delete(p);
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
      const length = lengthOf(scaled);
      if (length < photo.length) {
        Object.assign(photo, scaled, { length, unread: false });
        this.beginText(scaled.bytes);
      }
      return length;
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
  private async encode(photo: PreparedPhoto, longEdge: number | null, quality: number): Promise<Base64OrBytes> {
    // Bytes where the scaler has them: no Base64 is decoded and made again on this thread.
    const asBytes = this.scaler.toJpegBytes && this.reader.base64Of;
    const encoded = asBytes ? null : await this.scaler.toJpeg(photo.path, longEdge, quality);
    const bytes =
      encoded === null ? await this.scaler.toJpegBytes!(photo.path, longEdge, quality) : decodeBase64(encoded);
    const clean = this.photoGps ? (photo.exif ? withExifSegment(bytes, photo.exif) : bytes) : jpegWithoutGps(bytes);
    if (!clean) throw new Error('the device gave no readable JPEG');
    if (encoded === null) return { base64: null, bytes: clean };
    return { base64: clean === bytes ? encoded : encodeBase64(clean), bytes: null };
  }

  /**
   * Begins the Base64 text of a scaled photo where the reader makes it off this thread: it is then
   * ready when the post is written, instead of all photos' texts being made after the last encode.
   */
  private beginText(bytes: Uint8Array | null): void {
    if (!bytes || !this.reader.base64Of || this.texts.has(bytes)) return;
    const text = this.reader.base64Of(bytes);
    // A failure shows when the post is written (made once more there).
    text.catch(() => this.texts.delete(bytes));
    this.texts.set(bytes, text);
  }

  private base64Of(bytes: Uint8Array): Promise<string> {
    return this.reader.base64Of ? this.reader.base64Of(bytes) : Promise.resolve(encodeBase64(bytes));
  }
}
