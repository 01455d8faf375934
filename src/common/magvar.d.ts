// Types of the parts of the magvar package (World Magnetic Model 2025) that the app uses.
declare module 'magvar' {
  /** Declination in degrees, east of true north positive, rounded to 0.01°; altitude in kilometres. */
  export function calculateMagVarForDecimalYear(
    decimalYear: number,
    latitude: number,
    longitude: number,
    altitude?: number,
  ): number;
  /** First decimal year of the model's validity (2025.0). */
  export const MODEL_EPOCH: number;
  /** The decimal year the model is valid until (2030.0). */
  export const MODEL_VALID_UNTIL: number;
}
