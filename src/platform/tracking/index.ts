import * as ExpoLocation from 'expo-location';
import { Platform } from 'react-native';

import './backgroundTask';
import { toTrackingPermission } from './expoPermission';
import { sharedLocationUpdates } from './sharedUpdates';
import { LOCATION_TASK_NAME } from './taskName';
import {
  APP_TRACKING_NOTIFICATION,
  APP_TRACKING_SETTINGS,
  type BackgroundPermission,
  type TrackingNotification,
  type TrackingPermission,
  type TrackingService,
  type TrackingSettings,
} from './TrackingService';

const ACCURACY = { high: ExpoLocation.Accuracy.High } as const;

/**
 * Tracking on Android and iOS: expo-location's location updates, delivered to the background task
 * (backgroundTask.ts), which feeds the shared stream.
 *
 * The platform takes the notification and the settings only together with the start of the updates.
 * So this service keeps both, starting from the app's own, starts the updates when background mode
 * is switched on, and starts them again with the new options whenever either changes while they
 * run (the app's set-up then changes nothing: the updates start once). Starts run one at a time
 * and a start with the options already running is skipped, so two clients setting up the same
 * tracking at once cost no extra restarts.
 */
export class ExpoTrackingService implements TrackingService {
  readonly updates = sharedLocationUpdates;

  private backgroundMode = false;
  private notification: TrackingNotification = { ...APP_TRACKING_NOTIFICATION };
  private settings: TrackingSettings = { ...APP_TRACKING_SETTINGS };
  /** The options the running updates were started with, as JSON; null while none run. */
  private runningOptions: string | null = null;
  private queue: Promise<void> = Promise.resolve();
  private backgroundRequest: Promise<boolean> | undefined;

  serviceEnabled(): Promise<boolean> {
    return ExpoLocation.hasServicesEnabledAsync();
  }

  async requestService(): Promise<boolean> {
    if (Platform.OS === 'android') {
      try {
        // Google Play's "turn on location" dialog; it rejects when the user says no.
        await ExpoLocation.enableNetworkProviderAsync();
      } catch {
        // A refusal is an answer, not a failure; the state below says what the user chose.
      }
    }
    // iOS lets no app switch location services on; only the user can, in Settings.
    return ExpoLocation.hasServicesEnabledAsync();
  }

  async hasPermission(): Promise<TrackingPermission> {
    return toTrackingPermission(await ExpoLocation.getForegroundPermissionsAsync());
  }

  async backgroundPermission(): Promise<BackgroundPermission> {
    const { status } = await ExpoLocation.getBackgroundPermissionsAsync();
    return status === 'granted' || status === 'denied' ? status : 'undetermined';
  }

  async requestPermission(): Promise<TrackingPermission> {
    return toTrackingPermission(await ExpoLocation.requestForegroundPermissionsAsync());
  }

  async enableBackgroundMode(enable: boolean): Promise<boolean> {
    if (!enable) {
      this.backgroundMode = false;
      await this.sync();
      return false;
    }
    // The background permission can only be asked for once the foreground one is granted, which the
    // caller has done. On Android the updates also run without it, in the foreground service.
    await this.askBackgroundPermission();
    this.backgroundMode = true;
    await this.sync();
    return this.runningOptions !== null;
  }

  async changeNotificationOptions(notification: TrackingNotification): Promise<void> {
    this.notification = { ...notification };
    await this.sync();
  }

  async changeSettings(settings: TrackingSettings): Promise<void> {
    this.settings = { ...settings };
    await this.sync();
  }

  /** Android 11 and later answer a background request with the system settings page, so ask only when it can help. */
  private askBackgroundPermission(): Promise<boolean> {
    this.backgroundRequest ??= (async () => {
      try {
        const current = await ExpoLocation.getBackgroundPermissionsAsync();
        if (current.granted || !current.canAskAgain) return current.granted;
        return (await ExpoLocation.requestBackgroundPermissionsAsync()).granted;
      } finally {
        this.backgroundRequest = undefined;
      }
    })();
    return this.backgroundRequest;
  }

  private taskOptions(): ExpoLocation.LocationTaskOptions {
    return {
      accuracy: ACCURACY[this.settings.accuracy],
      timeInterval: this.settings.interval,
      distanceInterval: this.settings.distanceFilter,
      foregroundService: {
        notificationTitle: this.notification.title,
        notificationBody: this.notification.subtitle,
      },
    };
  }

  /** Brings the platform's updates in line with the wanted mode and options, after any earlier start. */
  private sync(): Promise<void> {
    const run = this.queue.then(() => this.apply());
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async apply(): Promise<void> {
    if (!this.backgroundMode) {
      if (this.runningOptions !== null) {
        await ExpoLocation.stopLocationUpdatesAsync(LOCATION_TASK_NAME);
        this.runningOptions = null;
      }
      return;
    }
    const options = this.taskOptions();
    const key = JSON.stringify(options);
    if (key === this.runningOptions) return;
    // With location services off the platform refuses to start; the next set-up tries again.
    if (!(await ExpoLocation.hasServicesEnabledAsync())) return;
    await ExpoLocation.startLocationUpdatesAsync(LOCATION_TASK_NAME, options);
    this.runningOptions = key;
  }
}

let instance: TrackingService | undefined;

/** The app's one tracking handle, made at its first use. */
export function getTrackingService(): TrackingService {
  return (instance ??= new ExpoTrackingService());
}
