import { StackActions, type NavigationContainerRefWithCurrent } from '@react-navigation/native';

import { afterNextFrame } from '../frames';
import { AnimalSummary } from '../Models/AnimalSummary';
import { SelectedAnimalArgs } from '../route_arguments/SelectedAnimalArgs';
import type { AnimalLinkInbox } from './animalLinking';
import { routeParams } from './navigation';
import type { StackParams } from './navigationTypes';
import type { RouteArgumentStore } from './RouteArgumentStore';

/**
 * A link on a first run: the visitor came for the animal, so it opens at once, on top of the first
 * onboarding screen. Leaving the animal (the app bar's back arrow, the phone's back) then leads
 * through the onboarding to home, as a first run without a link does. The start's push service and
 * first-run question run as always; nothing asks for a permission before the onboarding does.
 */
export class FirstRunLinkRouter {
  constructor(
    private readonly inbox: AnimalLinkInbox,
    private readonly store: RouteArgumentStore,
    private readonly navigation: NavigationContainerRefWithCurrent<StackParams>,
  ) {}

  /** Call whenever the navigation state changes or a link arrives. */
  check = (): void => {
    if (!this.inbox.hasPending || !this.onFirstOnboardingAlone()) return;
    const animalId = this.inbox.take();
    if (animalId === null) return;
    // One frame later, so that the stack has taken in the move to the onboarding.
    afterNextFrame(() => {
      if (!this.onFirstOnboardingAlone()) {
        this.inbox.offer(animalId);
        return;
      }
      const argument = new SelectedAnimalArgs(new AnimalSummary({ animalID: animalId }));
      this.navigation.dispatch(StackActions.push('/AnimalDetailPage', routeParams(this.store.add(argument), argument)));
    });
  };

  private onFirstOnboardingAlone(): boolean {
    if (!this.navigation.isReady()) return false;
    const routes = this.navigation.getRootState()?.routes;
    return routes?.length === 1 && routes[0].name === '/OnboardingOnePage';
  }
}
