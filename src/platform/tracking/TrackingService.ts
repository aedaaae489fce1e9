import type { Stream } from '../../foundation/Stream';

/** The tracking service's own permission status, apart from the position service's. */
export type TrackingPermission = 'denied' | 'granted' | 'deniedForever' | 'grantedLimited';

/** The background location permission: "undetermined" until the app has asked for it. */
export type BackgroundPermission = 'granted' | 'denied' | 'undetermined';

/** The values an update of the tracking service normally carries. */
export const LOCATION_UPDATE_KEYS = [
  'latitude',
  'longitude',
  'accuracy',
  'speed',
  'speed_accuracy',
  'heading',
  'headingAccuracy',
] as const;

export type LocationUpdateKey = (typeof LOCATION_UPDATE_KEYS)[number];

/**
 * One update as the tracking service delivers it. Any of the keys may be missing (or null), and an update may
 * carry more than these.
 */
export type RawLocationUpdate = Partial<Record<LocationUpdateKey, number | null>> & { readonly [key: string]: unknown };

export interface TrackingNotification {
  title: string;
  subtitle: string;
}

export interface TrackingSettings {
  accuracy: 'high';
  /** Milliseconds between updates. */
  interval: number;
  /** Metres the device must move before the next update. */
  distanceFilter: number;
}

/**
 * The app's tracking notification and settings. The native service starts with them, so the first
 * start already shows the app's notification and setting them afterwards restarts nothing.
 */
export const APP_TRACKING_NOTIFICATION: Readonly<TrackingNotification> = { title: 'TAVELO', subtitle: '' };
export const APP_TRACKING_SETTINGS: Readonly<TrackingSettings> = {
  accuracy: 'high',
  interval: 1000,
  distanceFilter: 0,
};

/** The device's continuous location tracking, also while the app is in the background. */
export interface TrackingService {
  /** Whether the device's location service is switched on. */
  serviceEnabled(): Promise<boolean>;
  /** Asks the user to switch the location service on; answers whether it is on afterwards. */
  requestService(): Promise<boolean>;
  hasPermission(): Promise<TrackingPermission>;
  /** The background permission as it stands; only reads it and never asks. */
  backgroundPermission(): Promise<BackgroundPermission>;
  /** Asks the user (the platform may show its dialog) and answers with the status after the request. */
  requestPermission(): Promise<TrackingPermission>;
  /** Starts (or stops) tracking that goes on while the app is in the background; answers whether it is on. */
  enableBackgroundMode(enable: boolean): Promise<boolean>;
  /** The notification the platform shows while tracking runs in the background. */
  changeNotificationOptions(notification: TrackingNotification): Promise<void>;
  changeSettings(settings: TrackingSettings): Promise<void>;
  /** Every update of the device, for the whole app: all subscribers share this one stream. */
  readonly updates: Stream<RawLocationUpdate>;
}
