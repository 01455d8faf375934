// Buildings around the user and the building ahead: the query text, outlines built from an answer, the
// fan of rays across the search sector, the building each ray meets, and the address for speech.
//
// The ray search has two forms that give the same answers. The reference walks every building for every
// ray. The fast form keeps a grid over the outlines' bounding boxes (built once per building list marked
// read-only, see `markListReadOnly`) and walks each ray through the grid from the user outwards, testing
// only the outlines whose boxes lie near the ray, and stops once no unseen outline can hold a nearer hit.
// Both call the same intersection and distance functions and keep the same tie rules, so their results
// are equal, not merely close. Lists not marked read-only are walked.

import { MEAN_EARTH_RADIUS_M } from '../common/earth-radius';
import { calculateDistance, rayPolygonIntersection } from './geodesy';
import { OVERPASS_QUERY_HEADER, queryNumber } from './overpass';
import { isTagMap } from './road-objects';
import { GridIndex, ListIndexCache, reachBox } from './spatial-index';
import { tagText } from './stop-routes';
import type {
  BuildingAheadResult,
  BuildingHit,
  BuildingShape,
  GeoPoint,
  GeoPolygon,
  OsmTags,
  OverpassElement,
} from './types';

/** The building query: eight lines, each ended by a line feed. */
export function buildBuildingsQuery(radius: number, latitude: number, longitude: number): string {
  const around = `(around:${queryNumber(radius)},${queryNumber(latitude)},${queryNumber(longitude)})`;
  return [
    OVERPASS_QUERY_HEADER,
    '(',
    `  way["building"]${around};`,
    `  relation["building"]${around};`,
    ');',
    'out body;',
    '>;',
    'out skel qt;',
    '',
  ].join('\n');
}

/**
 * Building outlines from an answer: every way with "nodes" whose nodes are found among the answer's
 * nodes (missing ones skipped) and that keeps at least 3 points. Relations give no outlines of their
 * own: their outer ways arrive untagged through the recursion, and such a way takes the tags of its
 * building relation (the first one in the answer), keeping its own id and outline. A way with tags of
 * its own keeps them; any other untagged way gets empty tags.
 */
export function readBuildingElements(elements: readonly OverpassElement[]): BuildingShape[] {
  const nodes = new Map<number, GeoPoint>();
  const taggedWays = new Set<number>();
  for (const element of elements) {
    const id = element['id'];
    if (element['type'] === 'way' && typeof id === 'number' && hasTags(element['tags'])) taggedWays.add(id);
    if (element['type'] !== 'node') continue;
    const lat = element['lat'];
    const lon = element['lon'];
    if (typeof id !== 'number' || typeof lat !== 'number' || typeof lon !== 'number') continue;
    nodes.set(id, { lat, lon });
  }
  const relationTags = outerWayTagsOfBuildingRelations(elements);
  const buildings: BuildingShape[] = [];
  for (const element of elements) {
    if (element['type'] !== 'way') continue;
    const refs = element['nodes'];
    const id = element['id'];
    if (!Array.isArray(refs) || typeof id !== 'number') continue;
    const polygon: GeoPolygon = [];
    for (const ref of refs) {
      const node = typeof ref === 'number' ? nodes.get(ref) : undefined;
      if (node !== undefined) polygon.push({ lat: node.lat, lon: node.lon });
    }
    if (polygon.length < 3) continue;
    const tags = element['tags'];
    const inherited = taggedWays.has(id) ? undefined : relationTags.get(id);
    buildings.push({
      id,
      polygon,
      tags: inherited !== undefined ? { ...inherited } : isTagMap(tags) ? { ...tags } : {},
    });
  }
  return buildings;
}

function hasTags(tags: unknown): boolean {
  return isTagMap(tags) && Object.keys(tags).length > 0;
}

/** For each way that is an outer member of a relation tagged "building", that relation's tags. */
function outerWayTagsOfBuildingRelations(elements: readonly OverpassElement[]): Map<number, OsmTags> {
  const byWay = new Map<number, OsmTags>();
  for (const element of elements) {
    if (element['type'] !== 'relation') continue;
    const tags = element['tags'];
    const members = element['members'];
    if (!isTagMap(tags) || !Array.isArray(members)) continue;
    if (tags['building'] === undefined) continue;
    for (const member of members as unknown[]) {
      if (!isTagMap(member)) continue;
      const ref = member['ref'];
      if (member['type'] !== 'way' || member['role'] !== 'outer' || typeof ref !== 'number') continue;
      if (!byWay.has(ref)) byWay.set(ref, tags);
    }
  }
  return byWay;
}

/**
 * The rays of the search fan, in order: the heading, then for k = step, 2·step, … up to the half-angle
 * (clamped to 0..120), heading − k and heading + k. The step is 2° up to a half-angle of 10°, else 5°.
 */
export function searchSectorRayBearings(heading: number, searchAngle: number): number[] {
  return searchSectorRays(heading, searchAngle).map((ray) => ray.bearing);
}

/**
 * The rays of the fan with their angle offsets from the heading. A ray's offset is the k it was cast
 * at: computing it back from the wrapped bearing would make heading − k and heading + k differ in the
 * last bits for most headings, and the side would win by rounding instead of by distance.
 */
function searchSectorRays(heading: number, searchAngle: number): { bearing: number; offset: number }[] {
  const half = Math.min(120, Math.max(0, searchAngle));
  const step = half <= 10 ? 2 : 5;
  const rays = [{ bearing: heading, offset: 0 }];
  for (let k = step; k <= half; k += step) {
    rays.push({ bearing: (heading - k + 360) % 360, offset: k }, { bearing: (heading + k) % 360, offset: k });
  }
  return rays;
}

/** A stored coordinate as a floating-point number (NaN when it is not a number). */
function toDouble(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** The outline of a building record with every point as floating-point "lat" and "lon", or null. */
export function buildingPolygonOf(building: BuildingShape): GeoPolygon | null {
  const polygon: unknown = building.polygon;
  if (!Array.isArray(polygon)) return null;
  return polygon.map((point: unknown) => {
    const p = isTagMap(point) ? point : {};
    return { lat: toDouble(p['lat']), lon: toDouble(p['lon']) };
  });
}

/** The nearest hit of one ray over all buildings, as (index, distance); equal distances keep the earlier one. */
function rayReference(
  buildings: readonly BuildingShape[],
  bearing: number,
  latitude: number,
  longitude: number,
  searchDistance: number,
): { index: number; distance: number } {
  let bestIndex = -1;
  let bestDistance = Infinity;
  for (let i = 0; i < buildings.length; i++) {
    const polygon = buildingPolygonOf(buildings[i]);
    if (polygon === null) continue;
    const hit = rayPolygonIntersection(polygon, bearing, latitude, longitude);
    if (hit === null) continue;
    const d = calculateDistance(latitude, longitude, hit.lat, hit.lon);
    if (d <= searchDistance && d < bestDistance) {
      bestIndex = i;
      bestDistance = d;
    }
  }
  return { index: bestIndex, distance: bestDistance };
}

function hitOf(
  buildings: readonly BuildingShape[],
  ray: { index: number; distance: number },
): BuildingHit | null {
  return ray.index < 0 ? null : { ...buildings[ray.index], distance: ray.distance };
}

/** The building one ray meets first within the search distance, walking every building. */
export function findBuildingIntersectedByRayReference(
  buildings: readonly BuildingShape[],
  bearing: number,
  latitude: number,
  longitude: number,
  searchDistance: number,
): BuildingHit | null {
  return hitOf(buildings, rayReference(buildings, bearing, latitude, longitude, searchDistance));
}

type RayFinder = (bearing: number) => { index: number; distance: number };

/** The best ray of the fan: smallest angle offset, then smallest distance, then the earlier ray. */
function bestOfFan(
  buildings: readonly BuildingShape[],
  heading: number,
  searchAngle: number,
  findRay: RayFinder,
): BuildingHit | null {
  let best: { index: number; distance: number } | null = null;
  let bestOffset = Infinity;
  let bestDistance = Infinity;
  for (const { bearing, offset } of searchSectorRays(heading, searchAngle)) {
    const ray = findRay(bearing);
    if (ray.index < 0) continue;
    if (offset < bestOffset || (offset === bestOffset && ray.distance < bestDistance)) {
      best = ray;
      bestOffset = offset;
      bestDistance = ray.distance;
    }
  }
  return best === null ? null : hitOf(buildings, best);
}

/** The building ahead over the fan of rays, walking every building for every ray. */
export function findBuildingIntersectedBySearchSectorReference(
  buildings: readonly BuildingShape[],
  heading: number,
  latitude: number,
  longitude: number,
  searchAngle: number,
  searchDistance: number,
): BuildingHit | null {
  return bestOfFan(buildings, heading, searchAngle, (bearing) =>
    rayReference(buildings, bearing, latitude, longitude, searchDistance),
  );
}

// ---- the grid over building outlines ----

const DEG = Math.PI / 180;

/**
 * Outlines of one building list, converted once, with their bounding boxes in a grid. Outlines with a
 * coordinate that is not finite or outside the usual ranges are kept apart and tested on every ray.
 */
class BuildingIndex {
  readonly polygons: (GeoPolygon | null)[];
  readonly boxes: Float64Array;
  readonly irregular: number[] = [];
  readonly grid: GridIndex;

  constructor(buildings: readonly BuildingShape[]) {
    const n = buildings.length;
    this.polygons = [];
    this.boxes = new Float64Array(n * 4);
    const extents: number[] = [];
    for (let i = 0; i < n; i++) {
      const polygon = buildingPolygonOf(buildings[i]);
      this.polygons.push(polygon);
      let minLat = Infinity;
      let minLon = Infinity;
      let maxLat = -Infinity;
      let maxLon = -Infinity;
      let regular = polygon !== null && polygon.length > 0;
      for (const p of polygon ?? []) {
        if (!(Math.abs(p.lat) <= 90 && Math.abs(p.lon) <= 180)) regular = false;
        if (p.lat < minLat) minLat = p.lat;
        if (p.lat > maxLat) maxLat = p.lat;
        if (p.lon < minLon) minLon = p.lon;
        if (p.lon > maxLon) maxLon = p.lon;
      }
      if (polygon !== null && polygon.length > 0 && !regular) this.irregular.push(i);
      if (regular) {
        this.boxes.set([minLat, minLon, maxLat, maxLon], i * 4);
        if (extents.length < 512)
          extents.push(
            Math.max(maxLat - minLat, (maxLon - minLon) * Math.cos(minLat * DEG)) * DEG * MEAN_EARTH_RADIUS_M,
          );
      } else {
        this.boxes.set([Number.NaN, Number.NaN, Number.NaN, Number.NaN], i * 4);
      }
    }
    extents.sort((a, b) => a - b);
    const median = extents.length > 0 ? extents[extents.length >> 1] : 30;
    this.grid = new GridIndex(this.boxes, n, Math.min(500, Math.max(10, median * 1.5)));
  }
}

const buildingIndexes = new ListIndexCache<BuildingShape, BuildingIndex>((list) => new BuildingIndex(list));

/** Lists shorter than this are simply walked. */
const MIN_INDEXED_BUILDINGS = 16;

/**
 * One ray through the grid. The ray is cast on the local plane of `raySegmentIntersection` (longitude
 * scaled by the cosine of the user's latitude); in degrees it is the straight line origin + t·(c, s) with
 * c = cos(bearing) degrees of latitude and s = sin(bearing) / cos(latitude) degrees of longitude per unit
 * of t, so every hit point lies on it (up to rounding) and within a hair of its outline's box. The ray is cut into pieces of about one cell; each
 * piece's box, widened by `margin`, visits the outlines whose boxes come that close. After each piece,
 * a lower bound of the great-circle distance to any later point of the ray decides whether an unseen
 * outline could still hold a nearer hit.
 */
function rayThroughGrid(
  index: BuildingIndex,
  bearing: number,
  latitude: number,
  longitude: number,
  searchDistance: number,
  reach: { lat: number; lon: number; bandCos: number },
): { index: number; distance: number } {
  const theta = (bearing * Math.PI) / 180;
  const c = Math.cos(theta);
  const s = Math.sin(theta) / Math.cos(latitude * DEG);
  const grid = index.grid;
  const boxes = index.boxes;
  const polygons = index.polygons;
  const margin = 1e-7 + 1e-6 * reach.lon;
  let bestIndex = -1;
  let bestDistance = Infinity;

  const test = (i: number): void => {
    const polygon = polygons[i];
    if (polygon === null) return;
    const hit = rayPolygonIntersection(polygon, bearing, latitude, longitude);
    if (hit === null) return;
    const d = calculateDistance(latitude, longitude, hit.lat, hit.lon);
    if (d <= searchDistance && (d < bestDistance || (d === bestDistance && i < bestIndex))) {
      bestIndex = i;
      bestDistance = d;
    }
  };
  const visit = (i: number): void => {
    // The ray against the widened box: most outlines near the ray's piece are not on the ray itself.
    const o = i * 4;
    const lat = slab(boxes[o] - margin, boxes[o + 2] + margin, latitude, c);
    if (lat === null) return;
    const lon = slab(boxes[o + 1] - margin, boxes[o + 3] + margin, longitude, s);
    if (lon === null) return;
    if (Math.max(0, lat[0], lon[0]) <= Math.min(lat[1], lon[1])) test(i);
  };

  for (const i of index.irregular) test(i);

  if (!grid.empty) {
    // The part of the ray inside both the search box and the grid, widened by the margin.
    const gridLat = slab(grid.minLat - margin, grid.minLat + grid.rows * grid.cellLat + margin, latitude, c);
    const gridLon = slab(grid.minLon - margin, grid.minLon + grid.cols * grid.cellLon + margin, longitude, s);
    const tStart = gridLat !== null && gridLon !== null ? Math.max(0, gridLat[0], gridLon[0]) : Infinity;
    const tEnd =
      gridLat !== null && gridLon !== null
        ? Math.min(
            gridLat[1],
            gridLon[1],
            (reach.lat + margin) / Math.abs(c),
            (reach.lon + margin) / Math.abs(s),
          )
        : -Infinity;

    if (tStart <= tEnd) {
      const dt = 1 / Math.max(Math.abs(c) / grid.cellLat, Math.abs(s) / grid.cellLon);
      // Metres per unit of t, at least, for points whose distance could still be within the search distance.
      const metresPerT =
        DEG * MEAN_EARTH_RADIUS_M * Math.sqrt(c * c + reach.bandCos * reach.bandCos * s * s) * (1 - 1e-9);
      grid.beginQuery();
      let ta = tStart;
      for (;;) {
        const tb = Math.min(ta + dt, tEnd);
        const latA = latitude + ta * c;
        const latB = latitude + tb * c;
        const lonA = longitude + ta * s;
        const lonB = longitude + tb * s;
        grid.visitBox(
          Math.min(latA, latB) - margin,
          Math.min(lonA, lonB) - margin,
          Math.max(latA, latB) + margin,
          Math.max(lonA, lonB) + margin,
          visit,
        );
        if (tb >= tEnd) break;
        if (bestIndex >= 0 && (tb - margin) * metresPerT > bestDistance) break;
        ta = tb;
      }
    }
  }
  return { index: bestIndex, distance: bestDistance };
}

/**
 * The parameter interval [t0, t1] in which origin + t·direction lies within [lo, hi] on one axis, or
 * null when it never does. A zero direction gives all t or none.
 */
function slab(lo: number, hi: number, origin: number, direction: number): [number, number] | null {
  if (direction === 0) return origin >= lo && origin <= hi ? [-Infinity, Infinity] : null;
  const t0 = (lo - origin) / direction;
  const t1 = (hi - origin) / direction;
  return t0 <= t1 ? [t0, t1] : [t1, t0];
}

/** The fast ray search, or null when it does not apply (then the reference answers). */
function fastRayFinder(
  buildings: readonly BuildingShape[],
  latitude: number,
  longitude: number,
  searchDistance: number,
): RayFinder | null {
  if (buildings.length < MIN_INDEXED_BUILDINGS) return null;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || !Number.isFinite(searchDistance))
    return null;
  const reach = reachBox(latitude, Math.max(0, searchDistance));
  if (reach === null || Math.abs(longitude) + reach.lon + 1e-3 >= 180) return null;
  const index = buildingIndexes.indexFor(buildings);
  if (index === null) return null;
  return (bearing) => {
    if (!Number.isFinite(bearing))
      return rayReference(buildings, bearing, latitude, longitude, searchDistance);
    return rayThroughGrid(index, bearing, latitude, longitude, searchDistance, reach);
  };
}

/**
 * The building one ray meets first within the search distance: the hit nearest to the user, the
 * earlier building on equal distances. A copy of the building with "distance", or null.
 */
export function findBuildingIntersectedByRay(
  buildings: readonly BuildingShape[],
  bearing: number,
  latitude: number,
  longitude: number,
  searchDistance: number,
): BuildingHit | null {
  const find = fastRayFinder(buildings, latitude, longitude, searchDistance);
  if (find === null)
    return findBuildingIntersectedByRayReference(buildings, bearing, latitude, longitude, searchDistance);
  return hitOf(buildings, find(bearing));
}

/**
 * The building ahead: over the fan of rays, the hit closest to the line of sight; between rays at equal
 * offsets the nearer building; on a full tie the earlier ray.
 */
export function findBuildingIntersectedBySearchSector(
  buildings: readonly BuildingShape[],
  heading: number,
  latitude: number,
  longitude: number,
  searchAngle: number,
  searchDistance: number,
): BuildingHit | null {
  const find = fastRayFinder(buildings, latitude, longitude, searchDistance);
  if (find === null)
    return findBuildingIntersectedBySearchSectorReference(
      buildings,
      heading,
      latitude,
      longitude,
      searchAngle,
      searchDistance,
    );
  return bestOfFan(buildings, heading, searchAngle, find);
}

// ---- addresses ----

const KORPUS = /^[кk]\.?\s*(\d+[A-Za-zА-Яа-я]?)$/i;
const KORPUS_STROENIE = /^[кk]\.?\s*(\d+[A-Za-zА-Яа-я]?)\s*[сc]\.?\s*(\d+)$/i;

/** A house number made speakable: "к2" → "корпус 2", "к2с1" → "корпус 2, строение 1"; others unchanged. */
export function normalizeHouseNumberForSpeech(houseNumber: string): string {
  const value = houseNumber.trim();
  const korpus = KORPUS.exec(value);
  if (korpus) return `корпус ${korpus[1]}`;
  const withStroenie = KORPUS_STROENIE.exec(value);
  if (withStroenie) return `корпус ${withStroenie[1]}, строение ${withStroenie[2]}`;
  return value;
}

const BUILDING_WITHOUT_ADDRESS = 'Здание без адреса';

/** The building's address for speech, from its tags. */
export function formatBuildingAddressFromTags(tags: OsmTags | null | undefined): string {
  const read = (key: string): string | null => {
    const value = tagText(isTagMap(tags) ? tags[key] : undefined);
    return value === '' ? null : value;
  };
  const full = read('addr:full');
  const name = read('name');
  const street = read('addr:street');
  const house = read('addr:housenumber');
  const city = read('addr:city');
  const postcode = read('addr:postcode');
  const country = read('addr:country');

  if (full !== null) return name !== null && name !== full ? `${name}, ${full}` : full;

  const parts: string[] = [];
  let korpusWithCity = false;
  if (street !== null && house !== null) {
    parts.push(`${street} ${normalizeHouseNumberForSpeech(house)}`);
  } else if (street !== null) {
    parts.push(street);
  } else if (house !== null) {
    const h = normalizeHouseNumberForSpeech(house);
    if (h.startsWith('корпус ') && city !== null) {
      parts.push(h, city);
      korpusWithCity = true;
    } else {
      parts.push(h);
    }
  }

  if (street !== null || korpusWithCity) {
    if (name !== null && !parts.includes(name)) parts.unshift(name);
  } else {
    for (const value of [city, postcode, country]) {
      if (value !== null && !parts.includes(value)) parts.push(value);
    }
    if (name !== null && !parts.includes(name)) parts.unshift(name);
    if (parts.length === 0) return BUILDING_WITHOUT_ADDRESS;
  }
  return parts.join(', ');
}

/** The result of the building-ahead lookup for a ray hit. */
export function buildingAheadResultOf(hit: BuildingHit): BuildingAheadResult {
  const distance: unknown = hit.distance;
  const tags: unknown = hit.tags;
  return {
    address: formatBuildingAddressFromTags(hit.tags),
    distance: typeof distance === 'number' ? distance : 0,
    buildingId: hit.id,
    buildingTags: isTagMap(tags) ? { ...tags } : {},
    buildingPolygon: buildingPolygonOf(hit),
  };
}
