// The beacon's sound as pure arithmetic: where the tone sits around the listener for a label's
// bearing relative to the way the phone points, whether the user faces the label, and how loud and
// how often the tone sounds at a distance.

import { normalizeDegrees } from '../common/angles';

/** Facing the label within this many degrees either side counts as on target. */
const ON_TARGET_HALF_ANGLE_DEG = 15;

/** Volume (before the user's own setting) at and below NEAR, and at and beyond FAR. */
const BEACON_NEAR_M = 10;
const BEACON_FAR_M = 300;
const BEACON_NEAR_GAIN = 1;
const BEACON_FAR_GAIN = 0.35;

/** Time between tones: at and below NEAR, at and beyond FAR; facing the label halves it. */
export const BEACON_NEAR_INTERVAL_MS = 500;
export const BEACON_FAR_INTERVAL_MS = 1500;
const ON_TARGET_INTERVAL_FACTOR = 0.5;

/** The tone: its pitch off target and on target (an octave above), and its length. */
export const BEACON_TONE_HZ = 440;
export const ON_TARGET_TONE_HZ = 880;
export const BEACON_TONE_MS = 120;

/** While speech plays the tone sounds at this part of its volume. */
export const DUCKED_FACTOR = 0.15;

/** Where a sound source sits in the listener's space: x to the right, y up, −z ahead (Web Audio's axes). */
export interface SpatialPosition {
  x: number;
  y: number;
  z: number;
}

/** The label's bearing seen from the way the phone points, in (−180, 180]: negative left, positive right. */
export function relativeBearing(bearing: number, heading: number): number {
  const rel = normalizeDegrees(bearing - heading);
  return rel > 180 ? rel - 360 : rel;
}

/**
 * The source's position on a unit circle around a listener facing −z: straight ahead (0°) is
 * (0, 0, −1), to the right (90°) is (1, 0, 0), behind (180°) is (0, 0, 1), to the left is (−1, 0, 0).
 */
export function pannerPosition(relative: number): SpatialPosition {
  const radians = (relative * Math.PI) / 180;
  return { x: round(Math.sin(radians)), y: 0, z: round(-Math.cos(radians)) };
}

/** The stereo balance where no 3-D panner is: −1 full left, 1 full right (behind sounds centred). */
export function stereoPan(relative: number): number {
  return round(Math.sin((relative * Math.PI) / 180));
}

/** Whether the phone points at the label within ±15° (both edges included). */
export function isOnTarget(relative: number): boolean {
  return Math.abs(relative) <= ON_TARGET_HALF_ANGLE_DEG;
}

/** 0 at NEAR and below, 1 at FAR and beyond, linear between. */
function farness(distance: number): number {
  if (!Number.isFinite(distance) || distance >= BEACON_FAR_M) return 1;
  if (distance <= BEACON_NEAR_M) return 0;
  return (distance - BEACON_NEAR_M) / (BEACON_FAR_M - BEACON_NEAR_M);
}

/** The tone's gain at `distance` for the user's volume (0..1): louder as the label comes nearer. */
export function beaconGain(distance: number, volume: number): number {
  const user = Math.min(1, Math.max(0, Number.isFinite(volume) ? volume : 0));
  const gain = BEACON_NEAR_GAIN + (BEACON_FAR_GAIN - BEACON_NEAR_GAIN) * farness(distance);
  return round(gain * user);
}

/** Milliseconds between tones at `distance`: quicker as the label comes nearer, and quicker on target. */
export function beaconInterval(distance: number, onTarget: boolean): number {
  const interval =
    BEACON_NEAR_INTERVAL_MS + (BEACON_FAR_INTERVAL_MS - BEACON_NEAR_INTERVAL_MS) * farness(distance);
  return Math.round(onTarget ? interval * ON_TARGET_INTERVAL_FACTOR : interval);
}

/** Six decimals: keeps −0 and 1e−17 out of positions and gains. */
function round(value: number): number {
  const rounded = Math.round(value * 1e6) / 1e6;
  return rounded === 0 ? 0 : rounded;
}
