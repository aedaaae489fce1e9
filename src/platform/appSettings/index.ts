import { Linking } from 'react-native';

import type { AppSettings } from './AppSettings';

/** The app's page in the settings of Android or iOS. */
class SystemAppSettings implements AppSettings {
  readonly available = true;
  open(): Promise<void> {
    return Linking.openSettings();
  }
}

let instance: AppSettings | undefined;

export function getAppSettings(): AppSettings {
  return (instance ??= new SystemAppSettings());
}
