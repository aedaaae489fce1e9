import { getPositionService } from '../platform/position';
import type { Position, PositionService } from '../platform/position/PositionService';

/** The refusals of the permission flow. They are the error value itself: a plain text, not an Error. */
export const LOCATION_MESSAGES = {
  disabled: 'Location services are disabled.',
  denied: 'Location permissions are denied',
  deniedForever: 'Location permissions are permanently denied, we cannot request permissions.',
} as const;

export type LocationMessage = (typeof LOCATION_MESSAGES)[keyof typeof LOCATION_MESSAGES];

function refuse(message: LocationMessage): Promise<never> {
  // The callers, and the console that reports an uncaught refusal, expect the bare text.
  return Promise.reject(message);
}

/**
 * The permission part of the position flow: reads the permission and, only when it is denied, asks
 * once. Completes when the permission is granted (while in use or always); otherwise fails with the
 * message for the state it ended in. A permission denied for ever is never asked for.
 */
export async function ensurePositionPermission(service: PositionService): Promise<void> {
  let permission = await service.checkPermission();
  if (permission === 'denied') {
    permission = await service.requestPermission();
    if (permission === 'denied') return refuse(LOCATION_MESSAGES.denied);
  }
  if (permission === 'deniedForever') return refuse(LOCATION_MESSAGES.deniedForever);
}

/**
 * One-shot position fix behind the device's permission flow. Holds no state: every call runs the
 * whole flow again, so a refusal in one call does not keep the next from asking.
 */
export class Location {
  private readonly service: PositionService;

  constructor(service: PositionService = getPositionService()) {
    this.service = service;
  }

  /**
   * A fresh fix, once location services are on and the permission is granted. Fails with one of
   * `LOCATION_MESSAGES` otherwise; a failure of the fix itself reaches the caller unchanged.
   */
  async determinePosition(): Promise<Position> {
    if (!(await this.service.isLocationServiceEnabled())) return refuse(LOCATION_MESSAGES.disabled);
    await ensurePositionPermission(this.service);
    return this.service.getCurrentPosition();
  }
}
