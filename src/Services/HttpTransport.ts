import { decodeUtf8 } from './utf8';

/** The status was outside 200 to 299. */
export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    /** The answer's "Retry-After" as it came (null without one, or where the page may not read it). */
    readonly retryAfter: string | null = null,
  ) {
    super(`HTTP status ${status}`);
    this.name = 'HttpStatusError';
  }
}

/** The call did not complete within its time limit. */
export class HttpTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`no complete answer within ${timeoutMs} ms`);
    this.name = 'HttpTimeoutError';
  }
}

/** The answer's body was longer than the client reads; the rest was not read. */
export class HttpBodyTooLargeError extends Error {
  constructor(readonly limitBytes: number) {
    super(`answer longer than ${limitBytes} bytes`);
    this.name = 'HttpBodyTooLargeError';
  }
}

/** A successful answer with its body decoded to text. */
export interface HttpResponse {
  readonly status: number;
  /** The "content-type" header, or `null` when there is none. */
  readonly contentType: string | null;
  readonly text: string;
}

export interface HttpTransportOptions {
  /** Sent unchanged as "X-ApiKey" with every request. */
  readonly apiKey: string;
  /** The fetch to use; without one, the global `fetch` as it is at the time of each call. */
  readonly fetch?: typeof fetch;
  /** Limit for a whole call, from sending to the last body byte. */
  readonly timeoutMs?: number;
  /**
   * The photo post is given up when no byte has gone out or come back for this long: progress, not
   * the post's size, decides, so a big post on a slow link finishes and a dead one ends soon.
   */
  readonly photoTimeoutMs?: number;
  /** The longest answer body read; a longer one fails the call. */
  readonly maxBodyBytes?: number;
}

export const DEFAULT_TIMEOUT_MS = 30_000;
export const DEFAULT_PHOTO_TIMEOUT_MS = 60_000;

/** No answer of the backend comes near this; an endless or huge one must not fill the memory. */
export const DEFAULT_MAX_BODY_BYTES = 32 * 1024 * 1024;

/** "application/json", "text/json" or any type whose subtype ends in "+json", parameters ignored. */
export function isJsonContentType(contentType: string | null): boolean {
  if (contentType === null) return false;
  const mediaType = contentType.split(';', 1)[0].trim().toLowerCase();
  const slash = mediaType.indexOf('/');
  if (slash < 0) return false;
  const type = mediaType.slice(0, slash);
  const subtype = mediaType.slice(slash + 1);
  return ((type === 'application' || type === 'text') && subtype === 'json') || subtype.endsWith('+json');
}

/**
 * The HTTP client of one service: its default headers, its time limits and its fetch. It posts JSON
 * text and gives back the answer of a successful (2xx) call; every other outcome is an error.
 */
export class HttpTransport {
  readonly headers: Readonly<Record<string, string>>;
  readonly timeoutMs: number;
  readonly photoTimeoutMs: number;
  readonly maxBodyBytes: number;
  private readonly fetchOverride: typeof fetch | undefined;

  constructor(options: HttpTransportOptions) {
    this.headers = Object.freeze({
      'X-ApiKey': options.apiKey,
      'content-type': 'application/json; charset=utf-8',
    });
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.photoTimeoutMs = options.photoTimeoutMs ?? DEFAULT_PHOTO_TIMEOUT_MS;
    this.maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
    this.fetchOverride = options.fetch;
  }

  /**
   * POSTs a large body (JSON text, whole or in pieces) and tells its upload's progress, over XMLHttpRequest (the platform's own on
   * the phone and in the browser). The call is given up when no byte has gone out or come back for
   * `photoTimeoutMs`. Rejects like `post`.
   */
  postWatched(
    url: string,
    text: string | readonly string[],
    extraHeaders?: Readonly<Record<string, string>>,
    onUploadProgress?: (sent: number, total: number) => void,
  ): Promise<HttpResponse> {
    const parts = typeof text === 'string' ? [text] : text;
    // Without XMLHttpRequest (plain Node) nothing tells the upload's progress: the limit holds for
    // the whole call.
    if (typeof XMLHttpRequest !== 'function') return this.post(url, parts.join(''), this.photoTimeoutMs, extraHeaders);
    const stallMs = this.photoTimeoutMs;
    const headers = { ...this.headers, ...extraHeaders };
    // In the browser the body goes as a Blob of its pieces: the network code then reads it as it
    // goes out, where a string of many megabytes is first copied on the page's thread.
    const inBrowser = typeof document !== 'undefined' && typeof Blob === 'function';
    return (inBrowser ? blobOf(parts) : Promise.resolve(parts.join(''))).then((body) =>
      this.sendWatched(url, body, headers, stallMs, onUploadProgress),
    );
  }

  private sendWatched(
    url: string,
    body: string | Blob,
    headers: Readonly<Record<string, string>>,
    stallMs: number,
    onUploadProgress?: (sent: number, total: number) => void,
  ): Promise<HttpResponse> {
    const bodyLength = typeof body === 'string' ? body.length : body.size;
    return new Promise<HttpResponse>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      let timer: ReturnType<typeof setTimeout> | undefined;
      let settled = false;
      const settle = (end: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        end();
      };
      const moved = () => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          settle(() => reject(new HttpTimeoutError(stallMs)));
          xhr.abort();
        }, stallMs);
      };
      xhr.open('POST', url);
      xhr.responseType = 'arraybuffer';
      for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
      xhr.upload.onprogress = (event) => {
        moved();
        onUploadProgress?.(event.loaded, event.lengthComputable ? event.total : bodyLength);
      };
      xhr.onprogress = moved;
      xhr.onreadystatechange = moved;
      xhr.onerror = () => settle(() => reject(new TypeError('Network request failed')));
      xhr.onabort = () => settle(() => reject(new TypeError('Network request aborted')));
      xhr.onload = () =>
        settle(() => {
          // XMLHttpRequest follows redirects by itself; an answer from elsewhere is not the backend's.
          if (xhr.responseURL && !sameUrl(xhr.responseURL, url)) return reject(new TypeError('redirected'));
          const status = xhr.status;
          if (status < 200 || status > 299)
            return reject(new HttpStatusError(status, xhr.getResponseHeader('retry-after')));
          const bytes = new Uint8Array((xhr.response as ArrayBuffer | null) ?? new ArrayBuffer(0));
          if (bytes.byteLength > this.maxBodyBytes) return reject(new HttpBodyTooLargeError(this.maxBodyBytes));
          onUploadProgress?.(bodyLength, bodyLength);
          resolve({ status, contentType: xhr.getResponseHeader('content-type'), text: decodeUtf8(bytes) });
        });
      moved();
      xhr.send(body);
    });
  }

  /**
   * POSTs `body` (JSON text) to `url`, with `extraHeaders` beside the default ones; rejects on a
   * network error, a non-2xx status or the time limit.
   */
  async post(
    url: string,
    body: string,
    timeoutMs: number = this.timeoutMs,
    extraHeaders?: Readonly<Record<string, string>>,
  ): Promise<HttpResponse> {
    const controller = typeof AbortController === 'function' ? new AbortController() : undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The race ends the call even on a fetch that ignores the abort signal.
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller?.abort();
        reject(new HttpTimeoutError(timeoutMs));
      }, timeoutMs);
    });
    try {
      return await Promise.race([this.exchange(url, body, controller?.signal, extraHeaders), expired]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async exchange(
    url: string,
    body: string,
    signal: AbortSignal | undefined,
    extraHeaders: Readonly<Record<string, string>> | undefined,
  ): Promise<HttpResponse> {
    const init: RequestInit = {
      method: 'POST',
      headers: { ...this.headers, ...extraHeaders },
      body,
      signal,
      // A redirect would carry the API key to wherever it points; the backend never redirects.
      redirect: 'error',
    };
    const response = this.fetchOverride ? await this.fetchOverride(url, init) : await fetch(url, init);
    if (response.status < 200 || response.status > 299) {
      response.body?.cancel().catch(() => undefined);
      throw new HttpStatusError(response.status, response.headers.get('retry-after'));
    }
    const bytes = await readBody(response, this.maxBodyBytes);
    return { status: response.status, contentType: response.headers.get('content-type'), text: decodeUtf8(bytes) };
  }
}

function sameUrl(a: string, b: string): boolean {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return a === b;
  }
}

/**
 * A Blob of the pieces, each long piece made into a Blob of its own in a task of its own: the page
 * is never held for the whole body at once.
 */
async function blobOf(parts: readonly string[]): Promise<Blob> {
  const pieces: BlobPart[] = [];
  for (const part of parts) {
    if (part.length < LONG_PIECE) {
      pieces.push(part);
      continue;
    }
    await new Promise((resolve) => setTimeout(resolve, 0));
    pieces.push(new Blob([part]));
  }
  return new Blob(pieces);
}

const LONG_PIECE = 256 * 1024;

/**
 * The body's bytes, read chunk by chunk and given up as soon as they pass `limit`: the connection is
 * then closed, so an endless answer costs at most `limit` bytes of memory.
 */
async function readBody(response: Response, limit: number): Promise<Uint8Array> {
  // A declared length is the length on the wire; without a content encoding it is the body's own.
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (response.headers.get('content-encoding') === null && declared > limit) {
    response.body?.cancel().catch(() => undefined);
    throw new HttpBodyTooLargeError(limit);
  }
  const body = response.body;
  if (!body || typeof body.getReader !== 'function') {
    // A fetch without body streams can only hand over the whole answer.
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (bytes.byteLength > limit) throw new HttpBodyTooLargeError(limit);
    return bytes;
  }
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    if (length > limit) {
      chunks.length = 0;
      reader.cancel().catch(() => undefined);
      throw new HttpBodyTooLargeError(limit);
    }
    chunks.push(value);
  }
  if (chunks.length === 1) return chunks[0];
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}
