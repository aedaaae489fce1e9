import * as fc from 'fast-check';

import { DateTime } from '../../../src/Models/DateTime';

/**
 * The length of `month` in `year`: the Gregorian calendar repeats every 400 years, so the platform's
 * own calendar answers for any year through the year of the same place in 2000 to 2399.
 */
function monthLength(year: number, month: number): number {
  const sameInCycle = 2000 + (((year % 400) + 400) % 400);
  return new Date(Date.UTC(sameInCycle, month, 0)).getUTCDate();
}

/**
 * Any valid moment with a year in `years`, to the microsecond, local or UTC; every day of the month
 * up to its last, and the century years whose 29 February comes and goes (2000, 1900, 2100) often.
 */
export function dateTimeIn(years: { min: number; max: number }): fc.Arbitrary<DateTime> {
  const centuries = [1900, 2000, 2100].filter((y) => y >= years.min && y <= years.max);
  const year = centuries.length > 0 ? fc.oneof(fc.integer(years), fc.constantFrom(...centuries)) : fc.integer(years);
  return fc
    .tuple(year, fc.integer({ min: 1, max: 12 }))
    .chain(([y, month]) =>
      fc.record({
        year: fc.constant(y),
        month: fc.constant(month),
        day: fc.oneof(fc.integer({ min: 1, max: monthLength(y, month) }), fc.constant(monthLength(y, month))),
        hour: fc.integer({ min: 0, max: 23 }),
        minute: fc.integer({ min: 0, max: 59 }),
        second: fc.integer({ min: 0, max: 59 }),
        millisecond: fc.integer({ min: 0, max: 999 }),
        microsecond: fc.integer({ min: 0, max: 999 }),
        isUtc: fc.boolean(),
      }),
    )
    .map(({ isUtc, ...fields }) => (isUtc ? DateTime.utc(fields) : DateTime.local(fields)));
}
