import Constants from 'expo-constants';

/** The build-time settings, after validation. */
export interface AppSettings {
  /** Base URL of the production backend: scheme and host (and port), no path, no closing slash. */
  readonly productionUrl: string;
  /** Base URL of the development (demo data) backend, of the same form. */
  readonly developmentUrl: string;
  /** The backend API key, sent as "X-ApiKey": a GUID in upper-case hexadecimal. */
  readonly apiKey: string;
  /** The push service's application id: a GUID in lower-case hexadecimal. */
  readonly oneSignalAppId: string;
  /**
   * Base URL of the organisation's public web app, of the same form as the endpoints; an animal's
   * link is `{publicUrl}/dier/{animalID}`. `null` when the build has none.
   */
  readonly publicUrl: string | null;
}

/** The raw values as the build put them into `extra.tavelo`; anything may be missing. */
export type RawSettings = { [K in keyof AppSettings]?: unknown };

export const SETTING_VARIABLES: Readonly<Record<keyof AppSettings, string>> = {
  productionUrl: 'TAVELO_PRODUCTION_URL',
  developmentUrl: 'TAVELO_DEVELOPMENT_URL',
  apiKey: 'TAVELO_API_KEY',
  oneSignalAppId: 'TAVELO_ONESIGNAL_APP_ID',
  publicUrl: 'TAVELO_PUBLIC_URL',
};

export interface SettingProblem {
  readonly variable: string;
  readonly message: string;
}

export class SettingsError extends Error {
  constructor(readonly problems: readonly SettingProblem[]) {
    super(problems.map((p) => p.message).join('\n'));
    this.name = 'SettingsError';
  }
}

const UPPER_GUID = /^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/;
const LOWER_GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
// Scheme, host (a name, an IPv4 address or a bracketed IPv6 address) and an optional port; nothing else.
const BASE_URL = /^(https?):\/\/([A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?|\[[0-9A-Fa-f:.]+\])(?::(\d{1,5}))?$/;

function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase();
  return h === 'localhost' || h === '[::1]' || /^127(?:\.\d{1,3}){3}$/.test(h);
}

function checkBaseUrl(value: string): string | null {
  const m = BASE_URL.exec(value);
  if (!m) return 'must be a base URL such as https://api.example.org, without path or closing slash';
  const [, scheme, host, port] = m;
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) return 'has a port outside 1 to 65535';
  if (scheme === 'http' && !isLoopbackHost(host)) return 'must use https (http is allowed only for a loopback host)';
  return null;
}

/**
 * The public web app's address is also the host of the phone's app links: Android's intent filter
 * and iOS's associated domains name a host alone, so the address may have no port (and, as every
 * base URL, no path but "/").
 */
function checkPublicUrl(value: string): string | null {
  // The path "/" is the base itself.
  const base = value.replace(/(^[a-z]+:\/\/[^/]+)\/$/i, '$1');
  const problem = checkBaseUrl(base);
  if (problem) return `${problem} (the phone app opens links of this host only)`;
  if (BASE_URL.exec(base)?.[3] !== undefined) {
    return 'must not name a port: the phone app takes links of a host, and a host has no port';
  }
  return null;
}

/** The scheme and host in lower case, as the phone hands links over (hosts have no case). */
function lowerCaseHost(url: string): string {
  const m = /^([a-z]+:\/\/)([^/]*)(.*)$/i.exec(url);
  return m ? `${m[1].toLowerCase()}${m[2].toLowerCase()}${m[3]}` : url;
}

/**
 * Checks every setting and gives them back typed, or throws one {@link SettingsError} that names
 * every variable that is missing or malformed.
 */
export function validateSettings(raw: RawSettings): AppSettings {
  const problems: SettingProblem[] = [];
  const read = (key: keyof AppSettings, check: (v: string) => string | null): string => {
    const variable = SETTING_VARIABLES[key];
    const value = raw[key];
    if (typeof value !== 'string' || value.length === 0) {
      problems.push({ variable, message: `${variable} is not set.` });
      return '';
    }
    const problem = check(value);
    if (problem) problems.push({ variable, message: `${variable} ${problem}.` });
    return value;
  };
  const settings: AppSettings = {
    productionUrl: read('productionUrl', checkBaseUrl),
    developmentUrl: read('developmentUrl', checkBaseUrl),
    apiKey: read('apiKey', (v) =>
      UPPER_GUID.test(v) ? null : 'must be a GUID in upper-case hexadecimal (8-4-4-4-12)',
    ),
    oneSignalAppId: read('oneSignalAppId', (v) =>
      LOWER_GUID.test(v) ? null : 'must be a GUID in lower-case hexadecimal (8-4-4-4-12)',
    ),
    // Optional: unset or empty means the build has no public web app.
    publicUrl:
      raw.publicUrl == null || raw.publicUrl === ''
        ? null
        : lowerCaseHost(read('publicUrl', checkPublicUrl).replace(/\/$/, '')),
  };
  if (problems.length > 0) throw new SettingsError(problems);
  return settings;
}

let cached: AppSettings | undefined;

/** The app's settings from the build, validated once. Throws {@link SettingsError} when they are wrong. */
export function getSettings(): AppSettings {
  if (!cached) {
    const extra = (Constants.expoConfig?.extra ?? {}) as { tavelo?: RawSettings };
    cached = validateSettings(extra.tavelo ?? {});
  }
  return cached;
}
