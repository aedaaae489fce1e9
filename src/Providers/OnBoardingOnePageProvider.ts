import type { NavigationHandle } from '../navigation/navigationTypes';
import { BaseProvider } from './BaseProvider';

/** The welcome screen of the first run. It holds nothing: the screen shows a fixed text. */
export class OnBoardingOnePageProvider extends BaseProvider {
  async initPage(): Promise<void> {}

  /** Goes on to the permissions screen, leaving nothing below it to go back to. */
  next(navigation: NavigationHandle): void {
    navigation.replaceAllWith('/OnboardingTwoPage');
  }
}
