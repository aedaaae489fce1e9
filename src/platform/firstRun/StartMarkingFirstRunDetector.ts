import { log } from '../../log';
import type { FirstRunDetector } from './FirstRunDetector';

/**
 * The cookie that tells the web host this browser has started the app before, so that it sends the
 * page whose first frame is the app's own start rather than the first onboarding screen. The host
 * reads the same name; the cookie holds nothing but "1".
 */
export const STARTED_COOKIE = 'tavelo_started';
const ONE_YEAR_S = 365 * 24 * 60 * 60;

/** Where the cookie is written: the page's `document` in the browser. */
export interface CookieJar {
  cookie: string;
}

/** Sets the start cookie for the whole site, for a year; sent to the host only on `https:` when it is secure. */
export function setStartedCookie(jar: CookieJar, secure: boolean): void {
  jar.cookie = `${STARTED_COOKIE}=1; Path=/; Max-Age=${ONE_YEAR_S}; SameSite=Lax${secure ? '; Secure' : ''}`;
}

/**
 * A first-run detector that sets the start cookie once the question is answered, whatever the answer:
 * from then on the flag is set, so the next start is not a first run. It is set once a run.
 */
export class StartMarkingFirstRunDetector implements FirstRunDetector {
  private marked = false;

  constructor(
    private readonly inner: FirstRunDetector,
    private readonly markStarted: () => void,
  ) {}

  async isFirstRun(): Promise<boolean> {
    const answer = await this.inner.isFirstRun();
    if (this.marked) return answer;
    try {
      this.markStarted();
      this.marked = true;
    } catch (error) {
      // A page that may not set cookies keeps working; it only gets the onboarding's first frame again.
      log.info(`Could not set the start cookie: ${String(error)}`);
    }
    return answer;
  }
}
