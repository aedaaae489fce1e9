import * as fc from 'fast-check';

import { DateTime } from '../../../src/Models/DateTime';

/** Any valid moment with a year in `years`, to the microsecond, local or UTC. */
export function dateTimeIn(years: { min: number; max: number }): fc.Arbitrary<DateTime> {
  return fc
    .record({
      year: fc.integer(years),
      month: fc.integer({ min: 1, max: 12 }),
      day: fc.integer({ min: 1, max: 28 }),
      hour: fc.integer({ min: 0, max: 23 }),
      minute: fc.integer({ min: 0, max: 59 }),
      second: fc.integer({ min: 0, max: 59 }),
      millisecond: fc.integer({ min: 0, max: 999 }),
      microsecond: fc.integer({ min: 0, max: 999 }),
      isUtc: fc.boolean(),
    })
    .map(({ isUtc, ...fields }) => (isUtc ? DateTime.utc(fields) : DateTime.local(fields)));
}
