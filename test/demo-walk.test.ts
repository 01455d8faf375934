// The demo walk measured against the map's geodesy and the demo district's streets: a test across
// layers, so it lives here rather than beside the simulator.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PositionFix } from '../src/platform/ports';
import { buildDemoDistrict, gridToLatLon } from '../server/demo/make-demo-district';
import { calculateDistance, angleOffset } from '../src/map/geodesy';
import { DEMO_ROUTE_CORNERS, DemoRoute, gridToDegrees } from '../src/platform/simulator/demo-route';
import {
  DemoWalk,
  POOR_FIX_EVERY,
  SWEEP_AMPLITUDE_DEG,
  SimulatedCompass,
  SimulatedLocation,
} from '../src/platform/simulator/demo-walk';

beforeEach(() => {
  // The walk advances with the clock, so both timers and the date are faked and moving time by
  // 1000 ms is exactly one second of walking.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-20T10:00:00Z'));
});
afterEach(() => vi.useRealTimers());

/** Distance in metres from a point to the nearest point of the route (sampled every metre). */
function distanceToRoute(route: DemoRoute, lat: number, lon: number): number {
  let best = Infinity;
  // Stops short of route.length because that point is the start again. The nearest sample is at
  // most half a metre along the route from the true nearest point, so the result can be slightly
  // too large, never too small.
  for (let d = 0; d < route.length; d += 1) {
    const p = route.at(d);
    best = Math.min(best, calculateDistance(lat, lon, p.lat, p.lon));
  }
  return best;
}

describe('demo route', () => {
  it('lies on the demo district: its corners are where the district generator puts those grid points', () => {
    // The simulator and the district generator each have their own conversion from grid to
    // degrees; at every corner the two must agree within 5 cm.
    for (const [x, y] of DEMO_ROUTE_CORNERS) {
      const ours = gridToDegrees(x, y);
      const district = gridToLatLon(x, y);
      expect(calculateDistance(ours.lat, ours.lon, district.lat, district.lon)).toBeLessThan(0.05);
    }
  });

  it.each([
    'stopNorth',
    'crossingZebra',
    'pedestrianSignal',
    'vehicleSignalForward',
    'trolleybusPlatform',
    'crossingUnmarked',
    'crossingKerb',
    'crossingLit',
    'vehicleSignal',
  ])('passes %s within a few metres of the pavement', (name) => {
    const { district, landmarks } = buildDemoDistrict();
    // A landmark holds only an element type and id; its coordinates have to be looked up in the
    // district.
    const mark = landmarks[name]!;
    let point: { lat: number; lon: number };
    if (mark.type === 'node') point = district.nodes.find((n) => n.id === mark.id)!;
    else {
      // A platform: the centre of its outline.
      const wayId =
        mark.type === 'way' ? mark.id : district.relations.find((r) => r.id === mark.id)!.members[0]!.ref;
      // For a relation, the way used is its first member. The way lists node ids, each resolved to
      // its coordinates.
      const nodes = district.ways
        .find((w) => w.id === wayId)!
        .nodes.map((id) => district.nodes.find((n) => n.id === id)!);
      // The mean of the outline's nodes, not the centre of its area.
      point = {
        lat: nodes.reduce((s, n) => s + n.lat, 0) / nodes.length,
        lon: nodes.reduce((s, n) => s + n.lon, 0) / nodes.length,
      };
    }
    expect(distanceToRoute(new DemoRoute(), point.lat, point.lon)).toBeLessThan(16);
  });

  it('is a loop: after one round the walk is back at its start', () => {
    const route = new DemoRoute();
    // A rectangle of 226 by 160 metres, 772 metres round.
    expect(route.length).toBe(2 * 226 + 2 * 160);
    const start = route.at(0);
    // One millimetre past a full round, so at() has to wrap; the point is then 1 mm from the
    // start, inside the 1 cm limit.
    const again = route.at(route.length + 0.001);
    expect(calculateDistance(start.lat, start.lon, again.lat, again.lon)).toBeLessThan(0.01);
    // Ten metres into each of three sides: at 10 the walk heads east, at 236 north and at 396
    // west.
    expect(route.at(10).bearing).toBeCloseTo(90);
    expect(route.at(226 + 10).bearing).toBeCloseTo(0);
    expect(route.at(226 + 160 + 10).bearing).toBeCloseTo(270);
  });
});

describe('demo walk', () => {
  it('walks the route at walking speed, a fix a second with a few metres of noise and now and then a poor one', () => {
    const walk = new DemoWalk({ seed: 7 });
    const fixes: PositionFix[] = [];
    const subscription = new SimulatedLocation(walk).watchPosition().subscribe((fix) => fixes.push(fix));
    vi.advanceTimersByTime(200_000);
    subscription.unsubscribe();
    // Time passes after unsubscribing to show that no more fixes arrive, while the walk itself
    // goes on.
    vi.advanceTimersByTime(5000);
    expect(fixes).toHaveLength(201); // the first at once, then one a second; none after unsubscribing
    // 200 seconds watched plus 5 after unsubscribing, at 1.4 m/s: 287 metres.
    expect(walk.distanceWalked()).toBeCloseTo(205 * 1.4, 5);

    // Fix i is taken i seconds into the walk, so its true place is i * 1.4 metres along the route:
    // fix 10 belongs at 14 metres.
    const errors = fixes.map((fix, i) => {
      const truth = walk.route.at(i * 1.4);
      return { fix, error: calculateDistance(fix.latitude, fix.longitude, truth.lat, truth.lon) };
    });
    const poor = errors.filter((e) => e.fix.accuracy >= 30);
    const good = errors.filter((e) => e.fix.accuracy < 30);
    expect(poor.length).toBeGreaterThanOrEqual(2);
    // Poor fixes come by chance, so the limit is three times the number an even spacing of
    // POOR_FIX_EVERY would give.
    expect(poor.length).toBeLessThanOrEqual((3 * fixes.length) / POOR_FIX_EVERY);
    for (const e of good) {
      // The limits on the error, here and for the poor fixes, are a centimetre wider than round
      // figures to absorb rounding in the distance calculation.
      expect(e.error).toBeLessThanOrEqual(3.01);
      expect(e.fix.accuracy).toBeGreaterThanOrEqual(4);
      expect(e.fix.accuracy).toBeLessThanOrEqual(8);
    }
    for (const e of poor) {
      expect(e.error).toBeGreaterThanOrEqual(14.99);
      expect(e.error).toBeLessThanOrEqual(25.01);
    }
  });

  it('repeats itself exactly for the same seed', () => {
    // Each call moves the shared fake clock on by 50 seconds, so two runs with one seed start at
    // different times. Equal results therefore show that a fix depends on the seed and the time
    // since the walk began, not on the date.
    const fixesOf = (seed: number) => {
      const walk = new DemoWalk({ seed });
      return Array.from({ length: 50 }, () => {
        vi.advanceTimersByTime(1000);
        const { latitude, longitude, accuracy } = walk.nextFix();
        return [latitude, longitude, accuracy];
      });
    };
    expect(fixesOf(3)).toEqual(fixesOf(3));
    expect(fixesOf(3)).not.toEqual(fixesOf(4));
  });

  it('sweeps the heading either side of the direction of travel often enough for a lookup, and holds a heading set by hand', () => {
    const walk = new DemoWalk();
    const headings: number[] = [];
    const subscription = new SimulatedCompass(walk).readings().subscribe((e) => headings.push(e.heading!));
    vi.advanceTimersByTime(12_000);
    expect(headings.length).toBeGreaterThanOrEqual(60);
    // In 12 seconds the walk covers 16.8 metres and is still on the first, eastward side, so 90 is
    // the direction of travel for all these readings.
    for (const h of headings) expect(angleOffset(h, 90)).toBeLessThanOrEqual(SWEEP_AMPLITUDE_DEG + 1e-9);
    expect(Math.max(...headings) - Math.min(...headings)).toBeGreaterThan(30);
    // The navigator looks up again after a turn of more than 5°: that happens every second or two.
    let last = headings[0]!;
    let lookups = 0;
    // The reference heading moves only when a turn exceeds 5°, so small turns add up: headings 0,
    // 3, 6 count one lookup, at 6.
    for (const h of headings) if (angleOffset(h, last) > 5) [last, lookups] = [h, lookups + 1];
    expect(lookups).toBeGreaterThanOrEqual(6);

    // Emptied in place because the subscription keeps pushing into this same array.
    headings.length = 0;
    walk.setManualHeading(-90);
    vi.advanceTimersByTime(3000);
    expect(walk.sweepOn).toBe(false);
    // A manual heading stops the sweep and is brought into the 0 to 360 range: -90 becomes 270,
    // and every reading repeats it.
    expect(new Set(headings)).toEqual(new Set([270]));
    walk.setSweep(true);
    vi.advanceTimersByTime(3000);
    expect(new Set(headings).size).toBeGreaterThan(5);
    subscription.unsubscribe();
  });

  it('runs faster with a speed factor: fixes, steps and the sweep alike', () => {
    const walk = new DemoWalk({ speed: 10 });
    const fixes: PositionFix[] = [];
    const subscription = new SimulatedLocation(walk).watchPosition().subscribe((fix) => fixes.push(fix));
    vi.advanceTimersByTime(10_000);
    subscription.unsubscribe();
    // Ten seconds at factor 10 are 100 seconds of walking: one fix at once plus 100 more, and 100
    // * 1.4 = 140 metres.
    expect(fixes).toHaveLength(101);
    expect(walk.distanceWalked()).toBeCloseTo(140, 5);
  });

  it('offers the road-object search start once', () => {
    const walk = new DemoWalk();
    // Asking uses the offer up: the first call gets true and the next one false.
    expect(walk.takeRoadObjectSearchStart()).toBe(true);
    expect(walk.takeRoadObjectSearchStart()).toBe(false);
  });
});
