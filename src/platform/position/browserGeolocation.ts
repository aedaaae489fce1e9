/**
 * The browser's geolocation, shared by the web position service and the web tracking service.
 * Browsers have one location permission for the page; "prompt" means the page may still ask.
 */
export type BrowserPermission = 'granted' | 'prompt' | 'denied';

function geolocation(): Geolocation | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.geolocation;
}

export function hasGeolocation(): boolean {
  return geolocation() !== undefined;
}

/** The page's permission, or undefined where the browser cannot tell without asking. */
export async function queryPermission(): Promise<BrowserPermission | undefined> {
  try {
    const status = await navigator.permissions?.query({ name: 'geolocation' });
    return status?.state;
  } catch {
    return undefined;
  }
}

/** The browser's error as an Error, keeping its code (1 permission denied, 2 unavailable, 3 timeout). */
export function toError(error: GeolocationPositionError): Error & { code: number } {
  return Object.assign(new Error(error.message || 'Geolocation failed'), { code: error.code });
}

const BEST_FIX: PositionOptions = { enableHighAccuracy: true, maximumAge: 0, timeout: Infinity };

/** One fresh fix; the browser shows its permission prompt first where it has not been answered. */
export function currentFix(): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    const g = geolocation();
    if (!g) {
      reject(new Error('Geolocation is not available in this browser'));
      return;
    }
    g.getCurrentPosition(resolve, (e) => reject(toError(e)), BEST_FIX);
  });
}

/**
 * A fix the browser already holds that is at most `maxAgeMs` old, or null. It never waits for a new
 * one; without a granted permission there is none.
 */
export async function cachedFix(maxAgeMs: number): Promise<GeolocationPosition | null> {
  const g = geolocation();
  if (!g || (await queryPermission()) !== 'granted') return null;
  return new Promise((resolve) => {
    g.getCurrentPosition(resolve, () => resolve(null), { maximumAge: maxAgeMs, timeout: 0 });
  });
}

/**
 * Asks for the permission the only way a page can: by asking for a position. Answers the permission
 * afterwards. A dismissed prompt leaves the page's permission at "prompt".
 */
export async function requestPermission(): Promise<BrowserPermission> {
  if ((await queryPermission()) === 'granted') return 'granted';
  try {
    await currentFix();
    return 'granted';
  } catch (e) {
    const after = await queryPermission();
    if (after) return after;
    // Without the Permissions API only the error tells: code 1 is a refusal, anything else means the
    // permission was there but the fix was not.
    return (e as { code?: number }).code === 1 ? 'prompt' : 'granted';
  }
}
