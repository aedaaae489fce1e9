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

const coordinate = z.number({ error: 'must be a JSON number' });

export const AnimalSummaryRequest = z.strictObject({
  AppUserID: z.string(),
  Types: z.array(z.number().int()),
  Regions: z.array(z.string()),
});

export const AnimalDetailRequest = z.strictObject({
  AppUserID: z.string(),
  AnimalID: z.string(),
});

export const AnimalFollowRequest = z.strictObject({
  AppUserID: z.string(),
  AnimalID: z.string(),
  Following: z.boolean(),
});

export const AppUser = z.strictObject({
  AppUserID: z.string(),
  LastLat: coordinate,
  LastLon: coordinate,
  Platform: z.string(),
  Range: range,
  AppVersion: z.string(),
});

export const SightReportRequest = z.strictObject({
  AppUserID: z.string(),
  AnimalID: z.string(),
  Street: z.string(),
  City: z.string(),
  Direction: z.string(),
  Details: z.string(),
  Name: z.string(),
  Phone: z.string(),
  SightReportId: z.string(),
  Lat: z.string(),
  Lon: z.string(),
});

export const ImageFile = z.strictObject({
  animalID: z.string(),
  base64data: z.string(),
  contentType: z.string(),
  fileName: z.string(),
  sightReportId: z.string(),
});

export const ImageFileList = z.array(ImageFile);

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

/** One short line per problem, each naming the field: `"Range" must not be negative`. */
export function describeIssues(error: z.ZodError): string {
  return error.issues
    .map((issue) => {
      const where = pathText(issue.path);
      if (issue.code === 'unrecognized_keys') {
        const keys = issue.keys.map((k) => `"${where ? `${where}.` : ''}${k}"`).join(', ');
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
    })
    .join('; ');
}
