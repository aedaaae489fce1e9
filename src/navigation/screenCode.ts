import type { RouteName } from './navigationTypes';

/**
 * The code of the screens that load when first opened, fetched ahead of the moment a screen is
 * likely to open, so that nobody waits for it. The route table hands in each screen's preload; the
 * places that know what comes next (the start, the onboarding, the home screen, a link) ask for it
 * by route name, without depending on the screens themselves.
 */
const preloads = new Map<RouteName, () => Promise<void>>();

/** Makes `preload` the way to fetch the code of `route` ahead. */
export function provideScreenCode(route: RouteName, preload: () => Promise<void>): void {
  preloads.set(route, preload);
}

/**
 * Starts fetching the code of `route` without waiting for it. A failed fetch (offline) is only
 * logged by the loader; the screen tries again when it is opened.
 */
export function fetchScreenAhead(route: RouteName): void {
  preloads
    .get(route)?.()
    .catch(() => {});
}
