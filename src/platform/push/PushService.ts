/** Log levels of the push service, from 0 = none to 6 = verbose. */
export const PushLogLevel = { None: 0, Fatal: 1, Error: 2, Warn: 3, Info: 4, Debug: 5, Verbose: 6 } as const;

export type NotificationClickListener = (event: unknown) => void;
export type UserIdListener = (userId: string | null) => void;

/** The push-notification service (OneSignal on the phone, a local stand-in on the web). */
export interface PushService {
  setLogLevel(level: number): void;
  /** Which log messages the service shows as on-screen alerts. */
  setAlertLevel(level: number): void;
  setConsentRequired(required: boolean): void;
  initialize(appId: string): void;
  addClickListener(listener: NotificationClickListener): void;
  /** The service's current user id; null while the service's server has not given one yet. */
  getUserId(): Promise<string | null>;
  /** Calls `listener` whenever the user id changes; gives back a function that stops listening. */
  onUserIdChange(listener: UserIdListener): () => void;
  login(externalId: string): void;
  addAlias(label: string, id: string): void;
  /** Whether the app may show notifications now; only reads the state and never asks. */
  hasNotificationPermission(): Promise<boolean>;
  /** Asks the user for permission to show notifications; true when granted. */
  requestPermission(fallbackToSettings: boolean): Promise<boolean>;
  setConsentGiven(granted: boolean): void;
}
