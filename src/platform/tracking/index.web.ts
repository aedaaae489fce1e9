import {
  hasGeolocation,
  queryPermission,
  requestPermission,
  toError,
  type BrowserPermission,
} from '../position/browserGeolocation';
import { toRawUpdate } from './rawUpdate';
import { sharedLocationUpdates } from './sharedUpdates';
import type {
  BackgroundPermission,
  TrackingNotification,
  TrackingPermission,
  TrackingService,
  TrackingSettings,
} from './TrackingService';

const PERMISSION: Record<BrowserPermission, TrackingPermission> = {
  granted: 'granted',
  prompt: 'denied',
  denied: 'deniedForever',
};

/**
 * Tracking in the browser: a geolocation watch that feeds the shared stream while the page is open.
 * A page cannot run in the background or show a tracking notification, so "background mode" here
 * means the page's own watch, and there is no notification. Browsers choose their own update
 * rate: of the settings only the accuracy has a counterpart.
 */
export class BrowserTrackingService implements TrackingService {
  readonly updates = sharedLocationUpdates;

  private watchId: number | undefined;
  private settings: TrackingSettings = { accuracy: 'high', interval: 1000, distanceFilter: 0 };

  async serviceEnabled(): Promise<boolean> {
    return hasGeolocation();
  }

  async requestService(): Promise<boolean> {
    return hasGeolocation();
  }

  async hasPermission(): Promise<TrackingPermission> {
    return PERMISSION[(await queryPermission()) ?? 'prompt'];
  }

  async backgroundPermission(): Promise<BackgroundPermission> {
    // A page never runs in the background, so there is nothing to ask for.
    return 'undetermined';
  }

  async requestPermission(): Promise<TrackingPermission> {
    return PERMISSION[await requestPermission()];
  }

  async enableBackgroundMode(enable: boolean): Promise<boolean> {
    if (enable) this.startWatch();
    else this.stopWatch();
    // There is no tracking beyond the open page.
    return false;
  }

  async changeNotificationOptions(_notification: TrackingNotification): Promise<void> {
    // A page has no notification that tracking runs.
  }

  async changeSettings(settings: TrackingSettings): Promise<void> {
    const restart = this.watchId !== undefined && settings.accuracy !== this.settings.accuracy;
    this.settings = { ...settings };
    if (restart) {
      this.stopWatch();
      this.startWatch();
    }
  }

  private startWatch(): void {
    if (this.watchId !== undefined || !hasGeolocation()) return;
    this.watchId = navigator.geolocation.watchPosition(
      (fix) => sharedLocationUpdates.emit(toRawUpdate(fix.coords)),
      (error) => sharedLocationUpdates.emitError(toError(error)),
      { enableHighAccuracy: this.settings.accuracy === 'high', maximumAge: 0, timeout: Infinity },
    );
  }

  private stopWatch(): void {
    if (this.watchId === undefined) return;
    navigator.geolocation.clearWatch(this.watchId);
    this.watchId = undefined;
  }
}

let instance: TrackingService | undefined;

/** The app's one tracking handle, made at its first use. */
export function getTrackingService(): TrackingService {
  return (instance ??= new BrowserTrackingService());
}
