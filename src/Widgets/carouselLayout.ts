/** Height over width of the detail screen's photo carousel. */
export const CAROUSEL_ASPECT = 9 / 16;

/** The carousel's height for `width`. */
export function carouselHeight(width: number): number {
  return Math.round(width * CAROUSEL_ASPECT);
}
