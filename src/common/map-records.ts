// Map records shared by the map search and the device's building-area cache file: tags, points,
// polygons and building outlines, keyed as the cache file and the answers name them.

/** OpenStreetMap tags of one element: keys to values (texts in answers, any JSON value in stored files). */
export type OsmTags = Record<string, unknown>;

/** A point of a map record: degrees of latitude and longitude. */
export interface GeoPoint {
  lat: number;
  lon: number;
}

/** A polygon: points in order, closed implicitly (the last point connects back to the first). */
export type GeoPolygon = GeoPoint[];

/** A building outline with its tags, stored in the building-area cache file in exactly this form. */
export interface BuildingShape {
  /** The OpenStreetMap id of the way that outlines the building. */
  id: number;
  /** The outline in the way's node order, at least 3 points. */
  polygon: GeoPolygon;
  tags: OsmTags;
}
