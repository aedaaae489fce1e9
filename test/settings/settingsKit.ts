import { startServer, type RunningServer } from '../../server/src/app';
import type { PreferenceStore } from '../../src/platform/preferences/PreferenceStore';
import { SettingsPageProvider } from '../../src/Providers/SettingsPageProvider';
import { ApiService } from '../../src/Services/ApiService';
import { FakePreferenceStore } from '../fakes/FakePreferenceStore';

// Made up for these tests; the local backends are started with it.
export const API_KEY = '0B7E5C2A-91D4-4F3E-8A6B-2C5D7E9F1A3B';

/** The two real local backends: the production one and the development one with its demo data. */
export interface Backends {
  production: RunningServer;
  development: RunningServer;
  close(): Promise<void>;
}

export async function startBackends(): Promise<Backends> {
  const production = await startServer({ instance: 'production', apiKey: API_KEY, testControl: true });
  const development = await startServer({ instance: 'development', apiKey: API_KEY, testControl: true });
  return {
    production,
    development,
    close: async () => {
      await production.close();
      await development.close();
    },
  };
}

/** A backend client on `productionUrl` and `developmentUrl`, choosing by "demomode" in `preferences`. */
export function apiFor(
  preferences: PreferenceStore,
  productionUrl: string,
  developmentUrl = productionUrl,
): ApiService {
  return new ApiService({
    settings: { productionUrl, developmentUrl, apiKey: API_KEY, oneSignalAppId: 'not-used', publicUrl: null },
    preferences,
    timeoutMs: 5_000,
  });
}

/** A settings view-model on its own preference store, talking to the given endpoints. */
export function settingsProvider(productionUrl: string, developmentUrl = productionUrl) {
  const preferences = new FakePreferenceStore();
  const provider = new SettingsPageProvider({
    apiService: apiFor(preferences, productionUrl, developmentUrl),
    preferences,
  });
  return { provider, preferences };
}

/** Makes the backend at `url` misbehave on one path (its test-only switch). */
export async function injectFault(
  url: string,
  fault: { path: string; mode: 'status500' | 'delay' | 'reset'; delayMs?: number; times?: number },
): Promise<void> {
  const response = await fetch(`${url}/__test/faults`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(fault),
  });
  if (!response.ok) throw new Error(`fault switch answered ${response.status}`);
}

export async function clearFaults(url: string): Promise<void> {
  await fetch(`${url}/__test/faults/clear`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
  });
}

/** Collects what the code under test writes with console.log, without printing it. */
export function captureConsole() {
  const spy = jest.spyOn(console, 'log').mockImplementation(() => {});
  return {
    lines: () => spy.mock.calls.map((args) => args.map(String).join(' ')),
    restore: () => spy.mockRestore(),
  };
}
