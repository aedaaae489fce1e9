import { getPreferenceStore } from '../preferences';
import { PreferenceFirstRunDetector, type FirstRunDetector } from './FirstRunDetector';
import { setStartedCookie, StartMarkingFirstRunDetector } from './StartMarkingFirstRunDetector';

let instance: FirstRunDetector | undefined;

/** The browser's detector also tells the web host that this browser has started the app. */
export function getFirstRunDetector(): FirstRunDetector {
  return (instance ??= new StartMarkingFirstRunDetector(new PreferenceFirstRunDetector(getPreferenceStore()), () =>
    setStartedCookie(document, location.protocol === 'https:'),
  ));
}
