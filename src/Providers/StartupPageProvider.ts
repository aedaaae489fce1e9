import { isDevelopmentBuild, log } from '../log';
import type { NavigationHandle } from '../navigation/navigationTypes';
import { getNotificationClicks } from '../navigation/notificationClicks';
import { getFirstRunDetector } from '../platform/firstRun';
import type { FirstRunDetector } from '../platform/firstRun/FirstRunDetector';
import { getPushService } from '../platform/push';
import { PushLogLevel, type PushService } from '../platform/push/PushService';
import { getSettings } from '../settings';
import { BaseProvider } from './BaseProvider';

export interface StartupDependencies {
  push?: PushService;
  firstRun?: FirstRunDetector;
  /** The push service's application id; read from the build settings by default. */
  oneSignalAppId?: () => string;
  /**
   * Hears taps on notifications: one about an animal opens it through the link inbox, any other
   * changes nothing. The app's relay by default.
   */
  onNotificationClick?: (event: unknown) => void;
}

/** Runs a push request without waiting for it; a failure must not stop the start. */
function fireAndForget(request: () => unknown): void {
  try {
    const result = request();
    if (result instanceof Promise) result.catch((e) => log.info(e));
  } catch (e) {
    log.info(e);
  }
}

export class StartupPageProvider extends BaseProvider {
  private readonly push: PushService;
  private readonly firstRun: FirstRunDetector;
  private readonly appId: () => string;
  private readonly onNotificationClick: (event: unknown) => void;

  constructor(deps: StartupDependencies = {}) {
    super();
    this.push = deps.push ?? getPushService();
    this.firstRun = deps.firstRun ?? getFirstRunDetector();
    this.appId = deps.oneSignalAppId ?? (() => getSettings().oneSignalAppId);
    this.onNotificationClick = deps.onNotificationClick ?? getNotificationClicks().onClick;
  }

  /** Starts the push service, then sends the user to the onboarding (first run) or the home screen. */
  async initPage(navigation: NavigationHandle): Promise<void> {
    const push = this.push;
    // The service's own log lines carry its user ids: verbose while developing, none in a release.
    const logLevel = isDevelopmentBuild() ? PushLogLevel.Verbose : PushLogLevel.None;
    fireAndForget(() => push.setLogLevel(logLevel));
    fireAndForget(() => push.setAlertLevel(PushLogLevel.None));
    fireAndForget(() => push.setConsentRequired(false));
    fireAndForget(() => push.initialize(this.appId()));
    fireAndForget(() => push.addClickListener(this.onNotificationClick));

    let firstRun = false;
    try {
      firstRun = await this.firstRun.isFirstRun();
    } catch (e) {
      // Staying on the empty startup screen would strand the user; the home screen works without it.
      log.info('Error: could not determine whether this is the first run:', e);
    }
    navigation.replaceAllWith(firstRun ? '/OnboardingOnePage' : '/HomePage');
  }
}
