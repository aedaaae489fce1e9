import { log } from '../log';
import { ImageFile } from '../Models/ImageFile';
import { SightReportRequest } from '../Models/SightReportRequest';
import { getAppActivity } from '../platform/appActivity';
import type { AppActivity } from '../platform/appActivity/AppActivity';
import { getConnectivity } from '../platform/connectivity';
import type { Connectivity } from '../platform/connectivity/Connectivity';
import { getBase64FileReader } from '../platform/files';
import type { Base64FileReader } from '../platform/files/Base64FileReader';
import { newRandomKey } from '../platform/keys';
import { getReportOutbox } from '../platform/outbox';
import type { NewQueuedReport, QueuedReport, QueuedReportFields, ReportOutbox } from '../platform/outbox/ReportOutbox';
import { getPushService } from '../platform/push';
import type { PushService } from '../platform/push/PushService';
import { ChangeNotifier } from '../foundation/ChangeNotifier';
import { ApiService, type ApiOutcome } from './ApiService';
import { HttpStatusError } from './HttpTransport';
import { photoBase64ToSend } from './jpegGps';

/** Every photo is declared as JPEG, whatever the file really holds; the backend expects this. */
export const PHOTO_CONTENT_TYPE = 'image/jpeg';

/** The first pause after a failed automatic attempt; it doubles up to `MAX_RETRY_MS`. */
export const FIRST_RETRY_MS = 30_000;
export const MAX_RETRY_MS = 15 * 60_000;

/** Statuses that say the backend will never take this report: it leaves the outbox. */
const REFUSED_FOR_GOOD = new Set([400, 404, 422]);

/** A report on its way: a form's own send, or an entry of the outbox. */
export interface SendableReport {
  readonly key: string;
  readonly fields: QueuedReportFields;
  /** Null when the picker was never used; the photos to read otherwise. */
  readonly photos: QueuedReport['photos'];
  /** Set once the report is stored: only its photos are then sent. */
  readonly reportId: string | null;
  /** The outbox entry, when the report is kept there. */
  readonly queuedId: string | null;
  /** The GPS tick was on: JPEG photos go as stored; otherwise without the GPS data in their EXIF. */
  readonly photoGps: boolean;
}

/**
 * How a send ended:
 * - `sent`: the report and its photos are confirmed (a queued entry has left the outbox);
 * - `noUser`: nothing was posted, the push service has no user id yet;
 * - `reportFailed`: the report did not reach the backend;
 * - `photosFailed`: the report is stored (`reportId`) but its photos are not;
 * - `refused`: the backend refused it for good (400, 404, 422); a queued entry has left the outbox.
 */
export type SendResult = 'sent' | 'noUser' | 'reportFailed' | 'photosFailed' | 'refused';

export interface SendOutcome {
  readonly result: SendResult;
  readonly reportId: string | null;
}

/** The timers the sender uses; tests pass a clock they move by hand. */
export interface SenderClock {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realClock: SenderClock = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface ReportSenderOptions {
  outbox?: ReportOutbox;
  apiService?: ApiService;
  pushService?: PushService;
  connectivity?: Connectivity;
  activity?: AppActivity;
  fileReader?: Base64FileReader;
  clock?: SenderClock;
  newKey?: () => string;
}

function refusedStatus(outcome: ApiOutcome<unknown>): number | null {
  if (outcome.ok || !(outcome.error instanceof HttpStatusError)) return null;
  return REFUSED_FOR_GOOD.has(outcome.error.status) ? outcome.error.status : null;
}

/**
 * Sends sighting reports, the form's own and those kept in the outbox, each with its
 * Idempotency-Key. Once started it sends the queued ones by itself, oldest first and one at a time:
 * when the push service has a user id, when the device comes back online, when the app comes to the
 * foreground, and after a failure with a pause that grows from 30 s to 15 min. Two sends of the same
 * report never run at once: the second waits for the first and takes its outcome. Reports that an
 * open form holds are left to that form.
 */
export class ReportSender extends ChangeNotifier {
  /** How many reports the outbox holds that can still be sent. */
  waiting = 0;

  private readonly outbox: ReportOutbox;
  private readonly apiService: ApiService;
  private readonly pushService: PushService;
  private readonly connectivity: Connectivity;
  private readonly activity: AppActivity;
  private readonly fileReader: Base64FileReader;
  private readonly clock: SenderClock;
  private readonly makeKey: () => string;

  private readonly inFlight = new Map<string, Promise<SendOutcome>>();
  private readonly held = new Set<string>();
  private started = false;
  // Nothing is sent by itself before the push service has given its user id.
  private hasUserId = false;
  private online: boolean | null = null;
  private active = true;
  private flushing: Promise<void> | null = null;
  private flushAgain = false;
  private retryMs = FIRST_RETRY_MS;
  private timer: unknown = null;
  private lateSent = false;

  constructor(options: ReportSenderOptions = {}) {
    super();
    this.outbox = options.outbox ?? getReportOutbox();
    this.apiService = options.apiService ?? new ApiService();
    this.pushService = options.pushService ?? getPushService();
    this.connectivity = options.connectivity ?? getConnectivity();
    this.activity = options.activity ?? getAppActivity();
    this.fileReader = options.fileReader ?? getBase64FileReader();
    this.clock = options.clock ?? realClock;
    this.makeKey = options.newKey ?? newRandomKey;
  }

  /** A new report's Idempotency-Key (a UUID v4). */
  newKey(): string {
    return this.makeKey();
  }

  /** Starts sending by itself; once per app run (later calls do nothing). */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.active = this.activity.isActive();
    const userIdKnown = (id: string | null) => {
      if (!id) return;
      this.hasUserId = true;
      void this.flush();
    };
    this.pushService.onUserIdChange(userIdKnown);
    void this.currentUserId().then(userIdKnown);
    this.connectivity.subscribe((online) => {
      const back = online && this.online === false;
      this.online = online;
      if (!online) this.cancelTimer();
      if (back) {
        this.retryMs = FIRST_RETRY_MS;
        void this.flush();
      }
    });
    this.activity.subscribe((active) => {
      this.active = active;
      if (active) void this.flush();
      else this.cancelTimer();
    });
    void this.refreshWaiting();
  }

  /** Keeps the report out of the automatic sending while its form is open. */
  hold(queuedId: string): void {
    this.held.add(queuedId);
  }

  /** The form has closed: the report is sent by itself from now on. */
  release(queuedId: string): void {
    if (!this.held.delete(queuedId)) return;
    if (this.started && !this.timer) void this.flush();
  }

  /** True once after a queued report went out while no form held it. */
  takeLateSent(): boolean {
    const due = this.lateSent;
    this.lateSent = false;
    return due;
  }

  /** Keeps a report that did not go out; rejects with `OutboxFullError` when the outbox is full. */
  async queue(report: NewQueuedReport): Promise<QueuedReport> {
    const queued = await this.outbox.add(report);
    await this.refreshWaiting();
    if (this.started) this.scheduleRetry();
    return queued;
  }

  /** Forgets a queued report the user has replaced with a changed one. */
  discard(queuedId: string): Promise<void> {
    return this.leaveOutbox(queuedId);
  }

  /**
   * Sends the report (or, when it is stored already, only its photos). A queued report leaves the
   * outbox when both are confirmed, or when the backend refuses it for good.
   */
  send(report: SendableReport): Promise<SendOutcome> {
    const running = this.inFlight.get(report.key);
    if (running) return running;
    const sending = this.post(report).finally(() => this.inFlight.delete(report.key));
    this.inFlight.set(report.key, sending);
    return sending;
  }

  /** "Nu versturen": an attempt now, whatever the pause and the connection say. */
  async sendNow(): Promise<void> {
    this.retryMs = FIRST_RETRY_MS;
    await this.flush(true);
  }

  /**
   * Sends the queued reports oldest first, one at a time, and stops at the first that fails (the
   * ones after it would meet the same trouble); then waits for the next occasion.
   */
  flush(force = false): Promise<void> {
    if (this.flushing) {
      this.flushAgain = true;
      return this.flushing;
    }
    this.cancelTimer();
    this.flushing = this.sendQueued(force).finally(() => {
      this.flushing = null;
      if (this.flushAgain) {
        this.flushAgain = false;
        void this.flush();
      }
    });
    return this.flushing;
  }

  private async sendQueued(force: boolean): Promise<void> {
    if (!force && (!this.hasUserId || this.online === false || !this.active)) return;
    let entries: QueuedReport[];
    try {
      entries = await this.outbox.list();
    } catch (error) {
      log.warn(`Could not read the outbox: ${String(error)}`);
      return;
    }
    this.setWaiting(entries.length);
    let failed = false;
    for (const entry of entries) {
      if (this.held.has(entry.id)) continue;
      const outcome = await this.send({ ...entry, queuedId: entry.id });
      if (outcome.result === 'sent') {
        this.lateSent = true;
        this.notifyListeners();
      } else if (outcome.result !== 'refused') {
        failed = true;
        break;
      }
    }
    if (failed) {
      this.scheduleRetry();
      this.retryMs = Math.min(this.retryMs * 2, MAX_RETRY_MS);
    } else {
      this.retryMs = FIRST_RETRY_MS;
    }
  }

  private async post(report: SendableReport): Promise<SendOutcome> {
    const options = { idempotencyKey: report.key };
    let reportId = report.reportId;
    if (reportId === null) {
      const userId = report.fields.AppUserID || (await this.currentUserId());
      if (!userId) return { result: 'noUser', reportId: null };
      const outcome = await this.apiService.sightreportIdOutcome(
        new SightReportRequest({ ...report.fields, AppUserID: userId, SightReportId: '' }),
        options,
      );
      if (!outcome.ok) return this.failed(report, outcome, 'reportFailed', null);
      reportId = outcome.value;
      if (report.queuedId !== null) {
        await this.outbox
          .setReportId(report.queuedId, reportId)
          .catch((error: unknown) => log.warn(`Could not note the id of a stored report: ${String(error)}`));
      }
    }
    if (report.photos !== null) {
      const images = await this.readPhotos(report, reportId);
      if (!images) return { result: 'photosFailed', reportId };
      const outcome = await this.apiService.sightReportImagesOutcome(images, options);
      if (!outcome.ok) return this.failed(report, outcome, 'photosFailed', reportId);
    }
    if (report.queuedId !== null) await this.leaveOutbox(report.queuedId);
    return { result: 'sent', reportId };
  }

  private async failed(
    report: SendableReport,
    outcome: ApiOutcome<unknown>,
    result: 'reportFailed' | 'photosFailed',
    reportId: string | null,
  ): Promise<SendOutcome> {
    const status = refusedStatus(outcome);
    if (status === null) return { result, reportId };
    if (report.queuedId !== null) {
      log.warn(`The backend refused a queued sighting report for good (HTTP ${status}); it leaves the outbox`);
      await this.leaveOutbox(report.queuedId);
    }
    return { result: 'refused', reportId };
  }

  /**
   * Reads every photo once, in the picker's order. The Base64 texts live only in this send, so they
   * are released as soon as the post is over.
   */
  private async readPhotos(report: SendableReport, reportId: string): Promise<ImageFile[] | null> {
    const images: ImageFile[] = [];
    try {
      for (const photo of report.photos ?? []) {
        images.push(
          new ImageFile({
            animalID: report.fields.AnimalID,
            base64data: photoBase64ToSend(await this.fileReader.readAsBase64(photo.path), report.photoGps),
            contentType: PHOTO_CONTENT_TYPE,
            fileName: photo.fileName,
            sightReportId: reportId,
          }),
        );
      }
    } catch (error) {
      log.warn(`Could not read a photo: ${String(error)}`);
      return null;
    }
    return images;
  }

  private async leaveOutbox(queuedId: string): Promise<void> {
    this.held.delete(queuedId);
    await this.outbox
      .remove(queuedId)
      .catch((error: unknown) => log.warn(`Could not remove a report from the outbox: ${String(error)}`));
    await this.refreshWaiting();
  }

  private async currentUserId(): Promise<string | null> {
    try {
      return await this.pushService.getUserId();
    } catch (error) {
      log.warn(`Could not read the user id: ${String(error)}`);
      return null;
    }
  }

  private async refreshWaiting(): Promise<void> {
    try {
      this.setWaiting((await this.outbox.list()).length);
    } catch (error) {
      log.warn(`Could not read the outbox: ${String(error)}`);
    }
  }

  private setWaiting(count: number): void {
    if (count === this.waiting) return;
    this.waiting = count;
    this.notifyListeners();
  }

  /** The next automatic attempt, after the current pause, while the app is in the foreground. */
  private scheduleRetry(): void {
    if (this.timer !== null || !this.active || this.online === false) return;
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, this.retryMs);
  }

  private cancelTimer(): void {
    if (this.timer === null) return;
    this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  override dispose(): void {
    this.cancelTimer();
    super.dispose();
  }
}

let instance: ReportSender | undefined;

/** The app's one sender, shared by the report form, the home screen and the app frame. */
export function getReportSender(): ReportSender {
  return (instance ??= new ReportSender());
}
