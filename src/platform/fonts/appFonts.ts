import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { BreeSerif_400Regular } from '@expo-google-fonts/bree-serif/400Regular';

import { FONT_FAMILY } from '../../theme';

/**
 * Every font the screens draw with: the app's typeface (the full Bree Serif, Latin Extended
 * included) and the toolkit's icon font. All are loaded before the first screen is drawn, so no
 * icon starts a load of its own later on.
 */
export const APP_FONTS = { [FONT_FAMILY]: BreeSerif_400Regular, ...MaterialCommunityIcons.font };

/** The font loader's own error for a font that did not arrive in time ("12000ms timeout exceeded"). */
export function isFontTimeout(reason: unknown): boolean {
  return reason instanceof Error && /^\d+ms timeout exceeded$/.test(reason.message);
}
