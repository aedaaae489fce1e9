import { providerEntry } from '../../src/ProviderRegistry';
import { HomePageProvider, type HomePageProviderOptions } from '../../src/Providers/HomePageProvider';
import { AlertReadiness } from '../../src/Services/AlertReadiness';
import { ApiService } from '../../src/Services/ApiService';
import { KeptAnimalList } from '../../src/Services/KeptAnimalList';
import { Location } from '../../src/Services/Location';
import { LocationClient } from '../../src/Services/LocationClient';
import { FakeAppActivity } from '../fakes/FakeAppActivity';
import { FakeAppSettings } from '../fakes/FakeAppSettings';
import { FakeConnectivity } from '../fakes/FakeConnectivity';
import { FakePositionService } from '../fakes/FakePositionService';
import { FakePreferenceStore } from '../fakes/FakePreferenceStore';
import { FakePushService } from '../fakes/FakePushService';
import { FakeTrackingService } from '../fakes/FakeTrackingService';
import type { ScriptedServer } from '../node/api/scriptedServer';

export const API_KEY = '3F2504E0-4F89-41D3-9A0C-0305E82C3301';

/** An `ApiService` whose both endpoints are `url` (a scripted or real local server). */
export function apiFor(url: string): ApiService {
  // Both URLs are the same, so requests reach the given server whichever endpoint the service
  // picks.
  return new ApiService({
    settings: { productionUrl: url, developmentUrl: url, apiKey: API_KEY, oneSignalAppId: 'x', publicUrl: null },
    preferences: new FakePreferenceStore(),
    timeoutMs: 5_000,
  });
}

export interface HomeFakes {
  api: ApiService;
  position: FakePositionService;
  tracking: FakeTrackingService;
  push: FakePushService;
  /** The app-private storage that keeps the last list. */
  storage: FakePreferenceStore;
  connectivity: FakeConnectivity;
  appActivity: FakeAppActivity;
  appSettings: FakeAppSettings;
}

/** A home view-model on fakes, talking to `url`. */
export function homeProvider(url: string, options: Partial<HomeFakes> & HomePageProviderOptions = {}) {
  // Only null or undefined options are replaced, and the replacements are new on each call, so two
  // providers share state only through fakes passed in explicitly, such as one storage given to
  // both.
  const position = options.position ?? new FakePositionService();
  const tracking = options.tracking ?? new FakeTrackingService();
  const push = options.push ?? new FakePushService();
  // A supplied api wins, and url is then not used here.
  const api = options.api ?? apiFor(url);
  const storage = options.storage ?? new FakePreferenceStore();
  const connectivity = options.connectivity ?? new FakeConnectivity();
  const appActivity = options.appActivity ?? new FakeAppActivity();
  const appSettings = options.appSettings ?? new FakeAppSettings();
  // The position, tracking and push fakes each go both to their own service and to AlertReadiness,
  // so a change a test makes to one is seen on both paths.
  const provider = new HomePageProvider({
    apiService: api,
    positionService: new Location(position),
    locationClient: new LocationClient(tracking),
    pushService: push,
    platformName: () => 'android',
    keptList: new KeptAnimalList(storage),
    now: options.now,
    connectivity,
    appActivity,
    alertReadiness: new AlertReadiness(position, tracking, push),
    appSettings,
  });
  return { provider, position, tracking, push, api, storage, connectivity, appActivity, appSettings };
}

export interface SummaryJson {
  animalID: string;
  type?: number;
  state?: number;
  name?: string;
  street?: string;
  city?: string;
  region?: string;
  date?: string;
  imageUrl?: string;
}

/**
 * The spread comes last so the caller's fields replace the defaults: animalID '7' alone gives the
 * name 'Dier 7'. A field passed explicitly as undefined also replaces its default, and
 * JSON.stringify then drops it from the reply.
 */
export function summary(fields: SummaryJson): Required<SummaryJson> & { following: boolean } {
  return {
    type: 1,
    state: 1,
    name: `Dier ${fields.animalID}`,
    street: 'Dorpsstraat 1',
    city: 'Utrecht',
    region: 'Utrecht',
    date: '2024-03-07T10:00:00.000Z',
    imageUrl: '',
    following: false,
    ...fields,
  };
}

export function jsonReply(value: unknown, delayMs?: number) {
  return { status: 200, contentType: 'application/json; charset=utf-8', body: JSON.stringify(value), delayMs };
}

/** The decoded bodies of the requests that reached `path`. */
export function bodiesTo(server: ScriptedServer, path: string): unknown[] {
  // Matches the path exactly and keeps the order of the log. An empty or non-JSON body makes
  // JSON.parse throw.
  return server.requests.filter((r) => r.path === path).map((r) => JSON.parse(r.body.toString('utf8')));
}

/**
 * Leaves the text unparsed, for checks on details that parsing hides, such as key order or
 * spacing.
 */
export function rawBodiesTo(server: ScriptedServer, path: string): string[] {
  return server.requests.filter((r) => r.path === path).map((r) => r.body.toString('utf8'));
}

/**
 * The home screen's view-model on fakes, for tests whose road only ends at the home screen: its start
 * is recorded (`started`) but does nothing, so no list query, position or tracking runs on after the
 * test, and nothing of the home screen's own work is written to the console.
 */
export function idleHome() {
  const { provider } = homeProvider('http://127.0.0.1:9');
  const started = jest.spyOn(provider, 'initPage').mockResolvedValue();
  return { provider, started, entry: providerEntry(HomePageProvider, () => provider) };
}
