import type { LocationPermissionResponse, PermissionResponse } from 'expo-location';

import type { PositionPermission } from './PositionService';

/**
 * Expo's answer as one of the four states. An undetermined permission counts as denied, so the app's
 * flow goes on to ask for it; a denial the platform will not ask about again is denied for ever.
 * `background` is the background permission, where the platform reports it apart from the
 * foreground one (Android); iOS gives the scope in the foreground answer itself.
 */
export function toPositionPermission(
  foreground: LocationPermissionResponse,
  background?: PermissionResponse,
): PositionPermission {
  if (foreground.granted) {
    return foreground.ios?.scope === 'always' || background?.granted ? 'always' : 'whileInUse';
  }
  if (foreground.status === 'denied' && !foreground.canAskAgain) return 'deniedForever';
  return 'denied';
}
