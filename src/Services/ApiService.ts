import type { AnimalDetail } from '../Models/AnimalDetail';
import type { AnimalDetailRequest } from '../Models/AnimalDetailRequest';
import type { AnimalFollowRequest } from '../Models/AnimalFollowRequest';
import type { AnimalSummary } from '../Models/AnimalSummary';
import type { AnimalSummaryRequest } from '../Models/AnimalSummaryRequest';
import type { AppUser } from '../Models/AppUser';
import type { ImageFile } from '../Models/ImageFile';
import type { SightReportRequest } from '../Models/SightReportRequest';
import { BaseService, type Endpoint } from './BaseService';
import type { HttpClient, ResponseValue, StoreCallOptions } from './HttpClient';

/** How a call ended: its result, or the reason it failed. */
export type ApiOutcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

/** The search radius in kilometres given when it cannot be read. */
export const DEFAULT_RANGE = 5n;

/**
 * The backend facade of a view-model. Every operation completes, never rejects, and on any failure
 * gives its fixed fallback (`null`; 5 for `getRange`) without showing or logging anything. A caller
 * that must know whether the call worked (a `null` answer can be a success too) uses the
 * `...Outcome` sibling, which reports the same call with its error.
 */
export class ApiService extends BaseService {
  getAnimalsOutcome(request: AnimalSummaryRequest): Promise<ApiOutcome<AnimalSummary[]>> {
    return this.call((client) => client.getAnimals(request));
  }
  async getAnimals(request: AnimalSummaryRequest): Promise<AnimalSummary[] | null> {
    return valueOr(await this.getAnimalsOutcome(request), null);
  }

  getAnimalDetailsOutcome(request: AnimalDetailRequest): Promise<ApiOutcome<AnimalDetail>> {
    return this.call((client) => client.getAnimalDetails(request));
  }
  async getAnimalDetails(request: AnimalDetailRequest): Promise<AnimalDetail | null> {
    return valueOr(await this.getAnimalDetailsOutcome(request), null);
  }

  setAnimalFollowOutcome(request: AnimalFollowRequest): Promise<ApiOutcome<AnimalDetail>> {
    return this.call((client) => client.setAnimalFollow(request));
  }
  async setAnimalFollow(request: AnimalFollowRequest): Promise<AnimalDetail | null> {
    return valueOr(await this.setAnimalFollowOutcome(request), null);
  }

  sightreportOutcome(request: SightReportRequest): Promise<ApiOutcome<ResponseValue>> {
    return this.call((client) => client.sightreport(request));
  }
  /** The report post, answered with the new report's id exactly as the photos must carry it. */
  sightreportIdOutcome(
    request: SightReportRequest,
    options?: StoreCallOptions,
    endpoint?: Endpoint,
  ): Promise<ApiOutcome<string>> {
    return this.call((client) => client.sightreportId(request, options), endpoint);
  }
  async sightreport(request: SightReportRequest): Promise<ResponseValue | null> {
    return valueOr(await this.sightreportOutcome(request), null);
  }

  sightReportImagesOutcome(
    images: readonly ImageFile[],
    options?: StoreCallOptions,
    endpoint?: Endpoint,
  ): Promise<ApiOutcome<ResponseValue>> {
    return this.call((client) => client.sightReportImages(images, options), endpoint);
  }
  async sightReportImages(images: readonly ImageFile[]): Promise<ResponseValue | null> {
    return valueOr(await this.sightReportImagesOutcome(images), null);
  }

  updateAppUserOutcome(user: AppUser): Promise<ApiOutcome<ResponseValue>> {
    return this.call((client) => client.updateAppUser(user));
  }
  async updateAppUser(user: AppUser): Promise<ResponseValue | null> {
    return valueOr(await this.updateAppUserOutcome(user), null);
  }

  getRangeOutcome(user: AppUser): Promise<ApiOutcome<bigint>> {
    return this.call((client) => client.getRange(user));
  }
  async getRange(user: AppUser): Promise<bigint> {
    return valueOr(await this.getRangeOutcome(user), DEFAULT_RANGE);
  }

  setRangeOutcome(user: AppUser): Promise<ApiOutcome<ResponseValue>> {
    return this.call((client) => client.setRange(user));
  }
  async setRange(user: AppUser): Promise<ResponseValue | null> {
    return valueOr(await this.setRangeOutcome(user), null);
  }

  private async call<T>(operation: (client: HttpClient) => Promise<T>, endpoint?: Endpoint): Promise<ApiOutcome<T>> {
    try {
      const client = await this.constructHttpClient(endpoint);
      return { ok: true, value: await operation(client) };
    } catch (error) {
      return { ok: false, error };
    }
  }
}

function valueOr<T, F>(outcome: ApiOutcome<T>, fallback: F): T | F {
  return outcome.ok ? outcome.value : fallback;
}
