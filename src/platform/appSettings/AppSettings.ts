/** The app's own page in the system settings, where the user changes its permissions. */
export interface AppSettings {
  /** Whether this platform has such a page (the web has only the browser's site settings). */
  readonly available: boolean;
  open(): Promise<void>;
}
