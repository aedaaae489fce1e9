/**
 * Fetches ahead, at start, the screen code the start will need. On the phone the screens' code is
 * part of the app itself, so there is nothing to fetch.
 */
export function fetchScreensForStart(): void {}
