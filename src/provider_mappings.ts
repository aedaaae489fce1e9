/*
 * Pairs each view-model class with a factory that makes it, and passes on the registry's own
 * exports so that other modules can import both from here. Calling buildProviderMapping constructs
 * no view-model; that waits until a factory runs.
 */
import { providerEntry, type ProviderEntry } from './ProviderRegistry';
import { AnimalDetailPageProvider } from './Providers/AnimalDetailPageProvider';
import { HomePageProvider } from './Providers/HomePageProvider';
import { OnBoardingOnePageProvider } from './Providers/OnBoardingOnePageProvider';
import { OnBoardingTwoPageProvider } from './Providers/OnBoardingTwoPageProvider';
import { SettingsPageProvider } from './Providers/SettingsPageProvider';
import { SightreportPageProvider } from './Providers/SightreportPageProvider';
import { StartupPageProvider } from './Providers/StartupPageProvider';

export { ProviderRegistry, ProviderScope, useProvider, useReadProvider, useRegistry } from './ProviderRegistry';

/** The seven view-models, each made with its own constructor at its first lookup. */
export function buildProviderMapping(): ProviderEntry[] {
  // The class itself is the lookup key, and the arrow function puts off its constructor. Writing
  // `new HomePageProvider()` without the arrow would run that constructor while the list is being
  // built, before anything asks for it.
  return [
    providerEntry(StartupPageProvider, () => new StartupPageProvider()),
    providerEntry(HomePageProvider, () => new HomePageProvider()),
    providerEntry(OnBoardingOnePageProvider, () => new OnBoardingOnePageProvider()),
    providerEntry(OnBoardingTwoPageProvider, () => new OnBoardingTwoPageProvider()),
    providerEntry(AnimalDetailPageProvider, () => new AnimalDetailPageProvider()),
    providerEntry(SightreportPageProvider, () => new SightreportPageProvider()),
    providerEntry(SettingsPageProvider, () => new SettingsPageProvider()),
  ];
}
