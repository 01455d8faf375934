// Records of the map-data service. They are plain objects keyed by the same names as the records that
// search results, the building cache file and the speech texts read ("lat", "lon", "tags", ...).

import type { BuildingShape, GeoPoint, GeoPolygon, OsmTags } from '../common/map-records';

export type { BuildingShape, GeoPoint, GeoPolygon, OsmTags };

export type RoadObjectKind = 'traffic_signals' | 'crossing' | 'stop';

/** A traffic signal, pedestrian crossing or public-transport stop around the user. */
export interface RoadObject {
  /** Element type, ":" and OpenStreetMap id ("node:42"); "nwr" when the element had no type. */
  id: string;
  lat: number;
  lon: number;
  kind: RoadObjectKind;
  /** The Russian spoken title. */
  title: string;
  /** A copy of the element's tags; a stop's "route_ref" may hold its merged route list. */
  tags: OsmTags;
}

/** The road object found ahead: a copy of the record with the user's distance and angle to it. */
export interface RoadObjectAhead extends RoadObject {
  /** Metres from the user. */
  distance: number;
  /** Degrees between the heading and the bearing to the object, 0 to 180. */
  angleOffset: number;
}

/** A building met by a ray: a copy of the shape with the distance to the hit point. */
export interface BuildingHit extends BuildingShape {
  /** Metres from the user to the point where the ray meets the outline. */
  distance: number;
}

/** The building the user faces, with its address for speech. */
export interface BuildingAheadResult {
  address: string;
  /** Metres to the outline along the winning ray; 0 when unknown. */
  distance: number;
  buildingId: number;
  buildingTags: OsmTags;
  buildingPolygon: GeoPolygon | null;
}

/** A shop, amenity, office, tourism or craft object with its Russian title. */
export interface PoiObject {
  id: string;
  lat: number;
  lon: number;
  /** Never empty and never "объект". */
  title: string;
  tags: OsmTags;
}

/** Route numbers per stop key ("node:42"), each list sorted as text. */
export type StopRoutesAnswer = Map<string, string[]>;

/** One element of an Overpass JSON answer, as read: every field may be missing or of another type. */
export type OverpassElement = Record<string, unknown>;

/** A decoded Overpass JSON document (an object; its "elements" may be missing). */
export type OverpassDocument = Record<string, unknown>;
