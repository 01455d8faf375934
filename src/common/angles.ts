// Angles in degrees.

/** The same direction in [0, 360): −90 is 270, 450 is 90. */
export function normalizeDegrees(degrees: number): number {
  return ((degrees % 360) + 360) % 360;
}
