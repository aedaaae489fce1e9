import { BreeSerif_400Regular } from '@expo-google-fonts/bree-serif/400Regular';
import { NotoEmoji_400Regular } from '@expo-google-fonts/noto-emoji/400Regular';
import { NotoSans_400Regular } from '@expo-google-fonts/noto-sans/400Regular';
import { NotoSansArabic_400Regular } from '@expo-google-fonts/noto-sans-arabic/400Regular';
import { NotoSansHebrew_400Regular } from '@expo-google-fonts/noto-sans-hebrew/400Regular';
import { NotoSansSC_400Regular } from '@expo-google-fonts/noto-sans-sc/400Regular';

import type { AnimalDetail } from '../../Models/AnimalDetail';
import { decodeBase64 } from '../../platform/files/base64';
import { readBundledFont } from '../../platform/fonts/fontFile';
import { getPhotoScaler } from '../../platform/photoScaler';
import type { PhotoScaler } from '../../platform/photoScaler/PhotoScaler';
import type { PosterLayout } from './posterDocument';
import type { FallbackFont, FallbackFontSource } from './posterText';

/**
 * The font files a poster falls back on. A `require` of a font gives only the asset's number: the
 * file itself is read when a poster's text needs it, so the web app's first load goes without them.
 */
const FALLBACK_FILES: Readonly<Record<FallbackFont, number>> = {
  sans: NotoSans_400Regular,
  arabic: NotoSansArabic_400Regular,
  hebrew: NotoSansHebrew_400Regular,
  sc: NotoSansSC_400Regular,
  emoji: NotoEmoji_400Regular,
};

/** What became of the photo on a poster: on it, none to put there, or one that could not be had. */
export type PosterPhoto = 'included' | 'none' | 'failed';

export interface Poster {
  readonly bytes: Uint8Array;
  readonly photo: PosterPhoto;
}

/** How long the poster waits for its photo before it goes without one. */
export const PHOTO_TIME_LIMIT_MS = 20_000;

export interface PosterMakerOptions {
  /** The heading font's bytes; the bundled Bree Serif by default. */
  loadFont?: () => Promise<Uint8Array>;
  /** The fallback fonts' bytes; the bundled Noto fonts by default. */
  loadFallbackFont?: FallbackFontSource;
  /** The bytes behind a photo address, or `null` when they cannot be had. */
  loadPhoto?: (url: string) => Promise<Uint8Array | null>;
  /** How long the photo may take; 20 s by default. */
  photoTimeLimitMs?: number;
}

/** The long edge, in pixels, a poster's photo is scaled to: about 200 dpi over the page's width. */
export const PHOTO_LONG_EDGE = 1800;

/** A promise that rejects after `ms` with `Error('timeout')`; `cancel` clears its timer. */
function deadline(ms: number): { promise: Promise<never>; cancel: () => void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const promise = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`The photo took longer than ${ms} ms`)), ms);
  });
  return { promise, cancel: () => clearTimeout(timer) };
}

/**
 * The photo as the poster needs it: decoded by the platform (so WebP, HEIC and the like are taken
 * too), turned upright by its orientation, scaled to what the page needs and encoded as a JPEG.
 */
export async function scaledPhoto(url: string, scaler: PhotoScaler = getPhotoScaler()): Promise<Uint8Array | null> {
  if (!/^https?:\/\//i.test(url)) return null;
  return decodeBase64(await scaler.toJpeg(url, PHOTO_LONG_EDGE, 0.85));
}

/** Makes the PDF poster of an animal, on the phone and in the browser alike. */
export class PosterMaker {
  private readonly loadFont: () => Promise<Uint8Array>;
  private readonly loadFallback: FallbackFontSource;
  private readonly loadPhoto: (url: string) => Promise<Uint8Array | null>;
  private readonly photoTimeLimitMs: number;
  private font: Promise<Uint8Array> | undefined;
  private readonly fallbacks = new Map<FallbackFont, Promise<Uint8Array>>();

  constructor(options: PosterMakerOptions = {}) {
    this.loadFont = options.loadFont ?? (() => readBundledFont(BreeSerif_400Regular));
    this.loadFallback = options.loadFallbackFont ?? ((font) => readBundledFont(FALLBACK_FILES[font]));
    this.loadPhoto = options.loadPhoto ?? ((url) => scaledPhoto(url));
    this.photoTimeLimitMs = options.photoTimeLimitMs ?? PHOTO_TIME_LIMIT_MS;
  }

  async make(animal: AnimalDetail, link: string | null, layout: PosterLayout = 'plain'): Promise<Poster> {
    const firstPhoto = animal.imageUrls?.find((url) => url.trim() !== '') ?? null;
    const [headingFont, photo] = await Promise.all([this.fontBytes(), this.photoOf(firstPhoto)]);
    // The PDF writer, its font engine and the QR encoder are loaded when the first poster is made, so
    // the web app's first load goes without them.
    const { buildPosterPdf } = await import('./posterDocument');
    const result = await buildPosterPdf({
      animal,
      link,
      photo: photo.bytes,
      headingFont,
      fallbackFonts: (font) => this.fallbackBytes(font),
      layout,
      onPhotoUnreadable: () => {
        photo.state = 'failed';
      },
    });
    return { bytes: result, photo: photo.state };
  }

  /** The first photo within the time limit; a photo that cannot be had leaves the poster without one. */
  private async photoOf(url: string | null): Promise<{ bytes: Uint8Array | null; state: PosterPhoto }> {
    if (!url) return { bytes: null, state: 'none' };
    const limit = deadline(this.photoTimeLimitMs);
    try {
      const bytes = await Promise.race([this.loadPhoto(url), limit.promise]);
      return bytes ? { bytes, state: 'included' } : { bytes: null, state: 'failed' };
    } catch {
      return { bytes: null, state: 'failed' };
    } finally {
      limit.cancel();
    }
  }

  /** The font is read once per run; a failed read is tried again next time. */
  private fontBytes(): Promise<Uint8Array> {
    this.font ??= this.loadFont().catch((e: unknown) => {
      this.font = undefined;
      throw e;
    });
    return this.font;
  }

  /** Each fallback font is read once per run, when a poster first needs it; a failed read is tried again. */
  private fallbackBytes(font: FallbackFont): Promise<Uint8Array> {
    let bytes = this.fallbacks.get(font);
    if (!bytes) {
      bytes = this.loadFallback(font).catch((e: unknown) => {
        this.fallbacks.delete(font);
        throw e;
      });
      this.fallbacks.set(font, bytes);
    }
    return bytes;
  }
}
