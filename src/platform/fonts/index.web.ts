import { BreeSerif_400Regular } from '@expo-google-fonts/bree-serif/400Regular';
import { FontDisplay } from 'expo-font';

import { FONT_FAMILY } from '../../theme';

/**
 * The browser loads only the app's typeface, drawn in a fallback face until it arrives
 * (`font-display: swap`). The icons are drawn inline from their outlines (src/Widgets/icons), so the
 * icon font is not downloaded for them. A failed load leaves the text in the system font.
 */
export const APP_FONTS = { [FONT_FAMILY]: { uri: BreeSerif_400Regular, display: FontDisplay.SWAP } };
