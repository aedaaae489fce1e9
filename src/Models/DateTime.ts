/**
 * A calendar date and time of day that remembers whether it is UTC or the device's local time.
 *
 * The fields are the wall-clock fields as written: a local value is never run through the device's
 * time zone, so displaying its date gives the day that was sent, whatever zone the phone is in.
 */

export interface DateTimeFields {
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
  /** 1 to the month's length. */
  readonly day: number;
  readonly hour?: number;
  readonly minute?: number;
  readonly second?: number;
  readonly millisecond?: number;
  readonly microsecond?: number;
}

/** A text that is not a date (and time) of the accepted form. */
export class DateTimeFormatError extends Error {
  constructor(readonly text: string) {
    super(`not a date-time: ${JSON.stringify(text)}`);
    this.name = 'DateTimeFormatError';
  }
}

const MICROS_PER_DAY = 86_400_000_000;
// Six-digit years, plus the one that a zone shift can carry them into.
const MAX_YEAR = 1_000_000;

function isLeapYear(year: number): boolean {
  return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

// Day number of a proleptic Gregorian date, 0 at 1970-01-01, valid for any year (H. Hinnant's algorithm).
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

function civilFromDays(days: number): [number, number, number] {
  const z = days + 719468;
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365);
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  return [era * 400 + yoe + (month <= 2 ? 1 : 0), month, day];
}

function checkField(name: string, value: number, min: number, max: number): void {
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new RangeError(`${name} ${value} is outside ${min} to ${max}`);
  }
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

// Year, month, day, hour, minute, second, millisecond, microsecond, then the zone offset in minutes
// (NO_ZONE for a local time, BAD_OFFSET for one beyond 23:59, which is no date-time).
type Scanned = [number, number, number, number, number, number, number, number, number];
const NO_ZONE = -1e9;
const BAD_OFFSET = 1e9;

// Date, then optionally a time after T or a space, then optionally a zone after the time.
// Groups: year, month, day, hour, minute, second, fraction, zone, zone sign, zone hours, zone minutes.
const GRAMMAR =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?(Z|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

function offsetMinutes(sign: string, hours: number, minutes: number): number {
  if (hours > 23 || minutes > 59) return BAD_OFFSET;
  return (sign === '-' ? -1 : 1) * (hours * 60 + minutes);
}

function microsOfFraction(digits: string): number {
  return Number((digits + '00000').slice(0, 6));
}

function scanGrammar(text: string): Scanned | null {
  const m = GRAMMAR.exec(text);
  if (m === null) return null;
  const fraction = m[7] === undefined ? 0 : microsOfFraction(m[7]);
  let zone = NO_ZONE;
  if (m[8] === 'Z') zone = 0;
  else if (m[9] !== undefined) zone = offsetMinutes(m[9], Number(m[10]), m[11] === undefined ? 0 : Number(m[11]));
  return [
    Number(m[1]) + 0, // "-0000" is year 0, not -0
    Number(m[2]),
    Number(m[3]),
    m[4] === undefined ? 0 : Number(m[4]),
    m[5] === undefined ? 0 : Number(m[5]),
    m[6] === undefined ? 0 : Number(m[6]),
    Math.floor(fraction / 1000),
    fraction % 1000,
    zone,
  ];
}

// Value of the two ASCII digits at i, or -1.
function twoDigits(text: string, i: number): number {
  const a = text.charCodeAt(i) - 48;
  const b = text.charCodeAt(i + 1) - 48;
  return a >= 0 && a <= 9 && b >= 0 && b <= 9 ? a * 10 + b : -1;
}

/**
 * The backend's usual form, "yyyy-MM-dd" or "yyyy-MM-ddTHH:mm:ss" with an optional fraction and zone,
 * read without the regular expression, which is most of the cost of reading a long list. Anything
 * else gives undefined and goes to {@link scanGrammar}, which accepts all of this form as well.
 */
function scanCanonical(text: string): Scanned | undefined {
  const n = text.length;
  if (n < 10 || text.charCodeAt(4) !== 45 || text.charCodeAt(7) !== 45) return undefined;
  const centuries = twoDigits(text, 0);
  const years = twoDigits(text, 2);
  const month = twoDigits(text, 5);
  const day = twoDigits(text, 8);
  if (centuries < 0 || years < 0 || month < 0 || day < 0) return undefined;
  const year = centuries * 100 + years;
  if (n === 10) return [year, month, day, 0, 0, 0, 0, 0, NO_ZONE];
  const t = text.charCodeAt(10);
  if (n < 19 || (t !== 84 && t !== 32) || text.charCodeAt(13) !== 58 || text.charCodeAt(16) !== 58) return undefined;
  const hour = twoDigits(text, 11);
  const minute = twoDigits(text, 14);
  const second = twoDigits(text, 17);
  if (hour < 0 || minute < 0 || second < 0) return undefined;
  let i = 19;
  let fraction = 0;
  const point = text.charCodeAt(i);
  if (point === 46 || point === 44) {
    const start = ++i;
    for (let scale = 100_000; i < n; i++, scale = (scale / 10) | 0) {
      const digit = text.charCodeAt(i) - 48;
      if (digit < 0 || digit > 9) break;
      fraction += digit * scale;
    }
    if (i === start) return undefined;
  }
  let zone = NO_ZONE;
  if (i < n) {
    const c = text.charCodeAt(i);
    if (c === 90 && i + 1 === n) {
      zone = 0;
    } else if ((c === 43 || c === 45) && (i + 3 === n || (i + 6 === n && text.charCodeAt(i + 3) === 58))) {
      const hours = twoDigits(text, i + 1);
      const minutes = i + 3 === n ? 0 : twoDigits(text, i + 4);
      if (hours < 0 || minutes < 0) return undefined;
      zone = offsetMinutes(text[i], hours, minutes);
    } else {
      return undefined;
    }
  }
  return [year, month, day, hour, minute, second, Math.floor(fraction / 1000), fraction % 1000, zone];
}

export class DateTime {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
  readonly microsecond: number;

  private constructor(
    year: number,
    month: number,
    day: number,
    hour: number,
    minute: number,
    second: number,
    millisecond: number,
    microsecond: number,
    readonly isUtc: boolean,
  ) {
    checkField('year', year, -MAX_YEAR, MAX_YEAR);
    checkField('month', month, 1, 12);
    checkField('day', day, 1, daysInMonth(year, month));
    checkField('hour', hour, 0, 23);
    checkField('minute', minute, 0, 59);
    checkField('second', second, 0, 59);
    checkField('millisecond', millisecond, 0, 999);
    checkField('microsecond', microsecond, 0, 999);
    this.year = year;
    this.month = month;
    this.day = day;
    this.hour = hour;
    this.minute = minute;
    this.second = second;
    this.millisecond = millisecond;
    this.microsecond = microsecond;
  }

  private static of(fields: DateTimeFields, isUtc: boolean): DateTime {
    const { year, month, day, hour = 0, minute = 0, second = 0, millisecond = 0, microsecond = 0 } = fields;
    return new DateTime(year, month, day, hour, minute, second, millisecond, microsecond, isUtc);
  }

  /** A UTC value; throws a `RangeError` for a field outside its range. */
  static utc(fields: DateTimeFields): DateTime {
    return DateTime.of(fields, true);
  }

  /** A wall-clock time of the device's zone; throws a `RangeError` for a field outside its range. */
  static local(fields: DateTimeFields): DateTime {
    return DateTime.of(fields, false);
  }

  /**
   * Reads an ISO 8601 date, optionally followed by a time: "2024-03-05", "20240305", "-0004-12-24",
   * "2024-03-05T10:30", "2024-03-05 103015,5", "2024-03-05T10:30:15.123456Z", "2024-03-05T10:30+01:30".
   * A text with a zone gives the equivalent UTC time; one without gives a local time. Digits of the
   * fraction beyond the microsecond are dropped. Fields outside their calendar range (month 13, a
   * 30 February, hour 24) are not a date-time. Throws {@link DateTimeFormatError}.
   */
  static parse(text: string): DateTime {
    const f = scanCanonical(text) ?? scanGrammar(text);
    if (f === null || f[8] === BAD_OFFSET) throw new DateTimeFormatError(text);
    let value: DateTime;
    try {
      value = new DateTime(f[0], f[1], f[2], f[3], f[4], f[5], f[6], f[7], f[8] !== NO_ZONE);
    } catch {
      throw new DateTimeFormatError(text);
    }
    return f[8] === NO_ZONE || f[8] === 0 ? value : value.shiftedByMinutes(-f[8]);
  }

  /** {@link parse}, or `null` for a text that does not parse. */
  static tryParse(text: string): DateTime | null {
    try {
      return DateTime.parse(text);
    } catch {
      return null;
    }
  }

  private shiftedByMinutes(minutes: number): DateTime {
    const timeOfDay =
      ((this.hour * 60 + this.minute + minutes) * 60 + this.second) * 1_000_000 +
      this.millisecond * 1000 +
      this.microsecond;
    const dayShift = Math.floor(timeOfDay / MICROS_PER_DAY);
    const micros = timeOfDay - dayShift * MICROS_PER_DAY;
    const [year, month, day] = civilFromDays(daysFromCivil(this.year, this.month, this.day) + dayShift);
    const seconds = Math.floor(micros / 1_000_000);
    const subSecond = micros - seconds * 1_000_000;
    return new DateTime(
      year,
      month,
      day,
      Math.floor(seconds / 3600),
      Math.floor(seconds / 60) % 60,
      seconds % 60,
      Math.floor(subSecond / 1000),
      subSecond % 1000,
      this.isUtc,
    );
  }

  /**
   * "yyyy-MM-ddTHH:mm:ss.mmm", then the microseconds when they are not zero, then "Z" for UTC. A year
   * outside 0 to 9999 is written with its sign and six digits, as the parser reads it.
   */
  toIso8601String(): string {
    const year =
      this.year >= 0 && this.year <= 9999
        ? pad(this.year, 4)
        : (this.year < 0 ? '-' : '+') + pad(Math.abs(this.year), 6);
    const micro = this.microsecond === 0 ? '' : pad(this.microsecond, 3);
    return (
      `${year}-${pad(this.month, 2)}-${pad(this.day, 2)}T${pad(this.hour, 2)}:${pad(this.minute, 2)}:` +
      `${pad(this.second, 2)}.${pad(this.millisecond, 3)}${micro}${this.isUtc ? 'Z' : ''}`
    );
  }

  /**
   * The point in time as a platform `Date` (a local value in the device's current zone); microseconds
   * are dropped. Outside the `Date` range this is an invalid `Date`.
   */
  toDate(): Date {
    const date = new Date(0);
    if (this.isUtc) {
      date.setUTCFullYear(this.year, this.month - 1, this.day);
      date.setUTCHours(this.hour, this.minute, this.second, this.millisecond);
    } else {
      date.setFullYear(this.year, this.month - 1, this.day);
      date.setHours(this.hour, this.minute, this.second, this.millisecond);
    }
    return date;
  }

  equals(other: DateTime): boolean {
    return (
      this.isUtc === other.isUtc &&
      this.year === other.year &&
      this.month === other.month &&
      this.day === other.day &&
      this.hour === other.hour &&
      this.minute === other.minute &&
      this.second === other.second &&
      this.millisecond === other.millisecond &&
      this.microsecond === other.microsecond
    );
  }

  toString(): string {
    return this.toIso8601String();
  }
}

/** "dd-MM-yyyy" from the value's own fields, with no time-zone conversion. */
export function formatDisplayDate(value: DateTime): string {
  const year = value.year < 0 ? `-${pad(-value.year, 4)}` : pad(value.year, 4);
  return `${pad(value.day, 2)}-${pad(value.month, 2)}-${year}`;
}
