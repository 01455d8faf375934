// Date-time texts as the app writes and reads them: ISO 8601 with "T" or a space between date and
// time, optional fractional seconds, and an optional "Z" or numeric offset. A text with a zone names
// an instant; a text without one is the device's local wall-clock time, whose offset the server
// cannot know. Texts are stored exactly as received; this module only checks and orders them.

const PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s*(?:([Zz])|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

export interface ParsedTimestamp {
  /** True when the text carries "Z" or an offset. */
  zoned: boolean;
  /** Milliseconds since 1970-01-01 (a local text is counted as if it were UTC). */
  ms: number;
  /** Microseconds within the millisecond, 0..999. */
  micro: number;
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeapYear(year) ? 29 : MONTH_DAYS[month - 1];
}

/** Days from 1970-01-01 to the given proleptic Gregorian date (month 1..12). */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

/** The parsed time, or null when the text is not a valid date-time. */
export function parseTimestamp(text: string): ParsedTimestamp | null {
  if (text.length > 64) return null;
  const m = PATTERN.exec(text.trim());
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
  const zoned = m[8] !== undefined || m[9] !== undefined;
  let offsetMinutes = 0;
  if (m[9] !== undefined) {
    const oh = Number(m[10]);
    const om = m[11] === undefined ? 0 : Number(m[11]);
    if (oh > 23 || om > 59) return null;
    offsetMinutes = (m[9] === '-' ? -1 : 1) * (oh * 60 + om);
  }
  const seconds =
    daysFromCivil(year, month, day) * 86_400 + hour * 3600 + minute * 60 + second - offsetMinutes * 60;
  return { zoned, ms: seconds * 1000 + Number(fraction.slice(0, 3)), micro: Number(fraction.slice(3, 6)) };
}

export function isValidTimestamp(text: string): boolean {
  return parseTimestamp(text) !== null;
}

/**
 * Whether `a` is strictly later than `b` in a way the device reads the same: both texts must be of the
 * same kind (both with a zone, or both local wall-clock times). A pair of mixed kinds is never ordered.
 */
export function isStrictlyLater(a: ParsedTimestamp, b: ParsedTimestamp): boolean {
  if (a.zoned !== b.zoned) return false;
  return a.ms > b.ms || (a.ms === b.ms && a.micro > b.micro);
}
