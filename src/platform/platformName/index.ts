import { Platform } from 'react-native';

/** The name of the operating system the app runs on: "android", "ios" or "web". */
export function getPlatformName(): string {
  return Platform.OS;
}
