import { log } from '../log';
import { SightReportRequest } from '../Models/SightReportRequest';
import { getAppActivity } from '../platform/appActivity';
import type { AppActivity } from '../platform/appActivity/AppActivity';
import { getConnectivity } from '../platform/connectivity';
import type { Connectivity } from '../platform/connectivity/Connectivity';
import { getBase64FileReader } from '../platform/files';
import type { Base64FileReader } from '../platform/files/Base64FileReader';
import { newRandomKey } from '../platform/keys';
import { getLocks } from '../platform/locks';
import { LOCK_TAKEN, type Locks } from '../platform/locks/Locks';
import { getPhotoScaler } from '../platform/photoScaler';
import type { PhotoScaler } from '../platform/photoScaler/PhotoScaler';
import { getReportOutbox } from '../platform/outbox';
import { getOutboxChanges } from '../platform/outboxChanges';
import type { OutboxChanges } from '../platform/outboxChanges/OutboxChanges';
import type {
  NewQueuedReport,
  PhotoFailures,
  QueuedReport,
  QueuedReportFields,
  ReportOutbox,
} from '../platform/outbox/ReportOutbox';
import { getPushService } from '../platform/push';
import type { PickedPhoto } from '../platform/photos/PhotoPicker';
import type { PushService } from '../platform/push/PushService';
import { ChangeNotifier } from '../foundation/ChangeNotifier';
import { ApiService, type ApiOutcome } from './ApiService';
import type { Endpoint } from './BaseService';
import type { StoreCallOptions } from './HttpClient';
import { HttpStatusError } from './HttpTransport';
import { PhotoPost, type LeftOutPhoto } from './PhotoPost';
import { getSentReportLog, type SentReportLog, type SentReportState } from './SentReportLog';

export { PHOTO_CONTENT_TYPE } from './PhotoPost';

/** The first pause after a failed automatic attempt; it doubles up to `MAX_RETRY_MS`. */
export const FIRST_RETRY_MS = 30_000;
export const MAX_RETRY_MS = 15 * 60_000;

/** A busy backend (503, 429) is waited out within the same send, this many times at most. */
export const MAX_BUSY_RETRIES = 3;
/** The wait when a busy backend says nothing readable about how long. */
export const BUSY_DEFAULT_WAIT_MS = 5_000;
/** The longest wait for a busy backend, whatever its Retry-After asks. */
export const BUSY_MAX_WAIT_MS = 60_000;
const BUSY = new Set([429, 503]);

/**
 * Photos that keep failing with a server error are tried on the usual pauses for this long after
 * their first such failure, and from then on at most once per `PHOTO_FAILURE_PAUSE_MS` (six times a
 * day), so that a broken backend does not take the same megabytes again and again.
 */
export const PHOTO_FAILURE_GRACE_MS = 60 * 60_000;
export const PHOTO_FAILURE_PAUSE_MS = 4 * 60 * 60_000;

/** The longest delay a timer takes: a longer one would fire at once in every JavaScript engine. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** Statuses that say the backend will never take this report: it leaves the outbox. */
const REFUSED_FOR_GOOD = new Set([400, 404, 422]);
/** The photo post was too large for the backend: the photos go smaller, once per answer. */
const TOO_LARGE = 413;

/** Held by the tab (or app) that sends the outbox, so that one sends at a time. */
const SENDER_LOCK = 'tavelo-outbox-sender';
/** Held while a report's form is open, so that no other tab sends that report. */
export const reportLock = (queuedId: string) => `tavelo-outbox-report-${queuedId}`;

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
  /** The backend it was made for; null follows the demo switch at the time of each post. */
  readonly endpoint: Endpoint | null;
}

/**
 * How a send ended:
 * - `sent`: the report and its photos are confirmed (a queued entry has left the outbox);
 * - `noUser`: nothing was posted, the push service has no user id yet;
 * - `reportFailed`: the report did not reach the backend;
 * - `photosFailed`: the report is stored (`reportId`) but its photos are not;
 * - `photosRefused`: the report is stored but the backend refused its photos for good (400, 404,
 *   422, or 413 once they could go no smaller); it is never posted again and has left the outbox;
 * - `refused`: the backend refused it for good (400, 404, 422); a queued entry has left the outbox.
 */
export type SendResult = 'sent' | 'noUser' | 'reportFailed' | 'photosFailed' | 'photosRefused' | 'refused';

export interface SendOutcome {
  readonly result: SendResult;
  readonly reportId: string | null;
  /** With `sent`: the photos that could not be read or decoded and went without; absent when none. */
  readonly photosLeftOut?: readonly LeftOutPhoto[];
  /** With `photosLeftOut`: how many photos the report had. */
  readonly photoCount?: number;
  /** The HTTP status of the post that failed, when it had one. */
  readonly status?: number;
  /** The last failure was a busy backend that was not waited out here: how long it asked for. */
  readonly busyWaitMs?: number;
}

/** Whether a report went but none of its photos could go with it. */
export function wentWithoutPhotos(outcome: SendOutcome): boolean {
  const missing = outcome.photosLeftOut?.length ?? 0;
  return outcome.result === 'photosRefused' || (missing > 0 && missing >= (outcome.photoCount ?? missing));
}

/**
 * How a send ended for good, as the list of sent reports shows it; null while the report still has
 * to go.
 */
export function endingOf(outcome: SendOutcome): Exclude<SentReportState, 'waiting'> | null {
  if (outcome.result === 'refused') return 'refused';
  if (outcome.result !== 'sent' && outcome.result !== 'photosRefused') return null;
  return wentWithoutPhotos(outcome) ? 'sentWithoutPhotos' : 'sent';
}

/** How one send goes, for the one who asked for it. */
export interface SendOptions {
  /** The photo post's upload: bytes gone out of the whole body. */
  onPhotoUpload?(sent: number, total: number): void;
  /**
   * A busy backend is waited out within this send (true, the form's press). The automatic sending
   * gives false: it moves on to the next report, and the wait becomes this report's pause.
   */
  waitOutBusy?: boolean;
  /** The photos made ready while the report was being kept (`preparePhotos`). */
  preparedPhotos?: Promise<PhotoPost | null>;
}

/**
 * How long a busy backend asks to be left alone: its Retry-After in seconds or as an HTTP date, up
 * to `BUSY_MAX_WAIT_MS`; `BUSY_DEFAULT_WAIT_MS` when there is none or it cannot be read.
 */
export function busyWaitMs(retryAfter: string | null, wallNow: number = Date.now()): number {
  const value = retryAfter?.trim() ?? '';
  let ms: number;
  if (/^\d+$/.test(value)) ms = Number(value) * 1000;
  else if (/[a-z]/i.test(value) && !Number.isNaN(Date.parse(value))) ms = Date.parse(value) - wallNow;
  else return BUSY_DEFAULT_WAIT_MS;
  return Math.min(BUSY_MAX_WAIT_MS, Math.max(0, ms));
}

/** The timers the sender uses; tests pass a clock they move by hand. */
export interface SenderClock {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Milliseconds on a clock that only moves forward. */
  time(): number;
}

/**
 * The device's monotonic clock (`performance.now`): setting the wall clock back or forward moves no
 * pause. Where it is missing, the wall clock held so that it never goes back.
 */
function monotonicNow(): () => number {
  let last = Date.now();
  return () =>
    typeof performance !== 'undefined' && typeof performance.now === 'function'
      ? performance.now()
      : (last = Math.max(last, Date.now()));
}

export const systemClock: SenderClock = {
  time: monotonicNow(),
  setTimeout: (callback, ms) => setTimeout(callback, Math.min(MAX_TIMER_MS, Math.max(0, ms))),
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
  /**
   * The wall clock, for what must outlast a restart (the photo posts that keep failing): the
   * monotonic clock starts again with the app.
   */
  wallClock?: () => number;
  newKey?: () => string;
  scaler?: PhotoScaler;
  locks?: Locks;
  /** Word to and from the other tabs of the web app about changes to the outbox. */
  changes?: OutboxChanges;
  /** "Mijn zichtmeldingen": told how a report that waited on the device ended. */
  sentReports?: SentReportLog;
}

/** Whether a busy backend is waited out in line, and where the wait goes when it is not. */
interface BusyHandling {
  readonly waitOut: boolean;
  left(waitMs: number): void;
}

/** An entry's own retry schedule after a failed attempt. */
interface Retry {
  readonly pauseMs: number;
  readonly dueAt: number;
  /** When its photos first failed with a server error (on `clock`); null once anything else happened. */
  readonly photoFailingSince: number | null;
  /** Past `PHOTO_FAILURE_GRACE_MS`: only its own timer (or a press) sends it, nothing sooner. */
  readonly capped: boolean;
}

function refusedStatus(outcome: ApiOutcome<unknown>): number | null {
  if (outcome.ok || !(outcome.error instanceof HttpStatusError)) return null;
  return REFUSED_FOR_GOOD.has(outcome.error.status) ? outcome.error.status : null;
}

/**
 * Sends sighting reports, the form's own and those kept in the outbox, each with its
 * Idempotency-Key and to the backend it was made for. Once started it sends the queued ones by
 * itself, oldest first and one at a time: when the push service has a user id, when the device comes
 * back online, when the app comes to the foreground, and each failed one again after its own pause,
 * which grows from 30 s to 15 min; one that keeps failing never holds up the others. Two sends of
 * the same report never run at once: the second waits for the first and takes its outcome. Reports
 * that an open form holds are left to that form, also by the other tabs of the web app.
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
  private readonly wallClock: () => number;
  private readonly makeKey: () => string;
  private readonly scaler: PhotoScaler;
  private readonly locks: Locks;
  private readonly changes: OutboxChanges;
  private readonly sentReports: SentReportLog;

  private readonly inFlight = new Map<string, Promise<SendOutcome>>();
  // Queued reports whose form is open, with the release of the lock that tells the other tabs.
  private readonly held = new Map<string, () => void>();
  private readonly retries = new Map<string, Retry>();
  private started = false;
  private stopped = false;
  // Nothing is sent by itself before the push service has given its user id.
  private hasUserId = false;
  private online: boolean | null = null;
  private active = true;
  private flushing: Promise<void> | null = null;
  /** The pass asked for while one was under way: it follows that one, as strong as the strongest ask. */
  private nextFlush: { force: boolean; dueOnly: boolean; done: Promise<void> } | null = null;
  private timer: unknown = null;
  private lateSent = false;
  private readonly unsubscribe: (() => void)[] = [];
  // The waits for a busy backend; a dispose ends them.
  private readonly waits = new Set<() => void>();

  constructor(options: ReportSenderOptions = {}) {
    super();
    this.outbox = options.outbox ?? getReportOutbox();
    this.apiService = options.apiService ?? new ApiService();
    this.pushService = options.pushService ?? getPushService();
    this.connectivity = options.connectivity ?? getConnectivity();
    this.activity = options.activity ?? getAppActivity();
    this.fileReader = options.fileReader ?? getBase64FileReader();
    this.clock = options.clock ?? systemClock;
    this.wallClock = options.wallClock ?? Date.now;
    this.makeKey = options.newKey ?? newRandomKey;
    this.scaler = options.scaler ?? getPhotoScaler();
    this.locks = options.locks ?? getLocks();
    this.changes = options.changes ?? getOutboxChanges();
    this.sentReports = options.sentReports ?? getSentReportLog();
  }

  /** A new report's Idempotency-Key (a UUID v4). */
  newKey(): string {
    return this.makeKey();
  }

  /** The backend a report made now is for; null when the demo switch cannot be read. */
  async endpointNow(): Promise<Endpoint | null> {
    try {
      return await this.apiService.currentEndpoint();
    } catch (error) {
      log.warn(`Could not read the demo switch: ${String(error)}`);
      return null;
    }
  }

  /** Starts sending by itself; once per app run (later calls do nothing). */
  start(): void {
    if (this.started || this.stopped) return;
    this.started = true;
    this.active = this.activity.isActive();
    const userIdKnown = (id: string | null) => {
      if (!id || this.stopped) return;
      this.hasUserId = true;
      void this.flush();
    };
    this.keep(this.pushService.onUserIdChange(userIdKnown));
    void this.currentUserId().then(userIdKnown);
    this.keep(
      this.connectivity.subscribe((online) => {
        const back = online && this.online === false;
        this.online = online;
        if (!online) this.cancelTimer();
        if (back) {
          this.clearPauses();
          void this.flush();
        }
      }),
    );
    this.keep(
      this.activity.subscribe((active) => {
        this.active = active;
        if (active) void this.flush();
        else this.cancelTimer();
      }),
    );
    // Another tab kept, sent or dropped a report: the count here follows.
    this.keep(this.changes.subscribe(() => void this.refreshWaiting()));
    void this.refreshWaiting();
  }

  /** Keeps the report out of the automatic sending, in every tab, while its form is open. */
  hold(queuedId: string): void {
    if (this.held.has(queuedId) || this.stopped) return;
    this.held.set(queuedId, this.locks.hold(reportLock(queuedId)));
  }

  /** The form has closed: the report is sent by itself from now on. */
  release(queuedId: string): void {
    const unlock = this.held.get(queuedId);
    if (!unlock) return;
    this.held.delete(queuedId);
    unlock();
    if (this.started) void this.flush();
  }

  /** True once after a queued report went out while no form held it. */
  takeLateSent(): boolean {
    const due = this.lateSent;
    this.lateSent = false;
    return due;
  }

  /** A report went out after the user had left its form: the app-wide snackbar says so. */
  announceLateSend(): void {
    this.lateSent = true;
    this.notifyListeners();
  }

  /** Keeps a report on the device; rejects with `OutboxFullError` when the outbox is full. */
  async queue(report: NewQueuedReport): Promise<QueuedReport> {
    const queued = await this.outbox.add(report);
    this.changes.announce();
    await this.refreshWaiting();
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
  send(report: SendableReport, progress: SendOptions = {}): Promise<SendOutcome> {
    const running = this.inFlight.get(report.key);
    if (running) return running;
    const sending = this.post(report, progress).finally(() => this.inFlight.delete(report.key));
    this.inFlight.set(report.key, sending);
    return sending;
  }

  /**
   * Starts reading and scaling the photos of a report that is not stored yet, so that this work
   * runs while the report is kept on the device and posted; handed to `send` as `preparedPhotos`.
   */
  preparePhotos(report: SendableReport): Promise<PhotoPost | null> {
    return PhotoPost.prepare({
      photos: report.photos ?? [],
      photoGps: report.photoGps,
      reader: this.fileReader,
      scaler: this.scaler,
      animalID: report.fields.AnimalID,
      reportId: null,
    }).catch((error: unknown) => {
      log.warn(`The photos could not be made ready early: ${String(error)}`);
      return null;
    });
  }

  /** Photos were added to a form: the photo encoding gets ready ahead of its send, and reads them. */
  photosPicked(photos: readonly PickedPhoto[]): void {
    this.scaler.warmUp?.();
    for (const photo of photos) this.scaler.prefetch?.(photo.path);
  }

  /** "Nu versturen": an attempt now, whatever the pauses and the connection say. */
  async sendNow(): Promise<void> {
    this.retries.clear();
    await this.flush(true);
  }

  /** Every pause is over (the device is back online), except the long one of photos that keep failing. */
  private clearPauses(): void {
    for (const [id, retry] of this.retries) if (!retry.capped) this.retries.delete(id);
  }

  /**
   * Sends the queued reports oldest first, one at a time. A report that fails waits for its own
   * next attempt; the ones after it still go. `dueOnly` (the retry timer) leaves out the reports
   * whose pause has not yet run out.
   */
  flush(force = false, dueOnly = false): Promise<void> {
    if (this.stopped) return Promise.resolve();
    if (this.flushing) {
      // The pass under way may have passed this report already: one more follows it, and the caller
      // waits for that one.
      if (this.nextFlush) {
        this.nextFlush.force ||= force;
        this.nextFlush.dueOnly &&= dueOnly;
        return this.nextFlush.done;
      }
      const next = { force, dueOnly, done: Promise.resolve() };
      const run = () => {
        this.nextFlush = null;
        return this.flush(next.force, next.dueOnly);
      };
      next.done = this.flushing.then(run, run);
      this.nextFlush = next;
      return next.done;
    }
    this.cancelTimer();
    this.flushing = this.sendQueued(force, dueOnly).finally(() => {
      this.flushing = null;
      // A pass that follows schedules the retry itself.
      if (!this.nextFlush) this.scheduleRetry();
    });
    return this.flushing;
  }

  /** Resolves once no flush and no send of this sender is under way any more. */
  async idle(): Promise<void> {
    while (this.flushing || this.nextFlush || this.inFlight.size > 0) {
      await Promise.allSettled([this.flushing, this.nextFlush?.done, ...this.inFlight.values()]);
    }
  }

  private async sendQueued(force: boolean, dueOnly: boolean): Promise<void> {
    if (!force && (!this.hasUserId || this.online === false || !this.active)) return;
    const ran = await this.locks.ifFree(SENDER_LOCK, () => this.sendEach(force, dueOnly));
    // Another tab sends the outbox now; this one looks again after the first pause.
    if (ran === LOCK_TAKEN) this.retryAllAfter(FIRST_RETRY_MS);
  }

  private async sendEach(force: boolean, dueOnly: boolean): Promise<void> {
    let entries: QueuedReport[];
    try {
      entries = await this.outbox.list();
    } catch (error) {
      log.warn(`Could not read the outbox: ${String(error)}`);
      return;
    }
    this.setWaiting(entries.length);
    const known = new Set(entries.map((e) => e.id));
    for (const id of this.retries.keys()) if (!known.has(id)) this.retries.delete(id);
    for (const entry of entries) {
      if (this.stopped) return;
      if (this.held.has(entry.id)) continue;
      const retry = this.retries.get(entry.id) ?? this.keptRetry(entry);
      if (retry && retry.dueAt > this.clock.time() && (dueOnly || (retry.capped && !force))) continue;
      const outcome = await this.locks.ifFree(reportLock(entry.id), () =>
        this.send({ ...entry, queuedId: entry.id }, { waitOutBusy: false }),
      );
      if (outcome === LOCK_TAKEN) {
        // Its form is open in another tab: looked at again soon, for that form may close unsent.
        this.retries.set(entry.id, {
          pauseMs: retry?.pauseMs ?? FIRST_RETRY_MS,
          dueAt: this.clock.time() + FIRST_RETRY_MS,
          photoFailingSince: retry?.photoFailingSince ?? null,
          capped: false,
        });
        continue;
      }
      const before = retry?.photoFailingSince ?? null;
      this.noteAttempt(entry.id, outcome, entry.reportId !== null);
      await this.keepPhotoFailures(entry.id, before, entry.photoFailures !== undefined);
      if (outcome.result === 'sent') this.announceLateSend();
      await this.noteEnding(entry.key, outcome);
    }
  }

  /** A report that has left the outbox for good: the list of sent reports says how it ended. */
  private async noteEnding(key: string, outcome: SendOutcome): Promise<void> {
    const state = endingOf(outcome);
    if (state === null) return;
    try {
      await this.sentReports.settle(key, state);
    } catch (error) {
      log.warn(`Could not note how a kept report ended: ${String(error)}`);
    }
  }

  /**
   * The pause of an entry whose photos kept failing with a server error before this run (the app
   * was restarted): the hour of usual pauses counts from the first failure, and one past it waits
   * for the long pause from its latest try. A wall clock set back gives the whole pause again.
   */
  private keptRetry(entry: QueuedReport): Retry | undefined {
    const failures = entry.photoFailures;
    if (!failures) return undefined;
    const now = this.clock.time();
    const wall = this.wallClock();
    const failingFor = Math.max(0, wall - failures.since);
    const capped = failures.capped || failingFor >= PHOTO_FAILURE_GRACE_MS;
    const sinceLast = Math.min(PHOTO_FAILURE_PAUSE_MS, Math.max(0, wall - failures.lastAt));
    const retry: Retry = capped
      ? {
          pauseMs: PHOTO_FAILURE_PAUSE_MS,
          dueAt: now - sinceLast + PHOTO_FAILURE_PAUSE_MS,
          photoFailingSince: now - failingFor,
          capped,
        }
      : { pauseMs: FIRST_RETRY_MS, dueAt: now, photoFailingSince: now - failingFor, capped };
    this.retries.set(entry.id, retry);
    return retry;
  }

  /** Keeps with the entry whether its photos are failing with server errors, so a restart keeps the cap. */
  private async keepPhotoFailures(id: string, before: number | null, stored: boolean): Promise<void> {
    const retry = this.retries.get(id);
    const since = retry?.photoFailingSince ?? null;
    if (since === null && before === null && !stored) return;
    const wall = this.wallClock();
    const failures: PhotoFailures | null =
      retry && since !== null
        ? { since: wall - (this.clock.time() - since), lastAt: wall, capped: retry.capped }
        : null;
    // An entry that has left the outbox meanwhile is not written again.
    await this.outbox
      .setPhotoFailures(id, failures)
      .catch((error: unknown) => log.warn(`Could not note the failing photos of a report: ${String(error)}`));
  }

  /** Keeps an entry's own pause: gone once it has left, back to the first after any progress. */
  private noteAttempt(id: string, outcome: SendOutcome, wasStored: boolean): void {
    const { result } = outcome;
    if (result === 'sent' || result === 'refused' || result === 'photosRefused') {
      this.retries.delete(id);
      return;
    }
    const earlier = this.retries.get(id);
    const now = this.clock.time();
    // A report that was stored in this attempt made progress: its photos start at the first pause.
    const progressed = result === 'photosFailed' && !wasStored;
    let pauseMs = !earlier || progressed ? FIRST_RETRY_MS : Math.min(earlier.pauseMs * 2, MAX_RETRY_MS);
    const serverError = result === 'photosFailed' && outcome.status !== undefined && outcome.status >= 500;
    const photoFailingSince = serverError ? (earlier?.photoFailingSince ?? now) : null;
    const capped = photoFailingSince !== null && now - photoFailingSince >= PHOTO_FAILURE_GRACE_MS;
    if (capped) pauseMs = Math.max(pauseMs, PHOTO_FAILURE_PAUSE_MS);
    // A busy backend is left alone for at least as long as it asked.
    const dueAt = now + Math.max(pauseMs, outcome.busyWaitMs ?? 0);
    this.retries.set(id, { pauseMs, dueAt, photoFailingSince, capped });
  }

  private retryAllAfter(ms: number): void {
    if (this.stopped) return;
    this.cancelTimer();
    if (!this.active || this.online === false) return;
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, ms);
  }

  private async post(report: SendableReport, progress: SendOptions): Promise<SendOutcome> {
    let busyWaitMs: number | undefined;
    const busy = {
      waitOut: progress.waitOutBusy !== false,
      left: (ms: number) => (busyWaitMs = ms),
    };
    const outcome = await this.postWith(report, progress, busy);
    return outcome.result === 'sent' || busyWaitMs === undefined ? outcome : { ...outcome, busyWaitMs };
  }

  private async postWith(report: SendableReport, progress: SendOptions, busy: BusyHandling): Promise<SendOutcome> {
    const options = { idempotencyKey: report.key };
    const endpoint = report.endpoint ?? undefined;
    let reportId = report.reportId;
    if (reportId === null) {
      const userId = report.fields.AppUserID || (await this.currentUserId());
      if (!userId) return { result: 'noUser', reportId: null };
      const request = new SightReportRequest({ ...report.fields, AppUserID: userId, SightReportId: '' });
      const outcome = await this.waitingOutBusy(
        () => this.apiService.sightreportIdOutcome(request, options, endpoint),
        busy,
      );
      if (!outcome.ok) return this.failed(report, outcome, 'reportFailed', null);
      reportId = outcome.value;
      if (report.queuedId !== null) {
        await this.outbox
          .setReportId(report.queuedId, reportId)
          .catch((error: unknown) => log.warn(`Could not note the id of a stored report: ${String(error)}`));
      }
    }
    let photosLeftOut: readonly LeftOutPhoto[] = [];
    if (report.photos !== null) {
      const { result, status, leftOut } = await this.postPhotos(
        busy,
        report,
        reportId,
        { ...options, onUploadProgress: progress.onPhotoUpload },
        endpoint,
        progress.preparedPhotos,
      );
      if (result !== 'sent') return status === null ? { result, reportId } : { result, reportId, status };
      photosLeftOut = leftOut;
    }
    if (report.queuedId !== null) await this.leaveOutbox(report.queuedId);
    if (photosLeftOut.length === 0) return { result: 'sent', reportId };
    return { result: 'sent', reportId, photosLeftOut, photoCount: report.photos?.length ?? 0 };
  }

  /**
   * The photo post: photos as picked while the post fits, scaled down where it would not. A 413
   * scales them down once more per answer; a refusal for good leaves the stored report as it is.
   */
  private async postPhotos(
    busy: BusyHandling,
    report: SendableReport,
    reportId: string,
    options: StoreCallOptions,
    endpoint: Endpoint | undefined,
    prepared: Promise<PhotoPost | null> | undefined,
  ): Promise<{
    result: 'sent' | 'photosFailed' | 'photosRefused';
    status: number | null;
    leftOut: readonly LeftOutPhoto[];
  }> {
    const photos = report.photos ?? [];
    const early = await prepared;
    const post =
      early ??
      (await PhotoPost.prepare({
        photos,
        photoGps: report.photoGps,
        reader: this.fileReader,
        scaler: this.scaler,
        animalID: report.fields.AnimalID,
        reportId,
      }));
    await post.forReport(reportId);
    const leftOut = post.leftOut;
    // Every photo was there to send, and none could be read: nothing is left to post, and the
    // outcome names them all.
    if (photos.length > 0 && post.count === 0) return { result: 'sent', status: null, leftOut };
    for (;;) {
      const records = await post.records();
      const outcome = await this.waitingOutBusy(
        () => this.apiService.sightReportImagesOutcome(records, options, endpoint),
        busy,
      );
      if (outcome.ok) return { result: 'sent', status: null, leftOut };
      const status = outcome.error instanceof HttpStatusError ? outcome.error.status : null;
      if (status === TOO_LARGE && (await post.scaleDownOnce())) continue;
      // Only a refusal for good drops them; any other answer (401, 408, 429, 5xx ...) may change.
      if (status === null || (status !== TOO_LARGE && !REFUSED_FOR_GOOD.has(status))) {
        return { result: 'photosFailed', status, leftOut };
      }
      log.warn(`The backend refused the photos of a stored sighting report for good (HTTP ${status})`);
      if (report.queuedId !== null) await this.leaveOutbox(report.queuedId);
      return { result: 'photosRefused', status, leftOut };
    }
  }

  /**
   * A post that a busy backend (503, 429) turns away is made again after the wait it asks for (its
   * Retry-After, at most 60 s; 5 s without one), up to `MAX_BUSY_RETRIES` times; the last answer
   * counts as the post's outcome.
   */
  private async waitingOutBusy<T>(call: () => Promise<ApiOutcome<T>>, busy: BusyHandling): Promise<ApiOutcome<T>> {
    for (let retry = 0; ; retry++) {
      const outcome = await call();
      const error = outcome.ok ? null : outcome.error;
      if (!(error instanceof HttpStatusError) || !BUSY.has(error.status)) return outcome;
      const waitMs = busyWaitMs(error.retryAfter);
      if (!busy.waitOut || retry === MAX_BUSY_RETRIES) {
        busy.left(waitMs);
        return outcome;
      }
      if (!(await this.wait(waitMs))) return outcome;
    }
  }

  /** Resolves true after `ms`, or false at once when the sender stops meanwhile. */
  private wait(ms: number): Promise<boolean> {
    if (this.stopped) return Promise.resolve(false);
    return new Promise((resolve) => {
      const end = (done: boolean) => {
        this.waits.delete(stop);
        resolve(done);
      };
      const stop = () => {
        this.clock.clearTimeout(handle);
        end(false);
      };
      const handle = this.clock.setTimeout(() => end(true), ms);
      this.waits.add(stop);
    });
  }

  private async failed(
    report: SendableReport,
    outcome: ApiOutcome<unknown>,
    result: 'reportFailed',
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

  private async leaveOutbox(queuedId: string): Promise<void> {
    const unlock = this.held.get(queuedId);
    this.held.delete(queuedId);
    unlock?.();
    this.retries.delete(queuedId);
    await this.outbox
      .remove(queuedId)
      .catch((error: unknown) => log.warn(`Could not remove a report from the outbox: ${String(error)}`));
    this.changes.announce();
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
    if (count === this.waiting || this.stopped) return;
    this.waiting = count;
    this.notifyListeners();
  }

  /** The next automatic attempt: when the first entry's pause runs out, while in the foreground. */
  private scheduleRetry(): void {
    if (this.stopped || this.timer !== null || !this.started || !this.active || this.online === false) return;
    let due: number | null = null;
    for (const [id, retry] of this.retries) {
      if (this.held.has(id)) continue;
      if (due === null || retry.dueAt < due) due = retry.dueAt;
    }
    if (due === null) return;
    // A due time is at most one pause ahead on a clock that only moves forward; the bounds keep a
    // timer from ever firing in a loop all the same.
    const delay = Math.min(PHOTO_FAILURE_PAUSE_MS, Math.max(1_000, due - this.clock.time()));
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      void this.flush(false, true);
    }, delay);
  }

  private cancelTimer(): void {
    if (this.timer === null) return;
    this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private keep(unsubscribe: unknown): void {
    if (typeof unsubscribe === 'function') this.unsubscribe.push(unsubscribe as () => void);
  }

  /** Stops everything: no further flush, retry or notification; held locks are given back. */
  override dispose(): void {
    this.stopped = true;
    this.cancelTimer();
    for (const stop of [...this.waits]) stop();
    for (const unlock of this.held.values()) unlock();
    this.held.clear();
    for (const unsubscribe of this.unsubscribe.splice(0)) unsubscribe();
    super.dispose();
  }
}

let instance: ReportSender | undefined;

/** The app's one sender, shared by the report form, the home screen and the app frame. */
export function getReportSender(): ReportSender {
  return (instance ??= new ReportSender());
}
