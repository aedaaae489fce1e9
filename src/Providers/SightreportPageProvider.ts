import { log } from '../log';
import type { AnimalDetail } from '../Models/AnimalDetail';
import { ImageFile } from '../Models/ImageFile';
import { formatDouble } from '../Models/json';
import { SightReportRequest } from '../Models/SightReportRequest';
import type { NavigationHandle } from '../navigation/navigationTypes';
import { getBase64FileReader } from '../platform/files';
import type { Base64FileReader } from '../platform/files/Base64FileReader';
import { getPhotoPicker } from '../platform/photos';
import type { PhotoPicker, PickedPhoto } from '../platform/photos/PhotoPicker';
import { getPositionService } from '../platform/position';
import type { PositionService } from '../platform/position/PositionService';
import { getPushService } from '../platform/push';
import type { PushService } from '../platform/push/PushService';
import { ApiService } from '../Services/ApiService';
import type { ResponseValue } from '../Services/HttpClient';
import { photoBase64ToSend } from '../Services/jpegGps';
import { ensurePositionPermission, LOCATION_MESSAGES } from '../Services/Location';
import { BaseProvider } from './BaseProvider';

/** Every photo is declared as JPEG, whatever the file really holds; the backend expects this. */
export const PHOTO_CONTENT_TYPE = 'image/jpeg';

/** How long a send waits for a GPS fix that is still under way before it goes without a position. */
export const DEFAULT_GPS_WAIT_MS = 15_000;

/**
 * Why the last send stopped short:
 * - `reportFailed`: the report did not reach the backend; nothing was stored, the form stays as typed.
 * - `photosFailed`: the report was stored but its photos were not; the next send posts only the
 *   photos, for that same report.
 */
export type SendProblem = 'reportFailed' | 'photosFailed';

export interface SightreportPageProviderOptions {
  apiService?: ApiService;
  pushService?: PushService;
  positionService?: PositionService;
  fileReader?: Base64FileReader;
  photoPicker?: PhotoPicker;
  gpsWaitMs?: number;
}

/**
 * The report id as the photos carry it: a number in plain decimal digits, a text unchanged, and
 * "null" for an answer without a value.
 */
export function reportIdText(value: ResponseValue | null): string {
  if (typeof value === 'number') return Number.isInteger(value) ? BigInt(value).toString() : String(value);
  if (typeof value === 'string') return value;
  return value === null ? 'null' : JSON.stringify(value);
}

/**
 * The view-model of the sighting report: the animal, the texts of the form, the optional GPS position,
 * and the sending of the report and its photos.
 */
export class SightreportPageProvider extends BaseProvider {
  /** The animal being reported; set by `initPage`. */
  animal: AnimalDetail | undefined = undefined;
  readonly apiService: ApiService;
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
  /** True while a send is under way; a press then starts nothing. */
  sending = false;
  /** What went wrong with the last send, until the next send or the next report. */
  sendProblem: SendProblem | null = null;

  private readonly pushService: PushService;
  private readonly positionService: PositionService;
  private readonly fileReader: Base64FileReader;
  private readonly gpsWaitMs: number;
  // Bumped by every tick change and every new report, so that a fix that arrives late for an
  // earlier tick (or an earlier report) is dropped.
  private gpsTurn = 0;
  // The GPS tick: without it, photos go without the position their EXIF data may hold.
  private gpsTicked = false;
  private pendingFix: Promise<void> | null = null;
  // The id of a report that was stored while its photos were not; its photos are still to be sent.
  private storedReportId: string | null = null;
  private confirmationDue = false;
  // Bumped by every new report. A send keeps going when the user leaves its form, and what it learns
  // then belongs to its own report, never to the one the user has started since.
  private reportTurn = 0;

  constructor(options: SightreportPageProviderOptions = {}) {
    super();
    this.apiService = options.apiService ?? new ApiService();
    this.pushService = options.pushService ?? getPushService();
    this.positionService = options.positionService ?? getPositionService();
    this.fileReader = options.fileReader ?? getBase64FileReader();
    this.photoPicker = options.photoPicker ?? getPhotoPicker();
    this.gpsWaitMs = options.gpsWaitMs ?? DEFAULT_GPS_WAIT_MS;
  }

  /**
   * Starts a new report about `animal`. What is sent is what the new form shows: the sighting's own
   * texts and position start empty, while the reporter's name and phone stay (the form shows them).
   */
  async initPage(animal: AnimalDetail): Promise<boolean> {
    this.reportTurn++;
    this.animal = animal;
    this.street = '';
    this.city = '';
    this.direction = '';
    this.details = '';
    this.clearPosition();
    this.gpsTicked = false;
    this.sendProblem = null;
    this.storedReportId = null;
    this.confirmationDue = false;
    this.notifyListeners();
    return true;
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
   * Sends the report and then, when the picker was used (`pickedFiles` not null), its photos in one
   * post; then closes the screen. Does nothing while a send is under way. A report that does not
   * reach the backend leaves the form open with `sendProblem` "reportFailed" and posts no photos.
   * Photos that fail (to read or to post) leave it open with "photosFailed", and the next send posts
   * only the photos, for the report that was stored.
   */
  async sendSightreport(navigation: NavigationHandle, pickedFiles: readonly PickedPhoto[] | null): Promise<void> {
    if (this.sending) return;
    const animal = this.animal;
    if (!animal) return;
    const turn = this.reportTurn;
    this.sending = true;
    this.sendProblem = null;
    this.notifyListeners();
    let done = false;
    try {
      let reportId = this.storedReportId;
      if (reportId === null) {
        reportId = await this.postReport(animal);
        if (reportId === null) {
          if (turn === this.reportTurn) this.sendProblem = 'reportFailed';
          return;
        }
        if (turn === this.reportTurn) this.storedReportId = reportId;
      }
      // A report the user has left still gets its photos; only its outcome no longer concerns the form.
      const photosSent = pickedFiles === null || (await this.postPhotos(animal, pickedFiles, reportId));
      if (turn !== this.reportTurn) return;
      if (!photosSent) {
        this.sendProblem = 'photosFailed';
        return;
      }
      this.storedReportId = null;
      this.confirmationDue = true;
      done = true;
    } finally {
      this.sending = false;
      this.notifyListeners();
    }
    if (done) navigation.pop();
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

  /** The new report's id as text, or null when the report did not reach the backend. */
  private async postReport(animal: AnimalDetail): Promise<string | null> {
    // The native client rejects while it is not ready; the user must then hear that sending failed,
    // not be left with a button that silently did nothing.
    const userId = await this.pushService.getUserId().catch((error: unknown) => {
      log.info(`Could not read the user id: ${String(error)}`);
      return null;
    });
    if (!userId) return null;
    await this.positionSettled();
    const outcome = await this.apiService.sightreportOutcome(
      new SightReportRequest({
        AppUserID: userId,
        AnimalID: animal.animalID,
        Street: this.street,
        City: this.city,
        Direction: this.direction,
        Details: this.details,
        Name: this.name,
        Phone: this.phone,
        SightReportId: '',
        Lat: this.lat,
        Lon: this.lon,
      }),
    );
    return outcome.ok ? reportIdText(outcome.value) : null;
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

  /**
   * Reads every photo once, in the picker's order, and posts them all in one call. The Base64 texts
   * live only in this call, so they are released as soon as the post is over. An empty list is posted
   * too (the picker was opened, nothing chosen).
   */
  private async postPhotos(animal: AnimalDetail, photos: readonly PickedPhoto[], reportId: string): Promise<boolean> {
    const images: ImageFile[] = [];
    try {
      for (const photo of photos) {
        images.push(
          new ImageFile({
            animalID: animal.animalID,
            base64data: photoBase64ToSend(await this.fileReader.readAsBase64(photo.path), this.gpsTicked),
            contentType: PHOTO_CONTENT_TYPE,
            fileName: photo.fileName,
            sightReportId: reportId,
          }),
        );
      }
    } catch (error) {
      log.info(`Could not read a photo: ${String(error)}`);
      return false;
    }
    const outcome = await this.apiService.sightReportImagesOutcome(images);
    return outcome.ok;
  }
}
