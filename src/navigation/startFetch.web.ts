import { getFirstRunDetector } from '../platform/firstRun';
import { animalIdFromPath } from '../Services/animalLinks';
import { fetchScreenAhead } from './screenCode';

/**
 * Fetches ahead, at start, the screen code the start will need, while the page loads its fonts and
 * draws its first frame: the home screen's for a returning visitor (a first visit starts with the
 * onboarding, which fetches it later), and the detail screen's when the page was opened on an
 * animal's link. The first-run answer is the one the startup screen gets too: it is asked once a run.
 */
export function fetchScreensForStart(): void {
  if (typeof window !== 'undefined' && animalIdFromPath(window.location.pathname)) {
    fetchScreenAhead('/AnimalDetailPage');
  }
  // Without an answer the start goes to the home screen as well.
  getFirstRunDetector()
    .isFirstRun()
    .catch(() => false)
    .then((firstRun) => {
      if (!firstRun) fetchScreenAhead('/HomePage');
    });
}
