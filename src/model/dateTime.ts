import { DecodeError } from './jsonReaders';

/**
 * A calendar date and time to the microsecond, either in UTC or in the device's local time.
 *
 * The backend sends ISO 8601 texts with microseconds and with or without a zone; a JS Date would lose
 * the microseconds and silently move a zone-less time into the device's zone, so records keep this.
 * A local value holds its components exactly as written; it is never converted.
 */
export class DateTime {
  private constructor(
    readonly year: number,
    /** 1 to 12. */
    readonly month: number,
    readonly day: number,
    readonly hour: number,
    readonly minute: number,
    readonly second: number,
    readonly millisecond: number,
    readonly microsecond: number,
    readonly isUtc: boolean,
  ) {}

  static utc(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, millisecond = 0, microsecond = 0): DateTime {
    return DateTime.checked(year, month, day, hour, minute, second, millisecond, microsecond, true);
  }

  static local(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, millisecond = 0, microsecond = 0): DateTime {
    return DateTime.checked(year, month, day, hour, minute, second, millisecond, microsecond, false);
  }

  /**
   * Reads an ISO 8601 date-time: YYYY-MM-DD or YYYYMMDD, optionally "T" or a blank and a time of HH,
   * HH:MM or HHMM, then optionally seconds in the same form and a fraction after "." or ",", then
   * optionally "Z" or an offset ±HH, ±HH:MM or ±HHMM. With a zone the result is converted to UTC.
   * Fraction digits beyond the microsecond are dropped (truncated, never rounded, so the written
   * second, and with it the date, never changes). Anything else throws a DecodeError.
   */
  static parse(text: string): DateTime {
    const match = ISO_DATE_TIME.exec(text);
    if (match === null) throw notADateTime(text);
    const [, year, dashedMonth, dashedDay, plainMonth, plainDay, time, zone] = match;
    const date = { year: Number(year), month: Number(dashedMonth ?? plainMonth), day: Number(dashedDay ?? plainDay) };
    let clock = { hour: 0, minute: 0, second: 0, millisecond: 0, microsecond: 0 };
    if (time !== undefined) {
      const parsed = parseTime(time);
      if (parsed === undefined) throw notADateTime(text);
      clock = parsed;
    }
    if (!isValidDate(date.year, date.month, date.day) || clock.hour > 23 || clock.minute > 59 || clock.second > 59) {
      throw notADateTime(text);
    }
    if (zone === undefined) {
      return new DateTime(date.year, date.month, date.day, clock.hour, clock.minute, clock.second, clock.millisecond, clock.microsecond, false);
    }
    const offsetMinutes = parseOffsetMinutes(zone);
    if (offsetMinutes === undefined) throw notADateTime(text);
    const instant = utcMilliseconds(date.year, date.month, date.day, clock.hour, clock.minute, clock.second, clock.millisecond) - offsetMinutes * 60_000;
    return DateTime.fromUtcMilliseconds(instant, clock.microsecond);
  }

  /** YYYY-MM-DDTHH:MM:SS.mmm, three more digits when the microseconds are not zero, "Z" when in UTC. */
  toIsoString(): string {
    const micro = this.microsecond === 0 ? '' : pad(this.microsecond, 3);
    return (
      `${formatYear(this.year)}-${pad(this.month, 2)}-${pad(this.day, 2)}` +
      `T${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}.${pad(this.millisecond, 3)}${micro}` +
      (this.isUtc ? 'Z' : '')
    );
  }

  /** So that a record serialised with JSON.stringify carries the same text as its `toJson`. */
  toJSON(): string {
    return this.toIsoString();
  }

  toString(): string {
    return this.toIsoString();
  }

  equals(other: DateTime): boolean {
    return this.toIsoString() === other.toIsoString();
  }

  /** The instant as a JS Date (microseconds dropped); a local value is read in the device's zone. */
  toDate(): Date {
    if (this.isUtc) return new Date(utcMilliseconds(this.year, this.month, this.day, this.hour, this.minute, this.second, this.millisecond));
    const date = new Date(this.year, this.month - 1, this.day, this.hour, this.minute, this.second, this.millisecond);
    date.setFullYear(this.year);
    return date;
  }

  private static fromUtcMilliseconds(instant: number, microsecond: number): DateTime {
    const d = new Date(instant);
    return new DateTime(
      d.getUTCFullYear(),
      d.getUTCMonth() + 1,
      d.getUTCDate(),
      d.getUTCHours(),
      d.getUTCMinutes(),
      d.getUTCSeconds(),
      d.getUTCMilliseconds(),
      microsecond,
      true,
    );
  }

  private static checked(
    year: number,
    month: number,
    day: number,
    hour: number,
    minute: number,
    second: number,
    millisecond: number,
    microsecond: number,
    isUtc: boolean,
  ): DateTime {
    const inRange = (value: number, max: number) => Number.isInteger(value) && value >= 0 && value <= max;
    if (
      !Number.isInteger(year) ||
      !isValidDate(year, month, day) ||
      !inRange(hour, 23) ||
      !inRange(minute, 59) ||
      !inRange(second, 59) ||
      !inRange(millisecond, 999) ||
      !inRange(microsecond, 999)
    ) {
      throw new RangeError('DateTime: a component is out of range');
    }
    return new DateTime(year, month, day, hour, minute, second, millisecond, microsecond, isUtc);
  }
}

// Date with hyphens in both places or in neither; the time is checked by parseTime.
const ISO_DATE_TIME = /^(\d{4})(?:-(\d{2})-(\d{2})|(\d{2})(\d{2}))(?:[T ]([0-9:.,]+?)(Z|[+-][0-9:]+)?)?$/;
const EXTENDED_TIME = /^(\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?$/;
const BASIC_TIME = /^(\d{2})(?:(\d{2})(?:(\d{2})(?:[.,](\d+))?)?)?$/;
const OFFSET = /^([+-])(\d{2})(?::?(\d{2}))?$/;

interface ClockTime {
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  microsecond: number;
}

function parseTime(time: string): ClockTime | undefined {
  const match = EXTENDED_TIME.exec(time) ?? BASIC_TIME.exec(time);
  if (match === null) return undefined;
  const [, hour, minute, second, fraction] = match;
  // Six digits are the microseconds; the rest of the fraction is below our resolution.
  const micros = Number((fraction ?? '').slice(0, 6).padEnd(6, '0'));
  return {
    hour: Number(hour),
    minute: Number(minute ?? 0),
    second: Number(second ?? 0),
    millisecond: Math.floor(micros / 1000),
    microsecond: micros % 1000,
  };
}

/** Minutes east of UTC, or undefined for a malformed zone. */
function parseOffsetMinutes(zone: string): number | undefined {
  if (zone === 'Z') return 0;
  const match = OFFSET.exec(zone);
  if (match === null) return undefined;
  const [, sign, hours, minutes] = match;
  if (Number(hours) > 23 || Number(minutes ?? 0) > 59) return undefined;
  const total = Number(hours) * 60 + Number(minutes ?? 0);
  return sign === '-' ? -total : total;
}

function isValidDate(year: number, month: number, day: number): boolean {
  return Number.isInteger(month) && month >= 1 && month <= 12 && Number.isInteger(day) && day >= 1 && day <= daysInMonth(year, month);
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** Date.UTC, except that years 0 to 99 stay themselves instead of becoming 1900 to 1999. */
function utcMilliseconds(year: number, month: number, day: number, hour: number, minute: number, second: number, millisecond: number): number {
  const date = new Date(Date.UTC(2000, 0, 1, hour, minute, second, millisecond));
  date.setUTCFullYear(year, month - 1, day);
  return date.getTime();
}

function formatYear(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  // Expanded form for the rare year a zone conversion pushes out of four digits.
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function notADateTime(text: string): DecodeError {
  // Dates are not secrets, and the text is what a developer needs to see.
  return new DecodeError(`expected an ISO 8601 date-time, found ${JSON.stringify(text.slice(0, 40))}`);
}
