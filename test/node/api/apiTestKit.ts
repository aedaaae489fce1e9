import type { AppSettings } from '../../../src/settings';

// Made-up key and app id; the scripted servers accept anything.
export const TEST_API_KEY = '7C9E6679-7425-40DE-944B-E07FC1F90AE7';

export function testSettings(productionUrl: string, developmentUrl: string): AppSettings {
  return {
    productionUrl,
    developmentUrl,
    apiKey: TEST_API_KEY,
    oneSignalAppId: '1f0c3a52-8b7d-4e59-a1c6-2d3e4f506172',
    publicUrl: null,
  };
}
