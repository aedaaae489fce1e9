import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { BreeSerif_400Regular } from '@expo-google-fonts/bree-serif/400Regular';

import { FONT_FAMILY } from '../../theme';

/**
 * Every font the screens draw with: the app's typeface (the full Bree Serif, Latin Extended
 * included) and the toolkit's icon font. All are loaded before the first screen is drawn. An icon
 * whose font is not there yet loads it itself and leaves a failure of that load unhandled (an
 * error of the page on the web); with the icon font loaded here, its failure is the app's to handle
 * like the typeface's: the screens are drawn in the system font.
 */
export const APP_FONTS = { [FONT_FAMILY]: BreeSerif_400Regular, ...MaterialCommunityIcons.font };
