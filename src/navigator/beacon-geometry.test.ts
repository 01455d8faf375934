/*
 * Checks the beacon arithmetic against tables of worked cases, with no audio, clock or screen
 * involved. One table takes a bearing and a heading through the relative bearing to the panner
 * position and the stereo pan. The other two cover the edges of the on-target angle, and gain and
 * interval over distance and volume.
 */
import { describe, expect, it } from 'vitest';
import {
  BEACON_FAR_INTERVAL_MS,
  BEACON_NEAR_INTERVAL_MS,
  beaconGain,
  beaconInterval,
  isOnTarget,
  pannerPosition,
  relativeBearing,
  stereoPan,
} from './beacon-geometry';

/**
 * Sine and cosine of 45°, so the diagonal cases lie on the unit circle.
 */
const S = Math.SQRT1_2;

describe('beacon geometry', () => {
  it.each([
    // bearing, heading, relative, panner position, stereo pan
    { bearing: 0, heading: 0, rel: 0, at: { x: 0, z: -1 }, pan: 0 },
    { bearing: 45, heading: 0, rel: 45, at: { x: S, z: -S }, pan: S },
    { bearing: 90, heading: 0, rel: 90, at: { x: 1, z: 0 }, pan: 1 },
    { bearing: 135, heading: 0, rel: 135, at: { x: S, z: S }, pan: S },
    { bearing: 180, heading: 0, rel: 180, at: { x: 0, z: 1 }, pan: 0 },
    { bearing: 225, heading: 0, rel: -135, at: { x: -S, z: S }, pan: -S },
    { bearing: 270, heading: 0, rel: -90, at: { x: -1, z: 0 }, pan: -1 },
    { bearing: 315, heading: 0, rel: -45, at: { x: -S, z: -S }, pan: -S },
    // across north: the label at 10°, the phone at 350° → 20° to the right
    { bearing: 10, heading: 350, rel: 20, at: { x: 0.34202, z: -0.939693 }, pan: 0.34202 },
    // the phone at 100°, the label at 10° → 90° to the left
    { bearing: 10, heading: 100, rel: -90, at: { x: -1, z: 0 }, pan: -1 },
  ])('label at $bearing° with the phone at $heading° sits at $rel°', ({ bearing, heading, rel, at, pan }) => {
    // Exact, because whole degrees stay whole: 225 − 0 is above 180 and becomes −135, while 180
    // itself is kept positive.
    expect(relativeBearing(bearing, heading)).toBe(rel);
    const position = pannerPosition(relativeBearing(bearing, heading));
    expect(position.x).toBeCloseTo(at.x, 5);
    expect(position.y).toBe(0);
    expect(position.z).toBeCloseTo(at.z, 5);
    // Pan alone cannot tell front from back: 45° and 135° both give sin = 0.7071.
    expect(stereoPan(rel)).toBeCloseTo(pan, 5);
  });

  it.each([
    { rel: 0, on: true },
    { rel: 15, on: true },
    { rel: -15, on: true },
    { rel: 15.5, on: false },
    { rel: -16, on: false },
    { rel: 180, on: false },
  ])('facing the label at $rel° is on target: $on', ({ rel, on }) => {
    expect(isOnTarget(rel)).toBe(on);
  });

  // At 155 m the label is halfway between 10 and 300 m (145 / 290 = 0.5), so the gain is 1 − 0.65
  // × 0.5 = 0.675 and the interval 500 + 1000 × 0.5 = 1000 ms.
  it.each([
    // distance, user volume, gain, interval off target, interval on target
    { d: 3, volume: 1, gain: 1, off: BEACON_NEAR_INTERVAL_MS, on: BEACON_NEAR_INTERVAL_MS / 2 },
    { d: 10, volume: 1, gain: 1, off: 500, on: 250 },
    { d: 155, volume: 1, gain: 0.675, off: 1000, on: 500 },
    { d: 300, volume: 1, gain: 0.35, off: BEACON_FAR_INTERVAL_MS, on: 750 },
    { d: 5000, volume: 1, gain: 0.35, off: 1500, on: 750 },
    { d: 155, volume: 0.5, gain: 0.3375, off: 1000, on: 500 },
    { d: 10, volume: 0, gain: 0, off: 500, on: 250 },
    // a volume out of range is held to 0..1; an unknown distance counts as far
    { d: 10, volume: 3, gain: 1, off: 500, on: 250 },
    { d: Number.NaN, volume: 1, gain: 0.35, off: 1500, on: 750 },
  ])(
    'at $d m and volume $volume: gain $gain, every $off ms ($on ms on target)',
    ({ d, volume, gain, off, on }) => {
      expect(beaconGain(d, volume)).toBeCloseTo(gain, 6);
      expect(beaconInterval(d, false)).toBe(off);
      expect(beaconInterval(d, true)).toBe(on);
    },
  );
});
