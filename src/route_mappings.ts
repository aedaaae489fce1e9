import type { ComponentType } from 'react';

import type { RouteName } from './navigation/navigationTypes';
import { AnimalDetailPage } from './Pages/AnimalDetailPage';
import { HomePage } from './Pages/HomePage';
import { OnBoardingOnePage } from './Pages/OnBoardingOnePage';
import { OnBoardingTwoPage } from './Pages/OnBoardingTwoPage';
import { SettingsPage } from './Pages/SettingsPage';
import { SightreportPage } from './Pages/SightreportPage';
import { StartupPage } from './Pages/StartupPage';

export type RouteMap = Readonly<Record<RouteName, ComponentType>>;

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
