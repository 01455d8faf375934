// Road objects: traffic signals, pedestrian crossings and public-transport stops. The query text, the
// classification of answer elements, the records built from an answer, the merge of stop routes into
// them, the nearest object inside the search sector, and the cache-edge test.

import { angleOffset, calculateBearingDegrees, calculateDistance } from './geodesy';
import { OVERPASS_QUERY_HEADER, queryNumber } from './overpass';
import { GridIndex, ListIndexCache, reachBox } from './spatial-index';
import { formatRoadObjectTitle } from './speech-texts';
import { extractStopRoutes, mergeStopRoutes, tagText } from './stop-routes';
import type {
  OsmTags,
  OverpassElement,
  RoadObject,
  RoadObjectAhead,
  RoadObjectKind,
  StopRoutesAnswer,
} from './types';

export function isTagMap(value: unknown): value is OsmTags {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The kind of road object the tags describe, or null when they describe none. Values are trimmed. */
export function classifyRoadObject(tags: OsmTags): RoadObjectKind | null {
  const highway = tagText(tags['highway']);
  if (highway === 'traffic_signals') return 'traffic_signals';
  if (highway === 'crossing') return 'crossing';
  if (highway === 'bus_stop') return 'stop';
  const publicTransport = tagText(tags['public_transport']);
  if (publicTransport === 'platform' || publicTransport === 'stop_position') return 'stop';
  const amenity = tagText(tags['amenity']);
  if (amenity === 'bus_station' || amenity === 'ferry_terminal') return 'stop';
  if (tagText(tags['ferry']) === 'yes') return 'stop';
  if (tagText(tags['railway']) === 'tram_stop') return 'stop';
  return null;
}

/** The road-object query: twelve lines, each ended by a line feed. */
export function buildRoadObjectsQuery(radius: number, latitude: number, longitude: number): string {
  const around = `(around:${queryNumber(radius)},${queryNumber(latitude)},${queryNumber(longitude)})`;
  return [
    OVERPASS_QUERY_HEADER,
    '(',
    `  node${around}["highway"="traffic_signals"];`,
    `  node${around}["highway"="crossing"];`,
    `  nwr${around}["highway"="bus_stop"];`,
    `  nwr${around}["public_transport"~"platform|stop_position"];`,
    `  nwr${around}["amenity"="bus_station"];`,
    `  nwr${around}["amenity"="ferry_terminal"];`,
    `  nwr${around}["ferry"="yes"];`,
    `  nwr${around}["railway"="tram_stop"];`,
    ');',
    'out center tags;',
    '',
  ].join('\n');
}

/** "type:id" of an answer element: "nwr" for a missing type, "" for a missing id. */
export function elementKey(element: OverpassElement): string {
  const type = element['type'];
  const id = element['id'];
  const typeText = typeof type === 'string' && type !== '' ? type : 'nwr';
  const idText = typeof id === 'number' ? String(id) : typeof id === 'string' ? id : '';
  return `${typeText}:${idText}`;
}

function numeric(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** An element's position: its own "lat"/"lon", else those of its "center"; null when either is missing. */
export function elementPosition(element: OverpassElement): { lat: number; lon: number } | null {
  const center = isTagMap(element['center']) ? element['center'] : null;
  const lat = numeric(element['lat']) ?? (center ? numeric(center['lat']) : null);
  const lon = numeric(element['lon']) ?? (center ? numeric(center['lon']) : null);
  return lat === null || lon === null ? null : { lat, lon };
}

/**
 * The road-object records of an answer, in answer order: tagged elements with a position that classify
 * as road objects, the first of each "id", no farther than the radius from the queried point.
 */
export function readRoadObjectElements(
  elements: readonly OverpassElement[],
  latitude: number,
  longitude: number,
  radius: number,
): RoadObject[] {
  const records: RoadObject[] = [];
  const seen = new Set<string>();
  for (const element of elements) {
    const rawTags = element['tags'];
    if (!isTagMap(rawTags)) continue;
    const tags: OsmTags = { ...rawTags };
    const position = elementPosition(element);
    if (position === null) continue;
    const kind = classifyRoadObject(tags);
    if (kind === null) continue;
    const id = elementKey(element);
    if (seen.has(id)) continue;
    seen.add(id);
    if (calculateDistance(latitude, longitude, position.lat, position.lon) > radius) continue;
    records.push({
      id,
      lat: position.lat,
      lon: position.lon,
      kind,
      title: formatRoadObjectTitle(tags, kind),
      tags,
    });
  }
  return records;
}

/**
 * Merges the routes of the relation answer into the stops (the same records as in the list): the
 * routes of the tags first, then the answer's new ones, written back as "route_ref" with a new title.
 */
export function applyStopRoutesAnswer(stopRecords: readonly RoadObject[], answer: StopRoutesAnswer): void {
  if (answer.size === 0) return;
  for (const stop of stopRecords) {
    if (stop.id === '') continue;
    const routes = answer.get(stop.id);
    if (routes === undefined || routes.length === 0) continue;
    const tags: OsmTags = { ...stop.tags };
    const merged = mergeStopRoutes(extractStopRoutes(tags), routes);
    if (merged.length === 0) continue;
    tags['route_ref'] = merged.join(', ');
    stop.tags = tags;
    stop.title = formatRoadObjectTitle(tags, 'stop');
  }
}

/** True when the point lies in the outer fifth of the circle: from 0.8 of the radius to the radius. */
export function isNearCacheEdge(
  centreLatitude: number,
  centreLongitude: number,
  radius: number,
  latitude: number,
  longitude: number,
): boolean {
  if (radius <= 0) return false;
  const distance = calculateDistance(centreLatitude, centreLongitude, latitude, longitude);
  return distance >= radius * 0.8 && distance <= radius;
}

/** A candidate replaces the best when nearer, or equally near and closer to the heading. */
function consider(
  objects: readonly RoadObject[],
  index: number,
  latitude: number,
  longitude: number,
  heading: number,
  searchAngle: number,
  searchDistance: number,
  best: { index: number; distance: number; offset: number },
): void {
  const object = objects[index];
  const lat: unknown = object.lat;
  const lon: unknown = object.lon;
  if (typeof lat !== 'number' || typeof lon !== 'number') return;
  const distance = calculateDistance(latitude, longitude, lat, lon);
  if (distance > searchDistance) return;
  const offset = angleOffset(heading, calculateBearingDegrees(latitude, longitude, lat, lon));
  if (offset > searchAngle) return;
  if (distance < best.distance || (distance === best.distance && offset < best.offset)) {
    best.index = index;
    best.distance = distance;
    best.offset = offset;
  }
}

function resultOf(
  objects: readonly RoadObject[],
  best: { index: number; distance: number; offset: number },
): RoadObjectAhead | null {
  if (best.index < 0) return null;
  return { ...objects[best.index], distance: best.distance, angleOffset: best.offset };
}

/**
 * The nearest object in the sector, walking the whole list: within the search distance and the search
 * angle (both inclusive); among equally near ones the one closest to the heading; then the first.
 */
export function findNearestRoadObjectInSectorReference(
  objects: readonly RoadObject[],
  latitude: number,
  longitude: number,
  heading: number,
  searchAngle: number,
  searchDistance: number,
): RoadObjectAhead | null {
  const best = { index: -1, distance: Infinity, offset: Infinity };
  for (let i = 0; i < objects.length; i++)
    consider(objects, i, latitude, longitude, heading, searchAngle, searchDistance, best);
  return resultOf(objects, best);
}

/** A grid over the positions of one list of road objects, reused while the list is unchanged. */
class RoadObjectIndex {
  readonly lats: Float64Array;
  readonly lons: Float64Array;
  readonly grid: GridIndex;
  /** Finite positions outside the usual ranges: the distance formula wraps them, so they are always tested. */
  readonly irregular: number[] = [];
  readonly candidates: number[] = [];
  readonly flags: Uint8Array;

  constructor(objects: readonly RoadObject[]) {
    const n = objects.length;
    this.flags = new Uint8Array(n);
    this.lats = new Float64Array(n);
    this.lons = new Float64Array(n);
    const boxes = new Float64Array(n * 4);
    for (let i = 0; i < n; i++) {
      const lat: unknown = objects[i].lat;
      const lon: unknown = objects[i].lon;
      const la = typeof lat === 'number' ? lat : Number.NaN;
      const lo = typeof lon === 'number' ? lon : Number.NaN;
      this.lats[i] = la;
      this.lons[i] = lo;
      if (Number.isFinite(la) && Number.isFinite(lo) && !(Math.abs(la) <= 90 && Math.abs(lo) <= 180)) {
        this.irregular.push(i);
        boxes.set([Number.NaN, Number.NaN, Number.NaN, Number.NaN], i * 4);
      } else {
        boxes.set([la, lo, la, lo], i * 4);
      }
    }
    this.grid = new GridIndex(boxes, n, 60);
  }
}

const roadIndexes = new ListIndexCache<RoadObject, RoadObjectIndex>((list) => new RoadObjectIndex(list));

/**
 * The same answer as `findNearestRoadObjectInSectorReference`: only the objects inside a box that holds
 * the whole search circle are tested, in list order, by the same rules.
 */
export function findNearestRoadObjectInSector(
  objects: readonly RoadObject[],
  latitude: number,
  longitude: number,
  heading: number,
  searchAngle: number,
  searchDistance: number,
): RoadObjectAhead | null {
  const reach =
    Number.isFinite(latitude) && Number.isFinite(longitude) && Number.isFinite(searchDistance)
      ? reachBox(latitude, Math.max(0, searchDistance))
      : null;
  const index =
    objects.length < 32 || reach === null || Math.abs(longitude) + reach.lon >= 180
      ? null
      : roadIndexes.indexFor(objects);
  if (
    index === null ||
    reach === null ||
    // The circle takes in most of the list: picking candidates would cost more than it saves.
    index.grid.coveredFraction(
      latitude - reach.lat,
      longitude - reach.lon,
      latitude + reach.lat,
      longitude + reach.lon,
    ) > 0.5
  ) {
    return findNearestRoadObjectInSectorReference(
      objects,
      latitude,
      longitude,
      heading,
      searchAngle,
      searchDistance,
    );
  }
  const margin = 1e-9;
  const candidates = index.candidates;
  candidates.length = 0;
  index.grid.beginQuery();
  const minLat = latitude - reach.lat - margin;
  const maxLat = latitude + reach.lat + margin;
  const minLon = longitude - reach.lon - margin;
  const maxLon = longitude + reach.lon + margin;
  const lats = index.lats;
  const lons = index.lons;
  index.grid.visitBox(minLat, minLon, maxLat, maxLon, (i) => {
    const la = lats[i];
    const lo = lons[i];
    if (la >= minLat && la <= maxLat && lo >= minLon && lo <= maxLon) candidates.push(i);
  });
  for (const i of index.irregular) candidates.push(i);
  const best = { index: -1, distance: Infinity, offset: Infinity };
  for (const i of inListOrder(candidates, index.flags))
    consider(objects, i, latitude, longitude, heading, searchAngle, searchDistance, best);
  return resultOf(objects, best);
}

/**
 * The candidates in ascending order: sorted when they are few, else by one pass over flags (which are
 * left cleared). Candidates may repeat; each comes out once.
 */
export function inListOrder(candidates: number[], flags: Uint8Array): number[] {
  if (candidates.length < 64) {
    candidates.sort((a, b) => a - b);
    let k = 0;
    for (let j = 0; j < candidates.length; j++)
      if (j === 0 || candidates[j] !== candidates[j - 1]) candidates[k++] = candidates[j];
    candidates.length = k;
    return candidates;
  }
  for (const i of candidates) flags[i] = 1;
  candidates.length = 0;
  for (let i = 0; i < flags.length; i++) {
    if (flags[i] === 1) {
      flags[i] = 0;
      candidates.push(i);
    }
  }
  return candidates;
}
