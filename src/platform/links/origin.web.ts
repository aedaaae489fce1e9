/** The address the web app was loaded from (scheme, host and port). */
export function pageOrigin(): string | null {
  return typeof window === 'undefined' ? null : window.location.origin;
}
