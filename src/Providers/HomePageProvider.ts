import { log } from '../log';
import type { AnimalSummary } from '../Models/AnimalSummary';
import { AnimalSummaryRequest } from '../Models/AnimalSummaryRequest';
import { AppUser } from '../Models/AppUser';
import type { NavigationHandle } from '../navigation/navigationTypes';
import { getPlatformName } from '../platform/platformName';
import { getPushService } from '../platform/push';
import type { PushService } from '../platform/push/PushService';
import type { Position } from '../platform/position/PositionService';
import { SelectedAnimalArgs } from '../route_arguments/SelectedAnimalArgs';
import { ApiService } from '../Services/ApiService';
import { Location } from '../Services/Location';
import { LocationClient, type LocationRecord } from '../Services/LocationClient';
import { ChangeNotifier } from './ChangeNotifier';

/** How long the start waits for a position fix before it goes on without one. */
export const POSITION_TIME_LIMIT_MS = 15_000;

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
  /** How long `initPage` waits for the position fix; some devices never answer. */
  positionTimeLimitMs?: number;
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

class PositionTimeout extends Error {
  constructor(ms: number) {
    super(`No position fix within ${ms} ms`);
    this.name = 'PositionTimeout';
  }
}

/**
 * The home screen's state: the list of missing animals with its kind and region filters, the busy
 * flag and the device user's id. Registers the device at the start, forwards tracked positions and
 * re-queries the list when a filter changes, on a pull and on the way back from an animal's details.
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

  readonly apiService: ApiService;
  readonly positionService: Location;
  readonly locationClient: LocationClient;
  private readonly pushService: PushService;
  private readonly platformName: () => string;
  private readonly positionTimeLimitMs: number;

  private platform = '';
  /** The start's position fix, kept until the device can be registered with it. */
  private registrationPosition: Position | null = null;
  private registered = false;
  private stopUserIdListener: (() => void) | null = null;

  constructor(options: HomePageProviderOptions = {}) {
    super();
    this.apiService = options.apiService ?? new ApiService();
    this.positionService = options.positionService ?? new Location();
    this.locationClient = options.locationClient ?? new LocationClient();
    this.pushService = options.pushService ?? getPushService();
    this.platformName = options.platformName ?? getPlatformName;
    this.positionTimeLimitMs = options.positionTimeLimitMs ?? POSITION_TIME_LIMIT_MS;
  }

  /**
   * Registers the device, loads the list and starts tracking. A refused or missing position fix and
   * a push service without a user id yet do not stop the list from loading: the device is registered
   * as soon as both a real position and a user id are known. Always ends with the busy flag cleared.
   */
  async initPage(): Promise<void> {
    // Every start registers the device anew, with this start's position.
    this.registered = false;
    this.registrationPosition = null;
    this.isBusy = true;
    this.notifyListeners();
    try {
      const fix = await this.fixPosition();
      this.platform = this.platformName();
      this.listenForUserId();
      const id = await this.pushService.getUserId().catch((error: unknown) => {
        log.info(describe(error));
        return null;
      });
      if (id) this.adoptUserId(id);
      if (fix) {
        this.registrationPosition = fix;
        this.registerDevice();
      }
      await this.loadAnimals();
      this.startTracking();
    } finally {
      this.isBusy = false;
      this.notifyListeners();
    }
  }

  /** Queries the list for the ticked kinds and applies the region filter; fails when no list came. */
  async getAnimals(): Promise<void> {
    const types: number[] = [];
    if (this.showDogs) types.push(1);
    if (this.showCats) types.push(2);
    if (this.showOthers) types.push(3);
    const request = new AnimalSummaryRequest({ AppUserID: this.userId, Types: types, Regions: [] });
    const outcome = await this.apiService.getAnimalsOutcome(request);
    if (!outcome.ok) {
      this.loadFailed = true;
      throw new AnimalListError(outcome.error);
    }
    this.loadFailed = false;
    this.animals = outcome.value;
    this.filterRegions();
  }

  filterRegions(): void {
    if (this.selectedRegions.length > 0) {
      const wanted = new Set(this.selectedRegions);
      this.filteredAnimals = this.animals.filter((animal) => wanted.has(animal.region));
    } else {
      this.filteredAnimals = this.animals;
    }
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
    this.isBusy = true;
    this.notifyListeners();
    try {
      await this.loadAnimals();
    } finally {
      this.isBusy = false;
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
    const reload = () => this.loadAnimals().then(() => undefined);
    void handle.pushNamed('/AnimalDetailPage', new SelectedAnimalArgs(animal)).then(reload, reload);
  }

  gotoSettings(handle: NavigationHandle): void {
    void handle.pushNamed('/SettingsPage', this.userId);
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

  /**
   * Runs a list query whose failure has been recorded in `loadFailed`: writes the failure to the
   * console and tells the screen, which shows it. Gives whether the query worked.
   */
  private async loadAnimals(): Promise<boolean> {
    try {
      await this.getAnimals();
      return true;
    } catch (error) {
      log.info(describe(error));
      this.notifyListeners();
      return false;
    }
  }

  /** The start's position fix, or null when it is refused, fails or takes too long. */
  private async fixPosition(): Promise<Position | null> {
    const fix = this.positionService.determinePosition();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new PositionTimeout(this.positionTimeLimitMs)), this.positionTimeLimitMs);
    });
    try {
      return await Promise.race([fix, timeout]);
    } catch (error) {
      log.info(describe(error));
      if (error instanceof PositionTimeout) {
        // A fix that comes after all still registers the device.
        fix.then(
          (late) => {
            this.registrationPosition = late;
            this.registerDevice();
          },
          () => {},
        );
      }
      return null;
    } finally {
      clearTimeout(timer);
    }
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
    super.dispose();
  }
}
