import NetInfo from '@react-native-community/netinfo';

import type { Connectivity } from './Connectivity';

/**
 * Connectivity on the phone, from NetInfo. `isInternetReachable` stays null until NetInfo has
 * checked, so only `isConnected === false` counts as offline.
 */
class NetInfoConnectivity implements Connectivity {
  subscribe(listener: (online: boolean) => void): () => void {
    return NetInfo.addEventListener((state) => listener(state.isConnected !== false));
  }
}

let instance: Connectivity | undefined;

export function getConnectivity(): Connectivity {
  return (instance ??= new NetInfoConnectivity());
}
