// Points of interest (shops, amenities, offices, tourism and craft objects): their Russian titles, the
// query texts, the records built from an answer, and the objects of one building picked from the cache
// by address or by position inside its outline.
//
// Picking from the cache has two forms with equal answers: the reference walks every cached object;
// the fast form keeps, per cached list marked read-only, the normalised house numbers in a map and the
// positions in a grid, and tests only the objects with the building's house number or inside the
// outline's box.

import { calculateDistance, isPointInsidePolygon, normalizePolygon } from './geodesy';
import { OVERPASS_QUERY_HEADER, escapeOverpassValue, queryNumber } from './overpass';
import { elementKey, elementPosition, inListOrder, isTagMap } from './road-objects';
import { GridIndex, ListIndexCache } from './spatial-index';
import { tagText } from './stop-routes';
import type { GeoPolygon, OsmTags, OverpassElement, PoiObject } from './types';

const AMENITY_WORDS: Readonly<Record<string, string>> = {
  pharmacy: 'аптека',
  cafe: 'кафе',
  restaurant: 'ресторан',
  fast_food: 'фастфуд',
  bank: 'банк',
  atm: 'банкомат',
  payment_terminal: 'платежный терминал',
  clinic: 'медицинский центр',
  hospital: 'медицинский центр',
  doctors: 'медицинский кабинет',
  dentist: 'стоматология',
  school: 'школа',
  kindergarten: 'детский сад',
  post_office: 'почта',
  marketplace: 'рынок',
  library: 'библиотека',
  theatre: 'театр',
  cinema: 'кинотеатр',
  community_centre: 'центр',
  fuel: 'заправка',
  parking: 'парковка',
  car_wash: 'автомойка',
  car_rental: 'прокат авто',
  veterinary: 'ветеринарная клиника',
  social_facility: 'социальный центр',
  place_of_worship: 'храм',
  bar: 'бар',
  pub: 'паб',
  biergarten: 'пивной сад',
  food_court: 'фудкорт',
  ice_cream: 'мороженое',
};

/** The title given to objects of no known kind; such objects are never listed. */
const GENERIC_OBJECT_TITLE = 'объект';

function kindWord(tags: OsmTags): string | null {
  const amenity = tagText(tags['amenity']);
  if (
    tagText(tags['highway']) === 'bus_stop' ||
    tagText(tags['public_transport']) === 'platform' ||
    amenity === 'bus_station' ||
    amenity === 'ferry_terminal' ||
    tagText(tags['ferry']) === 'yes' ||
    tagText(tags['railway']) === 'tram_stop'
  ) {
    return 'остановка';
  }
  if (tagText(tags['shop']) !== '') return 'магазин';
  return Object.prototype.hasOwnProperty.call(AMENITY_WORDS, amenity) ? AMENITY_WORDS[amenity] : null;
}

/** The kind word and the name ("аптека, Ригла"), either alone, or "" when there is neither. */
export function formatPoiTitle(tags: OsmTags): string {
  const word = kindWord(tags);
  const name = tagText(tags['name']);
  if (word !== null && name !== '') return `${word}, ${name}`;
  if (word !== null) return word;
  return name;
}

/** The POI query around a point: nine lines, each ended by a line feed. */
export function buildPoiQuery(radius: number, latitude: number, longitude: number): string {
  const around = `(around:${queryNumber(radius)},${queryNumber(latitude)},${queryNumber(longitude)})`;
  return [
    OVERPASS_QUERY_HEADER,
    '(',
    `  nwr${around}["shop"];`,
    `  nwr${around}["amenity"];`,
    `  nwr${around}["office"];`,
    `  nwr${around}["tourism"];`,
    `  nwr${around}["craft"];`,
    ');',
    'out center tags;',
    '',
  ].join('\n');
}

/** A way id that can be written into a query: a positive whole number, or null. */
export function queryableWayId(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
}

/** The objects inside one building's area, by its way id: eleven lines, each ended by a line feed. */
export function buildObjectsAreaQuery(buildingId: number): string {
  if (queryableWayId(buildingId) === null) throw new RangeError(`Not a way id: ${String(buildingId)}`);
  return [
    OVERPASS_QUERY_HEADER,
    `way(${String(buildingId)});`,
    'map_to_area->.a;',
    '(',
    '  nwr(area.a)["shop"];',
    '  nwr(area.a)["amenity"];',
    '  nwr(area.a)["office"];',
    '  nwr(area.a)["tourism"];',
    '  nwr(area.a)["craft"];',
    ');',
    'out center tags;',
    '',
  ].join('\n');
}

/**
 * Objects within 120 m of the user that carry the building's house number (and street, when known):
 * nine lines, each ended by a line feed. Both values are escaped here.
 */
export function buildObjectsFallbackQuery(
  latitude: number,
  longitude: number,
  houseNumber: string,
  street: string,
): string {
  const hn = escapeOverpassValue(houseNumber);
  const filter = street !== '' ? `["addr:street"="${escapeOverpassValue(street)}"]` : '';
  const around = `(around:120,${queryNumber(latitude)},${queryNumber(longitude)})`;
  const line = (key: string): string => `  nwr${around}["${key}"]["addr:housenumber"="${hn}"]${filter};`;
  return [
    OVERPASS_QUERY_HEADER,
    '(',
    line('shop'),
    line('amenity'),
    line('office'),
    line('tourism'),
    line('craft'),
    ');',
    'out center tags;',
    '',
  ].join('\n');
}

function usableTitle(tags: OsmTags): string | null {
  const title = formatPoiTitle(tags).trim();
  return title === '' || title === GENERIC_OBJECT_TITLE ? null : title;
}

/**
 * The POI records of an answer, in answer order: tagged elements with a usable title and a position,
 * the first of each id, no farther than the radius from the query point.
 */
export function readPoiElements(
  elements: readonly OverpassElement[],
  latitude: number,
  longitude: number,
  radius: number,
): PoiObject[] {
  const records: PoiObject[] = [];
  const seen = new Set<string>();
  for (const element of elements) {
    const rawTags = element['tags'];
    if (!isTagMap(rawTags)) continue;
    const tags: OsmTags = { ...rawTags };
    const title = usableTitle(tags);
    if (title === null) continue;
    const position = elementPosition(element);
    if (position === null) continue;
    const id = elementKey(element);
    if (seen.has(id)) continue;
    seen.add(id);
    if (calculateDistance(latitude, longitude, position.lat, position.lon) > radius) continue;
    records.push({ id, lat: position.lat, lon: position.lon, title, tags });
  }
  return records;
}

/** Titles of raw answer elements, without repetition, in order of first appearance. */
export function extractObjectTitles(elements: readonly unknown[]): string[] {
  const titles: string[] = [];
  const seen = new Set<string>();
  for (const element of elements) {
    if (!isTagMap(element)) continue;
    const tags = element['tags'];
    if (!isTagMap(tags)) continue;
    const title = formatPoiTitle({ ...tags });
    const trimmed = title.trim();
    if (trimmed === '' || title === GENERIC_OBJECT_TITLE) continue;
    if (seen.has(title)) continue;
    seen.add(title);
    titles.push(title);
  }
  return titles;
}

/** Titles ordered by their UTF-16 code units (Latin before Cyrillic, capitals before small letters). */
export function sortTitles(titles: readonly string[]): string[] {
  return [...titles].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** An address value for comparison: trimmed, lower-cased, whitespace runs as one space; null when empty. */
function normalizeAddressValue(value: unknown): string | null {
  const text = tagText(value);
  return text === '' ? null : text.toLowerCase().replace(/\s+/g, ' ');
}

interface BuildingAddress {
  house: string | null;
  street: string | null;
  outline: GeoPolygon | null;
}

function buildingAddressOf(
  polygon: GeoPolygon | null | undefined,
  buildingTags: OsmTags | null | undefined,
): BuildingAddress {
  const tags = isTagMap(buildingTags) ? buildingTags : {};
  return {
    house: normalizeAddressValue(tags['addr:housenumber']),
    street: normalizeAddressValue(tags['addr:street']),
    outline: normalizePolygon(polygon),
  };
}

/** Whether an object with this address and position belongs to the building. */
function belongs(
  building: BuildingAddress,
  house: string | null,
  street: string | null,
  lat: unknown,
  lon: unknown,
): boolean {
  if (
    building.house !== null &&
    house !== null &&
    building.house === house &&
    !(building.street !== null && street !== null && building.street !== street)
  ) {
    return true;
  }
  return (
    building.outline !== null &&
    typeof lat === 'number' &&
    typeof lon === 'number' &&
    isPointInsidePolygon(building.outline, lat, lon)
  );
}

/** The titles of the cached objects that belong to the building, walking every object. */
export function extractObjectsFromPoiCacheForBuildingReference(
  polygon: GeoPolygon | null | undefined,
  buildingTags: OsmTags | null | undefined,
  poiObjects: readonly PoiObject[],
): string[] {
  if (poiObjects.length === 0) return [];
  const building = buildingAddressOf(polygon, buildingTags);
  const titles: string[] = [];
  const seen = new Set<string>();
  for (const object of poiObjects) {
    const title = tagText(object.title);
    const tags: unknown = object.tags;
    if (title === '' || !isTagMap(tags)) continue;
    if (
      !belongs(
        building,
        normalizeAddressValue(tags['addr:housenumber']),
        normalizeAddressValue(tags['addr:street']),
        object.lat,
        object.lon,
      )
    )
      continue;
    if (seen.has(title)) continue;
    seen.add(title);
    titles.push(title);
  }
  return titles;
}

/** The cached objects' titles, addresses and positions, prepared once per cached list. */
class PoiIndex {
  readonly titles: (string | null)[];
  readonly houses: (string | null)[];
  readonly streets: (string | null)[];
  readonly lats: Float64Array;
  readonly lons: Float64Array;
  readonly byHouse = new Map<string, number[]>();
  readonly grid: GridIndex;
  readonly candidates: number[] = [];
  readonly flags: Uint8Array;

  constructor(objects: readonly PoiObject[]) {
    const n = objects.length;
    this.flags = new Uint8Array(n);
    this.titles = new Array<string | null>(n);
    this.houses = new Array<string | null>(n);
    this.streets = new Array<string | null>(n);
    this.lats = new Float64Array(n);
    this.lons = new Float64Array(n);
    const boxes = new Float64Array(n * 4);
    for (let i = 0; i < n; i++) {
      const object = objects[i];
      const tags: unknown = object.tags;
      const title = tagText(object.title);
      const valid = title !== '' && isTagMap(tags);
      this.titles[i] = valid ? title : null;
      this.houses[i] = valid ? normalizeAddressValue(tags['addr:housenumber']) : null;
      this.streets[i] = valid ? normalizeAddressValue(tags['addr:street']) : null;
      const lat: unknown = object.lat;
      const lon: unknown = object.lon;
      const la = valid && typeof lat === 'number' ? lat : Number.NaN;
      const lo = valid && typeof lon === 'number' ? lon : Number.NaN;
      this.lats[i] = la;
      this.lons[i] = lo;
      boxes.set([la, lo, la, lo], i * 4);
      const house = this.houses[i];
      if (house !== null) {
        const list = this.byHouse.get(house);
        if (list) list.push(i);
        else this.byHouse.set(house, [i]);
      }
    }
    this.grid = new GridIndex(boxes, n, 40);
  }
}

const poiIndexes = new ListIndexCache<PoiObject, PoiIndex>((list) => new PoiIndex(list));

/**
 * The titles of the cached objects that belong to the building: those with its house number (and no
 * other street), else those inside its outline; without repetition, in list order.
 */
export function extractObjectsFromPoiCacheForBuilding(
  polygon: GeoPolygon | null | undefined,
  buildingTags: OsmTags | null | undefined,
  poiObjects: readonly PoiObject[],
): string[] {
  if (poiObjects.length === 0) return [];
  const building = buildingAddressOf(polygon, buildingTags);
  let box: [number, number, number, number] | null = null;
  if (building.outline !== null) {
    let minLat = Infinity;
    let minLon = Infinity;
    let maxLat = -Infinity;
    let maxLon = -Infinity;
    for (const p of building.outline) {
      const lat: unknown = p.lat;
      const lon: unknown = p.lon;
      if (
        typeof lat !== 'number' ||
        typeof lon !== 'number' ||
        !Number.isFinite(lat) ||
        !Number.isFinite(lon)
      ) {
        return extractObjectsFromPoiCacheForBuildingReference(polygon, buildingTags, poiObjects);
      }
      if (lat < minLat) minLat = lat;
      if (lat > maxLat) maxLat = lat;
      if (lon < minLon) minLon = lon;
      if (lon > maxLon) maxLon = lon;
    }
    // A point inside by the even-odd rule has minLon <= lon < maxLon and a latitude between the
    // outline's, give or take the rounding of the crossing latitudes.
    const margin = 1e-9 * (1 + Math.abs(minLat) + Math.abs(maxLat));
    box = [minLat - margin, minLon, maxLat + margin, maxLon];
  }
  const index = poiObjects.length < 32 ? null : poiIndexes.indexFor(poiObjects);
  if (index === null)
    return extractObjectsFromPoiCacheForBuildingReference(polygon, buildingTags, poiObjects);
  const candidates = index.candidates;
  candidates.length = 0;
  if (building.house !== null) {
    const sameHouse = index.byHouse.get(building.house);
    if (sameHouse) for (const i of sameHouse) candidates.push(i);
  }
  if (box !== null) {
    const [minLat, minLon, maxLat, maxLon] = box;
    const lats = index.lats;
    const lons = index.lons;
    index.grid.beginQuery();
    index.grid.visitBox(minLat, minLon, maxLat, maxLon, (i) => {
      const la = lats[i];
      const lo = lons[i];
      if (la >= minLat && la <= maxLat && lo >= minLon && lo <= maxLon) candidates.push(i);
    });
  }
  const titles: string[] = [];
  const seen = new Set<string>();
  for (const i of inListOrder(candidates, index.flags)) {
    const title = index.titles[i];
    if (title === null) continue;
    if (!belongs(building, index.houses[i], index.streets[i], poiObjects[i].lat, poiObjects[i].lon)) continue;
    if (seen.has(title)) continue;
    seen.add(title);
    titles.push(title);
  }
  return titles;
}
