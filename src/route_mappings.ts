import type { ComponentType } from 'react';

import type { RouteName } from './navigation/navigationTypes';
import { provideScreenCode } from './navigation/screenCode';
import { OnBoardingOnePage } from './Pages/OnBoardingOnePage';
import { OnBoardingTwoPage } from './Pages/OnBoardingTwoPage';
import { StartupPage } from './Pages/StartupPage';
import { lazyComponent } from './Widgets/lazyComponent';
import { LazyPhotoCarousel } from './Widgets/LazyPhotoCarousel';
import { ScreenLoading } from './Widgets/ScreenLoading';

export type RouteMap = Readonly<Record<RouteName, ComponentType>>;

// Screens that a visit does not show at once load when first opened: the web build fetches their
// code then (each is a bundle of its own), showing the busy indicator meanwhile. A first visit
// starts with the onboarding, so even the home list and the detail screen (with the list and image
// libraries only they use) wait; their bundle is fetched ahead where the home screen is about to open.
const loadBrowseScreens = () => import('./Pages/browseScreens');
const HomePage = lazyComponent('HomePage', () => loadBrowseScreens().then((m) => m.HomePage), ScreenLoading);
const AnimalDetailPage = lazyComponent(
  'AnimalDetailPage',
  () => loadBrowseScreens().then((m) => m.AnimalDetailPage),
  ScreenLoading,
);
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

const SentReportsPage = lazyComponent(
  'SentReportsPage',
  () => import('./Pages/SentReportsPage').then((m) => m.SentReportsPage),
  ScreenLoading,
);

provideScreenCode('/HomePage', HomePage.preload);
provideScreenCode('/AnimalDetailPage', AnimalDetailPage.preload);

/** Fetches the code of every screen and part that loads when first opened (tests draw them at once then). */
export function preloadScreens(): Promise<void> {
  return Promise.all([
    HomePage.preload(),
    AnimalDetailPage.preload(),
    SightreportPage.preload(),
    SettingsPage.preload(),
    SentReportsPage.preload(),
    LazyPhotoCarousel.preload(),
  ]).then(() => undefined);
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
    '/SentReportsPage': SentReportsPage,
  };
}
