import type { AppSettings } from '../../src/settings';

/** Made-up settings for tests; the URLs point nowhere unless a test starts a server there. */
export const TEST_SETTINGS: AppSettings = {
  productionUrl: 'http://127.0.0.1:9',
  developmentUrl: 'http://127.0.0.1:10',
  apiKey: '11111111-2222-4333-8444-555555555555'.toUpperCase(),
  oneSignalAppId: 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee',
  publicUrl: null,
};
