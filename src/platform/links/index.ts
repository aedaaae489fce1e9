import { Linking } from 'react-native';

import type { UrlLauncher } from './UrlLauncher';

/**
 * The URL launcher on React Native's `Linking` (also on the web). Android 11+ answers `canOpenURL`
 * truthfully only for the intents the manifest declares in `<queries>` (see plugins/withLinkQueries.js).
 */
class LinkingUrlLauncher implements UrlLauncher {
  async canOpen(url: string): Promise<boolean> {
    try {
      return await Linking.canOpenURL(url);
    } catch {
      // A link the platform cannot even parse is one it cannot open.
      return false;
    }
  }

  async open(url: string): Promise<boolean> {
    try {
      await Linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  }
}

let instance: UrlLauncher | undefined;

export function getUrlLauncher(): UrlLauncher {
  return (instance ??= new LinkingUrlLauncher());
}
