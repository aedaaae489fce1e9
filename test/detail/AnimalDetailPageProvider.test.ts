/*
 * Runs the detail page's provider with a real ApiService against a scripted loopback server, so
 * that both the requests sent and the state shown afterwards can be checked. One server and one
 * ApiService serve the whole suite, while the provider, the push fake that supplies the user id
 * and the notification counter are made anew before each test. A test scripts the server's replies
 * first, then calls the provider, then reads the recorded requests, animalDetail and the counter.
 * The sighting report test needs no reply and works with a fake navigation instead.
 */
import { AnimalDetail } from '../../src/Models/AnimalDetail';
import { AnimalSummary } from '../../src/Models/AnimalSummary';
import type { NavigationHandle } from '../../src/navigation/navigationTypes';
import {
  AnimalDetailPageProvider,
  DetailLoadError,
  FollowError,
  NoUserIdError,
  SupersededLoadError,
} from '../../src/Providers/AnimalDetailPageProvider';
import { SelectedAnimalArgs } from '../../src/route_arguments/SelectedAnimalArgs';
import type { ApiService } from '../../src/Services/ApiService';
import { FakePushService } from '../fakes/FakePushService';
import { FakeUrlLauncher } from '../fakes/FakeUrlLauncher';
import type { ScriptedServer } from '../node/api/scriptedServer';
import { bodies, detailJson, jsonReply, scriptedApi } from './detailFixtures';

let server: ScriptedServer;
let api: ApiService;
let provider: AnimalDetailPageProvider;
let push: FakePushService;
let notified: number;

beforeAll(async () => {
  ({ server, api } = await scriptedApi());
});
afterAll(() => server.close());

// The push fake starts out with 'user-1', the id that the expected request bodies repeat. Tests
// for a missing id set it to null afterwards.
beforeEach(() => {
  server.reset();
  push = new FakePushService('user-1');
  provider = new AnimalDetailPageProvider({ apiService: api, pushService: push, urlLauncher: new FakeUrlLauncher() });
  notified = 0;
});

/**
 * Nothing is counted until a test calls this, so notifications from an earlier setup load stay out
 * of the count.
 */
const listen = () => provider.addListener(() => notified++);

function args(animalID: string) {
  return new SelectedAnimalArgs(AnimalSummary.fromJson({ animalID, date: '2024-01-01' }));
}

describe('loading the animal', () => {
  it('asks for the tapped animal with the user id, shows the answer and completes with true', async () => {
    listen();
    server.answerAlways(jsonReply(detailJson()));
    await expect(provider.initPage(args('a-17'))).resolves.toBe(true);
    expect(bodies(server)).toEqual([{ path: '/Animals/details', body: { AppUserID: 'user-1', AnimalID: 'a-17' } }]);
    expect(provider.animalDetail.name).toBe('Bello');
    expect(provider.animalDetail.imageUrls).toHaveLength(2);
    // One notification covers the whole load; an extra one, say for a loading state, would fail
    // here.
    expect(notified).toBe(1);
  });

  it('fails without a user id and sends nothing', async () => {
    push.userId = null;
    await expect(provider.getAnimal('a-17')).rejects.toBeInstanceOf(NoUserIdError);
    expect(server.requests).toHaveLength(0);
    // The empty id is what the provider shows before a load has succeeded.
    expect(provider.animalDetail.animalID).toBe('');
  });

  // The second reply is a 200 with valid JSON but nothing besides the id, so a failure to read the
  // animal must end in the same DetailLoadError as a 500.
  it.each([
    ['a 500', { status: 500, body: 'boom' }],
    ['a body that is no animal', jsonReply({ animalID: 'a-17' })],
  ])('fails on %s and keeps the animal that was on show', async (_, reply) => {
    server.answerAlways(jsonReply(detailJson({ name: 'Eerste' })));
    await provider.getAnimal('a-1');
    // The queued reply has to win over the standing one from answerAlways, or the second load
    // would succeed.
    server.enqueue(reply);
    await expect(provider.getAnimal('a-2')).rejects.toBeInstanceOf(DetailLoadError);
    expect(provider.animalDetail.name).toBe('Eerste');
  });

  it('never lets a late answer for the first animal replace the second one', async () => {
    // The first reply is held back for 300 ms and the second is sent at once, so the answers
    // arrive in the opposite order to the calls.
    server.enqueue(jsonReply(detailJson({ animalID: 'a-1', name: 'Eerste' }), 300));
    server.enqueue(jsonReply(detailJson({ animalID: 'a-2', name: 'Tweede' })));
    const first = provider.getAnimal('a-1');
    const second = provider.getAnimal('a-2');
    await expect(second).resolves.toBe(true);
    await expect(first).rejects.toBeInstanceOf(SupersededLoadError);
    expect(provider.animalDetail.name).toBe('Tweede');
  });
});

describe('following', () => {
  // The order matters: the load puts an unfollowed a-17 on show, the reset then removes its
  // request from the record, and listening last keeps its notification out of the counts below.
  beforeEach(async () => {
    server.answerAlways(jsonReply(detailJson({ following: false })));
    await provider.getAnimal('a-17');
    server.reset();
    listen();
  });

  it.each([
    [false, true],
    [true, false],
  ])('sends the opposite of the shown flag (%s) and shows it once the backend confirms', async (shown, wanted) => {
    // The loaded animal is unfollowed, so the flag is set by hand to match the argument. In the
    // second row, shown is true, the request carries Following: false, and the confirmed false
    // ends up on show.
    provider.animalDetail.following = shown;
    server.answerAlways(jsonReply(detailJson({ following: wanted })));
    await provider.follow('a-17', shown);
    expect(bodies(server)).toEqual([
      { path: '/Animals/follow', body: { AppUserID: 'user-1', AnimalID: 'a-17', Following: wanted } },
    ]);
    expect(provider.animalDetail.following).toBe(wanted);
    expect(notified).toBe(1);
  });

  it('keeps the heart as it was when the backend does not confirm, and the next visit shows the backend value', async () => {
    server.enqueue({ status: 503, body: '' });
    const error = await provider.follow('a-17', false).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FollowError);
    // The error carries the flag that was asked for, not the one on show: follow was called with
    // false, so it holds true.
    expect((error as FollowError).following).toBe(true);
    expect(provider.animalDetail.following).toBe(false);
    expect(notified).toBe(0);

    server.answerAlways(jsonReply(detailJson({ following: true })));
    await provider.getAnimal('a-17');
    expect(provider.animalDetail.following).toBe(true);
  });

  it('sends nothing and changes nothing without a user id', async () => {
    push.userId = null;
    await expect(provider.follow('a-17', false)).rejects.toBeInstanceOf(NoUserIdError);
    expect(server.requests).toHaveLength(0);
    expect(provider.animalDetail.following).toBe(false);
  });

  it('two quick taps both ask for the flag opposite to the one shown at the first tap', async () => {
    // The 50 ms delay keeps the first call open while the second starts. Both were given false and
    // so both send true; working from the changed flag instead could make the second tap undo the
    // first.
    server.answerAlways(jsonReply(detailJson({ following: true }), 50));
    await Promise.all([provider.follow('a-17', false), provider.follow('a-17', false)]);
    expect(bodies(server).map((r) => (r.body as { Following: boolean }).Following)).toEqual([true, true]);
    expect(provider.animalDetail.following).toBe(true);
  });

  it('does not touch another animal that came on show while the call was under way', async () => {
    // The follow reply is queued and its call started before the load of a-99, so that a late true
    // for a-17 arrives when a-99 is already on show.
    server.enqueue(jsonReply(detailJson({ following: true }), 200));
    const following = provider.follow('a-17', false);
    server.enqueue(jsonReply(detailJson({ animalID: 'a-99', following: false })));
    await provider.getAnimal('a-99');
    await following;
    expect(provider.animalDetail.animalID).toBe('a-99');
    expect(provider.animalDetail.following).toBe(false);
  });
});

describe('opening the sighting report', () => {
  it('pushes the report route with the detail object itself and does not wait for it to close', async () => {
    const pushed: [string, unknown][] = [];
    const navigation: NavigationHandle = {
      pushNamed: (name, argument) => {
        pushed.push([name, argument]);
        // This promise never settles, so the await on sightreport would time out if the provider
        // waited for the pushed route.
        return new Promise<void>(() => {});
      },
      pop: () => {},
      replaceAllWith: () => {},
    };
    const detail = new AnimalDetail({ animalID: 'a-17' });
    await provider.sightreport(navigation, detail);
    expect(pushed).toEqual([['/SightreportPage', detail]]);
    // toEqual would also accept an equal copy; toBe proves that the route gets the same object.
    expect(pushed[0][1]).toBe(detail);
  });
});
