/*
 * Checks the sphere and plane geometry behind the map, first on distances and angles, then on
 * polygons and rays, and last on label distances. Most expected values can be worked out by hand,
 * from one degree of arc, right angles and a small square whose corners the polygon and ray tests
 * share. The label computation is called directly, then through the background worker port, then
 * through the request handler, so its input and output have to be plain data.
 */
import { describe, expect, it } from 'vitest';
import { startTestProcess } from '../../test/setup-app';
import {
  LABEL_DISTANCES_TASK,
  backgroundTasks,
  calculateLabelDistancesInBackground,
} from './background-tasks';
import { handleBackgroundTaskRequest } from '../common/background-tasks';
import {
  angleOffset,
  calculateBearingDegrees,
  calculateDistance,
  calculateLabelDistances,
  isPointInsidePolygon,
  normalizePolygon,
  rayPolygonIntersection,
  raySegmentIntersection,
} from './geodesy';
import type { GeoPolygon } from './types';
import { MEAN_EARTH_RADIUS_M as EARTH_RADIUS_M } from '../common/earth-radius';

/**
 * Arc length of one degree on the sphere, πR/180. Built from the same radius as the code under
 * test, so the expected distances follow if that radius changes.
 */
const ONE_DEGREE_M = (Math.PI * EARTH_RADIUS_M) / 180;

/** A square of side 0.001° with its south-west corner at (55.75, 37.61), counter-clockwise. */
const square: GeoPolygon = [
  { lat: 55.75, lon: 37.61 },
  { lat: 55.75, lon: 37.611 },
  { lat: 55.751, lon: 37.611 },
  { lat: 55.751, lon: 37.61 },
];
/**
 * Repeating the first corner makes the closing edge zero-length. Both its ends have the same
 * longitude, so the even-odd test skips it and never divides by zero.
 */
const closedSquare: GeoPolygon = [...square, square[0]];

describe('distance and bearing', () => {
  it.each([
    ['identical points', 55.75, 37.61, 55.75, 37.61, 0],
    ['one degree of latitude', 10, 20, 11, 20, ONE_DEGREE_M],
    ['one degree of longitude at the equator', 0, 0, 0, 1, ONE_DEGREE_M],
    ['half the circumference', 0, 0, 0, 180, Math.PI * EARTH_RADIUS_M],
  ])('distance of %s', (_name, lat1, lon1, lat2, lon2, expected) => {
    // Six digits means within half a micrometre. For half the circumference the haversine term is
    // 1, so atan2(1, 0) gives π/2 and the distance is πR.
    expect(calculateDistance(lat1, lon1, lat2, lon2)).toBeCloseTo(expected, 6);
  });

  it.each([
    ['identical points', 0, 0, 0],
    ['east', 0, 1, 90],
    ['west', 0, -1, 270],
    ['north', 1, 0, 0],
    ['south', -1, 0, 180],
    // On the sphere the initial bearing to (1, -1) is a little west of 315: atan(cos 1°) west of north.
    ['north-west', 1, -1, 360 - (Math.atan(Math.cos(Math.PI / 180)) * 180) / Math.PI],
  ])('bearing from (0, 0) to the %s', (_name, lat, lon, expected) => {
    const bearing = calculateBearingDegrees(0, 0, lat, lon);
    expect(bearing).toBeCloseTo(expected, 9);
    // The range is checked apart from the value because atan2 gives -180 to 180: west comes out as
    // -90 and must be wrapped to 270.
    expect(bearing).toBeGreaterThanOrEqual(0);
    expect(bearing).toBeLessThan(360);
  });

  it.each([
    [10, 200, 170],
    [0, 180, 180],
    [359, 1, 2],
    [350, 10, 20],
    [355, 3, 8],
    [90, 90, 0],
  ])('angle offset of heading %d and bearing %d is %d', (heading, bearing, expected) => {
    // Differences above 180 are taken the other way round: 350 and 10 differ by 340, which becomes
    // 20. Exactly 180 stays as it is.
    expect(angleOffset(heading, bearing)).toBe(expected);
  });
});

describe('polygons', () => {
  it('normalises fewer than 3 points to null and returns other polygons themselves', () => {
    expect(normalizePolygon(null)).toBeNull();
    expect(normalizePolygon(undefined)).toBeNull();
    expect(normalizePolygon(square.slice(0, 2))).toBeNull();
    const triangle = square.slice(0, 3);
    // toBe compares identity: callers get their own array back, not a copy, so a later change to
    // it shows in both.
    expect(normalizePolygon(triangle)).toBe(triangle);
  });

  it.each([
    ['the centre', 55.7505, 37.6105, true],
    ['a point east of it', 55.7505, 37.6115, false],
    ['a point north of it', 55.7512, 37.6105, false],
    ['a point south-west of it', 55.7499, 37.6099, false],
  ])('%s of a square', (_name, lat, lon, inside) => {
    expect(isPointInsidePolygon(square, lat, lon)).toBe(inside);
    expect(isPointInsidePolygon(closedSquare, lat, lon)).toBe(inside);
  });

  it('finds a point inside a concave outline only where the outline is', () => {
    // An L shape: the notch at the north-east is outside.
    const l: GeoPolygon = [
      { lat: 0, lon: 0 },
      { lat: 0, lon: 2 },
      { lat: 1, lon: 2 },
      { lat: 1, lon: 1 },
      { lat: 2, lon: 1 },
      { lat: 2, lon: 0 },
    ];
    expect(isPointInsidePolygon(l, 0.5, 1.5)).toBe(true);
    expect(isPointInsidePolygon(l, 1.5, 0.5)).toBe(true);
    // At longitude 1.5 the outline has edges at latitudes 0 and 1. Latitude 1.5 lies below
    // neither, so nothing toggles and the point is outside; latitude 0.5 lies below just the one
    // at 1, which toggles once and makes it inside.
    expect(isPointInsidePolygon(l, 1.5, 1.5)).toBe(false);
  });
});

describe('rays', () => {
  it.each([
    ['crosses the segment ahead', 0, 0, 0, 1, -1, 1, 1, { lat: 1, lon: 0 }],
    ['runs parallel to it', 0, 0, 0, 0, 1, 1, 1, null],
    ['meets a zero-length segment', 0, 0, 0, 1, 0, 1, 0, null],
    ['has the segment behind it', 0, 0, 0, -1, -1, -1, 1, null],
    ['starts on the segment (t = 0)', 0, 0, 0, 0, -1, 0, 1, { lat: 0, lon: 0 }],
    ['meets the segment at its end A (u = 0)', 0, 0, 0, 1, 0, 1, 1, { lat: 1, lon: 0 }],
    ['meets the segment at its end B (u = 1)', 0, 0, 0, 1, -1, 1, 0, { lat: 1, lon: 0 }],
    ['passes beside the segment', 0, 0, 0, 1, 0.5, 1, 1, null],
    ['points due east', 90, 0, 0, -1, 2, 1, 2, { lat: 0, lon: 2 }],
  ])('a ray that %s', (_name, bearing, lat0, lon0, latA, lonA, latB, lonB, expected) => {
    // In the first row the ray runs north and the segment goes from (1, -1) to (1, 1): d = -2, t =
    // 1 and u = 0.5, a hit at (1, 0). The segment behind gives t = -1, and the one beside gives u
    // = -1, so both are refused.
    const hit = raySegmentIntersection(bearing, lat0, lon0, latA, lonA, latB, lonB);
    if (expected === null) {
      expect(hit).toBeNull();
    } else {
      // A null hit makes this undefined, which fails the comparison instead of slipping through.
      expect(hit?.lat).toBeCloseTo(expected.lat, 12);
      expect(hit?.lon).toBeCloseTo(expected.lon, 12);
    }
  });

  it('casts on the local plane: at latitude 60 a 45° ray covers twice as many degrees of longitude as of latitude', () => {
    // cos 60° is 0.5, so each step in longitude is doubled on the way back to degrees. Without
    // that scaling the hit would be at (60.5, 30.5).
    const hit = raySegmentIntersection(45, 60, 30, 61, 30, 60, 31);
    // The ray lat = 60 + a, lon = 30 + 2a meets the diagonal lat + lon = 91 at a = 1/3.
    expect(hit?.lat).toBeCloseTo(60 + 1 / 3, 12);
    expect(hit?.lon).toBeCloseTo(30 + 2 / 3, 12);
  });

  it('from the centre of a square due north misses the parallel sides and hits the north edge', () => {
    // The east and west sides have no extent in longitude, so d is 0 for them; the south edge
    // gives a negative t.
    const hit = rayPolygonIntersection(square, 0, 55.7505, 37.6105);
    expect(hit?.lat).toBeCloseTo(55.751, 12);
    expect(hit?.lon).toBeCloseTo(37.6105, 12);
  });

  it('from inside hits the nearest edge ahead and ignores the edges behind', () => {
    const hit = rayPolygonIntersection(square, 90, 55.7505, 37.6108);
    expect(hit?.lon).toBeCloseTo(37.611, 12);
    expect(hit?.lat).toBeCloseTo(55.7505, 12);
  });

  it('from outside gives the near side, not the far side, and uses the closing edge', () => {
    // Due east from the west: the first hit is the west side, which is the closing edge (point 3 to point 0).
    const hit = rayPolygonIntersection(square, 90, 55.7505, 37.609);
    // The east side at 37.611 is hit too, but it is farther away, so the smaller distance wins.
    expect(hit?.lon).toBeCloseTo(37.61, 12);
  });

  it('through a vertex returns that vertex once, as a new point', () => {
    // 0.0005° south of the corner and as many metres west: 0.0005° / cos(55.7495°) of longitude.
    const hit = rayPolygonIntersection(
      square,
      45,
      55.7495,
      37.61 - 0.0005 / Math.cos((55.7495 * Math.PI) / 180),
    );
    // Two edges share this corner, one ending and one starting there, yet a single point comes
    // back. It is a new object, so changing it leaves the polygon alone.
    expect(hit).not.toBe(square[0]);
    expect(hit?.lat).toBeCloseTo(55.75, 12);
    expect(hit?.lon).toBeCloseTo(37.61, 12);
  });

  it('gives null for an empty polygon and for a ray that misses', () => {
    expect(rayPolygonIntersection([], 0, 0, 0)).toBeNull();
    // One degree east of the square, the ray is parallel to two sides, has the north edge behind
    // it and passes beside the south edge.
    expect(rayPolygonIntersection(square, 180, 55.7505, 37.6105 + 1)).toBeNull();
  });
});

describe('label distances', () => {
  const user = { latitude: 55.75, longitude: 37.61 };
  /** A label `metres` north of the user. */
  const labelAt = (name: string, metres: number) => ({
    name,
    latitude: 55.75 + metres / ONE_DEGREE_M,
    longitude: 37.61,
  });

  it('sets "distance" on the same maps and sorts them nearest first', () => {
    const labels: Array<Record<string, unknown>> = [
      labelAt('far', 300),
      labelAt('near', 10),
      labelAt('middle', 150),
    ];
    // Sorting happens in place and reorders the input array, so the original order is copied
    // first. The copy still holds the same map objects, which the identity check below relies on.
    const originals = [...labels];
    const result = calculateLabelDistances({ labels, ...user });
    expect(result.map((l) => l['name'])).toEqual(['near', 'middle', 'far']);
    expect(result.map((l) => Math.round(l['distance'] as number))).toEqual([10, 150, 300]);
    expect(result).toContain(originals[0]);
  });

  it('gives an empty list for no labels', () => {
    expect(calculateLabelDistances({ labels: [], ...user })).toEqual([]);
  });

  it('runs through the background worker port with plain data', async () => {
    const { platform } = startTestProcess();
    for (const [task, fn] of Object.entries(backgroundTasks)) platform.backgroundWorker.register(task, fn);
    const result = await calculateLabelDistancesInBackground(
      { labels: [labelAt('b', 50), labelAt('a', 5)], ...user },
      platform.backgroundWorker,
    );
    expect(result.map((l) => l['name'])).toEqual(['a', 'b']);
  });

  it('answers worker requests with the result, or an error reply for unknown tasks and bad input', () => {
    const ok = handleBackgroundTaskRequest(backgroundTasks, {
      id: 7,
      task: LABEL_DISTANCES_TASK,
      input: { labels: [labelAt('x', 20)], ...user },
    });
    // The chain gives false if the reply failed or carries another id, so one comparison with 20
    // covers success, id and distance.
    expect(ok.ok && ok.id === 7 && Math.round((ok.output as Array<Record<string, number>>)[0].distance)).toBe(
      20,
    );
    expect(handleBackgroundTaskRequest(backgroundTasks, { id: 8, task: 'nope', input: null })).toEqual({
      id: 8,
      ok: false,
      error: 'Unknown background task: nope',
    });
    // Null has no labels to read. The failure has to come back as a reply, not as an exception
    // thrown at the caller.
    const bad = handleBackgroundTaskRequest(backgroundTasks, {
      id: 9,
      task: LABEL_DISTANCES_TASK,
      input: null,
    });
    expect(bad.ok).toBe(false);
  });
});
