import { Platform } from 'react-native';

import { AnimalDetail } from '../Models/AnimalDetail';
import { AnimalDetailRequest } from '../Models/AnimalDetailRequest';
import { AnimalFollowRequest } from '../Models/AnimalFollowRequest';
import type { NavigationHandle } from '../navigation/navigationTypes';
import { getUrlLauncher } from '../platform/links';
import type { UrlLauncher } from '../platform/links/UrlLauncher';
import { pageOrigin } from '../platform/links/origin';
import { getPushService } from '../platform/push';
import type { PushService } from '../platform/push/PushService';
import { getShareService } from '../platform/sharing';
import type { ShareOutcome, ShareService } from '../platform/sharing/ShareService';
import type { SelectedAnimalArgs } from '../route_arguments/SelectedAnimalArgs';
import { getSettings } from '../settings';
import { animalLink, shareBaseUrl } from '../Services/animalLinks';
import { ApiService } from '../Services/ApiService';
import { HttpStatusError } from '../Services/HttpTransport';
import { posterFileName } from '../Services/poster/posterFileName';
import type { PosterLayout } from '../Services/poster/posterDocument';
import { PosterMaker, type PosterPhoto } from '../Services/poster/PosterMaker';
import { shareContent, shareTitle } from '../Services/shareText';
import { BaseProvider } from './BaseProvider';

/** The push service has no user id yet, so nothing that names the user can be asked or sent. */
export class NoUserIdError extends Error {
  constructor() {
    super('The push service has no user id yet');
    this.name = 'NoUserIdError';
  }
}

/** The backend did not give the animal's detail. */
export class DetailLoadError extends Error {
  constructor(
    readonly animalId: string,
    readonly reason?: unknown,
  ) {
    super(`The detail of animal ${animalId} could not be loaded`);
    this.name = 'DetailLoadError';
  }
}

/** Whether a failed load means that the backend does not know the animal (404), not a fault on the way. */
export function isUnknownAnimal(error: unknown): boolean {
  return error instanceof DetailLoadError && error.reason instanceof HttpStatusError && error.reason.status === 404;
}

/** A later load for another (or the same) animal started before this one finished, and replaces it. */
export class SupersededLoadError extends Error {
  constructor(readonly animalId: string) {
    super(`The load of animal ${animalId} was replaced by a later one`);
    this.name = 'SupersededLoadError';
  }
}

/** The backend did not confirm a follow change, so the heart stays as it was. */
export class FollowError extends Error {
  constructor(
    readonly following: boolean,
    readonly reason?: unknown,
  ) {
    super(following ? 'Following the animal failed' : 'Unfollowing the animal failed');
    this.name = 'FollowError';
  }
}

export interface AnimalDetailPageProviderOptions {
  apiService?: ApiService;
  pushService?: PushService;
  /** Where the screen hands phone and chat links. */
  urlLauncher?: UrlLauncher;
  /** Passes the share text and the poster on to other apps. */
  shareService?: ShareService;
  posterMaker?: PosterMaker;
  /** The base of an animal's link, or `null` when the build has none to share. */
  linkBase?: () => string | null;
  /**
   * Whether "Bel eigenaar" calls at once (a phone) or first shows the number with a choice (a
   * browser, where a desktop has no phone to call with).
   */
  callsDirectly?: boolean;
}

const defaultLinkBase = () => shareBaseUrl(getSettings().publicUrl, pageOrigin());

/** The view-model of the animal detail screen: the loaded animal, following it, and the way to a report. */
export class AnimalDetailPageProvider extends BaseProvider {
  /** The animal on show; a placeholder (never shown) until the first load. */
  animalDetail: AnimalDetail = AnimalDetail.placeholder();
  readonly apiService: ApiService;
  readonly urlLauncher: UrlLauncher;
  private readonly pushService: PushService;
  private readonly shareService: ShareService;
  private readonly posterMaker: PosterMaker;
  private readonly linkBase: () => string | null;
  readonly callsDirectly: boolean;
  private loadCount = 0;

  constructor(options: AnimalDetailPageProviderOptions = {}) {
    super();
    this.apiService = options.apiService ?? new ApiService();
    this.pushService = options.pushService ?? getPushService();
    this.urlLauncher = options.urlLauncher ?? getUrlLauncher();
    this.shareService = options.shareService ?? getShareService();
    this.posterMaker = options.posterMaker ?? new PosterMaker();
    this.linkBase = options.linkBase ?? defaultLinkBase;
    this.callsDirectly = options.callsDirectly ?? Platform.OS !== 'web';
  }

  /** Puts the owner's phone number of the animal on show on the clipboard; rejects when that failed. */
  copyPhone(): Promise<void> {
    return this.shareService.copyText(this.animalDetail.phone);
  }

  /** The link of the animal on show, or `null` when the build has no address to share. */
  link(animal: AnimalDetail = this.animalDetail): string | null {
    return animalLink(this.linkBase(), animal.animalID);
  }

  /** Shares the animal on show: its title, text and link. Rejects when sharing failed. */
  share(): Promise<ShareOutcome> {
    const animal = this.animalDetail;
    return this.shareService.shareText(shareContent(animal, this.link(animal)));
  }

  /**
   * Makes the poster of the animal on show, in `layout`, and hands it to the user. Tells what became
   * of the photo (so the screen can say when it had to be left off); rejects when the poster failed.
   */
  async makePoster(layout: PosterLayout = 'plain'): Promise<PosterPhoto> {
    const animal = this.animalDetail;
    const poster = await this.posterMaker.make(animal, this.link(animal), layout);
    await this.shareService.sharePdf(poster.bytes, posterFileName(animal), shareTitle(animal));
    return poster.photo;
  }

  initPage(args: SelectedAnimalArgs): Promise<boolean> {
    return this.getAnimal(args.animal.animalID);
  }

  /**
   * Loads the animal's detail and makes it the one on show. Rejects when there is no user id, when
   * the backend gives no detail (the previous animal then stays), or when a later load has started
   * meanwhile: an answer that arrives late must never replace the animal that is on show now.
   */
  async getAnimal(animalId: string): Promise<boolean> {
    const load = ++this.loadCount;
    const userId = await this.pushService.getUserId();
    if (!userId) throw new NoUserIdError();
    const outcome = await this.apiService.getAnimalDetailsOutcome(
      new AnimalDetailRequest({ AppUserID: userId, AnimalID: animalId }),
    );
    if (!outcome.ok) throw new DetailLoadError(animalId, outcome.error);
    if (load !== this.loadCount) throw new SupersededLoadError(animalId);
    this.animalDetail = outcome.value;
    this.notifyListeners();
    return true;
  }

  /**
   * Asks the backend to set following to the opposite of `following` (the flag as the screen showed
   * it at the tap). The heart changes only once the backend has confirmed; otherwise this rejects
   * with a `FollowError` (or `NoUserIdError`) and nothing changes.
   */
  async follow(animalId: string, following: boolean): Promise<void> {
    const userId = await this.pushService.getUserId();
    if (!userId) throw new NoUserIdError();
    const wanted = !following;
    const outcome = await this.apiService.setAnimalFollowOutcome(
      new AnimalFollowRequest({ AppUserID: userId, AnimalID: animalId, Following: wanted }),
    );
    if (!outcome.ok) throw new FollowError(wanted, outcome.error);
    // The user may have moved on to another animal while the call was under way.
    if (this.animalDetail.animalID !== animalId) return;
    this.animalDetail.following = wanted;
    this.notifyListeners();
  }

  /** Opens the sighting report for `animalDetail`; completes once the route is pushed. */
  async sightreport(navigation: NavigationHandle, animalDetail: AnimalDetail): Promise<void> {
    void navigation.pushNamed('/SightreportPage', animalDetail);
  }
}
