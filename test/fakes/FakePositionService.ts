import type { Position, PositionPermission, PositionService } from '../../src/platform/position/PositionService';

export type PositionMethod = keyof PositionService;

/**
 * A scripted position service that records the order of its calls.
 *
 * - `servicesOn`: what `isLocationServiceEnabled` answers (default true).
 * - `permission`: what `checkPermission` answers (default 'whileInUse').
 * - `requestAnswers`: the answers of the next `requestPermission` calls, in order; each answer also
 *   becomes the new `permission`. When the queue is empty a request answers `permission` unchanged,
 *   as a dismissed dialog does.
 * - `position` / `positionError`: `getCurrentPosition` resolves with `position`, or rejects with
 *   `positionError` when that is set; with `positionHangs` it never settles (some devices do that).
 *
 * `calls` lists the method names in call order.
 */
export class FakePositionService implements PositionService {
  readonly calls: PositionMethod[] = [];
  servicesOn = true;
  permission: PositionPermission;
  requestAnswers: PositionPermission[];
  position: Position = { latitude: 52.0907, longitude: 5.1214 };
  positionError: unknown = undefined;
  positionHangs = false;
  /** What `lastKnownPosition` has: a fix that the tracking took earlier, with its time. */
  lastKnown: Position | null = null;
  /** The clock `lastKnownPosition` measures the age against. */
  now: () => number = Date.now;

  constructor(permission: PositionPermission = 'whileInUse', requestAnswers: PositionPermission[] = []) {
    this.permission = permission;
    this.requestAnswers = [...requestAnswers];
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    this.calls.push('isLocationServiceEnabled');
    return this.servicesOn;
  }

  async checkPermission(): Promise<PositionPermission> {
    this.calls.push('checkPermission');
    return this.permission;
  }

  async requestPermission(): Promise<PositionPermission> {
    this.calls.push('requestPermission');
    this.permission = this.requestAnswers.shift() ?? this.permission;
    return this.permission;
  }

  async lastKnownPosition(maxAgeMs: number): Promise<Position | null> {
    this.calls.push('lastKnownPosition');
    const fix = this.lastKnown;
    if (!fix || fix.timestamp === undefined || this.now() - fix.timestamp > maxAgeMs) return null;
    return { ...fix };
  }

  getCurrentPosition(): Promise<Position> {
    this.calls.push('getCurrentPosition');
    if (this.positionHangs) return new Promise<Position>(() => {});
    if (this.positionError !== undefined) return Promise.reject(this.positionError);
    return Promise.resolve({ ...this.position });
  }
}
