import { CommonActions, StackActions, useNavigation, useRoute, type NavigationProp } from '@react-navigation/native';
import { createContext, useContext, useMemo, type ReactNode } from 'react';

import { AnimalSummary } from '../Models/AnimalSummary';
import { SelectedAnimalArgs } from '../route_arguments/SelectedAnimalArgs';
import { isValidAnimalId } from '../Services/animalLinks';
import type { NavigationHandle, RouteArguments, RouteName, RouteParams, StackParams } from './navigationTypes';
import { RouteArgumentStore } from './RouteArgumentStore';

/** A route's params: the argument's key, and the animal's id for a detail route. */
export function routeParams(argumentId: number, argument: unknown): RouteParams {
  return argument instanceof SelectedAnimalArgs ? { argumentId, animalId: argument.animal.animalID } : { argumentId };
}

/**
 * The argument of a route from its params: the stored one, or for a detail route whose argument has
 * left the store (Forward after Back in the browser) a new one from its animal id, kept under the old key.
 */
export function routeArgument(store: RouteArgumentStore, params: unknown): unknown {
  const { argumentId, animalId } = (params ?? {}) as Partial<RouteParams>;
  if (argumentId === undefined) return undefined;
  if (!store.has(argumentId) && typeof animalId === 'string' && isValidAnimalId(animalId)) {
    store.restore(argumentId, new SelectedAnimalArgs(new AnimalSummary({ animalID: animalId })));
  }
  return store.get(argumentId);
}

const StoreContext = createContext<RouteArgumentStore | null>(null);

export function RouteArgumentScope({ store, children }: { store: RouteArgumentStore; children: ReactNode }) {
  return <StoreContext.Provider value={store}>{children}</StoreContext.Provider>;
}

function useStore(): RouteArgumentStore {
  const store = useContext(StoreContext);
  if (!store) throw new Error('Navigation hooks must be used below a RouteArgumentScope');
  return store;
}

type AppNavigation = Pick<NavigationProp<StackParams>, 'dispatch' | 'isFocused'>;

/**
 * One tap, one screen: a push from a screen that is no longer on top is dropped. The stack takes a
 * push at once, so a second tap, even one made before the new screen is drawn or while it slides in,
 * finds its screen covered. A dropped push opens nothing and its promise never settles, so nothing
 * waits for a screen that was never shown.
 */
export function createNavigationHandle(navigation: AppNavigation, store: RouteArgumentStore): NavigationHandle {
  return {
    pushNamed<R extends RouteName>(name: R, argument: RouteArguments[R]): Promise<void> {
      if (!navigation.isFocused()) return new Promise<void>(() => {});
      return new Promise<void>((resolve) => {
        const argumentId = store.add(argument, resolve);
        navigation.dispatch(StackActions.push(name, routeParams(argumentId, argument)));
      });
    },
    pop() {
      navigation.dispatch(StackActions.pop());
    },
    replaceAllWith(name) {
      navigation.dispatch(CommonActions.reset({ index: 0, routes: [{ name, params: undefined }] }));
    },
  };
}

/** The calling screen's navigation handle. */
export function useNavigationHandle(): NavigationHandle {
  const navigation = useNavigation<NavigationProp<StackParams>>();
  const store = useStore();
  return useMemo(() => createNavigationHandle(navigation, store), [navigation, store]);
}

/** The argument the calling screen's route was opened with, or `undefined` when it has none. */
export function useRouteArgument<R extends RouteName>(_name: R): RouteArguments[R] | undefined {
  const route = useRoute();
  const store = useStore();
  return routeArgument(store, route.params) as RouteArguments[R] | undefined;
}
