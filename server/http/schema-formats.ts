// String formats the request schemas use, added to the server's JSON-schema validator.

import { isValidTimestamp } from '../labels/timestamp';

/** Well-formed Unicode (no lone surrogates) without NUL, which PostgreSQL text cannot hold. */
function isStorableText(value: string): boolean {
  return value.isWellFormed() && !value.includes('\u0000');
}

function decimalIn(min: number, max: number): (value: string) => boolean {
  return (value) =>
    /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(value.trim()) &&
    Number(value) >= min &&
    Number(value) <= max;
}

export const schemaFormats = {
  /** ISO 8601 date and time as the app writes and reads it. */
  'label-date-time': isValidTimestamp,
  'storable-text': isStorableText,
  /** A latitude written as decimal text. */
  'latitude-text': decimalIn(-90, 90),
  /** A longitude written as decimal text. */
  'longitude-text': decimalIn(-180, 180),
};
