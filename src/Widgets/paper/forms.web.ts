/* eslint-disable @typescript-eslint/no-require-imports */
import type * as Paper from 'react-native-paper';

/** Paper's form parts, each from its own module, so that they come with the screens that use them. */
export const Divider: typeof Paper.Divider = require('react-native-paper/lib/module/components/Divider').default;
export const TextInput: typeof Paper.TextInput =
  require('react-native-paper/lib/module/components/TextInput/TextInput').default;
