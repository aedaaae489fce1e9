/**
 * A strict JSON reader that can keep chosen integers exact.
 *
 * `JSON.parse` turns every number into a double, so a radius such as 9223372036854775807 would come
 * back as 9223372036854775808. For the keys named in `exactIntegerKeys` this reader gives integer
 * literals as `bigint`, and leaves every other number a double. Numbers written with a fraction or an
 * exponent stay doubles even under those keys, so a schema that wants a `bigint` rejects "10.0".
 */

export class JsonSyntaxError extends Error {
  constructor(
    message: string,
    readonly position: number,
  ) {
    super(`${message} at position ${position}`);
    this.name = 'JsonSyntaxError';
  }
}

/** A body that is well-formed so far but larger in shape than the reader accepts. */
export class JsonLimitError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonLimitError';
  }
}

export interface ParseOptions {
  /** Object keys whose integer values are read as `bigint`. */
  readonly exactIntegerKeys?: ReadonlySet<string>;
  /** Deepest nesting of arrays and objects accepted. */
  readonly maxDepth?: number;
  /** Most entries in any one array; the reader stops at the first entry beyond it. */
  readonly maxArrayLength?: number;
}

export type JsonValue = null | boolean | number | bigint | string | JsonValue[] | { [key: string]: JsonValue };

const INTEGER = /^-?(?:0|[1-9][0-9]*)$/;
const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
const ESCAPES: Record<string, string> = { '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' };

export function parseJson(text: string, options: ParseOptions = {}): JsonValue {
  const exactKeys = options.exactIntegerKeys ?? new Set<string>();
  const maxDepth = options.maxDepth ?? 64;
  const maxArrayLength = options.maxArrayLength ?? Infinity;
  let pos = 0;

  const fail = (message: string): never => {
    throw new JsonSyntaxError(message, pos);
  };

  const skipWhitespace = () => {
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) pos++;
      else return;
    }
  };

  const readString = (): string => {
    // pos is on the opening quote.
    pos++;
    let out = '';
    let chunkStart = pos;
    for (;;) {
      if (pos >= text.length) fail('unterminated string');
      const c = text.charCodeAt(pos);
      if (c === 0x22) {
        out += text.slice(chunkStart, pos);
        pos++;
        return out;
      }
      if (c < 0x20) fail('control character in string');
      if (c !== 0x5c) {
        pos++;
        continue;
      }
      out += text.slice(chunkStart, pos);
      const e = text[pos + 1];
      if (e === 'u') {
        const hex = text.slice(pos + 2, pos + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail('bad \\u escape');
        out += String.fromCharCode(parseInt(hex, 16));
        pos += 6;
      } else if (e !== undefined && e in ESCAPES) {
        out += ESCAPES[e];
        pos += 2;
      } else {
        fail('bad escape');
      }
      chunkStart = pos;
    }
  };

  const readNumber = (key: string | undefined): number | bigint => {
    NUMBER.lastIndex = pos;
    const m = NUMBER.exec(text);
    if (!m) return fail('bad number');
    const raw = m[0];
    pos += raw.length;
    if (key !== undefined && exactKeys.has(key) && INTEGER.test(raw)) return BigInt(raw);
    return Number(raw);
  };

  const readLiteral = (word: string, value: JsonValue): JsonValue => {
    if (text.startsWith(word, pos)) {
      pos += word.length;
      return value;
    }
    return fail('unexpected character');
  };

  const readValue = (key: string | undefined, depth: number): JsonValue => {
    skipWhitespace();
    const c = text[pos];
    switch (c) {
      case '{':
        return readObject(depth + 1);
      case '[':
        return readArray(key, depth + 1);
      case '"':
        return readString();
      case 't':
        return readLiteral('true', true);
      case 'f':
        return readLiteral('false', false);
      case 'n':
        return readLiteral('null', null);
      case undefined:
        return fail('unexpected end of input');
      default:
        if (c === '-' || (c >= '0' && c <= '9')) return readNumber(key);
        return fail('unexpected character');
    }
  };

  const readObject = (depth: number): JsonValue => {
    if (depth > maxDepth) fail('nested too deeply');
    pos++;
    // A prototype-free object, so a "__proto__" key is plain data.
    const obj: { [key: string]: JsonValue } = Object.create(null);
    skipWhitespace();
    if (text[pos] === '}') {
      pos++;
      return obj;
    }
    for (;;) {
      skipWhitespace();
      if (text[pos] !== '"') fail('expected a key');
      const key = readString();
      skipWhitespace();
      if (text[pos] !== ':') fail("expected ':'");
      pos++;
      obj[key] = readValue(key, depth);
      skipWhitespace();
      const c = text[pos];
      pos++;
      if (c === '}') return obj;
      if (c !== ',') {
        pos--;
        fail("expected ',' or '}'");
      }
    }
  };

  const readArray = (key: string | undefined, depth: number): JsonValue => {
    if (depth > maxDepth) fail('nested too deeply');
    pos++;
    const arr: JsonValue[] = [];
    skipWhitespace();
    if (text[pos] === ']') {
      pos++;
      return arr;
    }
    for (;;) {
      if (arr.length >= maxArrayLength) {
        const name = key === undefined ? 'a list' : `"${key.slice(0, 40)}"`;
        throw new JsonLimitError(`${name} must have at most ${maxArrayLength} entries`);
      }
      // Elements inherit the array's key, so a list of exact integers would stay exact too.
      arr.push(readValue(key, depth));
      skipWhitespace();
      const c = text[pos];
      pos++;
      if (c === ']') return arr;
      if (c !== ',') {
        pos--;
        fail("expected ',' or ']'");
      }
    }
  };

  const value = readValue(undefined, 0);
  skipWhitespace();
  if (pos !== text.length) fail('unexpected text after the value');
  return value;
}

/** Writes a JSON object whose values may include `bigint`, written as its exact digits. */
export function writeJson(value: unknown): string {
  if (typeof value === 'bigint') return value.toString();
  if (Array.isArray(value)) return `[${value.map(writeJson).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const parts = Object.entries(value)
      .filter(([, v]) => v !== undefined)
      .map(([k, v]) => `${JSON.stringify(k)}:${writeJson(v)}`);
    return `{${parts.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}
