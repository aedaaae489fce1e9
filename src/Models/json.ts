/**
 * The JSON writer for request bodies.
 *
 * The platform's `JSON.stringify` cannot tell an integer from a double (it writes 52.0 as `52`) and has
 * no 64-bit integers, so the wire records hand this writer a tree in which the two are different types:
 * a `number` is always a floating-point value and a `bigint` always an integer.
 */

/** A value this writer can write. `number` is written as a double, `bigint` as an integer. */
export type JsonWritable = null | boolean | string | number | bigint | readonly JsonWritable[] | JsonWritableObject;

/**
 * An object to write. Its keys are written in the object's own property order, which is insertion order
 * for every key that does not look like an array index (all wire keys).
 */
export interface JsonWritableObject {
  readonly [key: string]: JsonWritable;
}

/** A JSON value as `JSON.parse` gives it. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** A value that has no JSON form (a non-finite double, a fractional integer, `undefined`, ...). */
export class JsonWriteError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonWriteError';
  }
}

/**
 * The shortest decimal text that reads back to the same double, always with a digit after the point:
 * 52 gives "52.0", 4.89 gives "4.89", -0 gives "-0.0", 1e21 gives "1.0e+21". Non-finite values give
 * "NaN", "Infinity" and "-Infinity" (they have no JSON form; {@link writeJson} rejects them).
 */
export function formatDouble(x: number): string {
  if (!Number.isFinite(x)) return String(x);
  if (x === 0) return Object.is(x, -0) ? '-0.0' : '0.0';
  // Number#toString already gives the shortest round-trip digits; it only lacks the point at times.
  const text = String(x);
  const e = text.indexOf('e');
  if (e < 0) return text.includes('.') ? text : `${text}.0`;
  const mantissa = text.slice(0, e);
  return mantissa.includes('.') ? text : `${mantissa}.0${text.slice(e)}`;
}

/** An integer field as the writer's integer type; fails for a value that is not a whole number. */
export function jsonInteger(x: number): bigint {
  if (!Number.isInteger(x)) throw new JsonWriteError(`${x} is not an integer`);
  return BigInt(x);
}

// Anything JSON.stringify would escape: quote, backslash, control characters, and surrogates (a lone
// surrogate is written as an escape; a proper pair is left to JSON.stringify as well, which keeps it).
// Written as "nothing but safe characters" because engines scan a negated class much faster than they
// search for the first match of a class, which matters for strings of many megabytes.
const NO_ESCAPE_NEEDED = /^[^"\\\u0000-\u001f\ud800-\udfff]*$/;

function pushString(parts: string[], s: string): void {
  // Photo bodies carry strings of many megabytes that need no escaping: hand them to the final join
  // as they are instead of making a quoted copy of each.
  if (NO_ESCAPE_NEEDED.test(s)) parts.push('"', s, '"');
  else parts.push(JSON.stringify(s));
}

function pushValue(parts: string[], value: JsonWritable): void {
  switch (typeof value) {
    case 'string':
      pushString(parts, value);
      return;
    case 'number':
      if (!Number.isFinite(value)) throw new JsonWriteError(`${value} has no JSON form`);
      parts.push(formatDouble(value));
      return;
    case 'bigint':
      parts.push(value.toString());
      return;
    case 'boolean':
      parts.push(value ? 'true' : 'false');
      return;
    case 'object':
      if (value === null) {
        parts.push('null');
      } else if (Array.isArray(value)) {
        const list = value as readonly JsonWritable[];
        parts.push('[');
        for (let i = 0; i < list.length; i++) {
          if (i > 0) parts.push(',');
          pushValue(parts, list[i]);
        }
        parts.push(']');
      } else {
        const object = value as JsonWritableObject;
        let first = true;
        parts.push('{');
        for (const key of Object.keys(object)) {
          if (!first) parts.push(',');
          first = false;
          pushString(parts, key);
          parts.push(':');
          pushValue(parts, object[key]);
        }
        parts.push('}');
      }
      return;
    default:
      throw new JsonWriteError(`a ${typeof value} has no JSON form`);
  }
}

/** Writes `value` as compact JSON text (no spaces), keys in the objects' own order. */
export function writeJson(value: JsonWritable): string {
  return writeJsonParts(value).join('');
}

/** {@link writeJson} as the pieces whose concatenation is the text (long strings stay whole pieces). */
export function writeJsonParts(value: JsonWritable): string[] {
  const parts: string[] = [];
  pushValue(parts, value);
  return parts;
}
