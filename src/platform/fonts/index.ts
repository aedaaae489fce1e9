export { APP_FONTS, isFontTimeout } from './appFonts';

/** On the phone the fonts come from the app package and cannot time out: nothing to watch. */
export function ignoreLateFonts(): void {}
