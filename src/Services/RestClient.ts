import { AnimalDetail } from '../Models/AnimalDetail';
import type { AnimalDetailRequest } from '../Models/AnimalDetailRequest';
import type { AnimalFollowRequest } from '../Models/AnimalFollowRequest';
import { AnimalSummary } from '../Models/AnimalSummary';
import type { AnimalSummaryRequest } from '../Models/AnimalSummaryRequest';
import type { AppUser } from '../Models/AppUser';
import type { ImageFile } from '../Models/ImageFile';
import { writeJson, writeJsonParts, type JsonValue, type JsonWritable } from '../Models/json';
import type { SightReportRequest } from '../Models/SightReportRequest';
import type { HttpClient, ResponseValue, StoreCallOptions } from './HttpClient';
import { isJsonContentType, type HttpResponse, type HttpTransport } from './HttpTransport';

/** An answer that arrived but is not what the operation reads (10.0 where an integer belongs, ...). */
export class ResponseFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ResponseFormatError';
  }
}

const INTEGER_LITERAL = /^-?(?:0|[1-9]\d*)$/;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

interface Answer {
  readonly value: ResponseValue;
  /** The body text, for the one reader that must see how a number was written. */
  readonly text: string;
  readonly isJson: boolean;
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

/** The backend's REST calls for one base URL; made for a single call and then dropped. */
export class RestClient implements HttpClient {
  constructor(
    readonly transport: HttpTransport,
    readonly baseUrl: string,
  ) {}

  async getAnimals(request: AnimalSummaryRequest): Promise<AnimalSummary[]> {
    const { value } = await this.post('/Animals', request.toJson());
    return AnimalSummary.listFromJson(value);
  }

  async getAnimalDetails(request: AnimalDetailRequest): Promise<AnimalDetail> {
    const { value } = await this.post('/Animals/details', request.toJson());
    return AnimalDetail.fromJson(value);
  }

  async setAnimalFollow(request: AnimalFollowRequest): Promise<AnimalDetail> {
    const { value } = await this.post('/Animals/follow', request.toJson());
    return AnimalDetail.fromJson(value);
  }

  async sightreport(request: SightReportRequest): Promise<ResponseValue> {
    return (await this.post('/Animals/sightreport', request.toJson())).value;
  }

  async sightreportId(request: SightReportRequest, options?: StoreCallOptions): Promise<string> {
    const { value, text, isJson } = await this.post('/Animals/sightreport', request.toJson(), undefined, options);
    // JSON.parse rounds integers beyond 2^53; the digits come from the text, as for the range.
    const literal = text.trim();
    if (isJson && typeof value === 'number' && INTEGER_LITERAL.test(literal)) return BigInt(literal).toString();
    return reportIdText(value);
  }

  async sightReportImages(images: readonly ImageFile[], options?: StoreCallOptions): Promise<ResponseValue> {
    const body = writeJsonParts(images.map((image) => image.toJson()));
    const response = await this.transport.postWatched(
      this.baseUrl + '/Animals/sightreportImages',
      body,
      keyHeader(options),
      options?.onUploadProgress,
    );
    return answerOf(response).value;
  }

  async updateAppUser(user: AppUser): Promise<ResponseValue> {
    return (await this.post('/AppUsers', user.toJson())).value;
  }

  async getRange(user: AppUser): Promise<bigint> {
    const { value, text, isJson } = await this.post('/AppUsers/getrange', user.toJson());
    // JSON.parse reads 10 and 10.0 alike and rounds beyond 2^53, so the digits come from the text.
    // After a successful parse to a number, the text is that number between JSON white space only.
    const literal = text.trim();
    if (!isJson || typeof value !== 'number' || !INTEGER_LITERAL.test(literal)) {
      throw new ResponseFormatError(`range: expected a JSON integer, got ${JSON.stringify(text.slice(0, 40))}`);
    }
    const range = BigInt(literal);
    if (range < INT64_MIN || range > INT64_MAX) throw new ResponseFormatError(`range ${literal} exceeds 64 bits`);
    return range;
  }

  async setRange(user: AppUser): Promise<ResponseValue> {
    return (await this.post('/AppUsers/setrange', user.toJson())).value;
  }

  private async post(
    path: string,
    body: JsonWritable,
    timeoutMs?: number,
    options?: StoreCallOptions,
  ): Promise<Answer> {
    return this.postText(path, writeJson(body), timeoutMs, options);
  }

  private async postText(
    path: string,
    body: string,
    timeoutMs: number | undefined,
    options?: StoreCallOptions,
  ): Promise<Answer> {
    const response = await this.transport.post(this.baseUrl + path, body, timeoutMs, keyHeader(options));
    return answerOf(response);
  }
}

function keyHeader(options: StoreCallOptions | undefined): Record<string, string> | undefined {
  return options?.idempotencyKey ? { 'Idempotency-Key': options.idempotencyKey } : undefined;
}

function answerOf(response: HttpResponse): Answer {
  const isJson = response.text.length > 0 && isJsonContentType(response.contentType);
  const value: JsonValue = isJson ? (JSON.parse(response.text) as JsonValue) : response.text;
  return { value, text: response.text, isJson };
}
