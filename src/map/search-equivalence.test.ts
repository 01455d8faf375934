// The indexed searches against the plain walks over whole lists, on randomised districts: every answer
// must be equal, ties and boundaries included.

import { describe, expect, it } from 'vitest';
import { markListReadOnly } from './spatial-index';
import { districtPoint, generateDistrict, type District } from '../../bench/district';
import {
  findBuildingIntersectedByRay,
  findBuildingIntersectedByRayReference,
  findBuildingIntersectedBySearchSector,
  findBuildingIntersectedBySearchSectorReference,
} from './buildings';
import {
  extractObjectsFromPoiCacheForBuilding,
  extractObjectsFromPoiCacheForBuildingReference,
} from './pois';
import { findNearestRoadObjectInSector, findNearestRoadObjectInSectorReference } from './road-objects';
import { seededRandom } from '../common/seeded-random';

/**
 * One search query: a standing point, a heading and sector angle in degrees, and a reach in
 * metres. The ray test ignores the angle and derives extra bearings from the heading.
 */
interface Probe {
  lat: number;
  lon: number;
  heading: number;
  angle: number;
  distance: number;
}

/**
 * Builds a repeatable list of queries: the seed fixes the whole sequence of draws, so adding,
 * removing or reordering a random() call changes the probes after it. Offsets reach 0.6 of the
 * side in each direction, up to 720 m for a side of 1200 m.
 */
function probes(district: District, seed: number, count: number, lattice?: number): Probe[] {
  const random = seededRandom(seed);
  const out: Probe[] = [];
  // Whole and fractional values are mixed with the extremes 0 and 180, because rounding and
  // boundary handling are where two implementations tend to part. A distance of 0 tests a search
  // with no reach.
  const angles = [0, 1, 10, 10.5, 45, 90, 120, 180];
  const distances = [0, 50, 200, 200.5, 700, 2000];
  for (let i = 0; i < count; i++) {
    let north = (random() - 0.5) * district.sideMetres * 1.2;
    let east = (random() - 0.5) * district.sideMetres * 1.2;
    // Snapping to the step the district was generated with puts probes in line with its walls,
    // which provokes ties and touching boundaries. With a step of 10, an offset of 37 becomes 40
    // and -14 becomes -10.
    if (lattice) {
      north = Math.round(north / lattice) * lattice;
      east = Math.round(east / lattice) * lattice;
    }
    let { lat, lon } = districtPoint(district, north, east);
    // Every seventh probe moves onto a building: even indexes (0, 14, 28) take a corner, odd ones
    // (7, 21) the mean of the corners. The length check keeps an empty district from yielding an
    // undefined building.
    if (i % 7 === 0 && district.buildings.length > 0) {
      // Standing on a corner of a building, or at its centre (inside it).
      const b = district.buildings[Math.floor(random() * district.buildings.length)];
      const p = b.polygon[Math.floor(random() * b.polygon.length)];
      if (i % 2 === 0) ({ lat, lon } = p);
      else {
        lat = b.polygon.reduce((s, q) => s + q.lat, 0) / b.polygon.length;
        lon = b.polygon.reduce((s, q) => s + q.lon, 0) / b.polygon.length;
      }
    }
    // A lattice district cycles through all six fixed headings. Otherwise only multiples of 3 use
    // the table, where i % 6 is 0 or 3 and gives 0 or 270, and the remaining probes draw a random
    // heading.
    const heading = lattice || i % 3 === 0 ? [0, 90, 180, 270, 45, 359][i % 6] : random() * 360;
    out.push({
      lat,
      lon,
      heading,
      angle: angles[i % angles.length],
      distance: distances[Math.floor(random() * distances.length)],
    });
  }
  return out;
}

/**
 * Each entry is a title, a factory and the probe lattice step. That step must equal the
 * latticeMetres given to the generator, as 10 does here, or the snapped probes miss the walls.
 */
const districts: Array<[string, () => District, number | undefined]> = [
  [
    'irregular outlines',
    () => generateDistrict({ seed: 11, buildings: 1000, roadObjects: 400, pois: 1500, sideMetres: 1200 }),
    undefined,
  ],
  [
    'sparse, wide district',
    () => generateDistrict({ seed: 12, buildings: 300, roadObjects: 200, pois: 300, sideMetres: 5000 }),
    undefined,
  ],
  [
    'lattice of rectangles with shared walls and twins',
    () =>
      generateDistrict({
        seed: 13,
        buildings: 800,
        roadObjects: 300,
        pois: 800,
        sideMetres: 600,
        latticeMetres: 10,
      }),
    10,
  ],
  [
    'near the equator and the prime meridian',
    () =>
      generateDistrict({
        seed: 14,
        buildings: 600,
        roadObjects: 200,
        pois: 600,
        sideMetres: 800,
        centreLat: 0.001,
        centreLon: -0.002,
      }),
    undefined,
  ],
];

describe.each(districts)('indexed search equals the plain walk: %s', (_name, make, lattice) => {
  // Built once while the tests are collected and shared by the four tests below, which only read
  // it.
  const district = make();
  // As the service does with its caches: only lists marked read-only are searched through an index.
  for (const list of [district.buildings, district.roadObjects, district.pois]) markListReadOnly(list);
  // 160 probes over 8 angles use each angle 20 times.
  const cases = probes(district, 99, 160, lattice);

  it('building sector search', () => {
    // Two nulls also compare as equal, so real hits are counted to prove that the comparison had
    // something to compare.
    let hits = 0;
    for (const p of cases) {
      const fast = findBuildingIntersectedBySearchSector(
        district.buildings,
        p.heading,
        p.lat,
        p.lon,
        p.angle,
        p.distance,
      );
      const reference = findBuildingIntersectedBySearchSectorReference(
        district.buildings,
        p.heading,
        p.lat,
        p.lon,
        p.angle,
        p.distance,
      );
      // The probe is the failure message, so a mismatch can be replayed from the output alone.
      expect(fast, JSON.stringify(p)).toStrictEqual(reference);
      if (reference !== null) hits++;
    }
    // With 160 probes, at least 33 must find a building.
    expect(hits).toBeGreaterThan(cases.length / 5);
  });

  it('single rays', () => {
    for (const p of cases.slice(0, 120)) {
      // Three bearings per probe: the heading, a right angle to it, and nearly its opposite. A
      // heading of 270 gives 270, 0 and 90.25, so axis-parallel rays and slightly skewed ones are
      // both tried.
      for (const bearing of [p.heading, (p.heading + 90) % 360, (p.heading + 180.25) % 360]) {
        const fast = findBuildingIntersectedByRay(district.buildings, bearing, p.lat, p.lon, p.distance);
        const reference = findBuildingIntersectedByRayReference(
          district.buildings,
          bearing,
          p.lat,
          p.lon,
          p.distance,
        );
        // The bearing is added because the probe alone does not tell which of the three rays
        // failed.
        expect(fast, JSON.stringify({ ...p, bearing })).toStrictEqual(reference);
      }
    }
  });

  it('nearest road object in the sector', () => {
    let found = 0;
    for (const p of cases) {
      // The point comes before the heading here, while the building sector search takes the
      // heading first. All are numbers, so the compiler cannot catch a swap.
      const fast = findNearestRoadObjectInSector(
        district.roadObjects,
        p.lat,
        p.lon,
        p.heading,
        p.angle,
        p.distance,
      );
      const reference = findNearestRoadObjectInSectorReference(
        district.roadObjects,
        p.lat,
        p.lon,
        p.heading,
        p.angle,
        p.distance,
      );
      expect(fast, JSON.stringify(p)).toStrictEqual(reference);
      if (reference !== null) found++;
    }
    expect(found).toBeGreaterThan(cases.length / 5);
  });

  it('objects of a building from the cache', () => {
    let nonEmpty = 0;
    for (const building of district.buildings.slice(0, 400)) {
      // Each building is queried with its outline and again with null, so the answer for a
      // building without geometry is compared too.
      for (const polygon of [building.polygon, null]) {
        const fast = extractObjectsFromPoiCacheForBuilding(polygon, building.tags, district.pois);
        const reference = extractObjectsFromPoiCacheForBuildingReference(
          polygon,
          building.tags,
          district.pois,
        );
        // Array equality includes order, so the indexed search must return its objects in the same
        // sequence as the walk.
        expect(fast).toStrictEqual(reference);
        if (reference.length > 0) nonEmpty++;
      }
    }
    expect(nonEmpty).toBeGreaterThan(50);
  });
});

describe('indexed search with odd records', () => {
  it('treats missing, non-finite and wrapped coordinates exactly as the plain walk', () => {
    const district = generateDistrict({
      seed: 21,
      buildings: 200,
      roadObjects: 100,
      pois: 200,
      sideMetres: 400,
    });
    const here = districtPoint(district, 0, 0);
    const odd = district.buildings[5];
    // The casts push through shapes the types forbid: text latitudes, a null outline. An index
    // that dropped or misplaced such a record could answer differently from the walk.
    const buildings = [
      ...district.buildings,
      // The same outline shifted by 360° of longitude: the flat ray never reaches it, the distance would wrap.
      { id: 1, polygon: odd.polygon.map((p) => ({ lat: p.lat, lon: p.lon + 360 })), tags: {} },
      { id: 2, polygon: [{ lat: Number.NaN, lon: here.lon }, ...odd.polygon], tags: {} },
      { id: 3, polygon: odd.polygon.map((p) => ({ lat: String(p.lat), lon: p.lon })) as never, tags: {} },
      { id: 4, polygon: null as never, tags: {} },
      { id: 5, polygon: [], tags: {} },
    ];
    // The mark belongs to this array object, not to the district's list it was spread from. It
    // must come after the list is complete, since the index is built on the first search and then
    // reused.
    markListReadOnly(buildings);
    // A longitude 360 degrees greater names the same place on the globe but lies far outside a box
    // in plain degrees. The NaN copy has no finite box, and GridIndex leaves such items out.
    const roads = [
      ...district.roadObjects,
      { ...district.roadObjects[0], id: 'node:wrapped', lon: district.roadObjects[0].lon + 360 },
      { ...district.roadObjects[1], id: 'node:nan', lat: Number.NaN },
    ];
    markListReadOnly(roads);
    // 48 headings from 0 to 352.5; 7.5 is exact in binary, so the sum does not drift.
    for (let heading = 0; heading < 360; heading += 7.5) {
      for (const distance of [100, 400]) {
        expect(
          findBuildingIntersectedBySearchSector(buildings, heading, here.lat, here.lon, 30, distance),
        ).toStrictEqual(
          findBuildingIntersectedBySearchSectorReference(
            buildings,
            heading,
            here.lat,
            here.lon,
            30,
            distance,
          ),
        );
        expect(findNearestRoadObjectInSector(roads, here.lat, here.lon, heading, 30, distance)).toStrictEqual(
          findNearestRoadObjectInSectorReference(roads, here.lat, here.lon, heading, 30, distance),
        );
      }
    }
  });

  it('walks a list that is not marked read-only, so that changes in place are seen', () => {
    const district = generateDistrict({
      seed: 22,
      buildings: 100,
      roadObjects: 100,
      pois: 100,
      sideMetres: 300,
    });
    const here = districtPoint(district, 0, 0);
    // A copy that is never marked, so ListIndexCache returns null for it.
    const roads = [...district.roadObjects];
    // Searching before the edit matters: anything remembered from this call would be stale
    // afterwards.
    const before = findNearestRoadObjectInSector(roads, here.lat, here.lon, 0, 180, 1000);
    expect(before).not.toBeNull();
    // The replacement keeps the array and its length, so neither reveals the change. One degree of
    // latitude is about 111 km, far beyond the 1000 m reach.
    roads[roads.findIndex((r) => r.id === before!.id)] = {
      ...before!,
      id: 'node:moved',
      lat: before!.lat + 1,
    };
    expect(findNearestRoadObjectInSector(roads, here.lat, here.lon, 0, 180, 1000)).toStrictEqual(
      findNearestRoadObjectInSectorReference(roads, here.lat, here.lon, 0, 180, 1000),
    );
    // Shows that the edit really changed the answer, not just that both searches agree.
    expect(findNearestRoadObjectInSector(roads, here.lat, here.lon, 0, 180, 1000)?.id).not.toBe(before!.id);
  });
});
