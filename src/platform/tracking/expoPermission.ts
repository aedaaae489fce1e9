import type { LocationPermissionResponse } from 'expo-location';

import type { TrackingPermission } from './TrackingService';

/**
 * Expo's foreground answer as a tracking status. A grant of the approximate location only (iOS's
 * reduced accuracy, Android's coarse location) is granted limited: too coarse to warn about animals
 * nearby. An undetermined permission counts as denied so that it is asked for.
 */
export function toTrackingPermission(response: LocationPermissionResponse): TrackingPermission {
  if (response.granted) {
    const approximate = response.ios?.accuracy === 'reduced' || response.android?.accuracy === 'coarse';
    return approximate ? 'grantedLimited' : 'granted';
  }
  if (response.status === 'denied' && !response.canAskAgain) return 'deniedForever';
  return 'denied';
}
