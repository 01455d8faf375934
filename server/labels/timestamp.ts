// Date-time texts as the app writes and reads them: ISO 8601 with "T" or a space between date and
// time, optional fractional seconds, and an optional "Z" or numeric offset. A text with a zone names
// an instant; a text without one is the device's local wall-clock time, whose offset the server
// cannot know. Texts are stored exactly as received; this module only checks and orders them.

import { parseDateTimeText } from '../../src/common/date-time';

export interface ParsedTimestamp {
  /** True when the text carries "Z" or an offset. */
  zoned: boolean;
  /** Milliseconds since 1970-01-01 (a local text is counted as if it were UTC). */
  ms: number;
  /** Microseconds within the millisecond, 0..999. */
  micro: number;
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

/** The parsed time, or null when the text is not a valid date-time (the app's own parser reads it). */
export function parseTimestamp(text: string): ParsedTimestamp | null {
  if (text.length > 64) return null;
  const fields = parseDateTimeText(text);
  if (fields === null) return null;
  const offsetMinutes = fields.offsetMinutes ?? 0;
  const seconds =
    daysFromCivil(fields.year, fields.month, fields.day) * 86_400 +
    fields.hour * 3600 +
    fields.minute * 60 +
    fields.second -
    offsetMinutes * 60;
  return {
    zoned: fields.offsetMinutes !== null,
    ms: seconds * 1000 + fields.millisecond,
    micro: fields.microsecond,
  };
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
