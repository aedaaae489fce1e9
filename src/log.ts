/**
 * The one way the app writes to the device log. Lines that carry personal data (a position, a phone
 * number, a push user id) go through `personal` and are written only in development builds.
 */

/* eslint-disable no-console -- this module is the app's only way to the console */

declare const __DEV__: boolean | undefined;

/** True in development builds; false in release builds, the web export among them. */
export function isDevelopmentBuild(): boolean {
  return typeof __DEV__ !== 'undefined' && __DEV__ === true;
}

export const log = {
  info(...parts: unknown[]): void {
    console.log(...parts);
  },
  warn(...parts: unknown[]): void {
    console.warn(...parts);
  },
  error(...parts: unknown[]): void {
    console.error(...parts);
  },
  /** A line with personal data: written in development builds only, left out of release builds. */
  personal(...parts: unknown[]): void {
    if (isDevelopmentBuild()) console.log(...parts);
  },
};
