/**
 * The Paper components the app draws, from one place. The phones take them from Paper's own index;
 * the web build takes each from its own module (index.web.ts).
 */
export {
  ActivityIndicator,
  Appbar,
  Button,
  configureFonts,
  Dialog,
  Icon,
  MD3LightTheme,
  PaperProvider,
  Portal,
  Snackbar,
  Text,
  Tooltip,
  useTheme,
} from 'react-native-paper';
export type { MD3Theme } from 'react-native-paper';
