import type { AnimalDetail } from '../Models/AnimalDetail';
import type { AnimalDetailRequest } from '../Models/AnimalDetailRequest';
import type { AnimalFollowRequest } from '../Models/AnimalFollowRequest';
import type { AnimalSummary } from '../Models/AnimalSummary';
import type { AnimalSummaryRequest } from '../Models/AnimalSummaryRequest';
import type { AppUser } from '../Models/AppUser';
import type { ImageFile } from '../Models/ImageFile';
import type { JsonValue } from '../Models/json';
import type { SightReportRequest } from '../Models/SightReportRequest';

/**
 * An answer passed on unread: the decoded JSON value when the answer says it is JSON and its body is
 * not empty, otherwise the body text ("" for an empty body).
 */
export type ResponseValue = JsonValue;

/** Per-call options of the posts that store something. */
export interface StoreCallOptions {
  /** Sent as "Idempotency-Key": the backend stores a repeated post with the same key only once. */
  readonly idempotencyKey?: string;
  /** The photo post's upload progress: bytes of the body gone out, of `total`. */
  readonly onUploadProgress?: (sent: number, total: number) => void;
}

/**
 * The backend's REST calls, bound to one base URL. Every operation rejects on any failure (network,
 * time limit, a status outside 200 to 299, a body of the wrong shape); there are no fallbacks here.
 */
export interface HttpClient {
  getAnimals(request: AnimalSummaryRequest): Promise<AnimalSummary[]>;
  getAnimalDetails(request: AnimalDetailRequest): Promise<AnimalDetail>;
  setAnimalFollow(request: AnimalFollowRequest): Promise<AnimalDetail>;
  sightreport(request: SightReportRequest): Promise<ResponseValue>;
  /**
   * Posts the report like `sightreport` and gives the answer as the report id the photos carry: an
   * integer digit for digit from the answer's text (also beyond 2^53), a text unchanged.
   */
  sightreportId(request: SightReportRequest, options?: StoreCallOptions): Promise<string>;
  sightReportImages(images: readonly ImageFile[], options?: StoreCallOptions): Promise<ResponseValue>;
  updateAppUser(user: AppUser): Promise<ResponseValue>;
  /** The search radius in kilometres; only a JSON integer answer is accepted. */
  getRange(user: AppUser): Promise<bigint>;
  setRange(user: AppUser): Promise<ResponseValue>;
}
