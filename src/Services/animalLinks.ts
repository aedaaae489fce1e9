/**
 * The address of an animal on the organisation's public web app, and the rules for reading one back
 * from a link that opens the app.
 */

/** The path under which an animal's page lives: `/dier/{animalID}`. */
export const ANIMAL_PATH_PREFIX = '/dier/';
/** The app's own link scheme: `tavelo://dier/{animalID}`. */
export const APP_SCHEME = 'tavelo';

// The ids this app takes from a link: anything else could be a crafted request to the backend.
const ANIMAL_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** Whether `id` is an animal id a link may carry: 1 to 64 letters, digits, "-" or "_". */
export function isValidAnimalId(id: string): boolean {
  return ANIMAL_ID.test(id);
}

/** `{base}/dier/{animalID}`, the id URL-encoded; `null` without a base. */
export function animalLink(base: string | null, animalId: string): string | null {
  if (!base) return null;
  return `${base.replace(/\/+$/, '')}${ANIMAL_PATH_PREFIX}${encodeURIComponent(animalId)}`;
}

/**
 * The animal id in a path such as "/dier/1001" (or "dier/1001", as a link of the app's scheme gives
 * it), or `null` when the path names no animal or its id breaks the rule. A closing slash, a query
 * and a fragment are allowed; the id is URL-decoded before it is checked.
 */
export function animalIdFromPath(path: string): string | null {
  const match = /^\/?dier\/([^/?#]*)\/?(?:[?#].*)?$/.exec(path);
  if (!match) return null;
  let id: string;
  try {
    id = decodeURIComponent(match[1]);
  } catch {
    return null;
  }
  return isValidAnimalId(id) ? id : null;
}

/**
 * The base of the links this build shares: the public web app when the build names one, else the
 * web app's own address; a phone build without one shares no link.
 */
export function shareBaseUrl(publicUrl: string | null, origin: string | null): string | null {
  return publicUrl ?? origin;
}
