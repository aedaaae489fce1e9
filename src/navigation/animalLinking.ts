import {
  StackActions,
  type LinkingOptions,
  type NavigationContainerRefWithCurrent,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';

import { afterNextFrame } from '../frames';
import { AnimalSummary } from '../Models/AnimalSummary';
import type { IncomingLinks } from '../platform/links/incomingLinks';
import { SelectedAnimalArgs } from '../route_arguments/SelectedAnimalArgs';
import { ANIMAL_PATH_PREFIX, animalIdFromPath, APP_SCHEME } from '../Services/animalLinks';
import { routeArgument, routeParams } from './navigation';
import type { RouteName, StackParams } from './navigationTypes';
import type { RouteArgumentStore } from './RouteArgumentStore';

/**
 * The animal a link asked for, kept until the app can show it: a link is taken at any moment (at
 * launch, on the first-run screens, on any screen later), but opens only once the start is done.
 */
export class AnimalLinkInbox {
  private pending: string | null = null;
  private readonly listeners = new Set<() => void>();

  /** Keeps `animalId` as the one to open; a later link replaces an earlier one not yet opened. */
  offer(animalId: string): void {
    this.pending = animalId;
    for (const listener of [...this.listeners]) listener();
  }

  /** The animal waiting to be opened, handed out once. */
  take(): string | null {
    const id = this.pending;
    this.pending = null;
    return id;
  }

  get hasPending(): boolean {
    return this.pending !== null;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

/** Routes during which a link waits: the start and the first-run screens end in the home screen. */
const START_ROUTES: ReadonlySet<RouteName> = new Set(['/', '/OnboardingOnePage', '/OnboardingTwoPage']);

type Navigation = NavigationContainerRefWithCurrent<StackParams>;

/**
 * Opens the animal of a link on top of what is showing, once the home screen is at the bottom of
 * the stack; so a link goes through the start (push service, first-run question) and back leads home.
 */
export class AnimalLinkRouter {
  /** A frame is awaited to open what the inbox holds then: links that come meanwhile join it. */
  private scheduled = false;
  /** The animal pushed last, until the stack shows it: a link for it meanwhile opens nothing new. */
  private pushing: string | null = null;

  constructor(
    private readonly inbox: AnimalLinkInbox,
    private readonly store: RouteArgumentStore,
    private readonly navigation: Navigation,
  ) {}

  /** Call whenever the navigation state changes or a link arrives. */
  check = (): void => {
    if (this.pushing !== null && this.topAnimal() === this.pushing) this.pushing = null;
    if (this.scheduled || !this.inbox.hasPending || !this.homeIsBelow()) return;
    this.scheduled = true;
    // One frame later: the stack (and on the web the browser's history) has then taken in the move
    // that brought the home screen, so the animal is a step of its own that back undoes. Links that
    // arrive until then (a burst, the same link twice) open one screen: the last one's.
    afterNextFrame(() => {
      this.scheduled = false;
      if (!this.homeIsBelow()) {
        this.check();
        return;
      }
      const animalId = this.inbox.take();
      if (animalId === null) return;
      // The animal already on top (or on its way there) is not opened a second time.
      if (animalId === this.topAnimal() || animalId === this.pushing) return;
      this.pushing = animalId;
      const argument = new SelectedAnimalArgs(new AnimalSummary({ animalID: animalId }));
      this.navigation.dispatch(StackActions.push('/AnimalDetailPage', routeParams(this.store.add(argument), argument)));
    });
  };

  /** The id of the animal whose detail screen is on top, or `null`. */
  private topAnimal(): string | null {
    if (!this.navigation.isReady()) return null;
    const state = this.navigation.getRootState();
    const top = state?.routes[state.index];
    if (top?.name !== '/AnimalDetailPage') return null;
    const argument = this.store.get((top.params as { argumentId?: number } | undefined)?.argumentId);
    return argument instanceof SelectedAnimalArgs ? argument.animal.animalID : null;
  }

  private homeIsBelow(): boolean {
    if (!this.navigation.isReady()) return false;
    const state = this.navigation.getRootState();
    const top = state?.routes[state.index]?.name as RouteName | undefined;
    return state?.routes[0]?.name === '/HomePage' && top !== undefined && !START_ROUTES.has(top);
  }
}

type AnyState = NavigationState | PartialState<NavigationState>;

function focusedRoute(state: AnyState): { name: string; params?: unknown } | undefined {
  const route = state.routes[state.index ?? state.routes.length - 1];
  const child = route?.state as AnyState | undefined;
  return child?.routes?.length ? focusedRoute(child) : route;
}

export interface AnimalLinkingOptions {
  inbox: AnimalLinkInbox;
  store: RouteArgumentStore;
  /** The public web app's base URL: its https links open the app too. */
  publicUrl: string | null;
  /** Where the phone's links come from; the browser's address is read by the navigator itself. */
  incoming?: IncomingLinks;
  /** On the web the navigation state follows the address bar. */
  web: boolean;
}

/**
 * React Navigation's linking for the app. Every link starts the app at "/" as a start without a link
 * does (the startup screen starts the push service); an animal's link ("/dier/{id}",
 * "tavelo://dier/{id}", the public web app's "https://…/dier/{id}") with a valid id is left in the
 * inbox for the router. On the web the address bar shows the route on show, "/dier/{id}" for an
 * animal, so a reload opens it again.
 */
export function animalLinking({ inbox, store, publicUrl, incoming, web }: AnimalLinkingOptions) {
  const startState = { routes: [{ name: '/' as const }] };
  const linking: LinkingOptions<StackParams> = {
    prefixes: [`${APP_SCHEME}://`, ...(publicUrl ? [publicUrl] : [])],
    getStateFromPath: (path) => {
      const animalId = animalIdFromPath(path);
      if (animalId) inbox.offer(animalId);
      // On the phone a link changes no route itself: the router opens the animal when it may.
      return web ? startState : undefined;
    },
    getPathFromState: (state) => {
      const route = focusedRoute(state as AnyState);
      if (!route) return '/';
      if (route.name === '/AnimalDetailPage') {
        const argument = routeArgument(store, route.params);
        if (argument instanceof SelectedAnimalArgs) {
          return `${ANIMAL_PATH_PREFIX}${encodeURIComponent(argument.animal.animalID)}`;
        }
      }
      return route.name;
    },
  };
  if (incoming) {
    linking.getInitialURL = () => incoming.initialUrl().catch(() => null);
    linking.subscribe = (listener) => incoming.subscribe(listener);
  }
  return linking;
}
