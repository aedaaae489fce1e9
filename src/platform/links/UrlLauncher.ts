/** Hands links (phone calls, chat groups) to the apps of the device. */
export interface UrlLauncher {
  /** Whether some app on the device can open `url`. */
  canOpen(url: string): Promise<boolean>;
  /** Opens `url` in the platform's default way; false when it could not be opened. */
  open(url: string): Promise<boolean>;
}
