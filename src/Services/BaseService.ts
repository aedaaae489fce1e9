import { getBool, type PreferenceStore } from '../platform/preferences/PreferenceStore';
import { getPreferenceStore } from '../platform/preferences';
import { getSettings, type AppSettings } from '../settings';
import type { HttpClient } from './HttpClient';
import { HttpTransport } from './HttpTransport';
import { RestClient } from './RestClient';

/** The two backends: the organisation's own, and the one with demo data. */
export type Endpoint = 'production' | 'demo';

/** The boolean preference that sends every backend call to the development endpoint. */
export const DEMO_MODE_KEY = 'demomode';

export interface BaseServiceOptions {
  /** Endpoints and API key; the build's settings by default. */
  readonly settings?: AppSettings;
  /** Where "demomode" is kept; the platform's store by default. */
  readonly preferences?: PreferenceStore;
  /** The fetch to use; the global `fetch`, looked up at each call, by default. */
  readonly fetch?: typeof fetch;
  /** Time limit of one call (30 s by default). */
  readonly timeoutMs?: number;
  /** The photo post is given up after this long without a byte going out or coming back (60 s). */
  readonly photoTimeoutMs?: number;
  /** The longest answer body read (32 MB by default). */
  readonly maxBodyBytes?: number;
}

/** The endpoint choice and the HTTP client shared by every call of one service. */
export class BaseService {
  readonly productionUrl: string;
  readonly developmentUrl: string;
  readonly transport: HttpTransport;
  private readonly preferences: PreferenceStore;

  constructor(options: BaseServiceOptions = {}) {
    const settings = options.settings ?? getSettings();
    this.productionUrl = settings.productionUrl;
    this.developmentUrl = settings.developmentUrl;
    this.preferences = options.preferences ?? getPreferenceStore();
    this.transport = new HttpTransport({
      apiKey: settings.apiKey,
      fetch: options.fetch,
      timeoutMs: options.timeoutMs,
      photoTimeoutMs: options.photoTimeoutMs,
      maxBodyBytes: options.maxBodyBytes,
    });
  }

  /**
   * A REST client for one call. "demomode" is read every time, so switching it applies to the next
   * call of every service, also of those made before the switch. Fails only if the store fails.
   */
  async constructHttpClient(endpoint?: Endpoint): Promise<HttpClient> {
    const target = endpoint ?? (await this.currentEndpoint());
    return new RestClient(this.transport, target === 'demo' ? this.developmentUrl : this.productionUrl);
  }

  /** The endpoint that "demomode" points to now. Fails only if the store fails. */
  async currentEndpoint(): Promise<Endpoint> {
    return (await getBool(this.preferences, DEMO_MODE_KEY)) === true ? 'demo' : 'production';
  }
}
