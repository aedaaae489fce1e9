import { getTrackingService } from '../platform/tracking';
import {
  APP_TRACKING_NOTIFICATION,
  APP_TRACKING_SETTINGS,
  LOCATION_UPDATE_KEYS,
  type RawLocationUpdate,
  type TrackingNotification,
  type TrackingService,
  type TrackingSettings,
} from '../platform/tracking/TrackingService';
import { mapStream, type Stream } from '../foundation/Stream';

/** One element of the position stream. */
export interface LocationRecord {
  latitude: number;
  longitude: number;
  accuracy: number;
  speed: number;
  speed_accuracy: number;
  heading: number;
  headingAccuracy: number;
}

export const TRACKING_NOTIFICATION: TrackingNotification = { ...APP_TRACKING_NOTIFICATION };
export const TRACKING_SETTINGS: TrackingSettings = { ...APP_TRACKING_SETTINGS };

/** An update of the tracking service that lacks some of a record's values. */
export class IncompleteLocationUpdateError extends Error {
  constructor(readonly missing: readonly string[]) {
    super(`Location update without ${missing.join(', ')}`);
    this.name = 'IncompleteLocationUpdateError';
  }
}

/** Exactly the record's values of `update`; throws when any of them is missing. */
export function toLocationRecord(update: RawLocationUpdate): LocationRecord {
  const missing = LOCATION_UPDATE_KEYS.filter((key) => typeof update[key] !== 'number');
  if (missing.length > 0) throw new IncompleteLocationUpdateError(missing);
  const record = {} as LocationRecord;
  for (const key of LOCATION_UPDATE_KEYS) record[key] = update[key] as number;
  return record;
}

/**
 * Sets up continuous tracking on the app's one tracking handle and gives its updates as location
 * records. Keeps no state of its own: the tracking lives in the service, shared by every client.
 */
export class LocationClient {
  readonly location: TrackingService;

  constructor(location: TrackingService = getTrackingService()) {
    this.location = location;
  }

  /**
   * Switches the service on if it is off (whatever the user answers, it goes on), obtains the
   * permission and, once granted, starts background tracking with its notification and settings.
   * A refusal ends it quietly; an error of the service ends it with that error.
   */
  async init(): Promise<void> {
    if (!(await this.location.serviceEnabled())) {
      await this.location.requestService();
    }
    let permission = await this.location.hasPermission();
    if (permission === 'denied') {
      permission = await this.location.requestPermission();
    }
    if (permission !== 'granted') return;
    // One more request, its answer not examined; with the permission granted the platform answers
    // at once, without a dialog.
    await this.location.requestPermission();
    await this.location.enableBackgroundMode(true);
    await this.location.changeNotificationOptions(TRACKING_NOTIFICATION);
    // Not waited for: tracking already runs, and nothing here depends on when the new settings apply.
    void this.location.changeSettings(TRACKING_SETTINGS);
  }

  /**
   * A new stream over the service's one update stream: every update as a location record, and an
   * error in place of an update that lacks one of the record's values.
   */
  get locationStream(): Stream<LocationRecord> {
    return mapStream(this.location.updates, toLocationRecord);
  }

  isServiceEnabled(): Promise<boolean> {
    return this.location.serviceEnabled();
  }
}
