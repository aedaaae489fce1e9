/**
 * Reading request bodies with one copy of their bytes, and the photo post's body without a second.
 *
 * A photo post is mostly Base64 text: 60 MB of it decodes to 45 MB of photos. Read into a string,
 * parsed with JSON.parse and decoded, that would be held three times over. Here the body is read
 * once into a Buffer; its "base64data" texts are left in that Buffer (the rest of the body, a few
 * kilobytes, is parsed as usual) and later decoded in place, piece by piece, so a photo post holds
 * about its own size and never blocks the event loop for long.
 */
import { createHash } from 'node:crypto';
import type { Readable } from 'node:stream';

import { decodeBase64InPlace, decodeBase64Strict } from './base64';
import { JsonLimitError } from './json';
import { MAX_TEXT } from './wire';

/** A refused body: the status it is answered with and a short message. */
export class BodyError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

const FIRST_CAPACITY = 64 * 1024;

/** The body holds nothing but JSON whitespace. */
export function isBlank(bytes: Buffer): boolean {
  for (const c of bytes) if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) return false;
  return true;
}

/**
 * Reads a request body into one Buffer. With a Content-Length the Buffer is made at that size at
 * once; without one it grows by doubling, so a body sent in many tiny chunks still costs its size.
 * A body beyond `limit` bytes is refused (413) as soon as that shows.
 */
export function readBody(
  stream: Readable,
  contentLength: string | undefined,
  limit: number,
  /** Told the length of each piece as it arrives. */
  onBytes?: (bytes: number) => void,
): Promise<Buffer> {
  const declared = contentLength === undefined ? NaN : Number(contentLength);
  if (declared > limit) return Promise.reject(new BodyError(413, 'the body is too large'));
  return new Promise((resolve, reject) => {
    let buffer = Buffer.allocUnsafe(Number.isSafeInteger(declared) ? declared : Math.min(FIRST_CAPACITY, limit));
    let received = 0;
    let settled = false;
    const finish = (error: Error | undefined) => {
      if (settled) return;
      settled = true;
      stream.off('data', onData);
      stream.off('end', onEnd);
      stream.off('error', onError);
      stream.off('close', onClose);
      if (error) reject(error);
      else resolve(buffer.subarray(0, received));
    };
    const onData = (chunk: Buffer) => {
      onBytes?.(chunk.length);
      const needed = received + chunk.length;
      if (needed > limit) return finish(new BodyError(413, 'the body is too large'));
      if (needed > buffer.length) {
        if (Number.isSafeInteger(declared))
          return finish(new BodyError(400, 'the body is longer than its Content-Length'));
        const grown = Buffer.allocUnsafe(Math.min(limit, Math.max(needed, buffer.length * 2)));
        buffer.copy(grown, 0, 0, received);
        buffer = grown;
      }
      chunk.copy(buffer, received);
      received = needed;
    };
    const onEnd = () => {
      if (Number.isSafeInteger(declared) && received !== declared) {
        finish(new BodyError(400, 'the body is shorter than its Content-Length'));
      } else finish(undefined);
    };
    const onError = (err: Error) => finish(new BodyError(400, `the body could not be read: ${err.message}`));
    const onClose = () => finish(new BodyError(400, 'the connection closed before the body ended'));
    stream.on('data', onData);
    stream.on('end', onEnd);
    stream.on('error', onError);
    stream.on('close', onClose);
    stream.resume();
  });
}

/** Where one photo's "base64data" text is in the body. */
interface DataSpan {
  readonly start: number;
  readonly end: number;
  /** The text holds a JSON escape (`\/` for instance) and has to be parsed before decoding. */
  readonly escaped: boolean;
}

/** Above this many bytes, a text other than the photo data cannot be within MAX_TEXT characters. */
const LONGEST_TEXT_BYTES = 6 * MAX_TEXT;
/** Every text of a photo post apart from its photo data, together, at most (50 photos of four full texts fit). */
const REST_LIMIT = 16 * 1024 * 1024;
/** A text too long to be taken: any JSON string longer than MAX_TEXT characters stands in for it. */
const TOO_LONG = Buffer.from(JSON.stringify('x'.repeat(MAX_TEXT + 1)));
const EMPTY_TEXT = Buffer.from('""');
const BASE64DATA = 'base64data';
/** Where the JSON string that opens at `open` (a quote) closes. */
function closingQuote(bytes: Buffer, open: number): number {
  let end = open;
  for (;;) {
    end = bytes.indexOf(0x22, end + 1);
    if (end < 0) return -1;
    let slashes = 0;
    while (bytes[end - 1 - slashes] === 0x5c) slashes++;
    if (slashes % 2 === 0) return end;
  }
}

/**
 * The parsed photo post: its JSON with every photo's "base64data" text still in `bytes`, at the
 * span kept for that photo (the parsed value holds "" there).
 */
export class PhotoPostBody {
  constructor(
    /** The body as parsed, with "" for each photo data text that is kept in `bytes`. */
    readonly value: unknown,
    private readonly bytes: Buffer,
    private readonly spans: ReadonlyMap<number, DataSpan>,
  ) {}

  /** The photo data text of photo `index` (for logs and tests: it copies the text). */
  private dataText(index: number, given: string): string {
    const span = this.spans.get(index);
    if (!span) return given;
    const raw = this.bytes.toString('utf8', span.start, span.end);
    return span.escaped ? (JSON.parse(`"${raw}"`) as string) : raw;
  }

  /** The body as JSON.parse would have given it. */
  plain(): unknown {
    if (!Array.isArray(this.value)) return this.value;
    return this.value.map((item: unknown, i) =>
      item !== null && typeof item === 'object' && typeof (item as Record<string, unknown>)[BASE64DATA] === 'string'
        ? { ...item, [BASE64DATA]: this.dataText(i, (item as Record<string, string>)[BASE64DATA]) }
        : item,
    );
  }

  /**
   * Decodes each photo's data (strict standard Base64, see decodeBase64Strict) and digests the
   * photos as `JSON.stringify(photos)` would read with their data in place, in one pass. The
   * decoded bytes are written over the text they come from, so nothing the size of the body is
   * made again: after this the data texts are gone. `photos` are the validated entries of `value`.
   * Gives the index of the first photo whose data is not valid Base64 instead, if there is one.
   */
  async decode(
    photos: readonly Record<string, string>[],
  ): Promise<{ fingerprint: string; data: Buffer[] } | { invalid: number }> {
    const hash = createHash('sha256');
    const data: Buffer[] = [];
    hash.update('[');
    for (const [i, photo] of photos.entries()) {
      hash.update(i === 0 ? '{' : ',{');
      for (const [n, [key, value]] of Object.entries(photo).entries()) {
        hash.update(`${n === 0 ? '' : ','}${JSON.stringify(key)}:`, 'utf8');
        if (key !== BASE64DATA) {
          hash.update(JSON.stringify(value), 'utf8');
          continue;
        }
        const span = this.spans.get(i);
        let bytes: Buffer | null;
        if (span && !span.escaped) {
          hash.update('"');
          bytes = await decodeBase64InPlace(this.bytes, span.start, span.end, (text) => hash.update(text));
          hash.update('"');
        } else {
          const text = this.dataText(i, value);
          hash.update(JSON.stringify(text), 'utf8');
          bytes = decodeBase64Strict(text);
        }
        if (bytes === null) return { invalid: i };
        data.push(bytes);
      }
      hash.update('}');
    }
    hash.update(']');
    return { fingerprint: hash.digest('hex'), data };
  }
}

export interface ShapeLimits {
  /** Most entries in the outermost array or object. */
  readonly maxTopLevelEntries: number;
  /** Most entries in any array or object inside it. */
  readonly maxNestedEntries: number;
  /** Deepest nesting of arrays and objects. */
  readonly maxDepth: number;
}

interface Level {
  commas: number;
  readonly object: boolean;
  /** In an object: the next string is a key. */
  expectKey: boolean;
  key: string | undefined;
}

/**
 * Reads a photo post (valid UTF-8) without building its photo data: checks its shape against
 * `limits` as it goes (entries per list and object, depth), keeps each "base64data" text of a photo
 * where it is, stands a short over-long text in for any other text that is too long to be valid,
 * and parses what remains with JSON.parse. Throws JsonLimitError for a shape beyond the limits and
 * SyntaxError for text that is not JSON.
 */
export function parsePhotoPost(bytes: Buffer, limits: ShapeLimits): PhotoPostBody {
  let first = 0;
  while (
    first < bytes.length &&
    (bytes[first] === 0x20 || bytes[first] === 0x0a || bytes[first] === 0x0d || bytes[first] === 0x09)
  )
    first++;
  if (bytes[first] !== 0x5b) throw new JsonLimitError('the body must be an array');

  const levels: Level[] = [];
  const spans = new Map<number, DataSpan>();
  const pieces: Buffer[] = [];
  let copiedTo = 0;
  let restBytes = 0;
  const replace = (start: number, end: number, by: Buffer) => {
    pieces.push(bytes.subarray(copiedTo, start), by);
    restBytes += start - copiedTo + by.length;
    copiedTo = end;
    if (restBytes > REST_LIMIT) {
      throw new JsonLimitError(
        `the texts besides "${BASE64DATA}" must be at most ${REST_LIMIT / 1024 / 1024} MB together`,
      );
    }
  };

  for (let pos = first; pos < bytes.length; pos++) {
    const c = bytes[pos];
    if (c === 0x22) {
      const end = closingQuote(bytes, pos);
      if (end < 0) break; // unterminated: JSON.parse says so below
      const level = levels[levels.length - 1];
      const length = end - pos - 1;
      if (level?.object && level.expectKey) {
        const raw = bytes.toString('utf8', pos + 1, end);
        level.key = length > LONGEST_TEXT_BYTES ? undefined : raw.includes('\\') ? safeParseString(raw) : raw;
        if (length > LONGEST_TEXT_BYTES) replace(pos, end + 1, TOO_LONG);
      } else if (level?.object && levels.length === 2 && level.key === BASE64DATA) {
        const slash = bytes.indexOf(0x5c, pos + 1);
        const escaped = slash >= 0 && slash < end;
        // A text with escapes is read whole once here, so that a bad escape is a syntax error now.
        if (escaped && safeParseString(bytes.toString('utf8', pos + 1, end)) === undefined) {
          throw new SyntaxError(`bad escape in a "${BASE64DATA}" text`);
        }
        spans.set(levels[0].commas, { start: pos + 1, end, escaped });
        replace(pos, end + 1, EMPTY_TEXT);
      } else if (length > LONGEST_TEXT_BYTES) {
        replace(pos, end + 1, TOO_LONG);
      }
      pos = end;
    } else if (c === 0x5b || c === 0x7b) {
      if (levels.length >= limits.maxDepth) throw new JsonLimitError('the body is nested too deeply');
      levels.push({ commas: 0, object: c === 0x7b, expectKey: c === 0x7b, key: undefined });
    } else if (c === 0x5d || c === 0x7d) {
      levels.pop();
    } else if (c === 0x3a) {
      const level = levels[levels.length - 1];
      if (level) level.expectKey = false;
    } else if (c === 0x2c && levels.length > 0) {
      const depth = levels.length;
      const level = levels[depth - 1];
      const count = ++level.commas;
      if (level.object) {
        level.expectKey = true;
        level.key = undefined;
      }
      // n commas separate n + 1 entries.
      if (depth === 1 && count >= limits.maxTopLevelEntries) {
        throw new JsonLimitError(`the body must have at most ${limits.maxTopLevelEntries} entries`);
      }
      if (depth > 1 && count >= limits.maxNestedEntries) {
        throw new JsonLimitError(`a list or object in the body must have at most ${limits.maxNestedEntries} entries`);
      }
    }
  }
  restBytes += bytes.length - copiedTo;
  if (restBytes > REST_LIMIT) {
    throw new JsonLimitError(
      `the texts besides "${BASE64DATA}" must be at most ${REST_LIMIT / 1024 / 1024} MB together`,
    );
  }
  pieces.push(bytes.subarray(copiedTo));
  const rest = pieces.length === 1 ? bytes.toString('utf8') : Buffer.concat(pieces).toString('utf8');
  return new PhotoPostBody(JSON.parse(rest), bytes, spans);
}

/** A key with escapes, as JSON reads it; undefined when it is not a valid JSON string (JSON.parse fails later). */
function safeParseString(raw: string): string | undefined {
  try {
    return JSON.parse(`"${raw}"`) as string;
  } catch {
    return undefined;
  }
}
