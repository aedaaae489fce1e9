import type { AnimalDetail } from '../Models/AnimalDetail';
import type { SelectedAnimalArgs } from '../route_arguments/SelectedAnimalArgs';

/** The seven routes of the app and the argument each one is opened with. */
export interface RouteArguments {
  '/': undefined;
  '/HomePage': undefined;
  '/OnboardingOnePage': undefined;
  '/OnboardingTwoPage': undefined;
  '/AnimalDetailPage': SelectedAnimalArgs;
  '/SightreportPage': AnimalDetail;
  '/SettingsPage': string;
  /** "Mijn zichtmeldingen": the reports this device sent or holds. */
  '/SentReportsPage': undefined;
}

export type RouteName = keyof RouteArguments;

export const ROUTE_NAMES: readonly RouteName[] = [
  '/',
  '/HomePage',
  '/OnboardingOnePage',
  '/OnboardingTwoPage',
  '/AnimalDetailPage',
  '/SightreportPage',
  '/SettingsPage',
  '/SentReportsPage',
];

/** Routes whose argument is `undefined` can be opened without one. */
export type RoutesWithoutArgument = {
  [R in RouteName]: RouteArguments[R] extends undefined ? R : never;
}[RouteName];

/**
 * What a view-model may do with navigation. Screens hand it to the view-model operations that
 * navigate; tests pass a recording fake.
 */
export interface NavigationHandle {
  /** Opens `name` on top of the current screen; settles when that route has been closed. */
  pushNamed<R extends RouteName>(name: R, argument: RouteArguments[R]): Promise<void>;
  /** Closes the current screen. */
  pop(): void;
  /** Makes `name` the only route on the stack. */
  replaceAllWith(name: RoutesWithoutArgument): void;
}

/**
 * What React Navigation keeps in its state for each route: a key into the argument store, and for an
 * animal's detail its id. The browser's history keeps these states: Forward after Back brings back a
 * route whose argument has left the store, and the id opens the animal again.
 */
export interface RouteParams {
  argumentId: number;
  animalId?: string;
}
export type StackParams = { [R in RouteName]: RouteParams | undefined };
