import { getFirstRunDetector } from '../platform/firstRun';
import { fetchScreenAhead } from './screenCode';

/**
 * Fetches ahead, at start, the screen code the start will need, while the page loads its fonts and
 * draws its first frame: a returning visitor's start goes to the home screen (with an animal's link
 * on top of it, whose screen comes in the same bundle), while a first visit starts with the
 * onboarding, which fetches it later. The first-run answer is the one the startup screen gets too:
 * it is asked once a run.
 */
export function fetchScreensForStart(): void {
  // Without an answer the start goes to the home screen as well.
  getFirstRunDetector()
    .isFirstRun()
    .catch(() => false)
    .then((firstRun) => {
      if (!firstRun) fetchScreenAhead('/HomePage');
    });
}
