/*
 * Checks the requests that ApiService sends, down to the bytes of the body. Two scripted servers
 * stand for production and development, and a test looks at which of them recorded a request. The
 * first group runs each operation once and compares method, path, headers and body; the second
 * changes the stored demo setting between calls and watches the traffic move. Both servers are
 * emptied before each test, so the request counts start at zero.
 */
import { AnimalDetailRequest } from '../../../src/Models/AnimalDetailRequest';
import { AnimalFollowRequest } from '../../../src/Models/AnimalFollowRequest';
import { AnimalSummaryRequest } from '../../../src/Models/AnimalSummaryRequest';
import { AppUser } from '../../../src/Models/AppUser';
import { ImageFile } from '../../../src/Models/ImageFile';
import { SightReportRequest } from '../../../src/Models/SightReportRequest';
import { ApiService } from '../../../src/Services/ApiService';
import { DEMO_MODE_KEY } from '../../../src/Services/BaseService';
import { FakePreferenceStore } from '../../fakes/FakePreferenceStore';
import { TEST_API_KEY, testSettings } from './apiTestKit';
import { ScriptedServer } from './scriptedServer';

// Native packages that the app's default settings and preference store pull in; they cannot load in
// plain Node. Jest hoists these above the imports. The tests pass their own settings and store, so
// the stand-ins are never used.
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: null } }));
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

const USER = '4b7e2a10-93c1-4d8e-b2f5-6a0c1d9e8f37';

let production: ScriptedServer;
let development: ScriptedServer;

beforeAll(async () => {
  [production, development] = await Promise.all([ScriptedServer.start(), ScriptedServer.start()]);
});
afterAll(async () => {
  await Promise.all([production.close(), development.close()]);
});
beforeEach(() => {
  production.reset();
  development.reset();
});

/**
 * Without an argument each service gets a new, empty store, and its requests go to production.
 */
function apiService(preferences = new FakePreferenceStore()): ApiService {
  return new ApiService({ settings: testSettings(production.url, development.url), preferences, timeoutMs: 5000 });
}

/**
 * The texts hold curly quotes, an accented letter, a line break, a tab and a backslash, so both
 * JSON escaping and UTF-8 encoding show in the expected body. The empty fields must be sent as
 * empty strings, not left out.
 */
const report = new SightReportRequest({
  AppUserID: USER,
  AnimalID: 'a-17',
  Street: 'Dorpsstraat 1',
  City: 'Zoë’s “dorp”',
  Direction: 'noord\nrichting bos',
  Details: 'tab\there, backslash \\',
  Name: 'Jan',
  Phone: '0612345678',
  SightReportId: '',
  Lat: '',
  Lon: '',
});

describe('every operation posts its record to its own path', () => {
  // Each row gives a title, the call, the expected path and the exact body text. Field order and
  // number format count: LastLat 52 must go out as 52.0, where JSON.stringify would write 52, and
  // the Range of 2n ** 63n - 1n must appear as 9223372036854775807, a bigint that JSON.stringify
  // refuses by default.
  it.each<[string, (api: ApiService) => Promise<unknown>, string, string]>([
    [
      'getAnimals with no kind ticked',
      (api) => api.getAnimals(new AnimalSummaryRequest({ AppUserID: USER, Types: [], Regions: [] })),
      '/Animals',
      `{"AppUserID":"${USER}","Types":[],"Regions":[]}`,
    ],
    [
      'getAnimals with dogs and cats',
      (api) => api.getAnimals(new AnimalSummaryRequest({ AppUserID: USER, Types: [1, 2], Regions: [] })),
      '/Animals',
      `{"AppUserID":"${USER}","Types":[1,2],"Regions":[]}`,
    ],
    [
      'getAnimalDetails',
      (api) => api.getAnimalDetails(new AnimalDetailRequest({ AppUserID: USER, AnimalID: 'a-17' })),
      '/Animals/details',
      `{"AppUserID":"${USER}","AnimalID":"a-17"}`,
    ],
    [
      'setAnimalFollow',
      (api) => api.setAnimalFollow(new AnimalFollowRequest({ AppUserID: USER, AnimalID: 'a-17', Following: true })),
      '/Animals/follow',
      `{"AppUserID":"${USER}","AnimalID":"a-17","Following":true}`,
    ],
    [
      'sightreport without a position',
      (api) => api.sightreport(report),
      '/Animals/sightreport',
      `{"AppUserID":"${USER}","AnimalID":"a-17","Street":"Dorpsstraat 1","City":"Zoë’s “dorp”",` +
        `"Direction":"noord\\nrichting bos","Details":"tab\\there, backslash \\\\","Name":"Jan",` +
        `"Phone":"0612345678","SightReportId":"","Lat":"","Lon":""}`,
    ],
    [
      'sightReportImages, an array in list order',
      (api) =>
        api.sightReportImages([
          new ImageFile({
            animalID: 'a-17',
            base64data: 'AAEC',
            contentType: 'image/jpeg',
            fileName: 'a.jpg',
            sightReportId: '17',
          }),
          new ImageFile({
            animalID: 'a-17',
            base64data: '/+8=',
            contentType: 'image/jpeg',
            fileName: 'b.jpg',
            sightReportId: '17',
          }),
        ]),
      '/Animals/sightreportImages',
      '[{"animalID":"a-17","base64data":"AAEC","contentType":"image/jpeg","fileName":"a.jpg","sightReportId":"17"},' +
        '{"animalID":"a-17","base64data":"/+8=","contentType":"image/jpeg","fileName":"b.jpg","sightReportId":"17"}]',
    ],
    [
      'updateAppUser with a position',
      (api) => api.updateAppUser(new AppUser({ AppUserID: USER, LastLat: 52, LastLon: 4.89, Platform: 'android' })),
      '/AppUsers',
      `{"AppUserID":"${USER}","LastLat":52.0,"LastLon":4.89,"Platform":"android","Range":5,"AppVersion":"1.0.0"}`,
    ],
    [
      'getRange with a bare user',
      (api) => api.getRange(new AppUser({ AppUserID: USER })),
      '/AppUsers/getrange',
      `{"AppUserID":"${USER}","LastLat":0.0,"LastLon":0.0,"Platform":"","Range":5,"AppVersion":"1.0.0"}`,
    ],
    [
      'setRange with the largest 64-bit radius',
      (api) => api.setRange(new AppUser({ AppUserID: USER, Range: 2n ** 63n - 1n })),
      '/AppUsers/setrange',
      `{"AppUserID":"${USER}","LastLat":0.0,"LastLon":0.0,"Platform":"","Range":9223372036854775807,"AppVersion":"1.0.0"}`,
    ],
  ])('%s', async (_name, run, path, body) => {
    await run(apiService());

    // Exactly one request: neither an extra call beforehand nor a repeat.
    expect(production.requests).toHaveLength(1);
    const request = production.last;
    expect(request.method).toBe('POST');
    expect(request.path).toBe(path);
    expect(request.headers['x-apikey']).toBe(TEST_API_KEY);
    // Node lowercases the names in headers, so the spelling as sent can only be checked in
    // rawHeaders.
    expect(request.rawHeaders).toContain('X-ApiKey');
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    // Comparing bytes settles the encoding; the text comparison after it gives a readable
    // difference once the bytes do match in length or content but the fault lies elsewhere.
    expect(request.body.equals(Buffer.from(body, 'utf8'))).toBe(true);
    expect(request.body.toString('utf8')).toBe(body);
  });
});

describe('endpoint choice', () => {
  const query = new AnimalDetailRequest({ AppUserID: USER, AnimalID: 'a-1' });

  it('goes to production while "demomode" is missing or false, and to development once it is true', async () => {
    const preferences = new FakePreferenceStore();
    // This service is created before the setting changes and is used throughout, which shows that
    // the endpoint is chosen per call and not at construction.
    const before = apiService(preferences);

    await before.getAnimalDetails(query);
    // The store keeps strings, so 'false' is a non-empty text; a plain truth test on it would send
    // the request to development.
    await preferences.setString(DEMO_MODE_KEY, 'false');
    await before.getAnimalDetails(query);
    expect(production.requests).toHaveLength(2);
    expect(development.requests).toHaveLength(0);

    await preferences.setString(DEMO_MODE_KEY, 'true');
    const after = apiService(preferences);
    await before.getAnimalDetails(query);
    await after.getAnimalDetails(query);
    // Both services, the one made before the switch and the one made after it, now go to
    // development.
    expect(development.requests.map((r) => r.path)).toEqual(['/Animals/details', '/Animals/details']);
    expect(production.requests).toHaveLength(2);

    // Removing the key must act like 'false': the next request is the third one on production.
    await preferences.remove(DEMO_MODE_KEY);
    await before.getAnimalDetails(query);
    expect(production.requests).toHaveLength(3);
  });

  it('uses the global fetch as it is at the time of the call', async () => {
    // The service is made before fetch is replaced, so one that kept its own reference from
    // construction would leave the list empty.
    const api = apiService();
    const original = globalThis.fetch;
    const seen: string[] = [];
    // Notes the address and passes the call on, so the request still reaches the server and the
    // operation ends normally.
    globalThis.fetch = (input, init) => {
      seen.push(String(input));
      return original(input, init);
    };
    try {
      await api.getRange(new AppUser({ AppUserID: USER }));
    } finally {
      // fetch is global to the test file, so it is put back even when the call throws.
      globalThis.fetch = original;
    }
    expect(seen).toEqual([`${production.url}/AppUsers/getrange`]);
  });
});
