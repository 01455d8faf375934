/*
 * Pins the stored form of a label in both directions: the exact text written, what is filled in
 * when fields are absent, and which input is refused. Most cases start from one of two complete
 * samples, a record or its JSON map, and change only the fields under test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../common/date-time';
import { stringifyJson } from '../common/json';
import { DbLabelRecord, LabelRecordFormatError } from './label-record';

/**
 * This instant is 1714554487006 ms since the epoch, the same number as the sample id and the faked
 * clock below.
 */
const timestamp = DateTime.fromFields(
  { year: 2024, month: 5, day: 1, hour: 9, minute: 8, second: 7, millisecond: 6 },
  { isUtc: true },
);

/**
 * Overrides are spread last, so an explicit null, as in `id: null`, replaces the sample value too.
 */
function record(overrides: Partial<ConstructorParameters<typeof DbLabelRecord>[0]> = {}): DbLabelRecord {
  return new DbLabelRecord({
    id: '1714554487006',
    audioLabelPath: '',
    syncedToServer: false,
    textLabel: 'Подъезд',
    timestamp,
    accuracy: 5,
    distance: 0,
    latitude: 55,
    longitude: 37.61,
    ...overrides,
  });
}

/**
 * Readable as it stands, so a failing case that alters one field can fail only because of that
 * field.
 */
const validJson = {
  id: '42',
  latitude: 55.75,
  longitude: 37.61,
  audioLabelPath: '',
  textLabel: 'Дом',
  timestamp: '2024-05-01 09:08:07.006Z',
  distance: 0.0,
  accuracy: 5,
  deleted: false,
  syncedToServer: true,
  deletedAt: null,
};

describe('DbLabelRecord', () => {
  // Runs after a failed assertion as well, so the faked clock never reaches the next test.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('writes the JSON form with its key order and doubles with a fractional part', () => {
    // Compared as text because parsing would hide what matters here: the key order, and 55.0 as
    // against 55.
    expect(stringifyJson(record().toJson())).toBe(
      '{"id":"1714554487006","latitude":55.0,"longitude":37.61,"audioLabelPath":"","textLabel":"Подъезд",' +
        '"timestamp":"2024-05-01 09:08:07.006Z","distance":0.0,"accuracy":5.0,"deleted":false,"syncedToServer":false,"deletedAt":null}',
    );
  });

  it('writes a local deletion time without a suffix', () => {
    // 250 microseconds need six fraction digits, .000250, where the whole-millisecond timestamp
    // above is written with three, .006.
    const deletedAt = DateTime.fromFields({ year: 2024, month: 6, day: 2, hour: 10, microsecond: 250 });
    expect(record({ deleted: true, deletedAt }).toJson().deletedAt).toBe('2024-06-02 10:00:00.000250');
  });

  it('gives a new label the creation time in whole milliseconds as its id', () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_714_554_487_006);
    expect(record({ id: null }).id).toBe('1714554487006');
    // The spread puts undefined over the id '42', so a record read without an id also takes its id
    // from the clock.
    expect(DbLabelRecord.fromJson({ ...validJson, id: undefined }).id).toBe('1714554487006');
  });

  it('round-trips every field through toJson and fromJson', () => {
    // The deletion time ends in 250 microseconds, which a form cut to milliseconds would lose.
    const original = record({
      deleted: true,
      syncedToServer: true,
      deletedAt: DateTime.fromMicrosecondsSinceEpoch(1_717_322_400_000_250),
      audioLabelPath: 'audio/x.m4a',
    });
    // The map is read back directly and again after a trip through text, the way the store gets
    // its records from the label file.
    for (const json of [original.toJson(), JSON.parse(stringifyJson(original.toJson())) as unknown]) {
      const back = DbLabelRecord.fromJson(json);
      expect({
        ...back,
        timestamp: back.timestamp.toString(),
        deletedAt: back.deletedAt?.toString(),
      }).toEqual({
        ...original,
        timestamp: original.timestamp.toString(),
        deletedAt: original.deletedAt?.toString(),
      });
      // The written suffix carries the zone: the timestamp ends in Z and returns as UTC, the
      // deletion time has none and returns as local.
      expect(back.timestamp.isUtc).toBe(true);
      expect(back.deletedAt?.isUtc).toBe(false);
    }
  });

  it('accepts a whole number for a floating-point field', () => {
    const label = DbLabelRecord.fromJson({ ...validJson, latitude: 55, accuracy: 5 });
    expect(label.latitude).toBe(55);
    expect(label.accuracy).toBe(5);
  });

  it('fills in the defaults of missing optional fields', () => {
    const label = DbLabelRecord.fromJson({
      id: '7',
      latitude: 1.5,
      longitude: 2.5,
      timestamp: '2024-05-01T10:00:00',
      distance: 0.0,
      accuracy: 3.0,
    });
    expect(label).toMatchObject({
      audioLabelPath: '',
      textLabel: '',
      deleted: false,
      syncedToServer: false,
      deletedAt: null,
    });
    // A time without a suffix is read as local, here with a T between date and time instead of the
    // space that is written.
    expect(label.timestamp.isUtc).toBe(false);
  });

  // Undefined stands for an absent key. A numeric id is refused, not converted, although an absent
  // one is filled in.
  it.each([
    ['not an object', '[]'],
    ['latitude missing', { ...validJson, latitude: undefined }],
    ['latitude null', { ...validJson, latitude: null }],
    ['latitude a string', { ...validJson, latitude: '55.7' }],
    ['distance missing', { ...validJson, distance: undefined }],
    ['timestamp missing', { ...validJson, timestamp: undefined }],
    ['timestamp not a date', { ...validJson, timestamp: 'вчера' }],
    ['id a number', { ...validJson, id: 42 }],
    ['textLabel a number', { ...validJson, textLabel: 5 }],
    ['deleted a string', { ...validJson, deleted: 'true' }],
    ['deletedAt not a date', { ...validJson, deletedAt: 'never' }],
  ])('cannot read a record with %s', (_case, json) => {
    // Only the '[]' case is a string, parsed here into an empty array. The store sets aside a
    // record whose reading throws, so each of these must throw rather than yield a half-filled
    // label.
    expect(() => DbLabelRecord.fromJson(typeof json === 'string' ? JSON.parse(json) : json)).toThrow(
      LabelRecordFormatError,
    );
  });
});
