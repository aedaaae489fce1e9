import { log } from '../log';
import type { AnimalDetail } from '../Models/AnimalDetail';
import { formatDouble } from '../Models/json';
import type { NavigationHandle } from '../navigation/navigationTypes';
import { getPhotoPicker } from '../platform/photos';
import type { PhotoPicker, PickedPhoto } from '../platform/photos/PhotoPicker';
import { OutboxFullError, type QueuedReportFields } from '../platform/outbox/ReportOutbox';
import { getPositionService } from '../platform/position';
import type { PositionService } from '../platform/position/PositionService';
import { getPushService } from '../platform/push';
import type { PushService } from '../platform/push/PushService';
import { ensurePositionPermission, LOCATION_MESSAGES } from '../Services/Location';
import { getReportSender, type ReportSender, type SendableReport } from '../Services/ReportSender';
import { BaseProvider } from './BaseProvider';

/** How long a send waits for a GPS fix that is still under way before it goes without a position. */
export const DEFAULT_GPS_WAIT_MS = 15_000;

/**
 * Why the last send stopped short:
 * - `queued`: the report did not reach the backend; it is kept on the device and goes out by itself,
 *   and the form stays as typed (a press sends the same report again);
 * - `photosFailed`: the report was stored but its photos were not; the next send posts only the
 *   photos, for that same report (they are kept on the device too);
 * - `outboxFull`: it did not go out and the device already keeps the most reports it may;
 * - `notSaved`: it did not go out and could not be kept on the device either;
 * - `refused`: the backend will not take this report.
 */
export type SendProblem = 'queued' | 'photosFailed' | 'outboxFull' | 'notSaved' | 'refused';

export interface SightreportPageProviderOptions {
  sender?: ReportSender;
  pushService?: PushService;
  positionService?: PositionService;
  photoPicker?: PhotoPicker;
  gpsWaitMs?: number;
}

/** The report of the open form as it was last sent: its content, key and where it stands. */
interface FormReport {
  /** What the form held: the same content is the same report (same key); other content is new. */
  readonly content: string;
  readonly key: string;
  readonly animalName: string;
  fields: QueuedReportFields;
  photos: SendableReport['photos'];
  reportId: string | null;
  queuedId: string | null;
  readonly photoGps: boolean;
}

/**
 * The view-model of the sighting report: the animal, the texts of the form, the optional GPS position,
 * and the sending of the report and its photos. A report that does not go out is kept on the device
 * and sent by itself later (`ReportSender`).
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
  /** True while the open form's send is under way; a press then starts nothing. */
  sending = false;
  /** What went wrong with the last send, until the next send or the next report. */
  sendProblem: SendProblem | null = null;

  private readonly sender: ReportSender;
  private readonly pushService: PushService;
  private readonly positionService: PositionService;
  private readonly gpsWaitMs: number;
  // Bumped by every tick change and every new report, so that a fix that arrives late for an
  // earlier tick (or an earlier report) is dropped.
  private gpsTurn = 0;
  // The GPS tick: without it, photos go without the position their EXIF data may hold.
  private gpsTicked = false;
  private pendingFix: Promise<void> | null = null;
  // The report of the open form once it has been sent at least once.
  private report: FormReport | null = null;
  private formOpen = false;
  private confirmationDue = false;
  // Bumped by every new report. A send keeps going when the user leaves its form, and what it learns
  // then belongs to its own report, never to the one the user has started since.
  private reportTurn = 0;

  constructor(options: SightreportPageProviderOptions = {}) {
    super();
    this.sender = options.sender ?? getReportSender();
    this.pushService = options.pushService ?? getPushService();
    this.positionService = options.positionService ?? getPositionService();
    this.photoPicker = options.photoPicker ?? getPhotoPicker();
    this.gpsWaitMs = options.gpsWaitMs ?? DEFAULT_GPS_WAIT_MS;
  }

  /**
   * Starts a new report about `animal`. What is sent is what the new form shows: the sighting's own
   * texts and position start empty, while the reporter's name and phone stay (the form shows them).
   */
  async initPage(animal: AnimalDetail): Promise<boolean> {
    this.leaveForm();
    this.reportTurn++;
    this.formOpen = true;
    this.animal = animal;
    this.street = '';
    this.city = '';
    this.direction = '';
    this.details = '';
    this.clearPosition();
    this.gpsTicked = false;
    this.sending = false;
    this.sendProblem = null;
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
    const queuedId = this.report?.queuedId;
    if (queuedId) this.sender.release(queuedId);
  }

  /**
   * Follows the GPS tick: ticking takes a position fix through the permission flow, unticking drops
   * the position so that none is sent. A refusal rejects with one of the location messages and
   * stores nothing.
   */
  setgpsValue(value: boolean): Promise<void> {
    this.gpsTicked = value;
    if (!value) {
      this.clearPosition();
      return Promise.resolve();
    }
    const turn = ++this.gpsTurn;
    const fix = this.takeFix(turn);
    this.pendingFix = fix.then(
      () => undefined,
      () => undefined,
    );
    return fix;
  }

  /**
   * Sends the report with the texts the form shows now and then, when the picker was used
   * (`pickedFiles` not null), its photos in one post; then closes the screen. Does nothing while
   * this form's send is under way. A report that does not go out is kept on the device and the form
   * stays open with `sendProblem` saying why; a second press with the same content sends that same
   * report (same key; only the photos once it is stored), changed content makes a new report.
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
    const photos = pickedFiles === null ? null : pickedFiles.map((p) => ({ path: p.path, fileName: p.fileName }));
    const turn = this.reportTurn;
    const isCurrent = () => turn === this.reportTurn;
    this.sending = true;
    this.sendProblem = null;
    this.notifyListeners();
    let problem: SendProblem | null = null;
    try {
      // A fix that is still under way when the user presses send belongs to the report.
      await this.positionSettled();
      const userId = await this.pushService.getUserId().catch((error: unknown) => {
        log.warn(`Could not read the user id: ${String(error)}`);
        return null;
      });
      const report = await this.reportFor(animal, texts, photos, userId ?? '', isCurrent);
      const outcome = await this.sender.send(report);
      if (outcome.reportId !== null) report.reportId = outcome.reportId;
      if (outcome.result === 'sent') {
        if (!isCurrent()) return;
        this.report = null;
        this.confirmationDue = true;
      } else if (outcome.result === 'refused') {
        if (isCurrent()) this.report = null;
        problem = 'refused';
      } else {
        problem = await this.keep(report, isCurrent);
        // The photos of a stored report go with the next press whether or not they could be kept.
        if (problem !== 'outboxFull' && outcome.result === 'photosFailed') problem = 'photosFailed';
      }
    } catch (error) {
      // Not expected (every step reports its own failures), but the form must never be left hanging.
      log.error(`Sending the report failed: ${String(error)}`);
      problem = 'notSaved';
    } finally {
      if (isCurrent()) {
        this.sending = false;
        this.sendProblem = problem;
        this.notifyListeners();
      }
    }
    if (isCurrent() && problem === null) navigation.pop();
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
    };
    if (isCurrent()) this.report = report;
    return report;
  }

  /** Keeps a report that did not go out on the device; says which message the form shows. */
  private async keep(report: FormReport, isCurrent: () => boolean): Promise<SendProblem> {
    if (report.queuedId === null) {
      try {
        const queued = await this.sender.queue(report);
        report.queuedId = queued.id;
        // From now on its photos are read from the app's own copies.
        report.photos = queued.photos;
        if (isCurrent() && this.formOpen) this.sender.hold(queued.id);
        else this.sender.release(queued.id);
      } catch (error) {
        if (error instanceof OutboxFullError) return 'outboxFull';
        log.warn(`Could not keep the report on the device: ${String(error)}`);
        return 'notSaved';
      }
    }
    return 'queued';
  }

  private clearPosition(): void {
    this.gpsTurn++;
    this.pendingFix = null;
    this.lat = '';
    this.lon = '';
  }

  private async takeFix(turn: number): Promise<void> {
    const service = this.positionService;
    if (!(await service.isLocationServiceEnabled())) return Promise.reject(LOCATION_MESSAGES.disabled);
    await ensurePositionPermission(service);
    const position = await service.getCurrentPosition();
    if (turn !== this.gpsTurn) return;
    this.lon = formatDouble(position.longitude);
    this.lat = formatDouble(position.latitude);
  }

  // A fix that is still under way when the user presses send belongs to the report; wait for it, but
  // not for ever (some devices never answer).
  private async positionSettled(): Promise<void> {
    const pending = this.pendingFix;
    if (!pending) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, this.gpsWaitMs);
    });
    try {
      await Promise.race([pending, limit]);
    } finally {
      clearTimeout(timer);
    }
  }
}
