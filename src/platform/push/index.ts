/*
 * Hands the app's push calls to OneSignal's global client. The class has no fields: user, consent
 * and listeners live in that client, and getPushService shares one thin wrapper around it.
 */
import { LogLevel, OneSignal } from 'react-native-onesignal';

import type { PushService, UserIdListener } from './PushService';

/** The push service on Android and iOS: OneSignal's own client. */
class OneSignalPushService implements PushService {
  setLogLevel(level: number): void {
    // The cast changes nothing at run time; the numbers of PushLogLevel reach the client as they
    // are.
    OneSignal.Debug.setLogLevel(level as LogLevel);
  }
  setAlertLevel(level: number): void {
    OneSignal.Debug.setAlertLevel(level as LogLevel);
  }
  setConsentRequired(required: boolean): void {
    OneSignal.setConsentRequired(required);
  }
  initialize(appId: string): void {
    OneSignal.initialize(appId);
  }
  addClickListener(listener: (event: unknown) => void): void {
    OneSignal.Notifications.addEventListener('click', listener);
  }
  getUserId(): Promise<string | null> {
    return OneSignal.User.getOnesignalId();
  }
  onUserIdChange(listener: UserIdListener): () => void {
    // Reduces the client's event to the bare id, with null standing for a state that carries none.
    const onChange = (event: { current: { onesignalId?: string } }) => listener(event.current.onesignalId ?? null);
    OneSignal.User.addEventListener('change', onChange);
    // Removal goes by function identity, so it needs the same `onChange` that was added; passing
    // `listener` would leave the subscription in place.
    return () => OneSignal.User.removeEventListener('change', onChange);
  }
  login(externalId: string): void {
    OneSignal.login(externalId);
  }
  addAlias(label: string, id: string): void {
    OneSignal.User.addAlias(label, id);
  }
  hasNotificationPermission(): Promise<boolean> {
    return OneSignal.Notifications.getPermissionAsync();
  }
  requestPermission(fallbackToSettings: boolean): Promise<boolean> {
    return OneSignal.Notifications.requestPermission(fallbackToSettings);
  }
  setConsentGiven(granted: boolean): void {
    OneSignal.setConsentGiven(granted);
  }
}

let instance: PushService | undefined;

export function getPushService(): PushService {
  return (instance ??= new OneSignalPushService());
}
