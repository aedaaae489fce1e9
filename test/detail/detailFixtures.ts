import { ScriptedServer } from '../node/api/scriptedServer';
import { testSettings } from '../node/api/apiTestKit';
import { FakePreferenceStore } from '../fakes/FakePreferenceStore';
import { ApiService } from '../../src/Services/ApiService';

/** An animal as the backend sends it; `overrides` replace single keys. */
export function detailJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // The overrides are spread last, so they win. An override of undefined removes the key from a
  // reply, because JSON.stringify leaves such keys out.
  return {
    animalID: 'a-17',
    type: 1,
    state: 1,
    name: 'Bello',
    street: 'Dorpsstraat',
    city: 'Utrecht',
    region: 'Utrecht',
    date: '2024-03-05T14:30:00.000Z',
    following: false,
    imageUrls: ['https://photos.example/bello-1.png', 'https://photos.example/bello-2.png'],
    breed: 'Labrador',
    color: 'Zwart',
    age: '4 jaar',
    feature: 'Witte bef',
    howLost: 'Weggelopen tijdens het uitlaten',
    whatsappUrl: 'https://chat.whatsapp.com/AbCdEf123',
    phone: '+31 6 12345678',
    gender: 'Reu',
    ...overrides,
  };
}

export function jsonReply(value: unknown, delayMs?: number) {
  return { status: 200, contentType: 'application/json; charset=utf-8', body: JSON.stringify(value), delayMs };
}

/** A real `ApiService` whose production endpoint is a scripted loopback server. */
export async function scriptedApi(): Promise<{ server: ScriptedServer; api: ApiService }> {
  // The server has to be running first, since the settings need its URL.
  const server = await ScriptedServer.start();
  const api = new ApiService({
    settings: testSettings(server.url, 'http://127.0.0.1:9'),
    preferences: new FakePreferenceStore(),
    timeoutMs: 5_000,
  });
  return { server, api };
}

/** What `withScriptedApi` keeps for a test file: the server, the service that talks to it, and the silenced log. */
export interface ScriptedApiKit {
  server: ScriptedServer;
  api: ApiService;
  log: jest.SpyInstance;
}

/**
 * Sets up a scripted backend for the test file: one server for all its tests, reset before each, with
 * `console.log` silenced and recorded per test (read it through `log`).
 */
export function withScriptedApi(): ScriptedApiKit {
  const kit = {} as ScriptedApiKit;
  beforeAll(async () => {
    Object.assign(kit, await scriptedApi());
  });
  afterAll(() => kit.server.close());
  beforeEach(() => {
    kit.server.reset();
    kit.log = jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => kit.log.mockRestore());
  return kit;
}

/** The JSON bodies the server received, in order, with their paths. */
export function bodies(server: ScriptedServer): { path: string; body: unknown }[] {
  // An empty body becomes null because JSON.parse would throw on an empty string; a body that is
  // not JSON still throws.
  return server.requests.map((r) => ({
    path: r.path,
    body: r.body.length ? JSON.parse(r.body.toString('utf8')) : null,
  }));
}
