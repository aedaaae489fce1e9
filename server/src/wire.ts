import { z } from 'zod';

/**
 * The request bodies as the app writes them. Keys are exact (case included), every key is required
 * and none may be null, and unknown keys are refused, so a client that drifts from the format hears
 * about it at once instead of having a field silently ignored.
 */

const MAX_RANGE = 2n ** 63n - 1n;

/** The radius: a JSON integer literal from 0 to 2^63-1, read exactly (see json.ts). */
const range = z
  .bigint({ error: 'must be a whole number (a JSON integer)' })
  .min(0n, { error: 'must not be negative' })
  .max(MAX_RANGE, { error: `must be at most ${MAX_RANGE}` });

/** Longest accepted text field (the photo data has only the body limit). */
export const MAX_TEXT = 10_000;
/** Most entries in "Types" and in "Regions". */
export const MAX_LIST = 100;
/** Most photos in one photo post. */
export const MAX_PHOTOS = 50;
/** Most problems named in a refusal, and the longest refusal message. */
export const MAX_ISSUES = 20;
export const MAX_MESSAGE = 2048;

const text = z.string().max(MAX_TEXT, { error: `must be at most ${MAX_TEXT} characters` });

const coordinate = (limit: number) =>
  z
    .number({ error: 'must be a JSON number' })
    .min(-limit, { error: `must be from -${limit} to ${limit}` })
    .max(limit, { error: `must be from -${limit} to ${limit}` });

// The app writes a report's position as the shortest decimal form of a double, which may carry an exponent.
const DECIMAL = /^-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?$/;

/** A report's coordinate: a text that is empty or a decimal number from -limit to limit. */
const coordinateText = (limit: number) =>
  text.refine((t) => t === '' || (DECIMAL.test(t) && Math.abs(Number(t)) <= limit), {
    error: `must be empty or a decimal number from -${limit} to ${limit}`,
  });

export const AnimalSummaryRequest = z.strictObject({
  AppUserID: text,
  Types: z.array(z.number().int()).max(MAX_LIST, { error: `must have at most ${MAX_LIST} entries` }),
  Regions: z.array(text).max(MAX_LIST, { error: `must have at most ${MAX_LIST} entries` }),
});

export const AnimalDetailRequest = z.strictObject({
  AppUserID: text,
  AnimalID: text,
});

export const AnimalFollowRequest = z.strictObject({
  AppUserID: text,
  AnimalID: text,
  Following: z.boolean(),
});

export const AppUser = z.strictObject({
  AppUserID: text,
  LastLat: coordinate(90),
  LastLon: coordinate(180),
  Platform: text,
  Range: range,
  AppVersion: text,
});

export const SightReportRequest = z.strictObject({
  AppUserID: text,
  AnimalID: text,
  Street: text,
  City: text,
  Direction: text,
  Details: text,
  Name: text,
  Phone: text,
  SightReportId: text,
  Lat: coordinateText(90),
  Lon: coordinateText(180),
});

export const ImageFile = z.strictObject({
  animalID: text,
  base64data: z.string(),
  contentType: text,
  fileName: text,
  sightReportId: text,
});

export const ImageFileList = z.array(ImageFile).max(MAX_PHOTOS, { error: `must have at most ${MAX_PHOTOS} photos` });

const TYPE_NAMES: Record<string, string> = {
  string: 'a string',
  number: 'a number',
  int: 'an integer',
  boolean: 'true or false',
  array: 'an array',
  object: 'an object',
  bigint: 'a whole number',
};

function pathText(path: readonly PropertyKey[]): string {
  return path.map((p, i) => (typeof p === 'number' ? `[${p}]` : `${i > 0 ? '.' : ''}${String(p)}`)).join('');
}

/**
 * One short line per problem, each naming the field: `"Range" must not be negative`. Only the first
 * problems are named; the error handler cuts every refusal short (`limitMessage`), so a hostile body
 * cannot make a huge answer.
 */
export function describeIssues(error: z.ZodError): string {
  const lines = error.issues.slice(0, MAX_ISSUES).map((issue) => {
    const where = pathText(issue.path);
    if (issue.code === 'unrecognized_keys') {
      const keys = issue.keys
        .slice(0, MAX_ISSUES)
        .map((k) => `"${where ? `${where}.` : ''}${k}"`)
        .join(', ');
      return `unknown key ${keys}`;
    }
    if (issue.code === 'invalid_type') {
      const expected = TYPE_NAMES[issue.expected] ?? issue.expected;
      if (where === '') return `the body must be ${expected}`;
      if (issue.input === undefined) return `"${where}" is missing`;
      if (issue.expected === 'bigint') return `"${where}" ${issue.message}`;
      return `"${where}" must be ${expected}${issue.input === null ? ', not null' : ''}`;
    }
    return `"${where}" ${issue.message}`;
  });
  const more = error.issues.length - lines.length;
  return lines.join('; ') + (more > 0 ? `; and ${more} more` : '');
}

/** Cuts a message to the longest a refusal may carry. */
export function limitMessage(message: string): string {
  return message.length <= MAX_MESSAGE ? message : `${message.slice(0, MAX_MESSAGE - 1)}…`;
}
