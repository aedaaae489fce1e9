import type { ComponentType } from 'react';

import type { RouteName } from './navigation/navigationTypes';
import { AnimalDetailPage } from './Pages/AnimalDetailPage';
import { HomePage } from './Pages/HomePage';
import { OnBoardingOnePage } from './Pages/OnBoardingOnePage';
import { OnBoardingTwoPage } from './Pages/OnBoardingTwoPage';
import { StartupPage } from './Pages/StartupPage';
import { lazyComponent } from './Widgets/lazyComponent';
import { LazyPhotoCarousel } from './Widgets/LazyPhotoCarousel';
import { ScreenLoading } from './Widgets/ScreenLoading';

export type RouteMap = Readonly<Record<RouteName, ComponentType>>;

// Screens that are seldom the first one a visit needs load when first opened: the web build fetches
// their code then (each is a bundle of its own), showing the busy indicator meanwhile.
const SightreportPage = lazyComponent(
  'SightreportPage',
  () => import('./Pages/SightreportPage').then((m) => m.SightreportPage),
  ScreenLoading,
);
const SettingsPage = lazyComponent(
  'SettingsPage',
  () => import('./Pages/SettingsPage').then((m) => m.SettingsPage),
  ScreenLoading,
);

/** Fetches the code of every screen and part that loads when first opened (tests draw them at once then). */
export function preloadScreens(): Promise<void> {
  return Promise.all([SightreportPage.preload(), SettingsPage.preload(), LazyPhotoCarousel.preload()]).then(
    () => undefined,
  );
}

/** The route table: each route name to the screen it opens. Note the lower-case b of the onboarding routes. */
export function buildRouteMap(): RouteMap {
  return {
    '/': StartupPage,
    '/HomePage': HomePage,
    '/OnboardingOnePage': OnBoardingOnePage,
    '/OnboardingTwoPage': OnBoardingTwoPage,
    '/AnimalDetailPage': AnimalDetailPage,
    '/SightreportPage': SightreportPage,
    '/SettingsPage': SettingsPage,
  };
}
