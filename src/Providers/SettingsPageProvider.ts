import { log } from '../log';
import { AppUser } from '../Models/AppUser';
import { getPreferenceStore } from '../platform/preferences';
import { getBool, setBool, type PreferenceStore } from '../platform/preferences/PreferenceStore';
import { ApiService, DEFAULT_RANGE } from '../Services/ApiService';
import { DEMO_MODE_KEY } from '../Services/BaseService';
import { ChangeNotifier } from '../foundation/ChangeNotifier';

/** The largest radius the backend can keep: a signed 64-bit integer. */
export const MAX_RADIUS = 9223372036854775807n;

/**
 * The radius typed into the input, or null when it is not a number the backend can keep. The input
 * lets only digits through, so this rejects an empty text and anything above 64 bits. Leading zeros
 * are fine, and the digits are read exactly (a `number` would round beyond 2^53).
 */
export function parseRadius(text: string): bigint | null {
  if (!/^[0-9]+$/.test(text)) return null;
  const radius = BigInt(text);
  return radius > MAX_RADIUS ? null : radius;
}

/** The record the backend reads and stores the radius with; nothing but the id and the radius matters. */
function rangeRecord(userId: string, range: bigint): AppUser {
  return new AppUser({
    AppUserID: userId,
    LastLat: 0,
    LastLon: 0,
    Platform: '',
    Range: range,
    AppVersion: '1.0.0',
  });
}

export interface SettingsDependencies {
  apiService?: ApiService;
  /** Where "demomode" is kept; also the store of the default `apiService`. */
  preferences?: PreferenceStore;
}

/** The search radius at the backend, and the switch that sends every later backend call to the demo data. */
export class SettingsPageProvider extends ChangeNotifier {
  userId = '';
  /** The radius on show, in kilometres: the backend's, or one that is being saved. */
  range: bigint = DEFAULT_RANGE;
  useDemoData = false;
  readonly apiService: ApiService;
  private readonly preferences: PreferenceStore;
  /** The radius the backend last gave or confirmed: what `range` falls back to when a save fails. */
  private storedRange: bigint = DEFAULT_RANGE;
  /** Saves are numbered so that an answer to an older one cannot undo a newer one. */
  private saveCount = 0;
  private storedBySave = 0;
  private pendingSave: { readonly radius: bigint; readonly saved: Promise<boolean> } | undefined;
  private demoChangeCount = 0;

  constructor(deps: SettingsDependencies = {}) {
    super();
    this.preferences = deps.preferences ?? getPreferenceStore();
    this.apiService = deps.apiService ?? new ApiService({ preferences: this.preferences });
  }

  async initPage(userId: string): Promise<void> {
    this.userId = userId;
    const savesBefore = this.saveCount;
    // A failed read gives the default radius; the screen shows that without a message.
    const range = await this.apiService.getRange(rangeRecord(userId, DEFAULT_RANGE));
    // The user may have saved a radius while this read was under way: the read is older than a save
    // the backend confirmed meanwhile, and a save still under way keeps its radius on show.
    if (this.storedBySave <= savesBefore) this.storedRange = range;
    if (this.saveCount === savesBefore || !this.pendingSave) this.range = this.storedRange;
    this.useDemoData = (await getBool(this.preferences, DEMO_MODE_KEY)) ?? false;
    this.notifyListeners();
  }

  /**
   * Saves a new radius at the backend. Completes with true once the backend has it, false when the
   * save failed; `range` then goes back to the radius the backend still has. The radius on show is not
   * sent again: while it is still being saved, the answer is that of the save under way.
   */
  setRadius(radius: bigint): Promise<boolean> {
    if (radius === this.range) {
      const pending = this.pendingSave;
      return pending?.radius === radius ? pending.saved : Promise.resolve(true);
    }
    // Taken before the call, so that a second tap with the same radius sends nothing.
    this.range = radius;
    const saved = this.sendRadius(radius, ++this.saveCount);
    this.pendingSave = { radius, saved };
    return saved;
  }

  private async sendRadius(radius: bigint, save: number): Promise<boolean> {
    const outcome = await this.apiService.setRangeOutcome(rangeRecord(this.userId, radius));
    if (outcome.ok && save > this.storedBySave) {
      this.storedRange = radius;
      this.storedBySave = save;
    }
    if (save === this.saveCount) this.pendingSave = undefined;
    // While a newer save is under way its radius stays on show; its own answer decides.
    if (!this.pendingSave) this.range = this.storedRange;
    if (!outcome.ok) {
      log.info('Error setting radius: ', outcome.error);
      // No redraw: the input keeps what the user typed, so that trying again is one tap.
      return false;
    }
    log.info(`Radius set to: ${radius} km`);
    this.notifyListeners();
    return true;
  }

  /**
   * Turns the demo data on or off. Completes with true once "demomode" is written; when the write
   * fails the switch goes back to what is stored (the value every backend call follows) and the
   * answer is false.
   */
  async setUseDemoData(value: boolean): Promise<boolean> {
    if (value === this.useDemoData) return true;
    const before = this.useDemoData;
    const change = ++this.demoChangeCount;
    this.useDemoData = value;
    log.info(`Use Demo Data set and saved to: ${value}`);
    this.notifyListeners();
    try {
      await setBool(this.preferences, DEMO_MODE_KEY, value);
      return true;
    } catch (error) {
      log.warn('Could not save demomode:', error);
      const stored = await getBool(this.preferences, DEMO_MODE_KEY).catch(() => null);
      // A later flip of the switch has its own write under way: that one decides.
      if (change === this.demoChangeCount) {
        this.useDemoData = stored ?? before;
        this.notifyListeners();
      }
      return false;
    }
  }
}
