import { Linking, Platform } from 'react-native';

import type { UrlLauncher } from './UrlLauncher';

// react-native-web's openURL takes the window to open in; a new tab for a call would stay blank.
const openInPage = (url: string) =>
  (Linking.openURL as (url: string, target: string) => Promise<void>).call(Linking, url, '_self');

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
      // In the browser a call is handed to the phone app from the page itself, which stays as it is.
      await (Platform.OS === 'web' && /^tel:/i.test(url) ? openInPage(url) : Linking.openURL(url));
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
