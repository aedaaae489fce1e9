/*
 * Stands in for a push service by logging requests in one list and answering from public fields.
 * Listeners are stored apart from that log and hear something only when the test calls giveUserId
 * or click.
 */
import type { PushService, UserIdListener } from '../../src/platform/push/PushService';

/**
 * The method name comes first and its arguments follow, so login('a') is logged as ['login', 'a'].
 */
export type PushCall = [method: string, ...args: unknown[]];

/** Records every request in order; the user id and the permission answer are set by the test. */
export class FakePushService implements PushService {
  readonly calls: PushCall[] = [];
  userId: string | null;
  permissionAnswer = true;
  /** What `hasNotificationPermission` reads. */
  notificationsAllowed = true;
  private readonly userIdListeners = new Set<UserIdListener>();
  private readonly clickListeners: ((event: unknown) => void)[] = [];

  constructor(userId: string | null = 'push-user-1') {
    this.userId = userId;
  }

  /** The method names of the recorded calls, in order. */
  get methods(): string[] {
    return this.calls.map((c) => c[0]);
  }

  setLogLevel(level: number) {
    this.calls.push(['setLogLevel', level]);
  }
  setAlertLevel(level: number) {
    this.calls.push(['setAlertLevel', level]);
  }
  setConsentRequired(required: boolean) {
    this.calls.push(['setConsentRequired', required]);
  }
  initialize(appId: string) {
    this.calls.push(['initialize', appId]);
  }
  addClickListener(listener: (event: unknown) => void) {
    this.calls.push(['addClickListener']);
    // Click listeners sit in an array and have no way to unsubscribe, so one added twice is called
    // twice per click.
    this.clickListeners.push(listener);
  }
  async getUserId() {
    this.calls.push(['getUserId']);
    return this.userId;
  }
  /**
   * Subscribing is not logged and does not report the current id; the listener hears only later
   * giveUserId calls.
   */
  onUserIdChange(listener: UserIdListener) {
    this.userIdListeners.add(listener);
    return () => {
      this.userIdListeners.delete(listener);
    };
  }
  login(externalId: string) {
    this.calls.push(['login', externalId]);
  }
  addAlias(label: string, id: string) {
    this.calls.push(['addAlias', label, id]);
  }
  async hasNotificationPermission() {
    this.calls.push(['hasNotificationPermission']);
    return this.notificationsAllowed;
  }
  async requestPermission(fallbackToSettings: boolean) {
    this.calls.push(['requestPermission', fallbackToSettings]);
    // The answer is the preset one whatever the argument, and it leaves notificationsAllowed
    // unchanged.
    return this.permissionAnswer;
  }
  setConsentGiven(granted: boolean) {
    this.calls.push(['setConsentGiven', granted]);
  }

  /** The service's server answers late with a user id. */
  giveUserId(id: string) {
    // Stored before the listeners run, so one that calls getUserId gets the new id.
    this.userId = id;
    for (const listener of this.userIdListeners) listener(id);
  }

  /** A notification is tapped. */
  click(event: unknown = { notification: {} }) {
    for (const listener of this.clickListeners) listener(event);
  }
}
