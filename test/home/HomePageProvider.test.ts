/*
 * Drives the home page's provider without a screen, against a scripted server and fakes for
 * position, tracking, push, storage, signal and app activity. Some work runs on after a method's
 * promise has resolved, such as registering the device, setting up tracking and saving the list,
 * so tests wait for it with `until`. `animals` holds the list taken over last and
 * `filteredAnimals` what the chosen provinces leave of it. The shared server collects requests
 * until it is reset, so indexes and counts include those of an earlier `initPage` in the same
 * test.
 */
import { AnimalSummary } from '../../src/Models/AnimalSummary';
import type { HomePageProvider } from '../../src/Providers/HomePageProvider';
import { SelectedAnimalArgs } from '../../src/route_arguments/SelectedAnimalArgs';
import { FakePositionService } from '../fakes/FakePositionService';
import { FakePreferenceStore } from '../fakes/FakePreferenceStore';
import { FakePushService } from '../fakes/FakePushService';
import { COMPLETE_UPDATE, FakeTrackingService } from '../fakes/FakeTrackingService';
import { KeptAnimalList } from '../../src/Services/KeptAnimalList';
import { AlertReadiness } from '../../src/Services/AlertReadiness';
import { ScriptedServer } from '../node/api/scriptedServer';
import { until } from '../support/wait';
import { RecordingNavigation } from '../fakes/RecordingNavigation';
import { setBool } from '../../src/platform/preferences/PreferenceStore';
import { ApiService } from '../../src/Services/ApiService';
import { API_KEY, bodiesTo, homeProvider, jsonReply, rawBodiesTo, summary } from './homeKit';

let server: ScriptedServer;
let log: jest.SpyInstance;

beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.close());
beforeEach(() => {
  server.reset();
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

/**
 * Joins the arguments of each call with spaces, as the console prints them, so one logged call
 * compares as one line.
 */
const logged = () => log.mock.calls.map((args) => args.join(' '));

/** Answers "/Animals" with `list` and everything else with an empty 200. */
function answerList(list: unknown[]) {
  server.answerAlways(jsonReply(list));
}

const ids = (animals: readonly AnimalSummary[]) => animals.map((a) => a.animalID);

describe('HomePageProvider at construction', () => {
  it('shows dogs only, with no region, no animals, not busy and no user id', () => {
    // No method is called on the provider, so these are the values a screen can draw before the
    // start has run.
    const { provider } = homeProvider(server.url);
    expect({
      showDogs: provider.showDogs,
      showCats: provider.showCats,
      showOthers: provider.showOthers,
      selectedRegions: provider.selectedRegions,
      filteredAnimals: provider.filteredAnimals,
      animals: provider.animals,
      isBusy: provider.isBusy,
      userId: provider.userId,
      loadFailed: provider.loadFailed,
    }).toEqual({
      showDogs: true,
      showCats: false,
      showOthers: false,
      selectedRegions: [],
      filteredAnimals: [],
      animals: [],
      isBusy: false,
      userId: '',
      loadFailed: false,
    });
  });

  it('opens the settings with an empty user id before the start has run', () => {
    const { provider } = homeProvider(server.url);
    const navigation = new RecordingNavigation();
    provider.gotoSettings(navigation);
    // The route is pushed at once with an empty text; it does not wait for an id.
    expect(navigation.pushes).toEqual([{ name: '/SettingsPage', argument: '' }]);
  });
});

describe('HomePageProvider.initPage', () => {
  it('registers the device, logs in to the push service, loads the dogs and starts tracking', async () => {
    answerList([summary({ animalID: 'd1' }), summary({ animalID: 'd2', state: 5 })]);
    const { provider, push, tracking } = homeProvider(server.url);
    // Collects the flag at each notification. Only the first and last values are checked, so the
    // number of notifications in between is left open.
    const busy: boolean[] = [];
    provider.addListener(() => busy.push(provider.isBusy));

    await provider.initPage();

    // `initPage` does not wait for the registration, so the request may arrive after it has
    // resolved.
    await until(() => rawBodiesTo(server, '/AppUsers').length > 0);
    // The raw text is compared, which fixes the order of the keys and the way numbers are written
    // too.
    expect(rawBodiesTo(server, '/AppUsers')).toEqual([
      '{"AppUserID":"push-user-1","LastLat":52.0907,"LastLon":5.1214,"Platform":"android","Range":5,"AppVersion":"1.0.0"}',
    ]);
    expect(rawBodiesTo(server, '/Animals')).toEqual(['{"AppUserID":"push-user-1","Types":[1],"Regions":[]}']);
    // Reads of the id and of the permission are left out, as their number does not matter here.
    // What remains shows that the login comes before the alias.
    expect(push.calls.filter(([m]) => m !== 'getUserId' && m !== 'hasNotificationPermission')).toEqual([
      ['login', 'push-user-1'],
      ['addAlias', 'userId', 'push-user-1'],
    ]);
    expect(provider.userId).toBe('push-user-1');
    expect(ids(provider.animals)).toEqual(['d1', 'd2']);
    // Without a chosen province the filter hands on the same array, not a copy.
    expect(provider.filteredAnimals).toBe(provider.animals);
    expect(busy[0]).toBe(true);
    expect(busy[busy.length - 1]).toBe(false);
    expect(provider.isBusy).toBe(false);
    // Tracking is set up beside the list as well, so it too may finish after `initPage`.
    await until(() => tracking.methods.includes('changeSettings'));
    expect(tracking.methods).toContain('enableBackgroundMode');
  });

  it("registers the device again at every start, with that start's position", async () => {
    answerList([]);
    const { provider } = homeProvider(server.url);
    await provider.initPage();
    await provider.initPage();
    // Two starts with one and the same id give two registrations, whereas hearing that id again
    // within one start gives no second one.
    await until(() => bodiesTo(server, '/AppUsers').length === 2);
    expect(bodiesTo(server, '/AppUsers')[1]).toMatchObject({ AppUserID: 'push-user-1', Platform: 'android' });
  });

  it('still loads the list and clears the busy flag when the position is refused, without registering', async () => {
    answerList([summary({ animalID: 'd1' })]);
    const position = new FakePositionService('deniedForever');
    const { provider, tracking } = homeProvider(server.url, { position });

    await provider.initPage();

    expect(provider.isBusy).toBe(false);
    expect(ids(provider.filteredAnimals)).toEqual(['d1']);
    // Without a position there is nothing to register with, but neither the list nor its query
    // depends on it.
    expect(bodiesTo(server, '/AppUsers')).toEqual([]);
    expect(logged()).toContain('Location permissions are permanently denied, we cannot request permissions.');
    // Tracking asks for its own permission, and sets itself up only where that is granted.
    await until(() => tracking.methods.includes('hasPermission'));
  });

  it('shows the list and clears the busy flag without waiting for a fix that never comes', async () => {
    answerList([summary({ animalID: 'd1' })]);
    const position = new FakePositionService();
    // The promise for the position never settles, so `initPage` would hang here if it awaited the
    // fix.
    position.positionHangs = true;
    const { provider, tracking } = homeProvider(server.url, { position });

    await provider.initPage();

    expect(provider.isBusy).toBe(false);
    expect(ids(provider.filteredAnimals)).toEqual(['d1']);
    expect(bodiesTo(server, '/AppUsers')).toEqual([]);
    await until(() => tracking.methods.includes('changeSettings'));
  });

  it('loads the list before a late fix, which then registers the device once', async () => {
    answerList([summary({ animalID: 'd1' })]);
    const position = new FakePositionService();
    const late = { latitude: 51.2, longitude: 3.9 };
    // Turns true at the moment the fix is given, so the test can show that `initPage` resolved
    // before it.
    let fixed = false;
    position.getCurrentPosition = () =>
      new Promise((resolve) =>
        setTimeout(() => {
          fixed = true;
          resolve(late);
        }, 300),
      );
    const { provider, push } = homeProvider(server.url, { position });

    await provider.initPage();
    expect(fixed).toBe(false);
    expect(provider.isBusy).toBe(false);
    expect(ids(provider.filteredAnimals)).toEqual(['d1']);
    expect(bodiesTo(server, '/AppUsers')).toEqual([]);

    await until(() => bodiesTo(server, '/AppUsers').length === 1);
    // The id is announced once more after the late registration. After 50 ms there must still be a
    // single request, carrying the late position.
    push.giveUserId('push-user-1');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(bodiesTo(server, '/AppUsers')).toEqual([
      { AppUserID: 'push-user-1', LastLat: 51.2, LastLon: 3.9, Platform: 'android', Range: 5, AppVersion: '1.0.0' },
    ]);
  });

  it('does not register with a late fix from an earlier start once a newer start has registered', async () => {
    answerList([]);
    const position = new FakePositionService();
    // Each start takes the next entry. The first start gets its fix after 300 ms and the second at
    // once, so the older fix comes in last.
    const fixes = [
      { at: 300, fix: { latitude: 50.1, longitude: 4.1 } },
      { at: 0, fix: { latitude: 52.5, longitude: 5.5 } },
    ];
    position.getCurrentPosition = () => {
      const { at, fix } = fixes.shift()!;
      return new Promise((resolve) => setTimeout(() => resolve(fix), at));
    };
    const { provider } = homeProvider(server.url, { position });
    await provider.initPage();
    await provider.initPage();
    // Waiting 400 ms lets the 300 ms fix come in, so the absence of 50.1 means that it was dropped
    // and not that it was still under way.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(bodiesTo(server, '/AppUsers')).toEqual([expect.objectContaining({ LastLat: 52.5, LastLon: 5.5 })]);
  });

  it('registers with a user id that arrives after the start, and uses it for later calls', async () => {
    answerList([summary({ animalID: 'd1' })]);
    // Null means that the push service has no id yet when the start asks for it.
    const push = new FakePushService(null);
    const { provider } = homeProvider(server.url, { push });

    await provider.initPage();

    expect(ids(provider.filteredAnimals)).toEqual(['d1']);
    // The list does not wait for an id: the query goes out with an empty one, while the login and
    // the registration are held back.
    expect(bodiesTo(server, '/Animals')).toEqual([{ AppUserID: '', Types: [1], Regions: [] }]);
    expect(bodiesTo(server, '/AppUsers')).toEqual([]);
    expect(push.methods).not.toContain('login');
    // Nobody to send a position for yet.
    provider.sendLocationUpdate({ ...COMPLETE_UPDATE });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(bodiesTo(server, '/AppUsers')).toEqual([]);

    push.giveUserId('late-user');
    // The id completes what the start could not do. The registration has the same position and
    // platform as that of a start which had its id at hand.
    await until(() => bodiesTo(server, '/AppUsers').length === 1);
    expect(bodiesTo(server, '/AppUsers')).toEqual([
      { AppUserID: 'late-user', LastLat: 52.0907, LastLon: 5.1214, Platform: 'android', Range: 5, AppVersion: '1.0.0' },
    ]);
    expect(push.calls.filter(([m]) => m === 'login' || m === 'addAlias')).toEqual([
      ['login', 'late-user'],
      ['addAlias', 'userId', 'late-user'],
    ]);
    // Later calls must use the new id. Index 0 is the query made with the empty id, so index 1 is
    // this refresh.
    await provider.refreshMissingAnimals();
    expect(bodiesTo(server, '/Animals')[1]).toEqual({ AppUserID: 'late-user', Types: [1], Regions: [] });
    const navigation = new RecordingNavigation();
    provider.gotoSettings(navigation);
    expect(navigation.pushes[0]?.argument).toBe('late-user');
  });

  it('does not register the device a second time when the same id is announced again', async () => {
    answerList([]);
    const { provider, push } = homeProvider(server.url);
    await provider.initPage();
    // Announces the id that the start has already registered, which must leave the count at one.
    push.giveUserId('push-user-1');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(bodiesTo(server, '/AppUsers')).toHaveLength(1);
  });

  it('ends with the busy flag cleared and the failure recorded when the list cannot be loaded', async () => {
    server.answerAlways({ status: 500, body: 'boom' });
    const { provider } = homeProvider(server.url);

    // The promise has to resolve although the server fails; a rejection would end the test here.
    // The failure is read from `loadFailed` instead.
    await provider.initPage();

    expect(provider.isBusy).toBe(false);
    expect(provider.loadFailed).toBe(true);
    expect(provider.filteredAnimals).toEqual([]);
  });
});

describe('HomePageProvider list queries', () => {
  // Labels are compared without regard to case. The kinds are sent as 1 for dogs, 2 for cats and 3
  // for the others. Dogs are ticked from the start, so unticking them gives an empty list and
  // ticking the others gives `[1, 3]`.
  it.each([
    ['Honden', false, 'showDogs', []],
    ['honden', false, 'showDogs', []],
    ['Katten', true, 'showCats', [1, 2]],
    ['KATTEN', true, 'showCats', [1, 2]],
    ['Overige dieren', true, 'showOthers', [1, 3]],
    ['overige DIEREN', true, 'showOthers', [1, 3]],
  ] as const)('filterType(%j, %j) sets %s and queries %j', async (label, value, flag, types) => {
    answerList([]);
    const { provider } = homeProvider(server.url);
    await provider.filterType(label, value);
    expect(provider[flag]).toBe(value);
    // The start has not run in this test, so the query carries an empty user id.
    expect(bodiesTo(server, '/Animals')).toEqual([{ AppUserID: '', Types: types, Regions: [] }]);
  });

  it('queries again with the busy flag for a label that sets no flag', async () => {
    answerList([summary({ animalID: 'd1' })]);
    const { provider } = homeProvider(server.url);
    const busy: boolean[] = [];
    provider.addListener(() => busy.push(provider.isBusy));

    // The label matches no kind, so the flags stay as they are, yet the query is still made with
    // the unchanged kinds.
    await provider.filterType('Vogels', true);

    expect([provider.showDogs, provider.showCats, provider.showOthers]).toEqual([true, false, false]);
    expect(bodiesTo(server, '/Animals')).toEqual([{ AppUserID: '', Types: [1], Regions: [] }]);
    expect(busy[0]).toBe(true);
    expect(busy[busy.length - 1]).toBe(false);
  });

  it('sends an empty kind list with every kind off and shows what comes back', async () => {
    answerList([summary({ animalID: 'x' })]);
    const { provider } = homeProvider(server.url);
    await provider.filterType('Honden', false);
    // With no kind ticked the query is made all the same, and its answer is shown as it comes.
    expect(bodiesTo(server, '/Animals')).toEqual([{ AppUserID: '', Types: [], Regions: [] }]);
    expect(ids(provider.filteredAnimals)).toEqual(['x']);
  });

  it('clears the busy flag when a kind change cannot load the list, keeping the last list', async () => {
    answerList([summary({ animalID: 'd1' })]);
    const { provider } = homeProvider(server.url);
    await provider.initPage();
    server.answerAlways({ status: 500 });

    await provider.filterType('Katten', true);

    expect(provider.isBusy).toBe(false);
    expect(provider.loadFailed).toBe(true);
    // The tick stays although its list did not load, so for now the cards on show are those of the
    // earlier choice.
    expect(provider.showCats).toBe(true);
    expect(ids(provider.filteredAnimals)).toEqual(['d1']);
  });
});

describe('HomePageProvider with answers out of order', () => {
  type Step = (provider: HomePageProvider) => Promise<void>;
  // Each entry starts one way of querying the list. The kind change flips the current state, so it
  // is a real change wherever it stands in a pair.
  const steps: Record<string, Step> = {
    start: (p) => p.initPage(),
    'kind change': (p) => p.filterType('Katten', !p.showCats),
    refresh: (p) => p.refreshMissingAnimals(),
  };
  // Three first steps with two second steps each give six pairs. A start never comes second here.
  const cases = Object.keys(steps).flatMap((first) =>
    ['kind change', 'refresh'].map((second) => [first, second] as const),
  );

  it.each(cases)('a %s answered after a later %s is dropped', async (first, second) => {
    // No fix, so that the start's registration takes none of the scripted answers.
    const position = new FakePositionService();
    position.positionHangs = true;
    const { provider } = homeProvider(server.url, { position });
    // Answers are handed out in the order of the requests. The first waits 300 ms and the second
    // does not, so the older query is answered last.
    server.enqueue(jsonReply([summary({ animalID: 'older' })], 300), jsonReply([summary({ animalID: 'newer' })]));
    const older = steps[first]!(provider);
    // The second step may not begin before the first request has arrived, or it could take the
    // slow answer meant for the first.
    await until(() => bodiesTo(server, '/Animals').length === 1);
    await steps[second]!(provider);
    expect(ids(provider.filteredAnimals)).toEqual(['newer']);
    // The older call still has to resolve though its answer is dropped. The pause after it leaves
    // time for a late change to show.
    await older;
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(ids(provider.animals)).toEqual(['newer']);
    expect(ids(provider.filteredAnimals)).toEqual(['newer']);
    expect(provider.isBusy).toBe(false);
    expect(provider.loadFailed).toBe(false);
  });

  it('a failure of the older query does not mark the newer list as failed', async () => {
    const { provider } = homeProvider(server.url);
    // The older query fails after the newer one has succeeded, so its failure concerns a list that
    // is no longer wanted.
    server.enqueue({ status: 500, delayMs: 300 }, jsonReply([summary({ animalID: 'newer' })]));
    const older = provider.filterType('Katten', true);
    await until(() => bodiesTo(server, '/Animals').length === 1);
    await provider.filterType('Katten', false);
    await older;
    expect(provider.loadFailed).toBe(false);
    expect(ids(provider.filteredAnimals)).toEqual(['newer']);
  });

  it('keeps the spinner on until the latest kind change is answered, even when an older one answers first', async () => {
    const { provider } = homeProvider(server.url);
    // Here the older query is answered first, after 100 ms, while the newer one needs 400 ms.
    // Merely comparing the order of arrival would let the older list through.
    server.enqueue(jsonReply([summary({ animalID: 'older' })], 100), jsonReply([summary({ animalID: 'newer' })], 400));
    const notified: boolean[] = [];
    provider.addListener(() => notified.push(provider.isBusy));
    const older = provider.filterType('Katten', true);
    await until(() => bodiesTo(server, '/Animals').length === 1);
    const newer = provider.filterType('Overige dieren', true);
    await older;
    // The older call has ended, but its answer is not shown and the flag stays up, because a newer
    // kind change is still waiting for its list.
    expect(provider.isBusy).toBe(true);
    expect(notified[notified.length - 1]).toBe(true);
    expect(ids(provider.filteredAnimals)).toEqual([]);
    await newer;
    expect(provider.isBusy).toBe(false);
    expect(ids(provider.filteredAnimals)).toEqual(['newer']);
  });

  it('a failed query whose read of the kept list ends after a newer list loaded leaves the newer list', async () => {
    const storage = new FakePreferenceStore();
    await new KeptAnimalList(storage).save([AnimalSummary.fromJson(summary({ animalID: 'kept' }))], [1], new Date(0));
    const { provider } = homeProvider(server.url, { storage });
    server.enqueue({ status: 500 }, jsonReply([summary({ animalID: 'fresh' })]));
    // Held reads stop the failed query between its failure and the kept list, the moment in which
    // a newer list can slip in.
    storage.holdReads();
    const older = provider.refreshMissingAnimals();
    await until(() => storage.heldReads === 1);

    // This resolves while reads are still held, so taking over a loaded list does not wait for the
    // storage.
    await provider.refreshMissingAnimals();
    expect(ids(provider.filteredAnimals)).toEqual(['fresh']);
    storage.releaseReads();
    await older;

    // The kept list is read only now, after the newer one was shown, so it may change neither the
    // list nor its moment nor the failure flag.
    expect(ids(provider.animals)).toEqual(['fresh']);
    expect(ids(provider.filteredAnimals)).toEqual(['fresh']);
    expect(provider.keptListSavedAt).toBeNull();
    expect(provider.loadFailed).toBe(false);
  });

  it('tells the screen that it is busy as soon as a kind change starts its query', async () => {
    answerList([summary({ animalID: 'd1' })]);
    const { provider } = homeProvider(server.url);
    await provider.initPage();
    // The delay of 300 ms leaves a moment in which the request has arrived but its answer has not.
    server.enqueue(jsonReply([summary({ animalID: 'c1', type: 2 })], 300));
    const notified: boolean[] = [];
    provider.addListener(() => notified.push(provider.isBusy));

    const change = provider.filterType('Katten', true);
    await until(() => bodiesTo(server, '/Animals').length === 2);

    // A single notification by now, with the flag up: the screen learns of the query before there
    // is any answer.
    expect(notified).toEqual([true]);
    await change;
    expect(notified[notified.length - 1]).toBe(false);
  });
});

describe('HomePageProvider region filter', () => {
  // The spellings differ by a diaeresis and by a capital, to show that regions must match exactly.
  // "be3" stands after "ut", so the order of the result can be checked too.
  const list = [
    summary({ animalID: 'be1', region: 'Belgie' }),
    summary({ animalID: 'be2', region: 'België' }),
    summary({ animalID: 'ut', region: 'Utrecht' }),
    summary({ animalID: 'be3', region: 'Belgie' }),
    summary({ animalID: 'lower', region: 'belgie' }),
  ];

  async function loaded() {
    answerList(list);
    const made = homeProvider(server.url);
    await made.provider.initPage();
    // Drops the requests of the start, so that an empty request log later proves that filtering
    // asked nothing.
    server.reset();
    return made.provider;
  }

  it('keeps only exact matches, in the backend order, without a backend call', async () => {
    const provider = await loaded();
    const selection = ['Belgie'];
    provider.setRegionFilter(selection);
    expect(ids(provider.filteredAnimals)).toEqual(['be1', 'be3']);
    // The given array itself is kept, not a copy, so a caller that changes it afterwards changes
    // the provider's selection as well.
    expect(provider.selectedRegions).toBe(selection);
    // Utrecht is named first, yet "be2" leads the result: the order follows the loaded list, not
    // the selection.
    provider.setRegionFilter(['Utrecht', 'België']);
    expect(ids(provider.filteredAnimals)).toEqual(['be2', 'ut']);
    expect(server.requests).toEqual([]);
  });

  it('shows nothing for a selection that matches nobody, and the full list again once cleared', async () => {
    const provider = await loaded();
    const notified = jest.fn();
    provider.addListener(notified);
    provider.setRegionFilter(['Zeeland']);
    expect(provider.filteredAnimals).toEqual([]);
    // The filter leaves the loaded list whole, which is what lets a cleared selection bring back
    // all five without a query.
    expect(provider.animals).toHaveLength(5);
    provider.setRegionFilter([]);
    expect(provider.filteredAnimals).toBe(provider.animals);
    // Two calls, one notification each, also for the selection that leaves nothing to show.
    expect(notified).toHaveBeenCalledTimes(2);
    expect(server.requests).toEqual([]);
  });

  it('applies the selection to every new answer', async () => {
    const provider = await loaded();
    provider.setRegionFilter(['Utrecht']);
    // The new answer adds a second animal in Utrecht. It has to appear through the selection that
    // was made before the query.
    answerList([...list, summary({ animalID: 'ut2', region: 'Utrecht' })]);
    await provider.refreshMissingAnimals();
    expect(ids(provider.filteredAnimals)).toEqual(['ut', 'ut2']);
  });
});

describe('HomePageProvider when the device comes back', () => {
  // Each case supplies the function that brings back one signal, so the test body can run the same
  // steps for both.
  it.each([
    ['the signal is back', (f: { connectivity: { set(on: boolean): void } }) => f.connectivity.set(true)],
    ['the app is back in front', (f: { appActivity: { set(on: boolean): void } }) => f.appActivity.set(true)],
  ])('queries a failed list again when %s, and a list that loaded not', async (_, comeBack) => {
    server.answerAlways({ status: 503 });
    const made = homeProvider(server.url);
    await made.provider.initPage();
    // Both signals go off but just the one under test comes back, so either of them has to be
    // enough by itself.
    made.connectivity.set(false);
    made.appActivity.set(false);
    answerList([summary({ animalID: 'd1' })]);
    comeBack(made);
    await until(() => made.provider.filteredAnimals.length === 1);
    expect(made.provider.loadFailed).toBe(false);

    made.connectivity.set(false);
    made.appActivity.set(false);
    comeBack(made);
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The two requests are the failed start and the one retry. The second return adds none,
    // because the list had loaded by then.
    expect(bodiesTo(server, '/Animals')).toHaveLength(2);
  });
});

describe('HomePageProvider.refreshMissingAnimals', () => {
  it('writes both console lines, notifies and keeps the list when the backend fails', async () => {
    answerList([summary({ animalID: 'd1' })]);
    const { provider } = homeProvider(server.url);
    await provider.initPage();
    const before = provider.filteredAnimals;
    server.answerAlways({ status: 503, body: 'down' });
    // Removes the lines of the start, so that the first line read below is the one this refresh
    // writes.
    log.mockClear();
    const notified = jest.fn();
    provider.addListener(notified);

    await provider.refreshMissingAnimals();

    const lines = logged();
    expect(lines[0]).toBe('Refreshing missing animals...');
    // The pattern asks for some text after the colon, so an error that prints as nothing would not
    // pass.
    expect(lines[lines.length - 1]).toMatch(/^Error refreshing animals: \S/);
    expect(notified).toHaveBeenCalled();
    // The same array stays in place; a failed refresh does not replace it, not even by an equal
    // copy.
    expect(provider.filteredAnimals).toBe(before);
    expect(provider.loadFailed).toBe(true);
  });

  it('clears the failure once a list arrives', async () => {
    server.answerAlways({ status: 500 });
    const { provider } = homeProvider(server.url);
    await provider.initPage();
    answerList([summary({ animalID: 'd1' })]);
    await provider.refreshMissingAnimals();
    expect(provider.loadFailed).toBe(false);
    // The failed start and the refresh share this log, so the line is looked for among the others
    // instead of at a fixed place.
    expect(logged()).toEqual(expect.arrayContaining(['Refreshing missing animals...']));
    expect(ids(provider.filteredAnimals)).toEqual(['d1']);
  });
});

describe('HomePageProvider navigation and position updates', () => {
  it('opens the details with the tapped summary and queries the list once when they close', async () => {
    answerList([summary({ animalID: 'd1' })]);
    const { provider } = homeProvider(server.url);
    await provider.initPage();
    const navigation = new RecordingNavigation();
    const animal = provider.filteredAnimals[0]!;

    provider.selectAnimal(navigation, animal);

    expect(navigation.pushes).toHaveLength(1);
    const { name, argument } = navigation.pushes[0]!;
    expect(name).toBe('/AnimalDetailPage');
    expect(argument).toBeInstanceOf(SelectedAnimalArgs);
    // The tapped object itself travels with the route, so the detail page has the summary at hand
    // without a lookup.
    expect((argument as SelectedAnimalArgs).animal).toBe(animal);
    // The pushed route is still open and its promise pending, so no query may follow yet.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(bodiesTo(server, '/Animals')).toHaveLength(1);

    answerList([summary({ animalID: 'd1' }), summary({ animalID: 'd2' })]);
    // Closing resolves the promise of the push, and that is what sets off the new query.
    navigation.close();
    await until(() => provider.animals.length === 2);
    expect(bodiesTo(server, '/Animals')).toHaveLength(2);
    expect(provider.isBusy).toBe(false);
  });

  it("shows the other backend's list once the settings close after the demo switch, and queries nothing otherwise", async () => {
    // A second server plays the demo backend, so the requests show which of the two was asked.
    const demo = await ScriptedServer.start();
    try {
      answerList([summary({ animalID: 'echt' })]);
      demo.answerAlways(jsonReply([summary({ animalID: 'demo-1' }), summary({ animalID: 'demo-2' })]));
      const preferences = new FakePreferenceStore();
      // One service knows both addresses. Which one it uses follows from the `demomode`
      // preference, so it shares the store in which the test sets that value.
      const api = new ApiService({
        settings: {
          productionUrl: server.url,
          developmentUrl: demo.url,
          apiKey: API_KEY,
          oneSignalAppId: 'x',
          publicUrl: null,
        },
        preferences,
        timeoutMs: 5_000,
      });
      const { provider } = homeProvider(server.url, { api });
      await provider.initPage();
      expect(ids(provider.animals)).toEqual(['echt']);
      const navigation = new RecordingNavigation();

      // Closed without a change of backend: the list stays, nothing is asked.
      provider.gotoSettings(navigation);
      navigation.close();
      await new Promise((resolve) => setTimeout(resolve, 30));
      // The pair holds the queries at the ordinary and at the demo backend. The one request is
      // that of the start.
      expect([bodiesTo(server, '/Animals').length, bodiesTo(demo, '/Animals').length]).toEqual([1, 0]);

      provider.gotoSettings(navigation);
      // The switch is stored between opening and closing, so the backend differs when the settings
      // close from when they opened.
      await setBool(preferences, 'demomode', true);
      navigation.close();
      await until(() => provider.animals.length === 2);
      expect(ids(provider.animals)).toEqual(['demo-1', 'demo-2']);
      expect(provider.isBusy).toBe(false);
    } finally {
      // Runs after a failed check too. The shared server is closed by `afterAll`, but this one
      // belongs to this test.
      await demo.close();
    }
  });

  it('opens the settings with the user id text', async () => {
    answerList([]);
    const { provider } = homeProvider(server.url);
    await provider.initPage();
    const navigation = new RecordingNavigation();
    provider.gotoSettings(navigation);
    expect(navigation.pushes).toEqual([{ name: '/SettingsPage', argument: 'push-user-1' }]);
  });

  it('forwards a tracked position with the platform "test"', async () => {
    answerList([]);
    const { provider } = homeProvider(server.url);
    await provider.initPage();
    server.reset();
    const notified = jest.fn();
    provider.addListener(notified);

    provider.sendLocationUpdate({ ...COMPLETE_UPDATE, latitude: 51.5, longitude: 4 });

    await until(() => server.requests.length === 1);
    // The longitude 4 has to be sent as `4.0`. A parsed body would hide the difference, so the raw
    // text is compared.
    expect(rawBodiesTo(server, '/AppUsers')).toEqual([
      '{"AppUserID":"push-user-1","LastLat":51.5,"LastLon":4.0,"Platform":"test","Range":5,"AppVersion":"1.0.0"}',
    ]);
    // Forwarding a position changes nothing that the screen draws, so it must not cause a redraw.
    expect(notified).not.toHaveBeenCalled();
  });

  it('stops listening for user ids once disposed', async () => {
    answerList([]);
    const push = new FakePushService(null);
    const { provider } = homeProvider(server.url, { push });
    await provider.initPage();
    provider.dispose();
    // Without the `dispose` above this id would be taken over, as in the test with the late user.
    push.giveUserId('too-late');
    expect(provider.userId).toBe('');
  });
});

describe('HomePageProvider list kept on the device', () => {
  // Month index 4 is May, so the moment is 6 May 2025, 07:08 local time.
  const loadedAt = new Date(2025, 4, 6, 7, 8);
  // Kinds and provinces are mixed so that each filter, and the two together, leave a different
  // part of the list.
  const kept = [
    summary({ animalID: 'dog-ut', type: 1, region: 'Utrecht' }),
    summary({ animalID: 'cat-ut', type: 2, region: 'Utrecht' }),
    summary({ animalID: 'dog-ze', type: 1, region: 'Zeeland' }),
    summary({ animalID: 'other', type: 3, region: 'Zeeland' }),
  ];

  /** Storage that holds `kept`, loaded with dogs and cats ticked at `loadedAt`. */
  async function storageWithKeptList() {
    answerList(kept);
    const first = homeProvider(server.url, { now: () => loadedAt });
    // The flags are set directly instead of through `filterType`, so the start makes a single
    // query that covers kinds 1, 2 and 3.
    first.provider.showCats = true;
    first.provider.showOthers = true;
    await first.provider.initPage();
    // The list is saved after `initPage` has resolved, so the test waits until the storage holds
    // something.
    await until(() => first.storage.values.size > 0);
    server.reset();
    return first.storage;
  }

  it('shows the kept list, marked with its moment, when the start cannot load the list; a list that loads replaces it', async () => {
    const storage = await storageWithKeptList();
    server.answerAlways({ status: 503 });
    // A new provider over the same storage stands for the next run of the app. It starts with dogs
    // alone, so of the four kept animals the two dogs are shown.
    const { provider } = homeProvider(server.url, { storage });

    await provider.initPage();

    expect(provider.loadFailed).toBe(true);
    expect(provider.keptListSavedAt).toEqual(loadedAt);
    expect(ids(provider.filteredAnimals)).toEqual(['dog-ut', 'dog-ze']);
    expect(provider.isBusy).toBe(false);

    answerList([summary({ animalID: 'fresh' })]);
    await provider.refreshMissingAnimals();
    // The moment belongs to the kept list alone; once a fresh list is on show there is none.
    expect(provider.keptListSavedAt).toBeNull();
    expect(provider.loadFailed).toBe(false);
    expect(ids(provider.filteredAnimals)).toEqual(['fresh']);

    // A list from this run stays on show after a later failure; the kept one does not come back.
    server.answerAlways({ status: 503 });
    await provider.refreshMissingAnimals();
    expect(provider.keptListSavedAt).toBeNull();
    expect(ids(provider.filteredAnimals)).toEqual(['fresh']);
  });

  it('applies the kind and province filters to the kept list', async () => {
    const storage = await storageWithKeptList();
    server.answerAlways({ status: 503 });
    const { provider } = homeProvider(server.url, { storage });
    await provider.initPage();

    await provider.filterType('Katten', true);
    // The failed query reads the kept lists again for both ticked kinds. The animals have no dates
    // of their own here, and the dogs come before the cat.
    expect(ids(provider.filteredAnimals)).toEqual(['dog-ut', 'dog-ze', 'cat-ut']);
    provider.setRegionFilter(['Zeeland']);
    // Both filters hold at once: "cat-ut" has a ticked kind but lies outside Zeeland.
    expect(ids(provider.filteredAnimals)).toEqual(['dog-ze']);
    await provider.filterType('Overige dieren', true);
    expect(ids(provider.filteredAnimals)).toEqual(['dog-ze', 'other']);
    await provider.filterType('Honden', false);
    // The cats are still ticked, but the kept cat is in Utrecht, so the other animal alone is
    // left.
    expect(ids(provider.filteredAnimals)).toEqual(['other']);
    expect(provider.keptListSavedAt).toEqual(loadedAt);
  });

  it('keeps the last list of each kind, so an offline start with dogs ticked shows dogs after cats were looked at', async () => {
    const moments = [new Date(2025, 0, 1, 9, 0), new Date(2025, 0, 2, 10, 30)];
    let loads = 0;
    const storage = new FakePreferenceStore();
    // Each call takes the next moment. The checks below expect the dogs to be dated 1 January at
    // 09:00 and the cats 2 January at 10:30.
    const online = homeProvider(server.url, { storage, now: () => moments[loads++]! });
    answerList([summary({ animalID: 'dog', type: 1, date: '2024-01-01T00:00:00Z' })]);
    await online.provider.initPage();
    await until(() => storage.values.size > 0);
    answerList([summary({ animalID: 'cat', type: 2, date: '2024-06-01T00:00:00Z' })]);
    await online.provider.filterType('Honden', false);
    await online.provider.filterType('Katten', true);
    // Both names must be in the stored text, so saving the cats has not pushed out the dogs saved
    // before.
    await until(() => storage.values.get('keptAnimalList')?.includes('"cat"') === true);
    await until(() => storage.values.get('keptAnimalList')?.includes('"dog"') === true);

    server.answerAlways({ status: 503 });
    const { provider } = homeProvider(server.url, { storage });
    await provider.initPage();
    expect(ids(provider.filteredAnimals)).toEqual(['dog']);
    expect(provider.keptListSavedAt).toEqual(moments[0]);

    // Both kinds together: newest first, as old as the older of the two.
    await provider.filterType('Katten', true);
    expect(ids(provider.filteredAnimals)).toEqual(['cat', 'dog']);
    expect(provider.keptListSavedAt).toEqual(moments[0]);
    await provider.filterType('Honden', false);
    expect(ids(provider.filteredAnimals)).toEqual(['cat']);
    expect(provider.keptListSavedAt).toEqual(moments[1]);
    // Nothing was ever kept for the other animals: no list and no moment.
    await provider.filterType('Katten', false);
    await provider.filterType('Overige dieren', true);
    expect(provider.filteredAnimals).toEqual([]);
    expect(provider.keptListSavedAt).toBeNull();
  });

  it('reads a list kept in the earlier one-list form as the list of each kind it holds', async () => {
    const saved = new Date(2024, 4, 1, 12, 0);
    // The earlier form has one moment and one list in which the kinds are mixed. Each animal's
    // `type` decides for which kind it is read.
    const old = JSON.stringify({
      savedAt: saved.getTime(),
      animals: [summary({ animalID: 'old-dog', type: 1 }), summary({ animalID: 'old-cat', type: 2 })],
    });
    const storage = new FakePreferenceStore({ keptAnimalList: old });
    server.answerAlways({ status: 503 });
    const { provider } = homeProvider(server.url, { storage });
    await provider.initPage();
    expect(ids(provider.filteredAnimals)).toEqual(['old-dog']);
    expect(provider.keptListSavedAt).toEqual(saved);
    await provider.filterType('Honden', false);
    await provider.filterType('Katten', true);
    expect(ids(provider.filteredAnimals)).toEqual(['old-cat']);

    // The next list that loads is kept in the new form, next to what the old one had.
    answerList([summary({ animalID: 'new-dog', type: 1 })]);
    // Cats are unticked first, so the last query is for dogs alone and its answer can be kept for
    // kind 1.
    await provider.filterType('Katten', false);
    await provider.filterType('Honden', true);
    await until(() => storage.values.get('keptAnimalList')?.includes('new-dog') === true);
    // A new reader over the same storage shows what was really written: kind 1 is replaced, and
    // kind 2 still has the animal from the old form.
    const lists = (await new KeptAnimalList(storage).read())!;
    expect([...lists.keys()]).toEqual([1, 2]);
    expect(ids(lists.get(1)!.animals)).toEqual(['new-dog']);
    expect(ids(lists.get(2)!.animals)).toEqual(['old-cat']);
  });

  it('ignores one damaged kind and keeps the others, with a log line', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      // The kinds are keys in one object, each with its own moment and list. Kind 1 has a text as
      // its moment, while kind 2 is complete.
      const text = JSON.stringify({
        format: 2,
        kinds: {
          '1': { savedAt: 'kapot', animals: [] },
          '2': { savedAt: 5, animals: [summary({ animalID: 'c', type: 2 })] },
        },
      });
      const lists = (await new KeptAnimalList(new FakePreferenceStore({ keptAnimalList: text })).read())!;
      // The stored keys are text but come back as numbers, and the damaged kind has no entry at
      // all.
      expect([...lists.keys()]).toEqual([2]);
      expect(warn.mock.calls.map((args) => args.join(' '))).toEqual([
        expect.stringMatching(/^The kept list of kind 1 is unreadable and is ignored: \S/),
      ]);
    } finally {
      warn.mockRestore();
    }
  });

  // In contrast to a single damaged kind, these texts are refused as a whole. The fourth, for
  // instance, has a valid moment but a number as `animalID`, and no part of it is shown.
  it.each([
    ['a format this version does not know', '{"format":3,"kinds":{}}'],
    ['text that is not JSON', '{"savedAt":'],
    ['a moment that is not a number', '{"savedAt":"gisteren","animals":[]}'],
    ['an animal of the wrong shape', '{"savedAt":1700000000000,"animals":[{"animalID":5}]}'],
    ['no list at all', '{"savedAt":1700000000000}'],
  ])('ignores kept data with %s, with a log line', async (_, text) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const storage = new FakePreferenceStore({ keptAnimalList: text });
      server.answerAlways({ status: 503 });
      const { provider } = homeProvider(server.url, { storage });

      await provider.initPage();

      expect(provider.loadFailed).toBe(true);
      expect(provider.keptListSavedAt).toBeNull();
      expect(provider.filteredAnimals).toEqual([]);
      // One line is logged and the start goes on, ending as if nothing had been kept.
      expect(warn.mock.calls.map((args) => args.join(' '))).toEqual([
        expect.stringMatching(/^The kept list is unreadable and is ignored: \S/),
      ]);
    } finally {
      warn.mockRestore();
    }
  });

  it('still shows a loaded list when the storage cannot keep it', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const storage = new FakePreferenceStore();
      // The storage fails while the server works, so the list has to reach the screen without
      // being kept.
      storage.failWith = new Error('disk full');
      answerList([summary({ animalID: 'd1' })]);
      const { provider } = homeProvider(server.url, { storage });
      await provider.initPage();
      expect(ids(provider.filteredAnimals)).toEqual(['d1']);
      // The save is not awaited by the start, so its warning may come after the list is shown.
      await until(() => warn.mock.calls.length > 0);
      expect(String(warn.mock.calls[0]?.[0])).toMatch(/disk full/);
    } finally {
      warn.mockRestore();
    }
  });

  it('saves two lists of different kinds one after the other, so both land; a failed save does not stop the next', async () => {
    const storage = new FakePreferenceStore();
    const keptList = new KeptAnimalList(storage);
    const at = new Date(2025, 1, 3, 8, 0);
    // Both saves are begun while reads are held. If both read the empty storage and then wrote,
    // the later write would lose the kind of the earlier one.
    storage.holdReads();
    const dogs = keptList.save([AnimalSummary.fromJson(summary({ animalID: 'dog', type: 1 }))], [1], at);
    const cats = keptList.save([AnimalSummary.fromJson(summary({ animalID: 'cat', type: 2 }))], [2], at);
    // The second save reads what the first one wrote, not what was there before either.
    await until(() => storage.heldReads > 0);
    storage.releaseReads();
    await Promise.all([dogs, cats]);
    const lists = (await keptList.read())!;
    expect([...lists.keys()]).toEqual([1, 2]);
    expect(ids(lists.get(1)!.animals)).toEqual(['dog']);
    expect(ids(lists.get(2)!.animals)).toEqual(['cat']);

    // Just the next write fails. The first save below meets that error and the second one is
    // written normally.
    jest.spyOn(storage, 'setString').mockRejectedValueOnce(new Error('disk full'));
    const failed = keptList.save([], [3], at);
    const next = keptList.save([AnimalSummary.fromJson(summary({ animalID: 'other', type: 3 }))], [3], at);
    // The error goes to the caller of the failed save, and the save waiting behind it still runs.
    await expect(failed).rejects.toThrow('disk full');
    await next;
    expect(ids((await keptList.read())!.get(3)!.animals)).toEqual(['other']);
  });

  it('starts without a kept list when the storage cannot be read, with a log line, and keeps the next list', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const storage = new FakePreferenceStore();
      // Reads are refused until the spy is restored, but writes still work.
      const read = jest.spyOn(storage, 'getString').mockRejectedValue(new Error('storage locked'));
      server.answerAlways({ status: 503 });
      const { provider } = homeProvider(server.url, { storage });

      await provider.initPage();

      expect(provider.loadFailed).toBe(true);
      expect(provider.isBusy).toBe(false);
      expect(provider.keptListSavedAt).toBeNull();
      expect(provider.filteredAnimals).toEqual([]);
      expect(warn.mock.calls.map((args) => args.join(' '))).toEqual([
        'The kept list could not be read: Error: storage locked',
      ]);

      // The server answers again while reads still fail, so the list must be shown and saved
      // without knowing what was kept before.
      answerList([summary({ animalID: 'd1' })]);
      await provider.refreshMissingAnimals();
      expect(ids(provider.filteredAnimals)).toEqual(['d1']);
      // Looks straight into the stored values, since reading through the store is still refused at
      // this point.
      await until(() => storage.values.get('keptAnimalList')?.includes('"d1"') === true);
      // Reading has to work again before the saved list can be read back through a new
      // `KeptAnimalList`.
      read.mockRestore();
      expect(ids((await new KeptAnimalList(storage).read())!.get(1)!.animals)).toEqual(['d1']);
    } finally {
      warn.mockRestore();
    }
  });
});

describe('HomePageProvider alert readiness', () => {
  it('shows only the latest reading when an earlier one answers after it', async () => {
    const { provider, tracking } = homeProvider(server.url);
    // Holds the function that answers the first reading. It is set when the mocked call runs, so
    // `checkAlerts` must be called before it is used.
    let answerEarlier!: (permission: 'denied') => void;
    // Just the first call hangs; the second falls through to the fake and is answered normally.
    jest
      .spyOn(tracking, 'backgroundPermission')
      .mockImplementationOnce(() => new Promise((resolve) => (answerEarlier = resolve)));
    const notified = jest.fn();
    provider.addListener(notified);

    const earlier = provider.checkAlerts();
    await provider.checkAlerts();
    answerEarlier('denied');
    await earlier;

    // A "denied" that still counted would make `location` true. As the later reading finds nothing
    // new, there is no notification either.
    expect(provider.alertProblems).toEqual({ location: false, notifications: false });
    expect(notified).not.toHaveBeenCalled();
  });

  it('tells the screen of a reading that changes while the start list loads together with the list', async () => {
    // The list takes 300 ms, so the permissions are read well before it arrives.
    server.answerAlways({ ...jsonReply([summary({ animalID: 'd1' })]), delayMs: 300 });
    const position = new FakePositionService('deniedForever');
    const { provider } = homeProvider(server.url, { position });
    const told: { busy: boolean; location: boolean; cards: number }[] = [];
    provider.addListener(() =>
      told.push({
        busy: provider.isBusy,
        location: provider.alertProblems.location,
        cards: provider.filteredAnimals.length,
      }),
    );

    const start = provider.initPage();
    await until(() => provider.alertProblems.location);
    // The provider already knows of the problem, but no notification has carried it to the screen
    // while the list was loading.
    expect(told.filter((t) => t.location)).toEqual([]);
    await start;

    // The first notification with the problem also has the cards and a lowered flag, so the screen
    // can draw all three changes in one go.
    expect(told.filter((t) => t.location)[0]).toEqual({ busy: false, location: true, cards: 1 });
  });

  // In each case one reading fails and is counted as no problem. In the third the location is
  // really refused, which must still be reported although the notifications cannot be read.
  it.each([
    ['location permission', 'whileInUse', { location: false, notifications: false }],
    ['background location permission', 'whileInUse', { location: false, notifications: false }],
    ['notification permission', 'deniedForever', { location: true, notifications: false }],
  ] as const)(
    'counts the %s that cannot be read as no problem, and still reads the others',
    async (what, foreground, problems) => {
      const position = new FakePositionService(foreground);
      const tracking = new FakeTrackingService();
      const push = new FakePushService();
      const failure = new Error('not now');
      // One of the three conditions holds in each case, so the other two readings go to the
      // working fakes.
      if (what === 'location permission') jest.spyOn(position, 'checkPermission').mockRejectedValue(failure);
      if (what === 'background location permission') tracking.failures.backgroundPermission = failure;
      if (what === 'notification permission') jest.spyOn(push, 'hasNotificationPermission').mockRejectedValue(failure);

      // The check resolves although a reading rejects; the failure is left to a single log line
      // that names the reading.
      await expect(new AlertReadiness(position, tracking, push).check()).resolves.toEqual(problems);
      expect(logged()).toEqual([`The ${what} could not be read: Error: not now`]);
    },
  );
});
