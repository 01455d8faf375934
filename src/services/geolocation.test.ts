/*
 * Checks the position service against the location port of a test process, whose state the tests
 * set directly. Each service test creates the service through its async factory, then changes the
 * port or emits fixes through it and looks at what the service passes on. The bearing cases call
 * the exported function alone and need no service.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { startTestProcess, type TestProcess } from '../../test/setup-app';
import type { PositionFix } from '../platform/ports';
import { AppGeoLocationService, providerBearingBetween } from './geolocation';

const fix = (latitude: number, longitude: number): PositionFix => ({
  latitude,
  longitude,
  accuracy: 5,
  heading: 0,
  speed: 0,
  timestamp: 0,
});

describe('AppGeoLocationService', () => {
  let proc: TestProcess;
  beforeEach(() => {
    // Tests overwrite members of the port, such as `serviceEnabled` and `accuracyAuthorization`,
    // so each one starts its own process.
    proc = startTestProcess();
  });

  it('fails to be created when the location service is off', async () => {
    // Must come before `create`, which asks for the service state once and rejects there.
    proc.platform.location.serviceEnabled = false;
    await expect(AppGeoLocationService.create(proc.platform.location, proc.logger)).rejects.toThrow(
      'Location services are disabled.',
    );
  });

  it('starts one platform watch per listener with the fixed settings and clears it on cancel', async () => {
    const geo = await AppGeoLocationService.create(proc.platform.location, proc.logger);
    const stream = geo.getPositionStream();
    const a: PositionFix[] = [];
    const b: PositionFix[] = [];
    const subA = stream.subscribe((f) => a.push(f));
    const subB = stream.subscribe((f) => b.push(f));
    expect(proc.platform.location.activeWatches).toBe(2);
    expect(proc.platform.location.lastOptions).toEqual({
      highAccuracy: true,
      distanceFilterMeters: 0,
      intervalMs: 1000,
    });
    proc.platform.location.emit({ latitude: 55.75, longitude: 37.61 });
    // Cancelling between the two emits tells the watches apart: `a` keeps only 55.75, `b` gets
    // both fixes, and the count goes 2, 1, 0.
    subA.unsubscribe();
    expect(proc.platform.location.activeWatches).toBe(1);
    proc.platform.location.emit({ latitude: 55.76, longitude: 37.62 });
    subB.unsubscribe();
    expect(proc.platform.location.activeWatches).toBe(0);
    expect(a.map((f) => f.latitude)).toEqual([55.75]);
    expect(b.map((f) => f.latitude)).toEqual([55.75, 55.76]);
  });

  it('reports the accuracy authorisation, or null with a warning when it cannot be read', async () => {
    const geo = await AppGeoLocationService.create(proc.platform.location, proc.logger);
    proc.platform.location.authorization = 'reduced';
    expect(await geo.getLocationAccuracyStatus()).toBe('reduced');
    proc.platform.location.accuracyAuthorization = () => Promise.reject(new Error('not supported'));
    expect(await geo.getLocationAccuracyStatus()).toBeNull();
    expect(proc.logs.messages('warning')).toContain(
      'Failed to get location accuracy authorization status: Error: not supported',
    );
  });

  it('measures the haversine distance on a sphere of radius 6378137 m', async () => {
    const geo = await AppGeoLocationService.create(proc.platform.location, proc.logger);
    expect(geo.distanceByPosition(fix(10, 20), fix(10, 20))).toBe(0);
    // One degree along the equator: the latitude term is 0 and both cosines are 1, so h =
    // sin²(0.5°) and the distance is 2R·asin(sin 0.5°), about 111319.49 m.
    const expected = 2 * 6378137 * Math.asin(Math.sin((0.5 * Math.PI) / 180));
    expect(geo.distanceByPosition(fix(0, 0), fix(0, 1))).toBeCloseTo(expected, 6);
    expect(expected).toBeCloseTo(111319.49, 1);
  });

  // West stays −90 rather than 270, as the result is not normalised. Due south has y = 0 and x <
  // 0, for which atan2 gives 180.
  it.each([
    [1, 0, 0],
    [0, 1, 90],
    [0, -1, -90],
    [-1, 0, 180],
  ])('gives the provider bearing from (0, 0) to (%d, %d) as %d', (lat, lon, bearing) => {
    expect(providerBearingBetween(0, 0, lat, lon)).toBeCloseTo(bearing, 9);
  });
});
