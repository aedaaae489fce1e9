/** Paper's form parts, which only the screens that load when first opened use (see index.ts). */
export { Divider, TextInput } from 'react-native-paper';
