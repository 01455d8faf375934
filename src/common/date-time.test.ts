/*
 * Checks that date-time texts and DateTime values convert both ways without losing the
 * microseconds or the difference between UTC and local time. The first suite goes through DateTime
 * itself; the second checks the fields and refusals of parseDateTimeText, which DateTime.parse
 * relies on. Expected local times are built with the Date constructor, so they hold in whatever
 * time zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import { DateTime, DateTimeFormatError, parseDateTimeText } from './date-time';

describe('DateTime', () => {
  it.each([
    [{ isUtc: true, micro: 0 }, '2024-05-01 12:34:56.789Z'],
    [{ isUtc: true, micro: 123 }, '2024-05-01 12:34:56.789123Z'],
    [{ isUtc: false, micro: 0 }, '2024-05-01 12:34:56.789'],
    [{ isUtc: false, micro: 5 }, '2024-05-01 12:34:56.789005'],
  ])('writes %o as %s', ({ isUtc, micro }, text) => {
    const value = DateTime.fromFields(
      {
        year: 2024,
        month: 5,
        day: 1,
        hour: 12,
        minute: 34,
        second: 56,
        millisecond: 789,
        microsecond: micro,
      },
      { isUtc },
    );
    expect(value.toString()).toBe(text);
    expect(value.toIso8601String()).toBe(text.replace(' ', 'T'));
  });

  it('writes zero milliseconds with three digits', () => {
    expect(DateTime.fromFields({ year: 2024, month: 1, day: 2, hour: 3 }, { isUtc: true }).toString()).toBe(
      '2024-01-02 03:00:00.000Z',
    );
  });

  // Columns: text, epoch milliseconds, leftover microseconds, isUtc. An offset is subtracted to
  // reach UTC: 15:34 at +03:00 is 12:34, and 10:04 at -0230 is 12:34 as well. Fraction digits past
  // the sixth are cut, not rounded, so .1234567 gives 123 ms and 456 µs.
  it.each([
    ['2024-05-01 12:34:56.789Z', Date.UTC(2024, 4, 1, 12, 34, 56, 789), 0, true],
    ['2024-05-01T12:34:56.789123Z', Date.UTC(2024, 4, 1, 12, 34, 56, 789), 123, true],
    ['2024-05-01T12:34:56Z', Date.UTC(2024, 4, 1, 12, 34, 56), 0, true],
    ['2024-05-01T15:34:56.5+03:00', Date.UTC(2024, 4, 1, 12, 34, 56, 500), 0, true],
    ['2024-05-01T10:04:56-0230', Date.UTC(2024, 4, 1, 12, 34, 56), 0, true],
    ['2024-05-01T12:34:56.1234567Z', Date.UTC(2024, 4, 1, 12, 34, 56, 123), 456, true],
    ['2024-05-01 12:34:56.789', new Date(2024, 4, 1, 12, 34, 56, 789).getTime(), 0, false],
    ['2024-05-01T12:34', new Date(2024, 4, 1, 12, 34).getTime(), 0, false],
  ])('parses %s', (text, ms, micro, isUtc) => {
    const value = DateTime.parse(text);
    expect(value.millisecondsSinceEpoch).toBe(ms);
    expect(value.microsecond).toBe(micro);
    expect(value.isUtc).toBe(isUtc);
  });

  // Fields out of range must be refused, not rolled over: a plain Date would turn 30 February 2024
  // into 1 March.
  it.each([
    '',
    'yesterday',
    '2024-13-01T00:00:00',
    '2024-02-30 10:00:00',
    '2024-05-01T25:00:00',
    '2024-05-01T12:00:00+25:00',
  ])('rejects %j', (text) => {
    expect(() => DateTime.parse(text)).toThrow(DateTimeFormatError);
  });

  it('round-trips UTC and local times through their text', () => {
    for (const isUtc of [true, false]) {
      // Below 2^53, so the number is exact; it splits into 1714566896789 ms and 123 µs.
      const value = DateTime.fromMicrosecondsSinceEpoch(1_714_566_896_789_123, { isUtc });
      const back = DateTime.parse(value.toString());
      expect(back.isUtc).toBe(isUtc);
      expect(back.microsecondsSinceEpoch).toBe(value.microsecondsSinceEpoch);
    }
  });
});

describe('parseDateTimeText', () => {
  // Only the listed fields are compared. The offset is in signed minutes: +0530 is 5 * 60 + 30 =
  // 330, while null marks a local time.
  it.each([
    ['2024-05-01T12:34:56.789123Z', { hour: 12, millisecond: 789, microsecond: 123, offsetMinutes: 0 }],
    ['2024-05-01 12:34:56', { second: 56, millisecond: 0, offsetMinutes: null }],
    ['20240501T1234+0530', { minute: 34, offsetMinutes: 330 }],
    ['2024-05-01T00:00-01:30', { offsetMinutes: -90 }],
    ['2024-02-29', { month: 2, day: 29, hour: 0, offsetMinutes: null }],
    // The proleptic Gregorian calendar: the year 0 is a leap year, 1900 is not.
    ['0000-02-29T00:00:00Z', { year: 0, day: 29 }],
  ])('reads %s', (text, fields) => {
    expect(parseDateTimeText(text)).toMatchObject(fields);
  });

  it.each([
    '',
    '2024-13-01',
    '2023-02-29',
    '1900-02-29',
    '2024-05-01T24:00',
    '2024-05-01T12:60',
    '2024-05-01T12:00:00+24:00',
    '2024-05-01T12:00:00Q',
    'yesterday',
  ])('refuses %j', (text) => {
    expect(parseDateTimeText(text)).toBeNull();
    // tryParse turns the error thrown by parse into null, so both readers refuse the same texts.
    expect(DateTime.tryParse(text)).toBeNull();
  });
});
