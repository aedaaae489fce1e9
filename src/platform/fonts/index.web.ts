import { log } from '../../log';
import { isFontTimeout } from './appFonts';

export { APP_FONTS, isFontTimeout } from './appFonts';

/**
 * A font that does not arrive in time is no failure of the page: its text is drawn in the system
 * font. The icons load their font themselves when it is missing and leave that load's failure
 * unhandled, so such a failure is taken here instead of becoming an error of the page.
 */
export function ignoreLateFonts(): void {
  window.addEventListener('unhandledrejection', (event) => {
    if (!isFontTimeout(event.reason)) return;
    event.preventDefault();
    log.warn(`A font did not load (${(event.reason as Error).message}); the system font is used instead.`);
  });
}
