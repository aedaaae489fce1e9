import { log } from '../log';
import type { AnimalDetail } from '../Models/AnimalDetail';
import { formatDouble } from '../Models/json';
import type { NavigationHandle } from '../navigation/navigationTypes';
import { getPhotoPicker } from '../platform/photos';
import type { PhotoPicker, PickedPhoto } from '../platform/photos/PhotoPicker';
import { OutboxFullError, type QueuedReportFields } from '../platform/outbox/ReportOutbox';
import { getPositionService } from '../platform/position';
import type { Position, PositionService } from '../platform/position/PositionService';
import { getPushService } from '../platform/push';
import type { PushService } from '../platform/push/PushService';
import { ensurePositionPermission, LOCATION_MESSAGES } from '../Services/Location';
import type { Endpoint } from '../Services/BaseService';
import { MAX_PHOTOS } from '../Services/PhotoPost';
import {
  endingOf,
  getReportSender,
  wentWithoutPhotos,
  type ReportSender,
  type SendableReport,
} from '../Services/ReportSender';
import { getSentReportLog, type SentReportLog, type SentReportState } from '../Services/SentReportLog';
import { BaseProvider } from './BaseProvider';

/** A fix the device already has is used when it is at most this old. */
export const RECENT_FIX_MAX_AGE_MS = 60_000;
/** How long the tick waits for a new fix before it goes back off. */
export const DEFAULT_FIX_LIMIT_MS = 10_000;
/** The form shows the photo post's progress anew at most this often, or after a rise of `PROGRESS_STEP`. */
const PROGRESS_REDRAW_MS = 250;
const PROGRESS_STEP = 10;

/**
 * Why the last send stopped short:
 * - `queued`: the report did not reach the backend; it is kept on the device and goes out by itself,
 *   and the form stays as typed (a press sends the same report again);
 * - `photosFailed`: the report was stored but its photos were not; the next send posts only the
 *   photos, for that same report (they are kept on the device too);
 * - `photosRefused`: the report was stored, the backend will not take its photos; nothing more goes;
 * - `outboxFull`: it did not go out and the device already keeps the most reports it may;
 * - `notSaved`: it did not go out and could not be kept on the device either;
 * - `refused`: the backend will not take this report;
 * - `noPosition`: the GPS tick was on without a position; the tick went off and nothing was sent;
 * - `photosLeftOut`: the report and its photos went, but some photos could not be read or decoded
 *   and went without (`photosLeftOut` says how many); nothing more goes.
 * - `empty`: the form says neither where the animal was seen nor what was seen, and has no photo;
 *   nothing was sent.
 */
export type SendProblem =
  | 'queued'
  | 'photosFailed'
  | 'photosRefused'
  | 'outboxFull'
  | 'notSaved'
  | 'refused'
  | 'noPosition'
  | 'photosLeftOut'
  | 'empty';

/** How many of a sent report's photos could not go with it. */
export interface PhotosLeftOut {
  readonly count: number;
  readonly of: number;
}

/** What decides whether a form is a sighting at all. */
export interface SightingContent {
  street: string;
  city: string;
  details: string;
  /** A position goes along, or one is being taken for the tick. */
  hasPosition: boolean;
  photoCount: number;
}

/**
 * Whether a form tells nothing about a sighting: no place (street, city or GPS position), no
 * details and no photo. A direction, a name or a phone alone is no report.
 */
export function isEmptySighting(content: SightingContent): boolean {
  const blank = (text: string) => text.trim() === '';
  return (
    blank(content.street) &&
    blank(content.city) &&
    blank(content.details) &&
    !content.hasPosition &&
    content.photoCount === 0
  );
}

/** Why the GPS tick went back off: no permission, or no position (services off, no fix in time). */
export type GpsProblem = 'noPermission' | 'noPosition';

export interface SightreportPageProviderOptions {
  sender?: ReportSender;
  pushService?: PushService;
  positionService?: PositionService;
  photoPicker?: PhotoPicker;
  /** The device's own list of the reports it sent or holds. */
  sentReports?: SentReportLog;
  /** How long the tick waits for a new fix (10 s by default). */
  fixLimitMs?: number;
  now?: () => number;
}

/** The report of the open form as it was last sent: its content, key and where it stands. */
interface FormReport {
  /** What the form held: the same content is the same report (same key); other content is new. */
  readonly content: string;
  readonly key: string;
  readonly animalName: string;
  fields: QueuedReportFields;
  photos: SendableReport['photos'];
  /** The copies kept on the device, once it is kept: a later press reads these. */
  queuedPhotos?: SendableReport['photos'];
  reportId: string | null;
  queuedId: string | null;
  readonly photoGps: boolean;
  readonly endpoint: Endpoint | null;
  /** Nothing of it goes again: why, for a press after that (its photos refused or left out). */
  finished: { problem: 'photosRefused' } | { problem: 'photosLeftOut'; leftOut: PhotosLeftOut } | null;
}

/** What the form shows for a report that goes no more: its problem, and the photos it left out. */
function shownFinish(finished: NonNullable<FormReport['finished']>): {
  problem: SendProblem;
  leftOut: PhotosLeftOut | null;
} {
  return { problem: finished.problem, leftOut: finished.problem === 'photosLeftOut' ? finished.leftOut : null };
}

/** The GPS fix did not come: services off, no answer in time, or an error of the device. */
class NoFixError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NoFixError';
  }
}

/**
 * The view-model of the sighting report: the animal, the texts of the form, the optional GPS position,
 * and the sending of the report and its photos. Every report is kept on the device before it is
 * sent, so that a closed app loses nothing; one that does not go out is sent by itself later
 * (`ReportSender`).
 */
export class SightreportPageProvider extends BaseProvider {
  /** The animal being reported; set by `initPage`. */
  animal: AnimalDetail | undefined = undefined;
  readonly photoPicker: PhotoPicker;
  street = '';
  city = '';
  direction = '';
  details = '';
  /** The reporter's name and phone are kept from one report to the next; the form shows them. */
  name = '';
  phone = '';
  lat = '';
  lon = '';
  /** The GPS tick as the form shows it: it goes back off when no position can be had. */
  gpsTicked = false;
  /** Why the tick went back off, until it is ticked again or the next report. */
  gpsProblem: GpsProblem | null = null;
  /** True while the open form's send is under way; a press then starts nothing. */
  sending = false;
  /** What went wrong with the last send, until the next send or the next report. */
  sendProblem: SendProblem | null = null;
  /** With `sendProblem` `photosLeftOut`: how many photos did not go. */
  photosLeftOut: PhotosLeftOut | null = null;
  /** While the photos go: how much of their post has gone out, 0 to 100; null at any other time. */
  photoProgress: number | null = null;

  private readonly sender: ReportSender;
  private readonly sentReports: SentReportLog;
  private readonly pushService: PushService;
  private readonly positionService: PositionService;
  private readonly fixLimitMs: number;
  private readonly now: () => number;
  // Bumped by every tick change and every new report, so that a fix that arrives late for an
  // earlier tick (or an earlier report) is dropped.
  private gpsTurn = 0;
  private pendingFix: Promise<void> | null = null;
  // A press that waits for the fix under way; unticking ends that wait at once.
  private readonly fixWaiters = new Set<() => void>();
  // The report of the open form once it has been sent at least once.
  private report: FormReport | null = null;
  // The form is open (mounted) and in view (no other screen over it).
  private formOpen = false;
  private formInView = false;
  private confirmationDue = false;
  // Bumped by every new report. A send keeps going when the user leaves its form, and what it learns
  // then belongs to its own report, never to the one the user has started since.
  private reportTurn = 0;

  constructor(options: SightreportPageProviderOptions = {}) {
    super();
    this.sender = options.sender ?? getReportSender();
    this.sentReports = options.sentReports ?? getSentReportLog();
    this.pushService = options.pushService ?? getPushService();
    this.positionService = options.positionService ?? getPositionService();
    this.photoPicker = options.photoPicker ?? getPhotoPicker();
    this.fixLimitMs = options.fixLimitMs ?? DEFAULT_FIX_LIMIT_MS;
    this.now = options.now ?? Date.now;
  }

  /**
   * Starts a new report about `animal`. What is sent is what the new form shows: the sighting's own
   * texts and position start empty, while the reporter's name and phone stay (the form shows them).
   */
  async initPage(animal: AnimalDetail): Promise<boolean> {
    this.leaveForm();
    this.reportTurn++;
    this.formOpen = true;
    this.formInView = true;
    this.animal = animal;
    this.street = '';
    this.city = '';
    this.direction = '';
    this.details = '';
    this.clearPosition();
    this.gpsTicked = false;
    this.gpsProblem = null;
    this.sending = false;
    this.sendProblem = null;
    this.photosLeftOut = null;
    this.photoProgress = null;
    this.report = null;
    this.confirmationDue = false;
    this.notifyListeners();
    return true;
  }

  /**
   * The form has closed. A report of it that is kept on the device is from now on sent by itself;
   * a send still under way goes on, but what it learns no longer concerns any form.
   */
  leaveForm(): void {
    this.formOpen = false;
    this.formInView = false;
    const queuedId = this.report?.queuedId;
    if (queuedId) this.sender.release(queuedId);
  }

  /** Another screen came over the form (false), or the form is in view again (true). */
  setFormInView(inView: boolean): void {
    if (this.formOpen) this.formInView = inView;
  }

  /**
   * Follows the GPS tick. Ticking uses the device's newest fix when it is at most 60 s old, else asks
   * for one fix within 10 s; without permission, with location services off or without a fix in
   * time the tick goes back off with `gpsProblem` saying why, and the promise rejects with the
   * reason. Unticking drops the position so that none is sent.
   */
  setgpsValue(value: boolean): Promise<void> {
    this.gpsTicked = value;
    this.gpsProblem = null;
    this.notifyListeners();
    if (!value) {
      this.clearPosition();
      return Promise.resolve();
    }
    const turn = ++this.gpsTurn;
    const fix = this.takeFix(turn).catch((reason: unknown) => {
      if (turn === this.gpsTurn) {
        this.gpsTicked = false;
        this.gpsProblem = isPermissionRefusal(reason) ? 'noPermission' : 'noPosition';
        this.pendingFix = null;
        this.notifyListeners();
      }
      return Promise.reject(reason);
    });
    this.pendingFix = fix.then(
      () => undefined,
      () => undefined,
    );
    return fix;
  }

  /**
   * Keeps the report on the device with its photos, then sends it and then, when the picker was used
   * (`pickedFiles` not null), its photos in one post; then closes the screen, if it is still the
   * one in view. Does nothing while this form's send is under way. A report that does not go out
   * stays kept and the form stays open with `sendProblem` saying why; a second press with the same
   * content sends that same report (same key; only the photos once it is stored), changed content
   * makes a new report.
   */
  async sendSightreport(navigation: NavigationHandle, pickedFiles: readonly PickedPhoto[] | null): Promise<void> {
    if (this.sending) return;
    const animal = this.animal;
    if (!animal) return;
    // The texts as the form shows them at the press; typing during the waits below changes nothing.
    const texts = {
      Street: this.street,
      City: this.city,
      Direction: this.direction,
      Details: this.details,
      Name: this.name,
      Phone: this.phone,
    };
    const photos =
      pickedFiles === null
        ? null
        : pickedFiles.slice(0, MAX_PHOTOS).map((p) => ({ path: p.path, fileName: p.fileName }));
    const hasPosition = this.gpsTicked || (this.lat !== '' && this.lon !== '');
    const content = { street: texts.Street, city: texts.City, details: texts.Details };
    if (isEmptySighting({ ...content, hasPosition, photoCount: photos?.length ?? 0 })) {
      // Nothing to go on for the searchers: no post, and the form says what it needs.
      this.sendProblem = 'empty';
      this.notifyListeners();
      return;
    }
    const turn = this.reportTurn;
    const isCurrent = () => turn === this.reportTurn;
    const tickedAtPress = this.gpsTicked;
    this.sending = true;
    this.sendProblem = null;
    this.photosLeftOut = null;
    this.notifyListeners();
    let problem: SendProblem | null = null;
    let leftOut: PhotosLeftOut | null = null;
    let sent = false;
    let progress: { update(sent: number, total: number): void; stop(): void } | null = null;
    try {
      // A fix that is still under way when the user presses send belongs to the report, unless the
      // user unticks meanwhile: the report then goes at once, without a position.
      await this.fixOrUntick();
      // The tick went off by itself (no fix): the user asked for a position that cannot go.
      const fixFailed = tickedAtPress && !this.gpsTicked && this.gpsProblem !== null;
      if (isCurrent() && (this.gpsTicked || fixFailed) && (!this.lat || !this.lon)) {
        // Never a report that says a position goes along when none does.
        this.gpsTicked = false;
        this.gpsProblem ??= 'noPosition';
        problem = 'noPosition';
        return;
      }
      const userId = await this.pushService.getUserId().catch((error: unknown) => {
        log.warn(`Could not read the user id: ${String(error)}`);
        return null;
      });
      const report = await this.reportFor(animal, texts, photos, userId ?? '', isCurrent);
      if (report.finished) {
        ({ problem, leftOut } = shownFinish(report.finished));
        return;
      }
      // The first send's photos are read and scaled while the report is kept and posted.
      const preparedPhotos =
        report.queuedId === null && report.reportId === null && report.photos !== null
          ? this.sender.preparePhotos(report)
          : undefined;
      // Kept before the first post leaves: a closed app or tab then loses nothing.
      const kept = await this.keep(report, isCurrent);
      progress = this.progressShown(() => isCurrent() && this.sending);
      const outcome = await this.sender.send(report, { preparedPhotos, onPhotoUpload: progress.update });
      if (outcome.reportId !== null) report.reportId = outcome.reportId;
      // The first send reads the picked files; a later press reads the copies kept on the device.
      if (report.queuedPhotos !== undefined) report.photos = report.queuedPhotos;
      switch (outcome.result) {
        case 'sent': {
          const missing = outcome.photosLeftOut?.length ?? 0;
          if (missing > 0) {
            const of = outcome.photoCount ?? missing;
            // The report went, but the user must not be thanked as if every photo went with it.
            report.finished = wentWithoutPhotos(outcome)
              ? { problem: 'photosRefused' }
              : { problem: 'photosLeftOut', leftOut: { count: missing, of } };
            ({ problem, leftOut } = shownFinish(report.finished));
            break;
          }
          sent = true;
          if (isCurrent()) this.report = null;
          break;
        }
        case 'refused':
          if (isCurrent()) this.report = null;
          problem = 'refused';
          break;
        case 'photosRefused':
          report.finished = { problem: 'photosRefused' };
          problem = 'photosRefused';
          break;
        default:
          problem = kept === 'kept' ? (outcome.result === 'photosFailed' ? 'photosFailed' : 'queued') : kept;
          // The photos of a stored report go with the next press whether or not they could be kept.
          if (kept === 'notSaved' && outcome.result === 'photosFailed') problem = 'photosFailed';
      }
      // A report the backend refused is not listed; one that still has to go waits once it is kept.
      const ending = endingOf(outcome);
      const state: SentReportState | null =
        ending === 'refused' ? null : (ending ?? (kept === 'kept' ? 'waiting' : null));
      if (state) {
        await this.sentReports.record({
          key: report.key,
          animalId: animal.animalID,
          animalName: animal.name,
          photoUrl: animal.imageUrls?.[0] ?? null,
          sentAt: this.now(),
          street: texts.Street,
          city: texts.City,
          photoCount: photos?.length ?? 0,
          state,
        });
      }
    } catch (error) {
      // Not expected (every step reports its own failures), but the form must never be left hanging.
      log.error(`Sending the report failed: ${String(error)}`);
      problem = 'notSaved';
    } finally {
      progress?.stop();
      if (isCurrent()) {
        this.sending = false;
        this.photoProgress = null;
        this.sendProblem = problem;
        this.photosLeftOut = leftOut;
        this.notifyListeners();
      }
    }
    if (!sent) return;
    if (isCurrent() && this.formOpen && this.formInView) {
      this.confirmationDue = true;
      navigation.pop();
    } else {
      // The user has left the form: nothing closes, the app-wide snackbar tells instead.
      this.sender.announceLateSend();
    }
  }

  /** The form has photos to send: their encoding gets ready now, so that the send starts at once. */
  photosAdded(photos: readonly PickedPhoto[]): void {
    this.sender.photosPicked(photos);
  }

  /**
   * True once after a report was sent completely, so the screen below can thank the user; asking
   * again gives false until the next complete send.
   */
  takeSentConfirmation(): boolean {
    const due = this.confirmationDue;
    this.confirmationDue = false;
    return due;
  }

  /** The form's report for this press: the earlier one when nothing changed, else a new one. */
  private async reportFor(
    animal: AnimalDetail,
    texts: Omit<QueuedReportFields, 'AppUserID' | 'AnimalID' | 'Lat' | 'Lon'>,
    photos: FormReport['photos'],
    userId: string,
    isCurrent: () => boolean,
  ): Promise<FormReport> {
    const fields: QueuedReportFields = {
      AppUserID: userId,
      AnimalID: animal.animalID,
      ...texts,
      Lat: this.lat,
      Lon: this.lon,
    };
    const { AppUserID: _user, ...sent } = fields;
    const photoGps = this.gpsTicked;
    const content = JSON.stringify([sent, photos, photoGps]);
    const earlier = isCurrent() ? this.report : null;
    if (earlier && earlier.content === content) {
      if (!earlier.fields.AppUserID) earlier.fields = { ...earlier.fields, AppUserID: userId };
      return earlier;
    }
    // Changed after a failed send: a new report with a new key. The earlier one is dropped unless
    // the backend has it already, in which case its photos still go.
    if (earlier?.queuedId && earlier.reportId === null) await this.sender.discard(earlier.queuedId);
    else if (earlier?.queuedId) this.sender.release(earlier.queuedId);
    const report: FormReport = {
      content,
      key: this.sender.newKey(),
      animalName: animal.name,
      fields,
      photos,
      reportId: null,
      queuedId: null,
      photoGps,
      // The backend in force at the press; a later flip of the demo switch does not move it.
      endpoint: await this.sender.endpointNow(),
      finished: null,
    };
    if (isCurrent()) this.report = report;
    return report;
  }

  /**
   * Keeps the report on the device (once), held for this form while it is open. Says whether it is
   * kept; a report that cannot be kept is still sent, but would be lost with the app.
   */
  private async keep(report: FormReport, isCurrent: () => boolean): Promise<'kept' | 'outboxFull' | 'notSaved'> {
    if (report.queuedId === null) {
      try {
        const queued = await this.sender.queue(report);
        report.queuedId = queued.id;
        // The first send reads the picked files (just read to make the copies, so at hand); the
        // presses after it read the app's own copies.
        report.queuedPhotos = queued.photos;
      } catch (error) {
        if (error instanceof OutboxFullError) return 'outboxFull';
        log.warn(`Could not keep the report on the device: ${String(error)}`);
        return 'notSaved';
      }
    }
    if (isCurrent() && this.formOpen) this.sender.hold(report.queuedId);
    else this.sender.release(report.queuedId);
    return 'kept';
  }

  /**
   * The photo post's progress as the form shows it: a new percentage at most every
   * `PROGRESS_REDRAW_MS` (the latest one then follows), sooner after a rise of `PROGRESS_STEP` points,
   * and 100 at once; never lower than the one shown.
   */
  private progressShown(showing: () => boolean): { update(sent: number, total: number): void; stop(): void } {
    let latest: number | null = null;
    let shownAt = -Infinity;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const show = () => {
      timer = undefined;
      if (!showing() || latest === null || latest === this.photoProgress) return;
      this.photoProgress = latest;
      shownAt = this.now();
      this.notifyListeners();
    };
    return {
      update: (sentBytes, total) => {
        if (!showing()) return;
        const percent = total > 0 ? Math.min(100, Math.floor((sentBytes * 100) / total)) : 100;
        if (latest !== null && percent <= latest) return;
        latest = percent;
        const shown = this.photoProgress ?? -PROGRESS_STEP;
        const wait = shownAt + PROGRESS_REDRAW_MS - this.now();
        if (percent === 100 || percent - shown >= PROGRESS_STEP || wait <= 0) {
          clearTimeout(timer);
          show();
        } else {
          timer ??= setTimeout(show, wait);
        }
      },
      stop: () => clearTimeout(timer),
    };
  }

  /** Waits for the fix under way, if any, or until the tick is taken off. */
  private async fixOrUntick(): Promise<void> {
    for (;;) {
      const pending = this.pendingFix;
      if (!pending) return;
      let stop!: () => void;
      const unticked = new Promise<void>((resolve) => (stop = resolve));
      this.fixWaiters.add(stop);
      try {
        await Promise.race([pending, unticked]);
      } finally {
        this.fixWaiters.delete(stop);
      }
      // Settled, or unticked and left so; ticked again, the new fix is waited for.
      if (this.pendingFix === pending || this.pendingFix === null) return;
    }
  }

  private clearPosition(): void {
    this.gpsTurn++;
    for (const stop of [...this.fixWaiters]) stop();
    this.pendingFix = null;
    this.lat = '';
    this.lon = '';
  }

  private async takeFix(turn: number): Promise<void> {
    const service = this.positionService;
    if (!(await service.isLocationServiceEnabled())) return Promise.reject(LOCATION_MESSAGES.disabled);
    await ensurePositionPermission(service);
    const position = (await this.recentFix()) ?? (await this.freshFix());
    if (turn !== this.gpsTurn) return;
    this.lon = formatDouble(position.longitude);
    this.lat = formatDouble(position.latitude);
  }

  private async recentFix(): Promise<Position | null> {
    try {
      const fix = await this.positionService.lastKnownPosition(RECENT_FIX_MAX_AGE_MS);
      if (fix && (fix.timestamp === undefined || this.now() - fix.timestamp <= RECENT_FIX_MAX_AGE_MS)) return fix;
    } catch (error) {
      log.info(`No recent position: ${String(error)}`);
    }
    return null;
  }

  // One fix, within the limit: some devices never answer.
  private async freshFix(): Promise<Position> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new NoFixError(`no position within ${this.fixLimitMs} ms`)), this.fixLimitMs);
    });
    try {
      return await Promise.race([this.positionService.getCurrentPosition(), limit]);
    } finally {
      clearTimeout(timer);
    }
  }
}

function isPermissionRefusal(reason: unknown): boolean {
  return reason === LOCATION_MESSAGES.denied || reason === LOCATION_MESSAGES.deniedForever;
}
