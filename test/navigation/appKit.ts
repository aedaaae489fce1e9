import { screen, waitFor } from '@testing-library/react-native';

import { buildProviderMapping, ProviderRegistry } from '../../src/provider_mappings';
import { providerEntry } from '../../src/ProviderRegistry';
import { AnimalDetailPageProvider } from '../../src/Providers/AnimalDetailPageProvider';
import { StartupPageProvider } from '../../src/Providers/StartupPageProvider';
import type { FakePushService } from '../fakes/FakePushService';

/**
 * The app's providers with `startup` in place of the real start; the detail view-model pushes every
 * animal it is asked for to `asked`.
 */
export function recordingRegistry(
  startup: () => StartupPageProvider,
  push: FakePushService,
  asked: string[],
): ProviderRegistry {
  const entries = buildProviderMapping().map((entry) => {
    if (entry.type === StartupPageProvider) return providerEntry(StartupPageProvider, startup);
    if (entry.type === AnimalDetailPageProvider) {
      return providerEntry(AnimalDetailPageProvider, () => {
        const provider = new AnimalDetailPageProvider({ pushService: push });
        const getAnimal = provider.getAnimal.bind(provider);
        provider.getAnimal = (id: string) => (asked.push(id), getAnimal(id));
        return provider;
      });
    }
    return entry;
  });
  return new ProviderRegistry(entries);
}

/** Waits until the screen of `route` is on show. */
export const onShow = (route: string) => waitFor(() => expect(screen.getByTestId(`route${route}`)).toBeTruthy());
