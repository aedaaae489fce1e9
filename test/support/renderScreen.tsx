import { createNavigationContainerRef, NavigationContainer, type NavigationState } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { withRouteFrames } from '../../src/main';
import { RouteArgumentScope } from '../../src/navigation/navigation';
import { ROUTE_NAMES, type RouteName, type StackParams } from '../../src/navigation/navigationTypes';
import { RouteArgumentStore } from '../../src/navigation/RouteArgumentStore';
import { buildProviderMapping } from '../../src/provider_mappings';
import { ProviderRegistry, ProviderScope, type ProviderEntry } from '../../src/ProviderRegistry';
import { buildRouteMap } from '../../src/route_mappings';
import { buildTheme } from '../../src/theme';

const Stack = createNativeStackNavigator<StackParams>();

export interface StackEntry {
  name: RouteName;
  argument?: unknown;
}

export interface RenderScreenOptions {
  /** View-models made with fakes; every other class gets its default entry. */
  providers?: ProviderEntry[];
  /** Routes below the screen under test, bottom first (e.g. the home screen under a detail screen). */
  below?: StackEntry[];
  argument?: unknown;
}

/**
 * Renders the app's navigator with `route` on top, its argument in place and the given view-models,
 * like the app does, so a screen test drives the real screen, theme and navigation.
 */
export async function renderScreen(route: RouteName, options: RenderScreenOptions = {}) {
  const overrides = new Map((options.providers ?? []).map((e) => [e.type, e]));
  const registry = new ProviderRegistry(buildProviderMapping().map((e) => overrides.get(e.type) ?? e));
  const store = new RouteArgumentStore();
  const navigation = createNavigationContainerRef<StackParams>();
  const stack = [...(options.below ?? []), { name: route, argument: options.argument }];
  const initialState = {
    index: stack.length - 1,
    routes: stack.map((entry) => ({
      name: entry.name,
      params: { argumentId: store.add(entry.argument) },
    })),
  };
  const routes = withRouteFrames(buildRouteMap());
  const theme = buildTheme();
  const utils = render(
    <ProviderScope registry={registry}>
      <PaperProvider theme={theme.paper}>
        <RouteArgumentScope store={store}>
          <NavigationContainer
            ref={navigation}
            theme={theme.navigation}
            initialState={initialState}
            onStateChange={(state?: NavigationState) => store.sync(state)}
          >
            <Stack.Navigator screenOptions={{ headerShown: false }}>
              {ROUTE_NAMES.map((name) => (
                <Stack.Screen key={name} name={name} component={routes[name]} />
              ))}
            </Stack.Navigator>
          </NavigationContainer>
        </RouteArgumentScope>
      </PaperProvider>
    </ProviderScope>,
  );
  // Let the screen's work after its first frame start.
  await act(async () => {});
  return {
    ...utils,
    registry,
    navigation,
    /** The names of the routes on the stack, bottom first. */
    stackNames: () => navigation.getRootState()?.routes.map((r) => r.name) ?? [],
  };
}
