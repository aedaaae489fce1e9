import { BreeSerif_400Regular } from '@expo-google-fonts/bree-serif/400Regular';

import type { AnimalDetail } from '../../Models/AnimalDetail';
import { readBundledFont } from '../../platform/fonts/fontFile';

/** How long the poster waits for its photo before it goes without one. */
export const PHOTO_TIME_LIMIT_MS = 20_000;
/** A photo larger than this is not put on a poster (the backend's photos are far smaller). */
export const PHOTO_MAX_BYTES = 15 * 1024 * 1024;

export interface PosterMakerOptions {
  /** The heading font's bytes; the bundled Bree Serif by default. */
  loadFont?: () => Promise<Uint8Array>;
  /** The bytes behind a photo address, or `null` when they cannot be had. */
  loadPhoto?: (url: string) => Promise<Uint8Array | null>;
}

/** Loads a photo over http(s) within the time limit; any failure gives `null`, a poster without it. */
export async function loadPhoto(url: string, timeLimitMs = PHOTO_TIME_LIMIT_MS): Promise<Uint8Array | null> {
  if (!/^https?:\/\//i.test(url)) return null;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeLimitMs);
  try {
    const response = await fetch(url, { signal: abort.signal });
    if (!response.ok) return null;
    const length = Number(response.headers.get('content-length') ?? 0);
    if (length > PHOTO_MAX_BYTES) return null;
    const bytes = new Uint8Array(await response.arrayBuffer());
    return bytes.length > PHOTO_MAX_BYTES ? null : bytes;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/** Makes the PDF poster of an animal, on the phone and in the browser alike. */
export class PosterMaker {
  private readonly loadFont: () => Promise<Uint8Array>;
  private readonly loadPhoto: (url: string) => Promise<Uint8Array | null>;
  private font: Promise<Uint8Array> | undefined;

  constructor(options: PosterMakerOptions = {}) {
    this.loadFont = options.loadFont ?? (() => readBundledFont(BreeSerif_400Regular));
    this.loadPhoto = options.loadPhoto ?? ((url) => loadPhoto(url));
  }

  async make(animal: AnimalDetail, link: string | null): Promise<Uint8Array> {
    const firstPhoto = animal.imageUrls?.find((url) => url.trim() !== '') ?? null;
    const [headingFont, photo] = await Promise.all([
      this.fontBytes(),
      firstPhoto ? this.loadPhoto(firstPhoto) : Promise.resolve(null),
    ]);
    // The PDF writer, its font engine and the QR encoder are loaded when the first poster is made, so
    // the web app's first load goes without them.
    const { buildPosterPdf } = await import('./posterDocument');
    return buildPosterPdf({ animal, link, photo, headingFont });
  }

  /** The font is read once per run; a failed read is tried again next time. */
  private fontBytes(): Promise<Uint8Array> {
    this.font ??= this.loadFont().catch((e: unknown) => {
      this.font = undefined;
      throw e;
    });
    return this.font;
  }
}
