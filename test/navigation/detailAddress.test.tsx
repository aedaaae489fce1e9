/*
 * Checks that a detail route carries enough in its own params to survive the loss of its argument.
 * The argument object lives in a `RouteArgumentStore` and the route refers to it by `argumentId`,
 * while `animalId` travels in the params themselves. The first tests turn such routes into web
 * addresses; the last one mounts the app on a restored stack and watches it fetch the animal from
 * a scripted server.
 */
import { createNavigationContainerRef } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react-native';

import { AppFrame } from '../../src/main';
import { AnimalSummary } from '../../src/Models/AnimalSummary';
import { AnimalLinkInbox, animalLinking } from '../../src/navigation/animalLinking';
import { createNavigationHandle } from '../../src/navigation/navigation';
import type { StackParams } from '../../src/navigation/navigationTypes';
import { RouteArgumentStore } from '../../src/navigation/RouteArgumentStore';
import { buildProviderMapping } from '../../src/provider_mappings';
import { ProviderRegistry, providerEntry } from '../../src/ProviderRegistry';
import { AnimalDetailPageProvider } from '../../src/Providers/AnimalDetailPageProvider';
import { SelectedAnimalArgs } from '../../src/route_arguments/SelectedAnimalArgs';
import { preloadScreens } from '../../src/route_mappings';
import { bodies, detailJson, jsonReply, withScriptedApi } from '../detail/detailFixtures';
import { FakePushService } from '../fakes/FakePushService';

const live = withScriptedApi();

/**
 * Treats the last route given as the one on show, since `index` points at it, and returns the
 * address the linking makes of that stack.
 */
const webPath = (store: RouteArgumentStore, routes: { name: string; params?: object }[]) =>
  animalLinking({ inbox: new AnimalLinkInbox(), store, publicUrl: null, web: true }).getPathFromState!(
    { index: routes.length - 1, routes } as never,
    undefined,
  );

describe("a detail route's address", () => {
  it('names the animal, also once its argument has left the store (the browser went Back)', () => {
    const store = new RouteArgumentStore();
    const pushed: unknown[] = [];
    // Stands in for the navigator and only records the actions, so the params can be read as they
    // were dispatched.
    const handle = createNavigationHandle({ dispatch: (a) => pushed.push(a), isFocused: () => true }, store);
    void handle.pushNamed('/AnimalDetailPage', new SelectedAnimalArgs(new AnimalSummary({ animalID: 'a-17' })));
    // Read straight after the call, without waiting, so `pushNamed` has to dispatch synchronously.
    const params = (pushed[0] as { payload: { params: object } }).payload.params;
    expect(params).toEqual({ argumentId: expect.any(Number), animalId: 'a-17' });
    const routes = [{ name: '/HomePage' }, { name: '/AnimalDetailPage', params }];
    expect(webPath(store, routes)).toBe('/dier/a-17');
    // Tells the store that only home is left, at which it may drop the argument of the detail
    // route. The address must stay `/dier/a-17`, because it comes from `animalId` in the params.
    store.sync({ index: 0, routes: [{ key: 'h', name: '/HomePage' }] } as never);
    expect(webPath(store, routes)).toBe('/dier/a-17');
  });

  it('is the route name for an id that breaks the rule', () => {
    // An id such as `../x` would change the path if it were written into it, so the address falls
    // back to the plain route name.
    const routes = [{ name: '/AnimalDetailPage', params: { argumentId: 5, animalId: '../x' } }];
    expect(webPath(new RouteArgumentStore(), routes)).toBe('/AnimalDetailPage');
  });
});

describe('a detail route brought back by the history after its argument was let go', () => {
  it('loads its animal again instead of failing', async () => {
    live.server.answerAlways(jsonReply(detailJson({ animalID: '1001', name: 'Bello' })));
    const provider = new AnimalDetailPageProvider({ apiService: live.api, pushService: new FakePushService('user-1') });
    const registry = new ProviderRegistry(
      buildProviderMapping().map((e) =>
        e.type === AnimalDetailPageProvider ? providerEntry(AnimalDetailPageProvider, () => provider) : e,
      ),
    );
    await preloadScreens();
    // The store is new and empty, so `argumentId` 41 leads to nothing and the detail screen has
    // only `animalId` 1001 to go by. Index 1 puts that screen on top of the onboarding.
    render(
      <AppFrame
        registry={registry}
        argumentStore={new RouteArgumentStore()}
        navigationRef={createNavigationContainerRef<StackParams>()}
        initialState={{
          index: 1,
          routes: [
            { name: '/OnboardingOnePage', params: { argumentId: 1 } },
            { name: '/AnimalDetailPage', params: { argumentId: 41, animalId: '1001' } },
          ],
        }}
      />,
    );
    await act(async () => {});
    expect(await screen.findByText('Bello')).toBeTruthy();
    // The full list is compared: one request, with the user id of the push fake and the animal id
    // from the params.
    expect(bodies(live.server)).toEqual([
      { path: '/Animals/details', body: { AppUserID: 'user-1', AnimalID: '1001' } },
    ]);
  });
});
