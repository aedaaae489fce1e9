/*
 * Answers push calls in the browser without a push server. initialize takes the stored id or makes
 * one, sets the field getUserId reads and tells the listeners registered so far; before that the
 * id is null. Permission comes from the browser's Notification API, and the remaining calls do
 * nothing.
 */
import type { PushService, UserIdListener } from './PushService';

/**
 * Changing this key would give every browser profile a new id.
 */
const USER_ID_KEY = 'tavelo.push.userId';

function newUserId(): string {
  const c = globalThis.crypto;
  // Browsers offer randomUUID only in secure contexts, so plain HTTP pages take the path below.
  if (typeof c?.randomUUID === 'function') return c.randomUUID();
  const bytes = new Uint8Array(16);
  c.getRandomValues(bytes);
  // Sets the version 4 and variant bits of a random UUID: a byte 0xff becomes 0x4f here and 0xbf
  // in byte 8.
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * The browser has no OneSignal client here. This stand-in gives every browser profile a stable
 * user id, made once and kept in local storage, so every flow of the app works on the web.
 */
class WebPushService implements PushService {
  private userId: string | null = null;
  private readonly listeners = new Set<UserIdListener>();

  setLogLevel(): void {}
  setAlertLevel(): void {}
  setConsentRequired(): void {}

  initialize(): void {
    if (this.userId) return;
    let id = globalThis.localStorage?.getItem(USER_ID_KEY) ?? null;
    if (!id) {
      id = newUserId();
      globalThis.localStorage?.setItem(USER_ID_KEY, id);
    }
    // Set before the listeners run, so one that calls getUserId already gets the new id.
    this.userId = id;
    for (const listener of this.listeners) listener(id);
  }

  addClickListener(): void {}

  async getUserId(): Promise<string | null> {
    return this.userId;
  }

  onUserIdChange(listener: UserIdListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  login(): void {}
  addAlias(): void {}

  async hasNotificationPermission(): Promise<boolean> {
    return typeof Notification !== 'undefined' && Notification.permission === 'granted';
  }

  async requestPermission(): Promise<boolean> {
    if (typeof Notification === 'undefined') return false;
    try {
      return (await Notification.requestPermission()) === 'granted';
    } catch {
      return false;
    }
  }

  setConsentGiven(): void {}
}

let instance: PushService | undefined;

export function getPushService(): PushService {
  return (instance ??= new WebPushService());
}
