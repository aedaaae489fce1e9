/**
 * The app's location permission, as the position service reports it. Both granted states count as
 * granted; only the two denied states change what the app does.
 */
export type PositionPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

/** One position fix. The app reads latitude and longitude, in decimal degrees. */
export interface Position {
  latitude: number;
  longitude: number;
  /** Radius of uncertainty in metres, where the platform gives one. */
  accuracy?: number;
  /** Milliseconds since the epoch at which the fix was taken. */
  timestamp?: number;
}

/** The device's one-shot position facility with its permission. */
export interface PositionService {
  /** Whether the device's location services are switched on. */
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<PositionPermission>;
  /** Asks the user (the platform may show its dialog) and answers with the state after the request. */
  requestPermission(): Promise<PositionPermission>;
  /** One fresh fix at the best accuracy the device offers, with no time limit. */
  getCurrentPosition(): Promise<Position>;
  /**
   * The newest fix the device already has (the location tracking keeps it fresh) if it is at most
   * `maxAgeMs` old; null otherwise. Asks nothing of the user.
   */
  lastKnownPosition(maxAgeMs: number): Promise<Position | null>;
}
