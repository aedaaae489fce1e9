/** The most photos the picker lets the user choose for one report. */
export const PHOTO_SELECTION_LIMIT = 10;

/** One photo chosen in the album: where its file is and the name to send it under. */
export interface PickedPhoto {
  /** A URI the file reader can open (a file:// URI on the phone, a blob: URI in the browser). */
  readonly path: string;
  readonly fileName: string;
}

/** What became of "Foto maken": a photo, nothing (the user closed the camera), or no permission. */
export type CameraOutcome =
  | { readonly kind: 'taken'; readonly photo: PickedPhoto }
  | { readonly kind: 'cancelled' }
  | { readonly kind: 'denied' };

/** The device's photo album picker and its camera. */
export interface PhotoPicker {
  /**
   * Lets the user choose up to `PHOTO_SELECTION_LIMIT` images from the album, at their full size and quality.
   * Answers with the chosen photos in the picker's order; an empty list when nothing was chosen.
   */
  pickImages(): Promise<PickedPhoto[]>;
  /**
   * Takes one photo with the camera (the back one where there is a choice; in the browser a file
   * chooser that phones open as the camera). The camera permission is asked when it has not been
   * answered yet, so at the first use; a refusal answers `denied` and opens nothing.
   */
  takePhoto(): Promise<CameraOutcome>;
}

/**
 * A file name for a picked photo. Android often gives no name, so the last segment of the URI stands
 * in for it, and a URI without one gives a generic name.
 */
export function photoFileName(fileName: string | null | undefined, uri: string): string {
  if (fileName) return fileName;
  const path = uri.split(/[?#]/, 1)[0];
  const segment = path.slice(path.lastIndexOf('/') + 1);
  if (!segment) return 'photo.jpg';
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}
