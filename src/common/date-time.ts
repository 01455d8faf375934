// A point in time that remembers whether it is a UTC time or a local wall-clock time, with microsecond
// precision. The stored files write a UTC time with "Z" and a local time without any suffix, so the
// distinction has to survive a round trip; a JavaScript Date alone loses it.

export class DateTimeFormatError extends Error {
  constructor(text: string) {
    super(`Invalid date-time text: "${text}"`);
    this.name = 'DateTimeFormatError';
  }
}

function pad(n: number, width = 2): string {
  const text = String(Math.abs(n)).padStart(width, '0');
  return n < 0 ? `-${text}` : text;
}

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? '-' : '+') + String(Math.abs(year)).padStart(6, '0');
}

// Date and time in extended or basic ISO 8601 form, "T" or a space between them, optional fraction
// (dot or comma), optional "Z" or numeric offset.
const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s*(?:([Zz])|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

/** The calendar fields of a date-time text (month 1..12) and its zone. */
export interface DateTimeFields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  microsecond: number;
  /** Minutes east of UTC for a text with "Z" (0) or an offset; null for a local wall-clock time. */
  offsetMinutes: number | null;
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** Days of the month in the proleptic Gregorian calendar (month 1..12). */
function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeapYear(year) ? 29 : MONTH_DAYS[month - 1];
}

/**
 * Reads ISO 8601 text as the app writes and reads it — "T" or a space between date and time,
 * optional fractional seconds, optional "Z" or numeric offset — checking every field's range. The
 * one parser of date-time texts for the app and the backend; null when the text is not one.
 */
export function parseDateTimeText(text: string): DateTimeFields | null {
  const m = ISO_PATTERN.exec(text.trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const fraction = (m[7] ?? '').padEnd(6, '0').slice(0, 6);
  let offsetMinutes: number | null = m[8] !== undefined ? 0 : null;
  if (m[9] !== undefined) {
    const oh = Number(m[10]);
    const om = m[11] === undefined ? 0 : Number(m[11]);
    if (oh > 23 || om > 59) return null;
    offsetMinutes = (m[9] === '-' ? -1 : 1) * (oh * 60 + om);
  }
  return {
    year,
    month,
    day,
    hour,
    minute,
    second,
    millisecond: Number(fraction.slice(0, 3)),
    microsecond: Number(fraction.slice(3, 6)),
    offsetMinutes,
  };
}

export class DateTime {
  private constructor(
    /** Milliseconds since 1970-01-01 UTC. */
    readonly millisecondsSinceEpoch: number,
    /** Microseconds within the millisecond, 0..999. */
    readonly microsecond: number,
    readonly isUtc: boolean,
  ) {}

  static now(): DateTime {
    return new DateTime(Date.now(), 0, false);
  }

  static nowUtc(): DateTime {
    return new DateTime(Date.now(), 0, true);
  }

  static fromMillisecondsSinceEpoch(ms: number, options: { isUtc?: boolean } = {}): DateTime {
    if (!Number.isFinite(ms)) throw new RangeError(`Not a finite time: ${ms}`);
    const whole = Math.floor(ms);
    const micro = Math.round((ms - whole) * 1000);
    return new DateTime(whole, Math.min(micro, 999), options.isUtc ?? false);
  }

  static fromMicrosecondsSinceEpoch(us: number, options: { isUtc?: boolean } = {}): DateTime {
    if (!Number.isFinite(us)) throw new RangeError(`Not a finite time: ${us}`);
    const whole = Math.floor(us);
    const ms = Math.floor(whole / 1000);
    return new DateTime(ms, whole - ms * 1000, options.isUtc ?? false);
  }

  /** A local or UTC time from calendar fields (month 1..12). */
  static fromFields(
    fields: {
      year: number;
      month: number;
      day: number;
      hour?: number;
      minute?: number;
      second?: number;
      millisecond?: number;
      microsecond?: number;
    },
    options: { isUtc?: boolean } = {},
  ): DateTime {
    const { year, month, day, hour = 0, minute = 0, second = 0, millisecond = 0, microsecond = 0 } = fields;
    const isUtc = options.isUtc ?? false;
    const date = new Date(0);
    if (isUtc) {
      date.setUTCFullYear(year, month - 1, day);
      date.setUTCHours(hour, minute, second, millisecond);
    } else {
      date.setFullYear(year, month - 1, day);
      date.setHours(hour, minute, second, millisecond);
    }
    const ms = date.getTime();
    if (Number.isNaN(ms)) throw new RangeError('Date-time out of range');
    return DateTime.fromMicrosecondsSinceEpoch(ms * 1000 + microsecond, { isUtc });
  }

  /**
   * Reads ISO 8601 text: "T" or a space between date and time, optional fractional seconds, optional
   * "Z" or numeric offset. With "Z" or an offset the result is a UTC time, without either a local time.
   */
  static parse(text: string): DateTime {
    const fields = parseDateTimeText(text);
    if (fields === null) throw new DateTimeFormatError(text);
    const { offsetMinutes, ...calendar } = fields;
    if (offsetMinutes === null) return DateTime.fromFields(calendar);
    const utc = DateTime.fromFields(calendar, { isUtc: true });
    return new DateTime(utc.millisecondsSinceEpoch - offsetMinutes * 60_000, utc.microsecond, true);
  }

  /** Like `parse`, answering null for text that is not a date-time. */
  static tryParse(text: string): DateTime | null {
    try {
      return DateTime.parse(text);
    } catch {
      return null;
    }
  }

  get microsecondsSinceEpoch(): number {
    return this.millisecondsSinceEpoch * 1000 + this.microsecond;
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.millisecondsSinceEpoch, this.microsecond, true);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.millisecondsSinceEpoch, this.microsecond, false) : this;
  }

  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  /** Microseconds from `other` to this time. */
  differenceMicroseconds(other: DateTime): number {
    return this.microsecondsSinceEpoch - other.microsecondsSinceEpoch;
  }

  isAtSameMomentAs(other: DateTime): boolean {
    return this.microsecondsSinceEpoch === other.microsecondsSinceEpoch;
  }

  compareTo(other: DateTime): number {
    return Math.sign(this.microsecondsSinceEpoch - other.microsecondsSinceEpoch);
  }

  private fields(): { y: number; mo: number; d: number; h: number; mi: number; s: number; ms: number } {
    const date = this.toDate();
    return this.isUtc
      ? {
          y: date.getUTCFullYear(),
          mo: date.getUTCMonth() + 1,
          d: date.getUTCDate(),
          h: date.getUTCHours(),
          mi: date.getUTCMinutes(),
          s: date.getUTCSeconds(),
          ms: date.getUTCMilliseconds(),
        }
      : {
          y: date.getFullYear(),
          mo: date.getMonth() + 1,
          d: date.getDate(),
          h: date.getHours(),
          mi: date.getMinutes(),
          s: date.getSeconds(),
          ms: date.getMilliseconds(),
        };
  }

  private format(separator: string): string {
    const f = this.fields();
    const micro = this.microsecond === 0 ? '' : pad(this.microsecond, 3);
    return (
      `${yearText(f.y)}-${pad(f.mo)}-${pad(f.d)}${separator}${pad(f.h)}:${pad(f.mi)}:${pad(f.s)}.${pad(f.ms, 3)}${micro}` +
      (this.isUtc ? 'Z' : '')
    );
  }

  /** "2024-05-01 12:34:56.789" (local) or "2024-05-01 12:34:56.789Z" (UTC); six fraction digits when microseconds are set. */
  toString(): string {
    return this.format(' ');
  }

  /** "2024-05-01T12:34:56.789" (local) or with "Z" (UTC); six fraction digits when microseconds are set. */
  toIso8601String(): string {
    return this.format('T');
  }

  toJSON(): string {
    return this.toIso8601String();
  }
}
