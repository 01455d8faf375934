/*
 * Drives the heading service with a fake compass port and a hand-fed stream of fixes, then checks
 * the readings it broadcasts, its public state and its log lines. Each test emits events and fixes
 * synchronously; where the magnetic model has to arrive first, it awaits `loaded` before going on.
 * The loader can be replaced, which lets one test hold a load open or make it fail. The last two
 * suites call the declination model and the heading arithmetic directly, without the service.
 * Dates are fixed, because the declination changes with time.
 */
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestProcess, type TestProcess } from '../../test/setup-app';
import * as declinationModel from '../common/magnetic-declination';
import { magneticDeclination } from '../common/magnetic-declination';
import type { HeadingReading, HeadingReference, PositionFix } from '../platform/ports';
import { AppCompassService, trueHeading, type DeclinationModel } from './compass';

type Place = Pick<PositionFix, 'latitude' | 'longitude'>;
const MOSCOW: Place = { latitude: 55.75, longitude: 37.62 };
const NEW_YORK: Place = { latitude: 40.71, longitude: -74.01 };
/**
 * Months count from 0 in `Date.UTC`, so 11 is December; the moment is noon UTC.
 */
const DEC_20_2026 = Date.UTC(2026, 11, 20, 12);

describe('AppCompassService', () => {
  let proc: TestProcess;
  let positions: Subject<Place>;
  // Uses the real model by default, already imported, so a load takes only promise turns. Called
  // inside a test, it picks up the `proc` and `positions` made for that test.
  const create = (
    loadModel: () => Promise<DeclinationModel> = () => Promise.resolve(declinationModel),
  ): Promise<AppCompassService> =>
    AppCompassService.create(proc.platform.compass, proc.logger, positions, loadModel);
  /** Lets a model load that has been answered reach the service. */
  const loaded = async (): Promise<void> => {
    // Yields only promise turns, which fake timers do not hold up; a `setTimeout` here would not
    // fire until the fake clock was advanced.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  beforeEach(() => {
    proc = startTestProcess();
    positions = new Subject<Place>();
  });
  afterEach(() => {
    // Some tests switch to a fake clock; it is undone here so that it cannot leak into the next
    // test.
    vi.useRealTimers();
  });

  it('broadcasts readings with a heading to every current listener and drops the others', async () => {
    const compass = await create();
    const early: HeadingReading[] = [];
    const late: HeadingReading[] = [];
    compass.compassStream.subscribe((r) => early.push(r));
    proc.platform.compass.emit(90, 4);
    compass.compassStream.subscribe((r) => late.push(r));
    // A null heading is dropped before its accuracy is looked at, so `lastAccuracy` stays 4 and
    // the 50 leaves no trace.
    proc.platform.compass.emit(null, 50);
    expect(compass.lastAccuracy).toBe(4);
    proc.platform.compass.emit(91.5, null);
    expect(early).toEqual([
      { heading: 90, accuracy: 4 },
      { heading: 91.5, accuracy: null },
    ]);
    expect(late).toEqual([{ heading: 91.5, accuracy: null }]);
    expect(compass.lastAccuracy).toBeNull();
  });

  it('stays silent without a compass', async () => {
    // Must be set before `create`, which asks for availability once and then returns without
    // subscribing to anything.
    proc.platform.compass.available = false;
    const compass = await create();
    const got: HeadingReading[] = [];
    compass.compassStream.subscribe((r) => got.push(r));
    proc.platform.compass.emit(10);
    expect(got).toEqual([]);
    expect(proc.logs.messages('warning')).toHaveLength(1);
  });

  describe('true headings', () => {
    beforeEach(() => {
      vi.useFakeTimers();
      // The service reads `Date.now()` when it works out the declination, so the clock decides the
      // expected degrees.
      vi.setSystemTime(DEC_20_2026);
    });

    const declinationLogs = (): string[] =>
      proc.logs.messages('info').filter((m) => m.startsWith('Magnetic declination'));

    it('adds the declination at the fix to a magnetic heading, turned for the screen, and logs it', async () => {
      const compass = await create();
      const got: number[] = [];
      compass.compassStream.subscribe((r) => got.push(r.heading));
      positions.next(MOSCOW);
      await loaded();
      // A phone pointed at true 45° in Moscow reports about 32.8° from magnetic north, in portrait; in
      // landscape the top edge of the device points 90° to the left of the page's top.
      proc.platform.compass.emit(32.8, 5, { reference: 'magnetic' });
      // 302.8 + 90 + 12.2 = 405, which wraps to 45. The next event is already true, so nothing is
      // added to it.
      proc.platform.compass.emit(302.8, 5, { reference: 'magnetic', screenAngle: 90 });
      proc.platform.compass.emit(45, 5, { reference: 'true' });
      // Rounded because the declination comes from the real model and is only near 12.2.
      expect(got.map((h) => Math.round(h))).toEqual([45, 45, 45]);
      expect(declinationLogs()).toEqual([
        'Magnetic declination +12.2° (WMM2025) at 55.75, 37.62: added to magnetic headings',
      ]);
    });

    it('holds a magnetic heading until the first fix, then passes the latest one on as true', async () => {
      const compass = await create();
      const got: number[] = [];
      compass.compassStream.subscribe((r) => got.push(r.heading));
      proc.platform.compass.emit(200, 5, { reference: 'true' });
      proc.platform.compass.emit(100, 9, { reference: 'magnetic' });
      // Replaces the held 100°; only the latest magnetic event is kept. Its accuracy, 7, is
      // recorded at once although the heading is still waiting.
      proc.platform.compass.emit(32.8, 7, { reference: 'magnetic' });
      expect(got).toEqual([200]);
      expect(compass.lastAccuracy).toBe(7);
      positions.next(MOSCOW);
      await loaded();
      expect(got.map((h) => Math.round(h))).toEqual([200, 45]);
      // A second fix at the same place is within 10 km and nothing is held any more, so no reading
      // is repeated.
      positions.next(MOSCOW);
      expect(got).toHaveLength(2);
    });

    it('works the declination out again only after a move of more than 10 km', async () => {
      const compass = await create();
      const got: number[] = [];
      compass.compassStream.subscribe((r) => got.push(r.heading));
      positions.next(MOSCOW);
      await loaded();
      // 0.08° of latitude is about 8.9 km: the same declination; 0.1° more is past 10 km from where it
      // was worked out.
      positions.next({ latitude: MOSCOW.latitude + 0.08, longitude: MOSCOW.longitude });
      expect(compass.declinationAt).toEqual(MOSCOW);
      // The model answers null for such coordinates, and the service then keeps the declination
      // and place it had.
      positions.next({ latitude: NaN, longitude: NaN });
      expect(compass.declinationAt).toEqual(MOSCOW);
      // About 11.1 km from the place of the last calculation. Distance is measured from there and
      // not from the previous fix, so small moves add up.
      positions.next({ latitude: MOSCOW.latitude + 0.1, longitude: MOSCOW.longitude });
      expect(compass.declinationAt).toEqual({ latitude: 55.85, longitude: 37.62 });
      positions.next(NEW_YORK);
      proc.platform.compass.emit(0, 5, { reference: 'magnetic' });
      // 0 plus roughly -12.5 wraps to just above 347.5, which rounds to 348.
      expect(got.map((h) => Math.round(h))).toEqual([348]);
      // One line for each calculation: Moscow, 55.85 and New York. The short move and the NaN fix
      // log nothing.
      expect(declinationLogs()).toHaveLength(3);
      expect(declinationLogs()[2]).toMatch(
        /^Magnetic declination -12\.\d° \(WMM2025\) at 40\.71, -74\.01: added to magnetic headings$/,
      );
    });
    it('gives no heading from a magnetic reading while the model loads, nor when its load fails, and loads it again at the next fix', async () => {
      // Collects one settling function for each load, so the test decides when a load ends: null
      // rejects it, a model resolves it.
      const answers: Array<(model: DeclinationModel | null) => void> = [];
      const compass = await create(
        () =>
          new Promise<DeclinationModel>((resolve, reject) =>
            answers.push((model) => (model === null ? reject(new Error('offline')) : resolve(model))),
          ),
      );
      const got: number[] = [];
      compass.compassStream.subscribe((r) => got.push(r.heading));
      positions.next(MOSCOW);
      // Arrives while the first load is still running, so it only replaces the remembered fix;
      // `answers` keeps a single entry.
      positions.next(MOSCOW);
      proc.platform.compass.emit(32.8, 5, { reference: 'magnetic' });
      // A true heading passes without a model and also clears the held 32.8, which it outdates.
      proc.platform.compass.emit(200, 5, { reference: 'true' });
      expect(answers).toHaveLength(1);
      answers[0](null);
      await loaded();
      // Held again after the failed load; this is the reading that comes out later, as 32.9 +
      // 12.2, rounded to 45.
      proc.platform.compass.emit(32.9, 5, { reference: 'magnetic' });
      expect(got).toEqual([200]);
      expect(compass.declination).toBeNull();
      expect(proc.logs.messages('warning')).toContain(
        'The magnetic model could not be loaded: Error: offline',
      );

      // The next fix asks again; while that load runs the walker moves on: the declination is worked
      // out at the latest fix and the held reading passed on as true.
      positions.next(NEW_YORK);
      positions.next(MOSCOW);
      expect(answers).toHaveLength(2);
      answers[1](declinationModel);
      await loaded();
      expect(compass.declinationAt).toEqual(MOSCOW);
      expect(got.map((h) => Math.round(h))).toEqual([200, 45]);
      // With the model in memory the declination changes within this call, without another load.
      positions.next(NEW_YORK);
      expect(compass.declinationAt).toEqual(NEW_YORK);
      expect(answers).toHaveLength(2);
    });
  });

  it('logs the calibration warning at most once every five minutes', async () => {
    vi.useFakeTimers();
    // Time 0 is a real timestamp here: the first warning stores 0, which the service must tell
    // apart from null, or it would warn again one second later.
    vi.setSystemTime(0);
    const compass = await create();
    const warnings = (): string[] => proc.logs.messages('warning').filter((m) => m.includes('calibration'));
    // Accuracy 25° once a second for ten minutes.
    for (let s = 0; s <= 600; s++) {
      vi.setSystemTime(s * 1000);
      proc.platform.compass.emit(s % 360, 25);
    }
    expect(warnings()).toEqual([
      'Compass accuracy is unreliable (25°), calibration recommended',
      'Compass accuracy is unreliable (25°), calibration recommended',
    ]);
    // The first warning is at 0 s. At 300 s the gap equals the interval and is not yet longer, so
    // the second comes at 301 s; a third would need 602 s.
    expect(compass.lastCalibrationLogAt).toBe(301_000);
    // Exactly 20° is still acceptable, as only values above the limit count.
    proc.platform.compass.emit(1, 20);
    expect(warnings()).toHaveLength(2);
  });

  it('logs a stream error', async () => {
    await create();
    proc.platform.compass.subject.error(new Error('sensor lost'));
    expect(proc.logs.messages('error')).toContain('Compass stream error: Error: sensor lost');
  });

  // One degree along each axis. Due west gives -90 from `atan2`, which the service turns into 270.
  it.each([
    [1, 0, 0],
    [0, 1, 90],
    [0, -1, 270],
    [-1, 0, 180],
  ])('gives the bearing from (0, 0) to (%d, %d) as %d', async (lat, lon, bearing) => {
    const compass = await create();
    expect(compass.calculateBearingToTarget(0, 0, lat, lon)).toBeCloseTo(bearing, 9);
  });
});

describe('magneticDeclination (World Magnetic Model 2025)', () => {
  it.each([
    ['Moscow, easterly', 55.75, 37.62, 12.2],
    ['New York, westerly', 40.71, -74.01, -12.5],
    ['Brasília, westerly', -15.8, -47.9, -22.1],
    ['Madrid, near zero', 40.4, -3.7, 0.7],
  ])('%s', (_place, latitude, longitude, degrees) => {
    // The cast drops the null that the function returns for bad coordinates. A difference below
    // 0.15° passes, as the listed values have one decimal.
    expect(
      Math.abs((magneticDeclination(latitude, longitude, DEC_20_2026) as number) - degrees),
    ).toBeLessThan(0.15);
  });

  it('takes a clock outside the model years at their nearer end, and no place for bad coordinates', () => {
    const at2025 = magneticDeclination(55.75, 37.62, Date.UTC(2025, 0, 1));
    // Time 0 is in 1970, long before the model begins, so it gives exactly the value for the start
    // of 2025.
    expect(magneticDeclination(55.75, 37.62, 0)).toBe(at2025);
    // Shows that the date has an effect at all; without it the equality above would prove nothing.
    expect(at2025).not.toBe(magneticDeclination(55.75, 37.62, DEC_20_2026));
    expect(magneticDeclination(NaN, 37.62, DEC_20_2026)).toBeNull();
    expect(magneticDeclination(91, 0, DEC_20_2026)).toBeNull();
  });
});

describe('trueHeading', () => {
  // Sums are wrapped both ways: 355 + 12.2 = 367.2 gives 7.2, and 5 - 12.5 = -7.5 gives 352.5. In
  // landscape 300 + 90 + 12.2 and 120 + 270 + 12.2 both make 402.2, hence 42.2. A true heading
  // gets the screen angle but no declination, so a null declination does not matter to it.
  it.each<[string, number, HeadingReference, number, number | null, number | null]>([
    ['magnetic, portrait', 32.8, 'magnetic', 0, 12.2, 45],
    ['magnetic, across north', 355, 'magnetic', 0, 12.2, 7.2],
    ['magnetic, westerly declination', 5, 'magnetic', 0, -12.5, 352.5],
    ['magnetic, landscape turned left (90)', 300, 'magnetic', 90, 12.2, 42.2],
    ['magnetic, landscape turned right (270)', 120, 'magnetic', 270, 12.2, 42.2],
    ['magnetic, no declination yet', 10, 'magnetic', 0, null, null],
    ['already true: the declination is not added', 45, 'true', 0, 12.2, 45],
    ['already true, landscape 90', 180, 'true', 90, null, 270],
    ['already true, landscape 270', 0, 'true', 270, 12.2, 270],
  ])('%s', (_case, heading, reference, screenAngle, declination, expected) => {
    const got = trueHeading(heading, reference, screenAngle, declination);
    if (expected === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(expected, 9);
  });
});
