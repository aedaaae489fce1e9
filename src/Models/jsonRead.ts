import { DateTime } from './DateTime';
import { JsonReadError } from './JsonReadError';

const tryParseDateTime = DateTime.tryParse; // bound once, see AnimalSummary

/**
 * A decoded JSON object, as the record readers see it. The readers below take the value already
 * looked up (`json.name`, not `json[key]`): a lookup by a fixed name stays fast across a long list,
 * while one shared lookup by varying keys does not.
 */
export type JsonObject = { readonly [key: string]: unknown };

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return `a ${typeof value}`;
}

export function readObject(value: unknown, what: string): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new JsonReadError(`${what}: expected an object, got ${describe(value)}`);
  }
  return value as JsonObject;
}

export function readList(value: unknown, what: string): readonly unknown[] {
  if (!Array.isArray(value)) throw new JsonReadError(`${what}: expected an array, got ${describe(value)}`);
  return value;
}

/** A string as it is; missing or null gives "". */
export function readText(value: unknown, key: string): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  throw new JsonReadError(`"${key}": expected a string, got ${describe(value)}`);
}

/** Any number, truncated toward zero; missing or null gives 0. */
export function readInteger(value: unknown, key: string): number {
  if (typeof value === 'number') {
    // A literal beyond the double range (1e400) decodes as Infinity, which is no integer.
    if (!Number.isFinite(value)) throw new JsonReadError(`"${key}": ${value} is not an integer`);
    return Math.trunc(value) + 0; // + 0 turns -0 into 0
  }
  if (value === undefined || value === null) return 0;
  throw new JsonReadError(`"${key}": expected a number, got ${describe(value)}`);
}

/** true or false; missing or null gives false. */
export function readBoolean(value: unknown, key: string): boolean {
  if (typeof value === 'boolean') return value;
  if (value === undefined || value === null) return false;
  throw new JsonReadError(`"${key}": expected a boolean, got ${describe(value)}`);
}

/** An array of strings; missing or null gives `null`, which is not the same as an empty list. */
export function readTextList(value: unknown, key: string): string[] | null {
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) throw new JsonReadError(`"${key}": expected an array, got ${describe(value)}`);
  for (let i = 0; i < value.length; i++) {
    if (typeof value[i] !== 'string') {
      throw new JsonReadError(`"${key}"[${i}]: expected a string, got ${describe(value[i])}`);
    }
  }
  return (value as string[]).slice();
}

/** A required ISO 8601 date-time text. */
export function readDateTime(value: unknown, key: string): DateTime {
  if (typeof value !== 'string') throw new JsonReadError(`"${key}": expected a date-time text, got ${describe(value)}`);
  const date = tryParseDateTime(value);
  if (date === null) throw new JsonReadError(`"${key}": ${JSON.stringify(value)} is not a date-time`);
  return date;
}
