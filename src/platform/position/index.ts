/*
 * Reads location permission and position through expo-location and returns them in the app's own
 * types. Both permission methods let toPositionPermission fold the foreground and background
 * answers into one state; both position methods reduce a fix to its coordinates and time. The
 * class keeps no state.
 */
import * as ExpoLocation from 'expo-location';
import { Platform } from 'react-native';

import { toPositionPermission } from './expoPermission';
import type { Position, PositionPermission, PositionService } from './PositionService';

/** The position service on Android and iOS, on expo-location. */
class ExpoPositionService implements PositionService {
  isLocationServiceEnabled(): Promise<boolean> {
    return ExpoLocation.hasServicesEnabledAsync();
  }

  async checkPermission(): Promise<PositionPermission> {
    const foreground = await ExpoLocation.getForegroundPermissionsAsync();
    // Android keeps "always" as a permission of its own; ask for it only when it can matter.
    const background =
      foreground.granted && Platform.OS === 'android' ? await ExpoLocation.getBackgroundPermissionsAsync() : undefined;
    return toPositionPermission(foreground, background);
  }

  async requestPermission(): Promise<PositionPermission> {
    const foreground = await ExpoLocation.requestForegroundPermissionsAsync();
    // The background permission is only read here, not asked for, so Android yields "always" only
    // where it was already granted.
    const background =
      foreground.granted && Platform.OS === 'android' ? await ExpoLocation.getBackgroundPermissionsAsync() : undefined;
    return toPositionPermission(foreground, background);
  }

  async getCurrentPosition(): Promise<Position> {
    // expo-location sets no time limit of its own on a current-position request.
    const fix = await ExpoLocation.getCurrentPositionAsync({
      accuracy: ExpoLocation.Accuracy.BestForNavigation,
      distanceInterval: 0,
    });
    const { latitude, longitude, accuracy } = fix.coords;
    // A null accuracy leaves the key out, since spreading `false` adds nothing; an accuracy of 0
    // is kept.
    return { latitude, longitude, ...(accuracy != null && { accuracy }), timestamp: fix.timestamp };
  }

  async lastKnownPosition(maxAgeMs: number): Promise<Position | null> {
    const fix = await ExpoLocation.getLastKnownPositionAsync({ maxAge: maxAgeMs });
    // Checks the age again on arrival: with a maxAgeMs of 60000, a fix 61 seconds old becomes null
    // and one exactly 60 seconds old is kept.
    if (!fix || Date.now() - fix.timestamp > maxAgeMs) return null;
    const { latitude, longitude, accuracy } = fix.coords;
    return { latitude, longitude, ...(accuracy != null && { accuracy }), timestamp: fix.timestamp };
  }
}

let instance: PositionService | undefined;

export function getPositionService(): PositionService {
  return (instance ??= new ExpoPositionService());
}
