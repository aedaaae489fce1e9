/** Height over width of the detail screen's photo carousel. */
export const CAROUSEL_ASPECT = 9 / 16;

/** The carousel's height for `width`: 16:9, but no more than `maxHeight` (a low window). */
export function carouselHeight(width: number, maxHeight = Infinity): number {
  return Math.round(Math.min(width * CAROUSEL_ASPECT, maxHeight));
}
