import { afterNextFrame } from '../frames';
import { log } from '../log';
import type { AnimalSummary } from '../Models/AnimalSummary';
import { AnimalSummaryRequest } from '../Models/AnimalSummaryRequest';
import { AppUser } from '../Models/AppUser';
import type { NavigationHandle } from '../navigation/navigationTypes';
import { getAppActivity } from '../platform/appActivity';
import type { AppActivity } from '../platform/appActivity/AppActivity';
import { getAppSettings } from '../platform/appSettings';
import type { AppSettings } from '../platform/appSettings/AppSettings';
import { getConnectivity } from '../platform/connectivity';
import type { Connectivity } from '../platform/connectivity/Connectivity';
import { getPlatformName } from '../platform/platformName';
import { getPushService } from '../platform/push';
import type { PushService } from '../platform/push/PushService';
import type { Position } from '../platform/position/PositionService';
import { SelectedAnimalArgs } from '../route_arguments/SelectedAnimalArgs';
import { AlertReadiness, NO_ALERT_PROBLEMS, type AlertProblems } from '../Services/AlertReadiness';
import { ApiService } from '../Services/ApiService';
import { Location } from '../Services/Location';
import { LocationClient, type LocationRecord } from '../Services/LocationClient';
import { KeptAnimalList, keptListFor, type KeptLists } from '../Services/KeptAnimalList';
import { ChangeNotifier } from '../foundation/ChangeNotifier';

/** The kind labels `filterType` knows, upper-cased, with the flag each one sets. */
const KIND_FLAGS = {
  HONDEN: 'showDogs',
  KATTEN: 'showCats',
  'OVERIGE DIEREN': 'showOthers',
} as const;

export interface HomePageProviderOptions {
  apiService?: ApiService;
  positionService?: Location;
  locationClient?: LocationClient;
  pushService?: PushService;
  /** The operating system's name as the registration sends it ("android" on Android). */
  platformName?: () => string;
  /** The last list that loaded, kept on the device for a start without signal. */
  keptList?: KeptAnimalList;
  /** The device clock, for the moment a list loaded. */
  now?: () => Date;
  /** Whether the device is online: a list that failed is queried again when the signal is back. */
  connectivity?: Connectivity;
  /** The app coming back to the foreground, when the permissions may have changed. */
  appActivity?: AppActivity;
  /** Reads the permissions that the backend's alerts need. */
  alertReadiness?: AlertReadiness;
  /** The app's page in the system settings, where those permissions are changed. */
  appSettings?: AppSettings;
}

/** A list query that gave no list. */
export class AnimalListError extends Error {
  constructor(readonly reason: unknown) {
    super(`The list of animals could not be loaded (${describe(reason)})`);
    this.name = 'AnimalListError';
  }
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.cause ? `${error.message}: ${describe(error.cause)}` : error.message;
  return String(error);
}

/**
 * The home screen's state: the list of missing animals with its kind and region filters, the busy
 * flag and the device user's id. Registers the device at the start, forwards tracked positions and
 * re-queries the list when a filter changes, on a pull and on the way back from an animal's details.
 * Only the answer of the latest list query is shown; an older one that arrives later is dropped.
 */
export class HomePageProvider extends ChangeNotifier {
  showDogs = true;
  showCats = false;
  showOthers = false;
  selectedRegions: string[] = [];
  filteredAnimals: AnimalSummary[] = [];
  animals: AnimalSummary[] = [];
  isBusy = false;
  userId = '';
  /**
   * Whether the latest list query failed. The screen then says so instead of claiming that nobody
   * is missing; the lists themselves keep their last good values.
   */
  loadFailed = false;
  /**
   * When the lists show the list kept on the device (no list has loaded in this run), the moment
   * that list loaded; null while the lists are fresh or empty.
   */
  keptListSavedAt: Date | null = null;
  /** What keeps alerts from reaching this device, as last read; nothing until the first reading. */
  alertProblems: AlertProblems = NO_ALERT_PROBLEMS;

  readonly apiService: ApiService;
  readonly positionService: Location;
  readonly locationClient: LocationClient;
  private readonly pushService: PushService;
  private readonly platformName: () => string;
  private readonly keptList: KeptAnimalList;
  private readonly now: () => Date;
  private readonly connectivity: Connectivity;
  private readonly appActivity: AppActivity;
  private readonly alertReadiness: AlertReadiness;
  private readonly appSettings: AppSettings;
  private stopWatching: (() => void) | null = null;
  /** Numbers the permission readings; only the latest one is shown. */
  private alertCheck = 0;

  private platform = '';
  /** The start's position fix, kept until the device can be registered with it. */
  private registrationPosition: Position | null = null;
  private registered = false;
  private stopUserIdListener: (() => void) | null = null;
  /** Counts the starts, so that a fix from an earlier start registers nothing. */
  private startCount = 0;
  /** Whether a start is still waiting for the push service's user id. */
  private startPending = false;
  /** The number of the latest list query; an answer to any other is dropped. */
  private latestQuery = 0;
  private latestPending = false;
  /** Whether a query in flight was started by a kind change or the start, which show the spinner. */
  private busyWanted = false;
  /** Whether a list has loaded in this run; the kept list is shown only before that. */
  private freshListLoaded = false;
  /** The kept lists once read: undefined before, null when there are none. */
  private kept: KeptLists | null | undefined = undefined;

  constructor(options: HomePageProviderOptions = {}) {
    super();
    this.apiService = options.apiService ?? new ApiService();
    this.positionService = options.positionService ?? new Location();
    this.locationClient = options.locationClient ?? new LocationClient();
    this.pushService = options.pushService ?? getPushService();
    this.platformName = options.platformName ?? getPlatformName;
    this.keptList = options.keptList ?? new KeptAnimalList();
    this.now = options.now ?? (() => new Date());
    this.connectivity = options.connectivity ?? getConnectivity();
    this.appActivity = options.appActivity ?? getAppActivity();
    this.alertReadiness = options.alertReadiness ?? new AlertReadiness();
    this.appSettings = options.appSettings ?? getAppSettings();
  }

  /** Whether the app has a page of its own in the system settings (not on the web). */
  get canOpenAppSettings(): boolean {
    return this.appSettings.available;
  }

  /** Opens the app's page in the system settings; the way back to the foreground reads the permissions again. */
  openAppSettings(): void {
    this.appSettings.open().catch((error: unknown) => log.info(`The settings could not be opened: ${describe(error)}`));
  }

  /**
   * Loads the list as soon as the push service has answered its user id, registers the device once
   * both a position fix and a user id are known, and starts tracking after the list. The fix never
   * holds up the list: a refused, failed or slow fix only delays (or skips) the registration. Always
   * ends with the busy flag cleared, unless a newer query is still under way.
   */
  async initPage(): Promise<void> {
    // Every start registers the device anew, with this start's position.
    const start = ++this.startCount;
    this.registered = false;
    this.registrationPosition = null;
    this.startPending = true;
    this.updateBusy();
    this.notifyListeners();
    try {
      this.platform = this.platformName();
      this.watchDevice();
      void this.checkAlerts();
      this.awaitFix(start);
      this.listenForUserId();
      try {
        const id = await this.pushService.getUserId().catch((error: unknown) => {
          log.info(describe(error));
          return null;
        });
        if (id) this.adoptUserId(id);
      } finally {
        this.startPending = false;
      }
      await this.loadAnimals(true);
      // Tracking can wait until the list has been drawn.
      afterNextFrame(() => this.startTracking());
    } finally {
      this.startPending = false;
      // Tell the screen only when the flag changes: the list's own notification has drawn the rest.
      if (this.updateBusy()) this.notifyListeners();
    }
  }

  /**
   * Queries the list for the ticked kinds and applies the region filter; fails when no list came.
   * Gives false, and changes nothing, when a newer query was started before the answer came.
   */
  async getAnimals(): Promise<boolean> {
    const types = this.tickedTypes();
    const request = new AnimalSummaryRequest({ AppUserID: this.userId, Types: types, Regions: [] });
    const query = ++this.latestQuery;
    this.latestPending = true;
    const outcome = await this.apiService.getAnimalsOutcome(request);
    if (query !== this.latestQuery) return false;
    if (!outcome.ok) {
      if (!this.freshListLoaded) await this.readKeptLists();
      // Reading the kept lists takes a while: a query started meanwhile owns the lists now.
      if (query !== this.latestQuery) return false;
      if (!this.freshListLoaded) this.showKeptList(types);
      this.settleQuery();
      this.loadFailed = true;
      throw new AnimalListError(outcome.error);
    }
    this.settleQuery();
    this.loadFailed = false;
    this.freshListLoaded = true;
    this.keptListSavedAt = null;
    this.animals = outcome.value;
    // A list for no kind at all is no list of any kind to fall back on.
    if (types.length > 0) this.keepList(outcome.value, types);
    this.filterRegions();
    return true;
  }

  filterRegions(): void {
    this.applyRegionFilter();
    this.notifyListeners();
  }

  setRegionFilter(selection: string[]): void {
    this.selectedRegions = selection;
    this.filterRegions();
  }

  /** Sets the kind flag named by `label` (in any letter case) and queries the list again. */
  async filterType(label: string, value: boolean): Promise<void> {
    const flag = KIND_FLAGS[label.toUpperCase() as keyof typeof KIND_FLAGS];
    if (flag) this[flag] = value;
    try {
      await this.loadAnimals(true);
    } finally {
      this.updateBusy();
      this.notifyListeners();
    }
  }

  async refreshMissingAnimals(): Promise<void> {
    log.info('Refreshing missing animals...');
    try {
      await this.getAnimals();
    } catch (error) {
      log.info(`Error refreshing animals: ${describe(error)}`);
    }
    this.notifyListeners();
  }

  /** Opens the animal's details and, once they close, queries the list again. */
  selectAnimal(handle: NavigationHandle, animal: AnimalSummary): void {
    const reload = () => this.loadAnimals(false).then(() => undefined);
    void handle.pushNamed('/AnimalDetailPage', new SelectedAnimalArgs(animal)).then(reload, reload);
  }

  /** Opens "Mijn zichtmeldingen". */
  gotoSentReports(handle: NavigationHandle): void {
    void handle.pushNamed('/SentReportsPage', undefined);
  }

  /**
   * Opens the settings. When the demo-data switch was flipped there, the list on show belongs to the
   * other backend: it is queried again once home is back on top, as after an animal's details.
   */
  gotoSettings(handle: NavigationHandle): void {
    const endpoint = () => this.apiService.currentEndpoint().catch(() => null);
    const before = endpoint();
    void handle.pushNamed('/SettingsPage', this.userId).then(async () => {
      if ((await before) === (await endpoint())) return;
      await this.loadAnimals(false);
    });
  }

  /** Forwards one tracked position; without a user id there is nobody to send it for. */
  sendLocationUpdate(record: LocationRecord): void {
    if (!this.userId) return;
    void this.apiService.updateAppUser(
      new AppUser({
        AppUserID: this.userId,
        LastLat: record.latitude,
        LastLon: record.longitude,
        Platform: 'test',
        Range: 5n,
        AppVersion: '1.0.0',
      }),
    );
  }

  private tickedTypes(): number[] {
    const types: number[] = [];
    if (this.showDogs) types.push(1);
    if (this.showCats) types.push(2);
    if (this.showOthers) types.push(3);
    return types;
  }

  /** The spinner shows while a start waits for its user id, or while a query that wants it is out. */
  private updateBusy(): boolean {
    const busy = this.startPending || (this.latestPending && this.busyWanted);
    const changed = busy !== this.isBusy;
    this.isBusy = busy;
    return changed;
  }

  /** The latest query has its answer: nothing is in flight any more. */
  private settleQuery(): void {
    this.latestPending = false;
    this.busyWanted = false;
    this.updateBusy();
  }

  /**
   * Runs a list query whose failure has been recorded in `loadFailed`: writes the failure to the
   * log and tells the screen, which shows it. With `busy` the spinner shows until the answer.
   */
  private async loadAnimals(busy: boolean): Promise<void> {
    const query = this.getAnimals();
    if (busy) {
      this.busyWanted = true;
      this.updateBusy();
      this.notifyListeners();
    }
    try {
      await query;
    } catch (error) {
      log.info(describe(error));
      this.notifyListeners();
    }
  }

  private async readKeptLists(): Promise<void> {
    if (this.kept === undefined) this.kept = await this.keptList.read();
  }

  /** Shows the kept lists of the ticked kinds, when there are any, marked with their moment. */
  private showKeptList(types: readonly number[]): void {
    if (!this.kept) return;
    const kept = keptListFor(this.kept, types);
    this.keptListSavedAt = kept?.savedAt ?? null;
    this.animals = kept?.animals ?? [];
    this.applyRegionFilter();
  }

  private applyRegionFilter(): void {
    const wanted = new Set(this.selectedRegions);
    this.filteredAnimals = wanted.size > 0 ? this.animals.filter((animal) => wanted.has(animal.region)) : this.animals;
  }

  private keepList(animals: AnimalSummary[], types: readonly number[]): void {
    const savedAt = this.now();
    // Writing it down can wait until the list is on screen.
    afterNextFrame(() => {
      this.keptList.save(animals, types, savedAt).catch((error: unknown) => {
        log.warn(`The list could not be kept on the device: ${describe(error)}`);
      });
    });
  }

  /** Waits for this start's position fix in the background and registers with it once it comes. */
  private awaitFix(start: number): void {
    // The position flow may have asked for the permission: read what the user answered.
    this.positionService.determinePosition().then(
      (fix) => {
        void this.checkAlerts();
        if (start !== this.startCount) return;
        this.registrationPosition = fix;
        this.registerDevice();
      },
      (error: unknown) => {
        void this.checkAlerts();
        log.info(describe(error));
      },
    );
  }

  /**
   * Reads the permissions that alerts need and tells the screen when that changed (while the list
   * loads, with the list). Asks for nothing.
   */
  async checkAlerts(): Promise<void> {
    const check = ++this.alertCheck;
    const problems = await this.alertReadiness.check();
    if (check !== this.alertCheck) return;
    const changed =
      problems.location !== this.alertProblems.location || problems.notifications !== this.alertProblems.notifications;
    this.alertProblems = problems;
    // While the spinner shows, the list's answer is due: the screen draws the new banner with its
    // cards (every end of the spinner tells the screen), not in a pass of its own just before them.
    if (changed && !this.isBusy) this.notifyListeners();
  }

  /**
   * From the start on: a signal that comes back, or the app coming back to the foreground, queries a
   * list that failed again; the foreground also reads the permissions again (the user may have been
   * to the settings).
   */
  private watchDevice(): void {
    if (this.stopWatching) return;
    let online: boolean | null = null;
    const stopConnectivity = this.connectivity.subscribe((now) => {
      const back = online === false && now;
      online = now;
      if (back) this.retryFailedList();
    });
    const stopActivity = this.appActivity.subscribe((active) => {
      if (!active) return;
      void this.checkAlerts();
      this.retryFailedList();
    });
    this.stopWatching = () => {
      stopConnectivity();
      stopActivity();
    };
  }

  /** Queries the list again when the last query failed and no query is under way. */
  private retryFailedList(): void {
    if (!this.loadFailed || this.latestPending || this.startPending) return;
    void this.loadAnimals(false);
  }

  /** The push service may give its user id only after the start: take it whenever it arrives. */
  private listenForUserId(): void {
    if (this.stopUserIdListener) return;
    this.stopUserIdListener = this.pushService.onUserIdChange((id) => {
      if (id) this.adoptUserId(id);
    });
  }

  private adoptUserId(id: string): void {
    if (id === this.userId) return;
    this.userId = id;
    this.pushService.login(id);
    this.pushService.addAlias('userId', id);
    this.registerDevice();
  }

  /** Registers the device once, and only with a real position and a user id. */
  private registerDevice(): void {
    const position = this.registrationPosition;
    if (this.registered || !position || !this.userId) return;
    this.registered = true;
    void this.apiService.updateAppUser(
      new AppUser({
        AppUserID: this.userId,
        LastLat: position.latitude,
        LastLon: position.longitude,
        Platform: this.platform,
        Range: 5n,
        AppVersion: '1.0.0',
      }),
    );
  }

  private startTracking(): void {
    this.locationClient.init().catch((error: unknown) => log.info(describe(error)));
  }

  override dispose(): void {
    this.stopUserIdListener?.();
    this.stopUserIdListener = null;
    this.stopWatching?.();
    this.stopWatching = null;
    super.dispose();
  }
}
