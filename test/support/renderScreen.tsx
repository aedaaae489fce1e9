import { createNavigationContainerRef } from '@react-navigation/native';
import { act, render } from '@testing-library/react-native';

import { AppFrame } from '../../src/main';
import { type RouteName, type StackParams } from '../../src/navigation/navigationTypes';
import { RouteArgumentStore } from '../../src/navigation/RouteArgumentStore';
import { buildProviderMapping } from '../../src/provider_mappings';
import { ProviderRegistry, type ProviderEntry } from '../../src/ProviderRegistry';
import { preloadScreens } from '../../src/route_mappings';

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
 * Renders the app frame with `route` on top, its argument in place and the given view-models,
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
  // Screens that load when first opened are fetched beforehand, so the test meets the screen itself.
  await preloadScreens();
  const utils = render(
    <AppFrame registry={registry} argumentStore={store} navigationRef={navigation} initialState={initialState} />,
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
