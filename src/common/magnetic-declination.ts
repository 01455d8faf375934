// Magnetic declination from the World Magnetic Model 2025 (NOAA/BGS, through the magvar package): the
// angle from true north to magnetic north, east positive. A heading taken from magnetic north becomes
// one from true north by adding it. The model is valid from 2025.0 to 2030.0; a moment outside that window
// is taken at the window's nearer end, so that a device clock gone wrong (1970 after a flat battery) cannot
// extrapolate the field decades away. The field drifts by about a tenth of a degree a year, so the answer
// stays usable for a few years past 2030.

import { calculateMagVarForDecimalYear, MODEL_EPOCH, MODEL_VALID_UNTIL } from 'magvar';

export const DECLINATION_MODEL = 'WMM2025';

/** The decimal year of a moment (UTC), as the model counts time: 2026-07-02 is about 2026.5. */
function decimalYear(time: number): number {
  const date = new Date(time);
  const year = date.getUTCFullYear();
  const start = Date.UTC(year, 0, 1);
  return year + (time - start) / (Date.UTC(year + 1, 0, 1) - start);
}

/** Whether the model is meant for this moment (it still answers outside, less exactly). */
export function declinationModelValidAt(time: number): boolean {
  const year = decimalYear(time);
  return year >= MODEL_EPOCH && year < MODEL_VALID_UNTIL;
}

/**
 * Declination in degrees (east positive, in (−180, 180]) at a point on the ground at a moment; null for
 * coordinates that are not a place on the earth.
 */
export function magneticDeclination(latitude: number, longitude: number, time: number): number | null {
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || !Number.isFinite(time)) return null;
  if (Math.abs(latitude) > 90) return null;
  // The package would extrapolate and warn on the console; the caller says so in its log instead.
  const year = Math.min(Math.max(decimalYear(time), MODEL_EPOCH), MODEL_VALID_UNTIL - 1e-9);
  return calculateMagVarForDecimalYear(year, latitude, longitude, 0);
}
