import { Broadcast } from '../../src/foundation/Stream';
import type {
  BackgroundPermission,
  RawLocationUpdate,
  TrackingNotification,
  TrackingPermission,
  TrackingService,
  TrackingSettings,
} from '../../src/platform/tracking/TrackingService';

export type TrackingMethod = Exclude<keyof TrackingService, 'updates'>;
export type TrackingCall = [method: TrackingMethod, ...args: unknown[]];

/** An update with all seven values, for tests that need a plausible fix. */
export const COMPLETE_UPDATE = {
  latitude: 52.3676,
  longitude: 4.9041,
  accuracy: 12.5,
  speed: 1.4,
  speed_accuracy: 0.5,
  heading: 90,
  headingAccuracy: 10,
} as const satisfies RawLocationUpdate;

/**
 * A scripted tracking service that records its calls (with their arguments) in order.
 *
 * - `serviceOn`: what `serviceEnabled` answers (default true). `switchOnAnswer`: whether the user
 *   switches the service on when `requestService` asks (default false); a yes also sets `serviceOn`.
 * - `permission`: what `hasPermission` answers (default 'granted'). `requestAnswers`: the answers of
 *   the next `requestPermission` calls, in order, each becoming the new `permission`; with the queue
 *   empty a request answers `permission` unchanged.
 * - `failures`: a method name mapped to an error makes that method reject with it.
 * - `hold(method)`: that method's calls stay pending until `release(method)`.
 * - `push(update)` / `pushError(error)`: send a raw update or an error to every subscriber of the
 *   shared `updates` stream.
 *
 * `methods` lists the method names in call order; `calls` has the arguments too.
 */
export class FakeTrackingService implements TrackingService {
  readonly calls: TrackingCall[] = [];
  readonly updates = new Broadcast<RawLocationUpdate>();
  serviceOn = true;
  switchOnAnswer = false;
  /** What `backgroundPermission` reads. */
  background: BackgroundPermission = 'undetermined';
  permission: TrackingPermission;
  requestAnswers: TrackingPermission[];
  readonly failures: Partial<Record<TrackingMethod, unknown>> = {};
  private readonly held = new Map<TrackingMethod, (() => void)[]>();

  constructor(permission: TrackingPermission = 'granted', requestAnswers: TrackingPermission[] = []) {
    this.permission = permission;
    this.requestAnswers = [...requestAnswers];
  }

  get methods(): TrackingMethod[] {
    return this.calls.map((c) => c[0]);
  }

  serviceEnabled(): Promise<boolean> {
    return this.answer(['serviceEnabled'], () => this.serviceOn);
  }

  requestService(): Promise<boolean> {
    return this.answer(['requestService'], () => (this.serviceOn ||= this.switchOnAnswer));
  }

  hasPermission(): Promise<TrackingPermission> {
    return this.answer(['hasPermission'], () => this.permission);
  }

  backgroundPermission(): Promise<BackgroundPermission> {
    return this.answer(['backgroundPermission'], () => this.background);
  }

  requestPermission(): Promise<TrackingPermission> {
    return this.answer(['requestPermission'], () => (this.permission = this.requestAnswers.shift() ?? this.permission));
  }

  enableBackgroundMode(enable: boolean): Promise<boolean> {
    return this.answer(['enableBackgroundMode', enable], () => enable);
  }

  changeNotificationOptions(notification: TrackingNotification): Promise<void> {
    return this.answer(['changeNotificationOptions', { ...notification }], () => undefined);
  }

  changeSettings(settings: TrackingSettings): Promise<void> {
    return this.answer(['changeSettings', { ...settings }], () => undefined);
  }

  push(update: RawLocationUpdate = COMPLETE_UPDATE): void {
    this.updates.emit(update);
  }

  pushError(error: unknown): void {
    this.updates.emitError(error);
  }

  hold(method: TrackingMethod): void {
    if (!this.held.has(method)) this.held.set(method, []);
  }

  release(method: TrackingMethod): void {
    const waiting = this.held.get(method) ?? [];
    this.held.delete(method);
    for (const go of waiting) go();
  }

  private async answer<T>(call: TrackingCall, result: () => T): Promise<T> {
    this.calls.push(call);
    const waiting = this.held.get(call[0]);
    if (waiting) await new Promise<void>((go) => waiting.push(go));
    const failure = this.failures[call[0]];
    if (failure !== undefined) throw failure;
    return result();
  }
}
