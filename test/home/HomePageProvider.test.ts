import { AnimalSummary } from '../../src/Models/AnimalSummary';
import { SelectedAnimalArgs } from '../../src/route_arguments/SelectedAnimalArgs';
import { FakePositionService } from '../fakes/FakePositionService';
import { FakePushService } from '../fakes/FakePushService';
import { COMPLETE_UPDATE } from '../fakes/FakeTrackingService';
import { ScriptedServer } from '../node/api/scriptedServer';
import { bodiesTo, homeProvider, jsonReply, rawBodiesTo, RecordingNavigation, summary, until } from './homeKit';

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

const logged = () => log.mock.calls.map((args) => args.join(' '));

/** Answers "/Animals" with `list` and everything else with an empty 200. */
function answerList(list: unknown[]) {
  server.answerAlways(jsonReply(list));
}

const ids = (animals: readonly AnimalSummary[]) => animals.map((a) => a.animalID);

describe('HomePageProvider at construction', () => {
  it('shows dogs only, with no region, no animals, not busy and no user id', () => {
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
    expect(navigation.pushes).toEqual([{ name: '/SettingsPage', argument: '' }]);
  });
});

describe('HomePageProvider.initPage', () => {
  it('registers the device, logs in to the push service, loads the dogs and starts tracking', async () => {
    answerList([summary({ animalID: 'd1' }), summary({ animalID: 'd2', state: 5 })]);
    const { provider, push, tracking } = homeProvider(server.url);
    const busy: boolean[] = [];
    provider.addListener(() => busy.push(provider.isBusy));

    await provider.initPage();

    expect(rawBodiesTo(server, '/AppUsers')).toEqual([
      '{"AppUserID":"push-user-1","LastLat":52.0907,"LastLon":5.1214,"Platform":"android","Range":5,"AppVersion":"1.0.0"}',
    ]);
    expect(rawBodiesTo(server, '/Animals')).toEqual(['{"AppUserID":"push-user-1","Types":[1],"Regions":[]}']);
    expect(push.calls.filter(([m]) => m !== 'getUserId')).toEqual([
      ['login', 'push-user-1'],
      ['addAlias', 'userId', 'push-user-1'],
    ]);
    expect(provider.userId).toBe('push-user-1');
    expect(ids(provider.animals)).toEqual(['d1', 'd2']);
    expect(provider.filteredAnimals).toBe(provider.animals);
    expect(busy[0]).toBe(true);
    expect(busy[busy.length - 1]).toBe(false);
    expect(provider.isBusy).toBe(false);
    await until(() => tracking.methods.includes('changeSettings'));
    expect(tracking.methods).toContain('enableBackgroundMode');
  });

  it("registers the device again at every start, with that start's position", async () => {
    answerList([]);
    const { provider } = homeProvider(server.url);
    await provider.initPage();
    await provider.initPage();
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
    expect(bodiesTo(server, '/AppUsers')).toEqual([]);
    expect(logged()).toContain('Location permissions are permanently denied, we cannot request permissions.');
    // Tracking asks for its own permission, and sets itself up only where that is granted.
    await until(() => tracking.methods.includes('hasPermission'));
  });

  it('gives up waiting for a position fix that never comes', async () => {
    answerList([summary({ animalID: 'd1' })]);
    const position = new FakePositionService();
    position.positionHangs = true;
    const { provider } = homeProvider(server.url, { position, positionTimeLimitMs: 50 });

    await provider.initPage();

    expect(provider.isBusy).toBe(false);
    expect(ids(provider.filteredAnimals)).toEqual(['d1']);
    expect(bodiesTo(server, '/AppUsers')).toEqual([]);
  });

  it('registers with a fix that arrives after the time limit', async () => {
    answerList([]);
    const position = new FakePositionService();
    const late = { latitude: 51.2, longitude: 3.9 };
    position.getCurrentPosition = () => new Promise((resolve) => setTimeout(() => resolve(late), 150));
    const { provider } = homeProvider(server.url, { position, positionTimeLimitMs: 30 });

    await provider.initPage();
    expect(provider.isBusy).toBe(false);
    expect(bodiesTo(server, '/Animals')).toHaveLength(1);
    expect(bodiesTo(server, '/AppUsers')).toEqual([]);

    await until(() => bodiesTo(server, '/AppUsers').length === 1);
    expect(bodiesTo(server, '/AppUsers')[0]).toMatchObject({ AppUserID: 'push-user-1', LastLat: 51.2, LastLon: 3.9 });
  });

  it('registers with a user id that arrives after the start, and uses it for later calls', async () => {
    answerList([summary({ animalID: 'd1' })]);
    const push = new FakePushService(null);
    const { provider } = homeProvider(server.url, { push });

    await provider.initPage();

    expect(ids(provider.filteredAnimals)).toEqual(['d1']);
    expect(bodiesTo(server, '/Animals')).toEqual([{ AppUserID: '', Types: [1], Regions: [] }]);
    expect(bodiesTo(server, '/AppUsers')).toEqual([]);
    expect(push.methods).not.toContain('login');
    // Nobody to send a position for yet.
    provider.sendLocationUpdate({ ...COMPLETE_UPDATE });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(bodiesTo(server, '/AppUsers')).toEqual([]);

    push.giveUserId('late-user');
    await until(() => bodiesTo(server, '/AppUsers').length === 1);
    expect(bodiesTo(server, '/AppUsers')).toEqual([
      { AppUserID: 'late-user', LastLat: 52.0907, LastLon: 5.1214, Platform: 'android', Range: 5, AppVersion: '1.0.0' },
    ]);
    expect(push.calls.filter(([m]) => m === 'login' || m === 'addAlias')).toEqual([
      ['login', 'late-user'],
      ['addAlias', 'userId', 'late-user'],
    ]);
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
    push.giveUserId('push-user-1');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(bodiesTo(server, '/AppUsers')).toHaveLength(1);
  });

  it('ends with the busy flag cleared and the failure recorded when the list cannot be loaded', async () => {
    server.answerAlways({ status: 500, body: 'boom' });
    const { provider } = homeProvider(server.url);

    await provider.initPage();

    expect(provider.isBusy).toBe(false);
    expect(provider.loadFailed).toBe(true);
    expect(provider.filteredAnimals).toEqual([]);
  });
});

describe('HomePageProvider list queries', () => {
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
    expect(bodiesTo(server, '/Animals')).toEqual([{ AppUserID: '', Types: types, Regions: [] }]);
  });

  it('queries again with the busy flag for a label that sets no flag', async () => {
    answerList([summary({ animalID: 'd1' })]);
    const { provider } = homeProvider(server.url);
    const busy: boolean[] = [];
    provider.addListener(() => busy.push(provider.isBusy));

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
    expect(provider.showCats).toBe(true);
    expect(ids(provider.filteredAnimals)).toEqual(['d1']);
  });

  it('keeps the answer that arrives last, even when it belongs to the earlier query', async () => {
    const { provider } = homeProvider(server.url);
    server.enqueue(jsonReply([summary({ animalID: 'slow' })], 200), jsonReply([summary({ animalID: 'fast' })]));
    const first = provider.refreshMissingAnimals();
    await until(() => server.requests.length === 1);
    const second = provider.refreshMissingAnimals();
    await second;
    expect(ids(provider.animals)).toEqual(['fast']);
    await first;
    expect(ids(provider.animals)).toEqual(['slow']);
    expect(ids(provider.filteredAnimals)).toEqual(['slow']);
  });
});

describe('HomePageProvider region filter', () => {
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
    server.reset();
    return made.provider;
  }

  it('keeps only exact matches, in the backend order, without a backend call', async () => {
    const provider = await loaded();
    const selection = ['Belgie'];
    provider.setRegionFilter(selection);
    expect(ids(provider.filteredAnimals)).toEqual(['be1', 'be3']);
    expect(provider.selectedRegions).toBe(selection);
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
    expect(provider.animals).toHaveLength(5);
    provider.setRegionFilter([]);
    expect(provider.filteredAnimals).toBe(provider.animals);
    expect(notified).toHaveBeenCalledTimes(2);
    expect(server.requests).toEqual([]);
  });

  it('applies the selection to every new answer', async () => {
    const provider = await loaded();
    provider.setRegionFilter(['Utrecht']);
    answerList([...list, summary({ animalID: 'ut2', region: 'Utrecht' })]);
    await provider.refreshMissingAnimals();
    expect(ids(provider.filteredAnimals)).toEqual(['ut', 'ut2']);
  });
});

describe('HomePageProvider.refreshMissingAnimals', () => {
  it('writes both console lines, notifies and keeps the list when the backend fails', async () => {
    answerList([summary({ animalID: 'd1' })]);
    const { provider } = homeProvider(server.url);
    await provider.initPage();
    const before = provider.filteredAnimals;
    server.answerAlways({ status: 503, body: 'down' });
    log.mockClear();
    const notified = jest.fn();
    provider.addListener(notified);

    await provider.refreshMissingAnimals();

    const lines = logged();
    expect(lines[0]).toBe('Refreshing missing animals...');
    expect(lines[lines.length - 1]).toMatch(/^Error refreshing animals: \S/);
    expect(notified).toHaveBeenCalled();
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
    expect((argument as SelectedAnimalArgs).animal).toBe(animal);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(bodiesTo(server, '/Animals')).toHaveLength(1);

    answerList([summary({ animalID: 'd1' }), summary({ animalID: 'd2' })]);
    navigation.close();
    await until(() => provider.animals.length === 2);
    expect(bodiesTo(server, '/Animals')).toHaveLength(2);
    expect(provider.isBusy).toBe(false);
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
    expect(rawBodiesTo(server, '/AppUsers')).toEqual([
      '{"AppUserID":"push-user-1","LastLat":51.5,"LastLon":4.0,"Platform":"test","Range":5,"AppVersion":"1.0.0"}',
    ]);
    expect(notified).not.toHaveBeenCalled();
  });

  it('stops listening for user ids once disposed', async () => {
    answerList([]);
    const push = new FakePushService(null);
    const { provider } = homeProvider(server.url, { push });
    await provider.initPage();
    provider.dispose();
    push.giveUserId('too-late');
    expect(provider.userId).toBe('');
  });
});
