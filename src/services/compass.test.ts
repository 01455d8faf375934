import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestProcess, type TestProcess } from '../../test/setup-app';
import type { HeadingReading } from '../platform/ports';
import { AppCompassService } from './compass';

describe('AppCompassService', () => {
  let proc: TestProcess;
  beforeEach(() => {
    proc = startTestProcess();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('broadcasts readings with a heading to every current listener and drops the others', async () => {
    const compass = await AppCompassService.create(proc.platform.compass, proc.logger);
    const early: HeadingReading[] = [];
    const late: HeadingReading[] = [];
    compass.compassStream.subscribe((r) => early.push(r));
    proc.platform.compass.emit(90, 4);
    compass.compassStream.subscribe((r) => late.push(r));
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
    proc.platform.compass.available = false;
    const compass = await AppCompassService.create(proc.platform.compass, proc.logger);
    const got: HeadingReading[] = [];
    compass.compassStream.subscribe((r) => got.push(r));
    proc.platform.compass.emit(10);
    expect(got).toEqual([]);
    expect(proc.logs.messages('warning')).toHaveLength(1);
  });

  it('logs the calibration warning at most once every five minutes', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(0);
    const compass = await AppCompassService.create(proc.platform.compass, proc.logger);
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
    expect(compass.lastCalibrationLogAt).toBe(301_000);
    proc.platform.compass.emit(1, 20);
    expect(warnings()).toHaveLength(2);
  });

  it('logs a stream error', async () => {
    await AppCompassService.create(proc.platform.compass, proc.logger);
    proc.platform.compass.subject.error(new Error('sensor lost'));
    expect(proc.logs.messages('error')).toContain('Compass stream error: Error: sensor lost');
  });

  it.each([
    [1, 0, 0],
    [0, 1, 90],
    [0, -1, 270],
    [-1, 0, 180],
  ])('gives the bearing from (0, 0) to (%d, %d) as %d', async (lat, lon, bearing) => {
    const compass = await AppCompassService.create(proc.platform.compass, proc.logger);
    expect(compass.calculateBearingToTarget(0, 0, lat, lon)).toBeCloseTo(bearing, 9);
  });
});
