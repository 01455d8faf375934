/*
 * Checks how a stored label and the copy a device sends are merged into one answer, and how
 * timestamps are read. The merge is tested in two ways: generated pairs, whose answer is fed to a
 * model of the device that must end up holding exactly that answer, and a table of fixed cases
 * with exact results. Both build on the same base label and pass a fixed clock, so the outcome
 * does not depend on when the tests run. The device model reads its times through
 * `parseTimestamp`, which has its own tables of accepted and refused texts.
 */
import { describe, expect, it } from 'vitest';
import { mergeLabel, type LabelState } from './label-merge';
import { parseTimestamp } from './timestamp';

const NOW = '2026-03-01T12:00:00.000Z';

function label(overrides: Partial<LabelState> = {}): LabelState {
  return {
    id: '1700000000000',
    latitude: 55.75,
    longitude: 37.61,
    textLabel: 'Дом',
    timestamp: '2026-01-10T10:00:00.000Z',
    accuracy: 5.0,
    deleted: false,
    deletedAt: null,
    ...overrides,
  };
}

// The device's side of the exchange: how the app applies one server label to its own copy. The
// device reads times with its own time zone; the tests run it with two different offsets.
function deviceApply(
  local: LabelState,
  server: LabelState,
  deviceOffsetMinutes: number,
  deviceNow: string,
): LabelState {
  // Microseconds since the epoch, with a time lacking a zone read as the device's local time:
  // 10:00 at an offset of 180 minutes is 07:00 UTC. Present-day values are near 1.8e15, still
  // exact in a double.
  const instant = (text: string): number => {
    const p = parseTimestamp(text);
    if (p === null) throw new Error(`unparsable ${text}`);
    const ms = p.zoned ? p.ms : p.ms - deviceOffsetMinutes * 60_000;
    return ms * 1000 + p.micro;
  };
  const out = { ...local };
  const serverText = server.textLabel.trim();
  // Deletion follows the server whatever the timestamps say. A deletion answered without a time
  // would take `deviceNow` here, and the comparison with the answer would then fail.
  if (server.deleted && !out.deleted) {
    out.deleted = true;
    out.deletedAt = server.deletedAt ?? deviceNow;
  } else if (!server.deleted && out.deleted) {
    out.deleted = false;
    out.deletedAt = null;
  }
  // Strictly older: at equal times the device keeps its own position and accuracy, and only a name
  // that differs after trimming is replaced. A sent ' Дом ' answered by 'Дом' therefore keeps its
  // spaces.
  if (instant(out.timestamp) < instant(server.timestamp)) {
    out.latitude = server.latitude;
    out.longitude = server.longitude;
    out.accuracy = server.accuracy;
    out.timestamp = server.timestamp;
    out.textLabel = serverText;
  } else if (serverText !== out.textLabel.trim()) {
    out.textLabel = serverText;
  }
  return out;
}

// A small deterministic generator, so that a failure can be reproduced.
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53 (at most about 7.15e15), so no digits are lost before `>>> 0`
    // reduces it to 32 bits. The result is at least 0 and below 1, which keeps `pick` inside its
    // array.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const TIMES = [
  '2026-01-10T10:00:00.000Z',
  '2026-01-10T10:00:00.000001Z',
  '2026-01-10T10:00:01.000Z',
  '2026-01-10T13:00:00.000+03:00',
  '2026-01-10T10:00:00.000',
  '2026-01-10T10:00:01.000',
  '2026-01-10 09:59:59.999',
];
const TEXTS = ['Дом', ' Дом ', 'Дом у парка', '', '  ', 'Остановка\t'];
const DELETED_AT = [null, '2026-02-01T08:00:00.000', '2026-02-02T08:00:00.000Z'];

describe('mergeLabel', () => {
  it('answers a label the device leaves unchanged, for any stored and sent versions', () => {
    const next = rng(42);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)];
    const random = (): LabelState =>
      label({
        latitude: pick([55.75, 55.7501, -0.5]),
        textLabel: pick(TEXTS),
        timestamp: pick(TIMES),
        accuracy: pick([5.0, 12.5]),
        deleted: next() < 0.4,
        deletedAt: pick(DELETED_AT),
      });
    for (let i = 0; i < 5000; i++) {
      const stored = next() < 0.1 ? undefined : random();
      const sent = random();
      const answer = mergeLabel(stored, sent, () => NOW);
      // One answer must suit every offset, though the offset can reverse the order of a zoned and
      // an unzoned time: 10:00:01 without a zone is 07:00:01 UTC at 180 and 17:00:01 UTC at -420.
      for (const offset of [0, 180, -420]) {
        expect(
          deviceApply(sent, answer, offset, 'device-now'),
          JSON.stringify({ stored, sent, offset }),
        ).toEqual(answer);
      }
    }
  });

  it.each([
    ['a new label is taken as sent', undefined, label({ textLabel: ' x ' }), label({ textLabel: ' x ' })],
    [
      'a deletion sent by the device is kept with its time',
      label(),
      label({ deleted: true, deletedAt: '2026-02-01T08:00:00.000' }),
      label({ deleted: true, deletedAt: '2026-02-01T08:00:00.000' }),
    ],
    [
      'a stale copy cannot undo a stored deletion',
      label({ deleted: true, deletedAt: '2026-02-01T08:00:00.000' }),
      label(),
      label({ deleted: true, deletedAt: '2026-02-01T08:00:00.000' }),
    ],
    [
      'a stored deletion without a time gets the server time when sent back',
      label({ deleted: true, deletedAt: null }),
      label(),
      label({ deleted: true, deletedAt: NOW }),
    ],
    [
      'a newer device version replaces older stored content',
      label({ latitude: 1.0, textLabel: 'old' }),
      label({ timestamp: '2026-01-10T10:00:01.000Z', textLabel: 'new' }),
      label({ timestamp: '2026-01-10T10:00:01.000Z', textLabel: 'new' }),
    ],
    [
      'an equal time keeps the device version',
      label({ latitude: 1.0, textLabel: 'server' }),
      label({ textLabel: 'device' }),
      label({ textLabel: 'device' }),
    ],
    [
      'newer stored content wins over an older device copy, name trimmed',
      label({ timestamp: '2026-01-10T10:00:05.000Z', latitude: 1.5, textLabel: ' renamed ' }),
      label(),
      label({ timestamp: '2026-01-10T10:00:05.000Z', latitude: 1.5, textLabel: 'renamed' }),
    ],
    [
      'a local time and a zoned time are not ordered: the device version stays',
      label({ timestamp: '2026-01-10T23:00:00.000', latitude: 1.5 }),
      label({ timestamp: '2026-01-10T10:00:00.000Z' }),
      label({ timestamp: '2026-01-10T10:00:00.000Z' }),
    ],
    [
      'microseconds order two versions within one millisecond',
      label({ timestamp: '2026-01-10T10:00:00.000002Z', latitude: 1.5 }),
      label({ timestamp: '2026-01-10T10:00:00.000001Z' }),
      label({ timestamp: '2026-01-10T10:00:00.000002Z', latitude: 1.5 }),
    ],
  ])('%s', (_name, stored, sent, expected) => {
    expect(mergeLabel(stored, sent, () => NOW)).toEqual(expected);
  });
});

describe('parseTimestamp', () => {
  // A time without a zone is returned as if it were UTC, with `zoned` false. Year 1 is counted
  // back from 2001 by 2000 × 365.2425 = 730,485 days, because `Date.UTC` maps years 0 to 99 to
  // 1900 to 1999.
  it.each([
    ['2026-01-10T10:00:00.000Z', Date.UTC(2026, 0, 10, 10), 0, true],
    ['2026-01-10 13:00:00.123456+03:00', Date.UTC(2026, 0, 10, 10, 0, 0, 123), 456, true],
    ['2024-02-29T23:59:59.999', Date.UTC(2024, 1, 29, 23, 59, 59, 999), 0, false],
    ['1969-12-31T23:59:59Z', Date.UTC(1969, 11, 31, 23, 59, 59), 0, true],
    ['0001-01-01T00:00:00Z', Date.UTC(2001, 0, 1) - 2000 * 365.2425 * 86_400_000, 0, true],
    ['2000-03-01T00:00:00-0130', Date.UTC(2000, 2, 1, 1, 30), 0, true],
  ])('reads %s', (text, ms, micro, zoned) => {
    expect(parseTimestamp(text)).toEqual({ ms, micro, zoned });
  });

  it.each([
    'yesterday',
    '2026-13-01T00:00:00Z',
    '2026-02-29T00:00:00Z',
    '2026-01-10T24:00:00Z',
    '2026-01-10T10:60:00Z',
    '2026-01-10T10:00:00+24:00',
    '',
  ])('refuses %j', (text) => {
    expect(parseTimestamp(text)).toBeNull();
  });
});
