/*
 * Hands out one shared detector, so that its remembered answer holds for the whole run.
 */
import { getPreferenceStore } from '../preferences';
import { PreferenceFirstRunDetector, type FirstRunDetector } from './FirstRunDetector';

let instance: FirstRunDetector | undefined;

export function getFirstRunDetector(): FirstRunDetector {
  return (instance ??= new PreferenceFirstRunDetector(getPreferenceStore()));
}
