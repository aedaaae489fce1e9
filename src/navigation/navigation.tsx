import { CommonActions, StackActions, useNavigation, useRoute, type NavigationProp } from '@react-navigation/native';
import { createContext, useContext, useMemo, type ReactNode } from 'react';

import type { NavigationHandle, RouteArguments, RouteName, StackParams } from './navigationTypes';
import { RouteArgumentStore } from './RouteArgumentStore';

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
        navigation.dispatch(StackActions.push(name, { argumentId }));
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
  const id = (route.params as { argumentId?: number } | undefined)?.argumentId;
  return store.get(id) as RouteArguments[R] | undefined;
}
