/*
 * Pins down how `DateTime` reads, writes and displays dates. Tables fix the accepted and rejected
 * texts, and property tests compare the hyphenated with the compact form, ISO output with its own
 * parse, and offsets with the platform's `Date`. Values are compared through plain field objects,
 * so a wrong field shows up by name. Throughout, a text with Z or an offset becomes UTC, while one
 * without a zone stays local.
 */
import * as fc from 'fast-check';

import { DateTime, DateTimeFormatError, formatDisplayDate, type DateTimeFields } from '../../../src/Models/DateTime';
import { dateTimeIn } from './dateTimeArbitrary';

type Expected = Required<DateTimeFields> & { isUtc: boolean };

/**
 * Copies the fields into a plain object, so that `toEqual` compares just these and not how
 * `DateTime` stores them.
 */
function fieldsOf(value: DateTime): Expected {
  const { year, month, day, hour, minute, second, millisecond, microsecond, isUtc } = value;
  return { year, month, day, hour, minute, second, millisecond, microsecond, isUtc };
}

/**
 * Builds an expected value with the time defaulting to midnight, local unless stated. Months count
 * from 1 here, unlike in `Date`.
 */
const at = (
  year: number,
  month: number,
  day: number,
  hour = 0,
  minute = 0,
  second = 0,
  millisecond = 0,
  microsecond = 0,
  isUtc = false,
): Expected => ({ year, month, day, hour, minute, second, millisecond, microsecond, isUtc });
/**
 * The spread comes first so that `isUtc: true` wins over the default from `at`.
 */
const utc = (...f: Parameters<typeof at>) => ({ ...at(...f), isUtc: true });

describe('DateTime.parse', () => {
  // An offset is subtracted to reach UTC: 10:30+01:30 becomes 09:00, and 23:30-01:00 on 31
  // December becomes 00:30 on 1 January. Fraction digits past the sixth are cut off, not rounded:
  // .1234569 gives 123 milliseconds and 456 microseconds.
  it.each<[string, Expected]>([
    ['2024-03-05', at(2024, 3, 5)],
    ['20240305', at(2024, 3, 5)],
    ['2024-0305', at(2024, 3, 5)],
    ['+2024-03-05', at(2024, 3, 5)],
    ['-0004-12-24', at(-4, 12, 24)],
    ['-0000-01-01', at(0, 1, 1)],
    ['081030-04-01', at(81030, 4, 1)],
    ['2024-03-05T10', at(2024, 3, 5, 10)],
    ['2024-03-05 10:30', at(2024, 3, 5, 10, 30)],
    ['2024-03-05T1030', at(2024, 3, 5, 10, 30)],
    ['2024-03-05T10:30:15', at(2024, 3, 5, 10, 30, 15)],
    ['2024-03-05T103015', at(2024, 3, 5, 10, 30, 15)],
    ['2024-03-05T10:30:15.5', at(2024, 3, 5, 10, 30, 15, 500)],
    ['2024-03-05T10:30:15,123456', at(2024, 3, 5, 10, 30, 15, 123, 456)],
    ['2024-03-05T10:30:15.1234569', at(2024, 3, 5, 10, 30, 15, 123, 456)],
    ['2024-03-05T10:30:15.123Z', utc(2024, 3, 5, 10, 30, 15, 123)],
    ['2024-03-05T10Z', utc(2024, 3, 5, 10)],
    ['2024-03-05T10:30+01:30', utc(2024, 3, 5, 9)],
    ['2024-03-05T10:30+0130', utc(2024, 3, 5, 9)],
    ['2024-03-05T10:30-05', utc(2024, 3, 5, 15, 30)],
    ['2024-03-05T00:15+01', utc(2024, 3, 4, 23, 15)],
    ['2024-12-31T23:30-01:00', utc(2025, 1, 1, 0, 30)],
    ['2024-03-01T00:00:00.000001+00:01', utc(2024, 2, 29, 23, 59, 0, 0, 1)],
    ['2000-02-29', at(2000, 2, 29)],
    ['2000-02-29T12:00:00Z', utc(2000, 2, 29, 12)],
    ['20000229T12', at(2000, 2, 29, 12)],
    ['2000-03-01T00:30:00+01:00', utc(2000, 2, 29, 23, 30)],
    ['2024-03-05T10:30:15+01:59', utc(2024, 3, 5, 8, 31, 15)],
  ])('reads %s', (text, expected) => {
    expect(fieldsOf(DateTime.parse(text))).toEqual(expected);
  });

  // The forms are strict: the year needs at least four digits, a fraction may follow only the
  // seconds, a zone needs a time before it, and T and Z must be capitals. Out-of-range fields are
  // refused rather than carried over, so 24:00 and second 60 fail too.
  it.each([
    '',
    '2024',
    '2024-3-05',
    '024-03-05',
    '2024-03-05T',
    '2024-03-05T1',
    '2024-03-05T10:30:15.',
    '2024-03-05T10.5',
    '2024-03-05Z',
    '2024-03-05T10:30 Z',
    '2024-03-05T10:30+1',
    '2024-03-05t10:30',
    '2024-03-05T10:30z',
    ' 2024-03-05',
    '2024-03-05\n',
    '2024-13-01',
    '2024-00-10',
    '2023-02-29',
    '2024-04-31',
    '2024-03-05T24:00',
    '2024-03-05T10:60',
    '2024-03-05T10:30:60',
    '2024-03-05T10:30+24:00',
    // Nothing may follow the Z, whichever way the text is read.
    '2024-03-05T10:30:15Zx',
    '2024-03-05T10:30:15.123ZZ',
    '2024-03-05T10:30:15Z+01:00',
    '2024-03-05T10:30Z0',
    // An offset has at most 59 minutes.
    '2024-03-05T10:30:15+01:60',
    '2024-03-05T10:30:15-00:99',
    '2024-03-05T10:30+0160',
    '2024-03-05T10:30:15.5+01:75',
    // 29 February only in a leap year: the century years only when divisible by 400.
    '1900-02-29',
    '2100-02-29T00:00:00Z',
    '21000229',
    '2024-02-30',
    '2024-06-31T10:00:00',
    '١٢٣٤-03-05',
  ])('rejects %p', (text) => {
    // Both entry points must agree on bad input: `parse` throws the format error where `tryParse`
    // returns null.
    expect(() => DateTime.parse(text)).toThrow(DateTimeFormatError);
    expect(DateTime.tryParse(text)).toBeNull();
  });

  it('reads the hyphen-and-colon form exactly as the compact form, valid or not', () => {
    // The limits passed below reach past the valid ranges on purpose, such as hour 29 or minute
    // 69, so that both forms are also compared on texts that must be refused.
    const two = (max: number) => fc.integer({ min: 0, max }).map((v) => String(v).padStart(2, '0'));
    // The zone as written in each form.
    const zone: fc.Arbitrary<[string, string]> = fc.oneof(
      fc.constant<[string, string]>(['', '']),
      fc.constant<[string, string]>(['Z', 'Z']),
      fc.tuple(fc.constantFrom('+', '-'), two(29)).map(([s, h]): [string, string] => [s + h, s + h]),
      fc
        .tuple(fc.constantFrom('+', '-'), two(29), two(69))
        .map(([s, h, m]): [string, string] => [`${s}${h}:${m}`, `${s}${h}${m}`]),
    );
    const text = fc.record({
      year: fc.integer({ min: 0, max: 9999 }).map((v) => String(v).padStart(4, '0')),
      month: two(19),
      day: two(39),
      time: fc.option(
        fc.tuple(two(29), two(69), two(69), fc.constantFrom('', '.', ','), fc.stringMatching(/^\d{1,9}$/)),
      ),
      zone,
    });
    fc.assert(
      fc.property(text, ({ year, month, day, time, zone: [zoneText, compactZone] }) => {
        let usual = `${year}-${month}-${day}`;
        let compact = `${year}${month}${day}`;
        if (time) {
          const [h, m, sec, point, digits] = time;
          // Without a decimal point the generated digits are dropped, so the text simply ends at
          // the seconds.
          const fraction = point === '' ? '' : point + digits;
          usual += `T${h}:${m}:${sec}${fraction}${zoneText}`;
          compact += `T${h}${m}${sec}${fraction}${compactZone}`;
        }
        const a = DateTime.tryParse(usual);
        const b = DateTime.tryParse(compact);
        // Two nulls count as agreement; a null against a value fails.
        expect(a === null ? null : fieldsOf(a)).toEqual(b === null ? null : fieldsOf(b));
      }),
      { numRuns: 1000 },
    );
  });

  it('reads a date without time as local midnight, and a Z time as that instant in UTC', () => {
    const local = DateTime.parse('2024-03-05');
    expect(local.isUtc).toBe(false);
    // `Date` counts months from 0, so 2 is March. This constructor also works in the device's
    // zone, which makes the check hold wherever the test runs.
    expect(local.toDate().getTime()).toBe(new Date(2024, 2, 5).getTime());

    const zulu = DateTime.parse('2024-03-05T23:30:00Z');
    expect(zulu.isUtc).toBe(true);
    expect(zulu.toDate().toISOString()).toBe('2024-03-05T23:30:00.000Z');
  });
});

describe('writing and display', () => {
  // ISO text takes a sign and six digits for years outside four digits, while the display pads to
  // four. Year -4 thus shows as 24-12--0004, where the second hyphen is the minus sign.
  // Microseconds are written only when they are not zero.
  it.each<[DateTime, string, string]>([
    [DateTime.local({ year: 2024, month: 3, day: 5 }), '2024-03-05T00:00:00.000', '05-03-2024'],
    [
      DateTime.utc({ year: 2024, month: 3, day: 5, hour: 23, minute: 59, second: 1, millisecond: 7 }),
      '2024-03-05T23:59:01.007Z',
      '05-03-2024',
    ],
    [
      DateTime.utc({ year: 1, month: 1, day: 9, millisecond: 120, microsecond: 45 }),
      '0001-01-09T00:00:00.120045Z',
      '09-01-0001',
    ],
    [DateTime.local({ year: -4, month: 12, day: 24 }), '-000004-12-24T00:00:00.000', '24-12--0004'],
    [DateTime.local({ year: 12345, month: 6, day: 7 }), '+012345-06-07T00:00:00.000', '07-06-12345'],
  ])('%s', (value, iso, display) => {
    expect(value.toIso8601String()).toBe(iso);
    expect(formatDisplayDate(value)).toBe(display);
  });

  it('shows the day that was sent, whatever the offset: no conversion to the device zone', () => {
    expect(formatDisplayDate(DateTime.parse('2024-03-05T23:30:00'))).toBe('05-03-2024');
    expect(formatDisplayDate(DateTime.parse('2024-03-05T23:30:00Z'))).toBe('05-03-2024');
    // Reading the offset has already moved this value to 00:30 UTC on 6 March, and the display
    // shows that UTC day.
    expect(formatDisplayDate(DateTime.parse('2024-03-05T23:30:00-01:00'))).toBe('06-03-2024');
  });

  it('rejects fields outside their range', () => {
    expect(() => DateTime.local({ year: 2023, month: 2, day: 29 })).toThrow(RangeError);
    expect(() => DateTime.utc({ year: 1900, month: 2, day: 29 })).toThrow(RangeError);
    expect(DateTime.utc({ year: 2000, month: 2, day: 29 }).day).toBe(29);
    // Microseconds run from 0 to 999; 1000 is refused instead of becoming a millisecond.
    expect(() => DateTime.utc({ year: 2024, month: 1, day: 1, microsecond: 1000 })).toThrow(RangeError);
  });

  it('parses its own ISO text back to the same value', () => {
    // The range takes in negative years and years of five and six digits, so the signed form of
    // the ISO text has to survive the round trip as well.
    const value = dateTimeIn({ min: -999_999, max: 999_999 });
    fc.assert(
      fc.property(value, (v) => {
        expect(DateTime.parse(v.toIso8601String()).equals(v)).toBe(true);
      }),
    );
  });

  it('agrees with the platform on the instant of a UTC text with an offset', () => {
    const instant = fc.date({
      min: new Date('0100-01-01T00:00:00Z'),
      max: new Date('9999-12-31T23:59:59Z'),
      noInvalidDate: true,
    });
    // Whole minutes from -23:59 to +23:59, the widest offset that the parser accepts.
    const offset = fc.integer({ min: -(23 * 60 + 59), max: 23 * 60 + 59 });
    fc.assert(
      fc.property(instant, offset, (date, minutes) => {
        // The wall-clock time at an offset is the instant plus that offset. For 09:00Z and 90
        // minutes the text reads 10:30+01:30, and parsing must lead back to 09:00Z. Close to the
        // end of 9999 the shift can reach year 10000, which `toISOString` writes as +010000.
        const shifted = new Date(date.getTime() + minutes * 60_000);
        const sign = minutes < 0 ? '-' : '+';
        // Hours and minutes are taken from the absolute value because `Math.floor` rounds down:
        // -90 / 60 would give -2, while 90 gives 01:30 with the sign put in front.
        const abs = Math.abs(minutes);
        const zone = `${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
        // Cuts off the Z that `toISOString` ends with, since the offset takes its place.
        const text = shifted.toISOString().slice(0, -1) + zone;
        expect(DateTime.parse(text).toDate().getTime()).toBe(date.getTime());
      }),
    );
  });
});
