import { log } from '../log';
import { getPositionService } from '../platform/position';
import type { PositionService } from '../platform/position/PositionService';
import { getPushService } from '../platform/push';
import type { PushService } from '../platform/push/PushService';
import { getTrackingService } from '../platform/tracking';
import type { TrackingService } from '../platform/tracking/TrackingService';

/** What keeps the backend's alerts about nearby animals from reaching this device. */
export interface AlertProblems {
  /** The app may not use the location: in the foreground, or in the background once it was asked. */
  readonly location: boolean;
  /** Notifications are off for the app. */
  readonly notifications: boolean;
}

export const NO_ALERT_PROBLEMS: AlertProblems = { location: false, notifications: false };

/** A state that cannot be read is no reason to tell the user that something is off. */
async function orElse<T>(read: Promise<T>, fallback: T, what: string): Promise<T> {
  try {
    return await read;
  } catch (error) {
    log.info(`The ${what} could not be read: ${String(error)}`);
    return fallback;
  }
}

/** Reads, without asking for anything, whether the device can receive the alerts the app exists for. */
export class AlertReadiness {
  constructor(
    private readonly position: PositionService = getPositionService(),
    private readonly tracking: TrackingService = getTrackingService(),
    private readonly push: PushService = getPushService(),
  ) {}

  async check(): Promise<AlertProblems> {
    const [foreground, background, notifications] = await Promise.all([
      orElse(this.position.checkPermission(), 'whileInUse' as const, 'location permission'),
      orElse(this.tracking.backgroundPermission(), 'undetermined' as const, 'background location permission'),
      orElse(this.push.hasNotificationPermission(), true, 'notification permission'),
    ]);
    const location = foreground === 'denied' || foreground === 'deniedForever' || background === 'denied';
    return { location, notifications: !notifications };
  }
}
