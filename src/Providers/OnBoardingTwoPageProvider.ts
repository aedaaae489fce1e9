import type { NavigationHandle } from '../navigation/navigationTypes';
import { getPositionService } from '../platform/position';
import type { PositionService } from '../platform/position/PositionService';
import { getPushService } from '../platform/push';
import type { PushService } from '../platform/push/PushService';
import { ensurePositionPermission } from '../Services/Location';
import { BaseProvider } from './BaseProvider';

export interface OnBoardingTwoDependencies {
  position?: PositionService;
  push?: PushService;
}

/**
 * The permissions screen of the first run. The tick boxes live in the screen; ticking one only asks
 * for its permission, and unticking withdraws nothing, so this view-model has no state to notify.
 */
export class OnBoardingTwoPageProvider extends BaseProvider {
  private readonly position: PositionService;
  private readonly push: PushService;

  constructor(deps: OnBoardingTwoDependencies = {}) {
    super();
    this.position = deps.position ?? getPositionService();
    this.push = deps.push ?? getPushService();
  }

  async initPage(): Promise<void> {}

  /** Opens the home screen as the only route, so going back never returns to the onboarding. */
  next(navigation: NavigationHandle): void {
    navigation.replaceAllWith('/HomePage');
  }

  /**
   * Asks for the location permission when the box is ticked. Fails with one of the location messages
   * when it is refused. Only the permission is wanted here: no services check and no position fix.
   */
  async setlocationValue(value: boolean): Promise<void> {
    if (!value) return;
    await ensurePositionPermission(this.position);
  }

  /**
   * Asks for the notification permission when the box is ticked (falling back to the device's settings
   * where the dialog can no longer be shown), then declares consent whatever the answer was.
   */
  async setNotificationValue(value: boolean): Promise<void> {
    if (!value) return;
    await this.push.requestPermission(true);
    this.push.setConsentGiven(true);
  }
}
