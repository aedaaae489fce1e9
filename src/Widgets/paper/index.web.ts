/* eslint-disable @typescript-eslint/no-require-imports */
import type * as Paper from 'react-native-paper';

/**
 * The Paper components the app draws, each from its own module. Paper's index imports every
 * component (its `Avatar`, `Drawer` and `List` as whole namespaces, which the web build cannot leave
 * out), and it would pull whatever any lazily loaded screen uses, such as the text field, into the
 * first load. These are the same modules that the index re-exports on the web, so the components
 * share one theme. Each path is written out whole, as the bundler needs it.
 */
export { ActivityIndicator } from './BusyIndicator';
export const Appbar: typeof Paper.Appbar = require('react-native-paper/lib/module/components/Appbar').default;
export const Button: typeof Paper.Button = require('react-native-paper/lib/module/components/Button/Button').default;
export const configureFonts: typeof Paper.configureFonts =
  require('react-native-paper/lib/module/styles/fonts').default;
export const Dialog: typeof Paper.Dialog = require('react-native-paper/lib/module/components/Dialog/Dialog').default;
export const Icon: typeof Paper.Icon = require('react-native-paper/lib/module/components/Icon').default;
export const MD3LightTheme: typeof Paper.MD3LightTheme =
  require('react-native-paper/lib/module/styles/themes/v3/LightTheme').MD3LightTheme;
export const PaperProvider: typeof Paper.PaperProvider =
  require('react-native-paper/lib/module/core/PaperProvider').default;
export const Portal: typeof Paper.Portal = require('react-native-paper/lib/module/components/Portal/Portal').default;
export const Snackbar: typeof Paper.Snackbar = require('react-native-paper/lib/module/components/Snackbar').default;
export const Text: typeof Paper.Text = require('react-native-paper/lib/module/components/Typography/Text').default;
export const Tooltip: typeof Paper.Tooltip =
  require('react-native-paper/lib/module/components/Tooltip/Tooltip').default;
export const useTheme: typeof Paper.useTheme = require('react-native-paper/lib/module/core/theming').useTheme;
export type { MD3Theme } from 'react-native-paper';
