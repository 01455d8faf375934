// A generated dense city district for the map-search benchmark and the tests that compare the fast
// searches with the reference walks: building outlines of 6–12 vertices, road objects and points of
// interest, some of them inside the buildings and some carrying the buildings' addresses.

import { MEAN_EARTH_RADIUS_M } from '../src/common/earth-radius';
import { seededRandom } from '../src/common/seeded-random';
import type { BuildingShape, GeoPolygon, PoiObject, RoadObject, RoadObjectKind } from '../src/map/types';
import type { PositionFix } from '../src/platform/ports';

export interface District {
  centreLat: number;
  centreLon: number;
  /** Side of the square district, metres. */
  sideMetres: number;
  buildings: BuildingShape[];
  roadObjects: RoadObject[];
  pois: PoiObject[];
}

export interface DistrictOptions {
  seed: number;
  buildings: number;
  roadObjects: number;
  pois: number;
  sideMetres: number;
  centreLat?: number;
  centreLon?: number;
  /**
   * Snap every coordinate to a lattice of this many metres and make outlines axis-aligned rectangles
   * with shared walls and duplicates, so that rays run along walls and through corners and distances tie.
   */
  latticeMetres?: number;
}

const STREETS = ['Тверская улица', 'улица Арбат', 'Пятницкая улица', 'Садовая улица'];
const ODD_HOUSES = ['12 А', '5/1', 'к2с1', 'К.3а', '9к1'];

/** Mostly plain numbers, as in a real district; now and then a written form that needs normalising. */
function houseNumber(random: () => number): string {
  return random() < 0.1
    ? ODD_HOUSES[Math.floor(random() * ODD_HOUSES.length)]
    : String(1 + Math.floor(random() * 150));
}
const SHOP_NAMES = ['Хлеб', 'Zara', 'Ригла', 'Азбука', 'Дикси', 'Perekrestok', ''];
const AMENITIES = [
  'pharmacy',
  'cafe',
  'atm',
  'bank',
  'restaurant',
  'fast_food',
  'dentist',
  'post_office',
  'bench',
];

export function generateDistrict(options: DistrictOptions): District {
  const random = seededRandom(options.seed);
  const centreLat = options.centreLat ?? 55.7558;
  const centreLon = options.centreLon ?? 37.6173;
  const metresPerDegLat = (Math.PI * MEAN_EARTH_RADIUS_M) / 180;
  const metresPerDegLon = metresPerDegLat * Math.cos((centreLat * Math.PI) / 180);
  const lattice = options.latticeMetres;
  const snap = (metres: number): number => (lattice ? Math.round(metres / lattice) * lattice : metres);
  const toLat = (north: number): number => centreLat + snap(north) / metresPerDegLat;
  const toLon = (east: number): number => centreLon + snap(east) / metresPerDegLon;
  const side = options.sideMetres;
  const randomOffset = (): number => (random() - 0.5) * side;

  const buildings: BuildingShape[] = [];
  for (let i = 0; i < options.buildings; i++) {
    const north = randomOffset();
    const east = randomOffset();
    const polygon: GeoPolygon = [];
    if (lattice) {
      if (i > 0 && random() < 0.05) {
        // The same outline twice: equal distances on every ray.
        const twin = buildings[Math.floor(random() * buildings.length)];
        buildings.push({ id: 900000 + i, polygon: twin.polygon.map((p) => ({ ...p })), tags: {} });
        continue;
      }
      const w = lattice * (1 + Math.floor(random() * 4));
      const h = lattice * (1 + Math.floor(random() * 4));
      for (const [dn, de] of [
        [0, 0],
        [0, w],
        [h / 2, w],
        [h, w],
        [h, 0],
        [h / 2, 0],
      ]) {
        polygon.push({ lat: toLat(north + dn), lon: toLon(east + de) });
      }
    } else {
      const vertices = 6 + Math.floor(random() * 7);
      const radius = 6 + random() * 18;
      const angles = Array.from({ length: vertices }, () => random() * 2 * Math.PI).sort((a, b) => a - b);
      for (const angle of angles) {
        const r = radius * (0.6 + 0.4 * random());
        polygon.push({ lat: toLat(north + r * Math.cos(angle)), lon: toLon(east + r * Math.sin(angle)) });
      }
    }
    if (random() < 0.3) polygon.push({ ...polygon[0] });
    const tags: Record<string, unknown> = { building: 'yes' };
    if (random() < 0.8) tags['addr:housenumber'] = houseNumber(random);
    if (random() < 0.7) tags['addr:street'] = STREETS[Math.floor(random() * STREETS.length)];
    buildings.push({ id: 1000 + i, polygon, tags });
  }

  const kinds: RoadObjectKind[] = ['traffic_signals', 'crossing', 'stop'];
  const roadObjects: RoadObject[] = [];
  for (let i = 0; i < options.roadObjects; i++) {
    const kind = kinds[Math.floor(random() * kinds.length)];
    const lat = toLat(randomOffset());
    const lon = toLon(randomOffset());
    roadObjects.push({
      id: `node:${i + 1}`,
      lat,
      lon,
      kind,
      title: kind,
      tags: { highway: kind === 'stop' ? 'bus_stop' : kind },
    });
    if (random() < 0.03)
      roadObjects.push({ id: `node:${i + 1}000000`, lat, lon, kind, title: kind, tags: {} });
  }

  const pois: PoiObject[] = [];
  for (let i = 0; i < options.pois; i++) {
    const tags: Record<string, unknown> = {};
    const amenity = random() < 0.5;
    if (amenity) tags['amenity'] = AMENITIES[Math.floor(random() * AMENITIES.length)];
    else tags['shop'] = 'yes';
    const name = SHOP_NAMES[Math.floor(random() * SHOP_NAMES.length)];
    if (name !== '') tags['name'] = name;
    let lat: number;
    let lon: number;
    const host =
      buildings.length > 0 && random() < 0.6 ? buildings[Math.floor(random() * buildings.length)] : null;
    if (host !== null) {
      // Near the host's first vertex, towards its centroid: usually inside its outline.
      const cLat = host.polygon.reduce((s, p) => s + p.lat, 0) / host.polygon.length;
      const cLon = host.polygon.reduce((s, p) => s + p.lon, 0) / host.polygon.length;
      const f = random();
      lat = cLat + (host.polygon[0].lat - cLat) * f;
      lon = cLon + (host.polygon[0].lon - cLon) * f;
      if (random() < 0.5) {
        const hostHouse = host.tags['addr:housenumber'];
        if (typeof hostHouse === 'string')
          tags['addr:housenumber'] = random() < 0.5 ? hostHouse.toLowerCase() + ' ' : hostHouse;
        if (random() < 0.5 && typeof host.tags['addr:street'] === 'string')
          tags['addr:street'] = host.tags['addr:street'];
      }
    } else {
      lat = toLat(randomOffset());
      lon = toLon(randomOffset());
      if (random() < 0.3) tags['addr:housenumber'] = houseNumber(random);
      if (random() < 0.3) tags['addr:street'] = STREETS[Math.floor(random() * STREETS.length)];
    }
    const title = (amenity ? tags['amenity'] : 'магазин') + (name ? `, ${name}` : '');
    pois.push({ id: `node:${500000 + i}`, lat, lon, title, tags });
  }

  return { centreLat, centreLon, sideMetres: side, buildings, roadObjects, pois };
}

/** A point of the district: `north` and `east` metres from its centre. */
export function districtPoint(district: District, north: number, east: number): { lat: number; lon: number } {
  const metresPerDegLat = (Math.PI * MEAN_EARTH_RADIUS_M) / 180;
  const metresPerDegLon = metresPerDegLat * Math.cos((district.centreLat * Math.PI) / 180);
  return {
    lat: district.centreLat + north / metresPerDegLat,
    lon: district.centreLon + east / metresPerDegLon,
  };
}

/** The district of the app's search benchmarks: 5000 outlines, 800 road objects, 4000 points of interest. */
export function benchDistrict(): District {
  return generateDistrict({ seed: 2026, buildings: 5000, roadObjects: 800, pois: 4000, sideMetres: 2500 });
}

/** A position and the heading the phone points in there. */
export interface Probe {
  position: PositionFix;
  heading: number;
}

/** `count` positions within 1 km of the district's centre, each with a heading (the same every run). */
export function randomProbes(district: District, count: number): Probe[] {
  const random = seededRandom(7);
  const probes: Probe[] = [];
  for (let i = 0; i < count; i++) {
    const p = districtPoint(district, (random() - 0.5) * 2000, (random() - 0.5) * 2000);
    probes.push({
      position: { latitude: p.lat, longitude: p.lon, accuracy: 5, heading: 0, speed: 0, timestamp: 0 },
      heading: random() * 360,
    });
  }
  return probes;
}
