// The work one accepted compass reading causes on cached map data: the road object ahead, the building
// ahead (the fan of rays over the cached outlines) and the objects in that building from the POI cache.
// Measured on a generated dense district, each beside the plain walk over the whole lists (the reference
// walks every building for every ray), run in the same process on the same inputs.

import { AppLogger } from '../src/common/logger';
import {
  buildingPolygonOf,
  findBuildingIntersectedBySearchSector,
  findBuildingIntersectedBySearchSectorReference,
  searchSectorRayBearings,
} from '../src/map/buildings';
import { angleOffset, calculateDistance, rayPolygonIntersection } from '../src/map/geodesy';
import { NavigatorService } from '../src/map/navigator-service';
import { overpassPoster } from '../src/map/overpass';
import { extractObjectsFromPoiCacheForBuildingReference, sortTitles } from '../src/map/pois';
import { findNearestRoadObjectInSectorReference } from '../src/map/road-objects';
import type { BuildingHit, GeoPolygon } from '../src/map/types';
import { markListReadOnly } from '../src/map/spatial-index';
import { AddressCacheService } from '../src/services/address-cache';
import { AppSettingsService } from '../src/services/settings';
import { startTestProcess } from '../test/setup-app';
import { benchDistrict, randomProbes, type Probe } from './district';
import { percentile, printComparison, type Timing } from './lib';

/**
 * Samples one call at a time, going through all probes in order once per round, so 500 probes and
 * 6 rounds give 3000 samples. There is no batching as in measure, so a slow probe stays visible in
 * p99 instead of being averaged away. The await sits inside the timed span, so a synchronous fn
 * pays for a microtask turn too.
 */
async function measureAsync(
  name: string,
  probes: readonly Probe[],
  fn: (probe: Probe) => Promise<unknown> | unknown,
  rounds: number,
): Promise<Timing> {
  // A single round marks the slow list walks, which get at most 5 warm-up calls; the rest get up
  // to 200. Capping at probes.length keeps probes[i] in bounds for a short list, such as the
  // filtered withHit. An empty list yields zero samples and NaN percentiles.
  const warmup = Math.min(rounds === 1 ? 5 : 200, probes.length);
  for (let i = 0; i < warmup; i++) await fn(probes[i]);
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    for (const probe of probes) {
      const start = process.hrtime.bigint();
      await fn(probe);
      times.push(Number(process.hrtime.bigint() - start) / 1000);
    }
  }
  // percentile indexes straight into the array, so ascending order is required, and the default
  // sort would compare the numbers as strings. With 60 samples p99 is index ceil(59.4) - 1 = 59,
  // the largest one, so a single slow call decides it.
  times.sort((a, b) => a - b);
  return { name, samples: times.length, medianUs: percentile(times, 50), p99Us: percentile(times, 99) };
}

/** Every ray over every (already converted) outline, keeping the nearest hit per ray and the best ray. */
function walkConvertedOutlines(
  outlines: GeoPolygon[],
  probe: Probe,
  angle: number,
  distance: number,
): number {
  const { latitude, longitude } = probe.position;
  // Stays -1 when no ray meets an outline within distance; the infinite starting values let the
  // first ray with a hit win without a special case.
  let bestIndex = -1;
  let bestOffset = Infinity;
  let bestDistance = Infinity;
  for (const ray of searchSectorRayBearings(probe.heading, angle)) {
    let rayIndex = -1;
    let rayDistance = Infinity;
    for (let i = 0; i < outlines.length; i++) {
      const hit = rayPolygonIntersection(outlines[i], ray, latitude, longitude);
      if (hit === null) continue;
      const d = calculateDistance(latitude, longitude, hit.lat, hit.lon);
      // The limit is inclusive and the comparison strict: a hit at exactly distance counts, and of
      // two outlines equally far along a ray the earlier index stays.
      if (d <= distance && d < rayDistance) {
        rayIndex = i;
        rayDistance = d;
      }
    }
    if (rayIndex < 0) continue;
    const offset = angleOffset(ray, probe.heading);
    // Closeness to the heading ranks before closeness to the user: a hit 150 m away on a ray with
    // offset 0 beats one 20 m away with offset 5. Distance decides only between rays of equal
    // offset.
    if (offset < bestOffset || (offset === bestOffset && rayDistance < bestDistance)) {
      bestIndex = rayIndex;
      bestOffset = offset;
      bestDistance = rayDistance;
    }
  }
  return bestIndex;
}

/**
 * Fills the caches by hand, then for two settings times the road search, the building search, the
 * object lookup and finally all three together, each against its reference. Results only go to the
 * console: a missed target is printed, not thrown.
 */
export async function benchMapSearch(): Promise<void> {
  console.log('\n# Map search on cached data: 5000 outlines (6–12 vertices), 800 road objects, 4000 POIs');
  const { platform, backend } = startTestProcess({ prefs: { search_distance: 200.0, search_angle: 10.0 } });
  const logger = new AppLogger({ enabled: false });
  const settings = new AppSettingsService(() => platform.preferences(), logger);
  await settings.init();
  const addressCache = new AddressCacheService(platform.documents, logger);
  const service = new NavigatorService(logger, settings, addressCache, overpassPoster(backend));

  const district = benchDistrict();
  // The whole-step runs look buildings up by position instead of taking district.buildings as an
  // argument, so the outlines have to be in the address cache before timing starts.
  await addressCache.cacheOSMBuildings(district.buildings, district.centreLat, district.centreLon, 5000);
  // As after the fetches: the service's own lists, replaced whole and never edited in place.
  for (const list of [district.buildings, district.roadObjects, district.pois]) markListReadOnly(list);
  service.roadObjects.items = district.roadObjects;
  service.pois.items = district.pois;
  service.roadObjects.fetchedAt = service.pois.fetchedAt = Date.now();
  // No edge refresh during the run: the last one "just started".
  service.lastEdgeRefreshAt = Date.now() + 3_600_000;

  // An outline that cannot be converted becomes an empty one instead of being dropped, so an index
  // into this list also fits district.buildings. Converting here keeps the cost out of the timed
  // walk.
  const converted = district.buildings.map((b) => buildingPolygonOf(b) ?? []);
  const probes = randomProbes(district, 500);
  /** The caches' circles follow the probe, as they would after the fetch at the user's position. */
  const centreOn = (probe: Probe, radius: number): void => {
    // Centre and radius are set to exactly what the following lookup asks for. The assignments
    // fall inside the timed span, but the measured call and its reference both make them.
    service.roadObjects.latitude = service.pois.latitude = probe.position.latitude;
    service.roadObjects.longitude = service.pois.longitude = probe.position.longitude;
    service.roadObjects.radius = service.pois.radius = radius;
  };

  for (const [distance, angle, rounds] of [
    [200, 10, 6],
    [2000, 90, 2],
  ] as const) {
    // getRoadObjectAhead and getBuildingAheadAddress take no radius or angle, so both settings
    // must be stored before timing; the plain functions receive the same two values as arguments.
    await settings.setSearchDistance(distance);
    await settings.setSearchAngle(angle);
    console.log(`\n## radius ${distance} m, search angle ${angle}°`);
    // The plain walk over every building for every ray is slow: it runs over the first probes only.
    const referenceProbes = probes.slice(0, distance === 200 ? 150 : 60);
    // Keyed by the probe object itself, so lookups must use the same instances. The hits are found
    // up front, untimed, so that the object lookup below can be measured apart from the building
    // search.
    const hits = new Map<Probe, BuildingHit | null>();
    for (const probe of probes) {
      hits.set(
        probe,
        findBuildingIntersectedBySearchSector(
          district.buildings,
          probe.heading,
          probe.position.latitude,
          probe.position.longitude,
          angle,
          distance,
        ),
      );
    }
    const road = await measureAsync(
      'getRoadObjectAhead',
      probes,
      (probe) => {
        centreOn(probe, distance);
        return service.getRoadObjectAhead(probe.position, probe.heading);
      },
      rounds,
    );
    // Goes through the same cache access as the service and differs in the search after it, which
    // walks the whole returned list.
    const roadReference = await measureAsync(
      'reference',
      probes,
      async (probe) => {
        centreOn(probe, distance);
        const objects = await service.roadObjects.get(
          probe.position.latitude,
          probe.position.longitude,
          distance,
        );
        return findNearestRoadObjectInSectorReference(
          objects,
          probe.position.latitude,
          probe.position.longitude,
          probe.heading,
          angle,
          distance,
        );
      },
      rounds,
    );
    printComparison(road, roadReference);

    // Needs no centreOn: the building list is passed in directly and the service's caches play no
    // part.
    const sector = await measureAsync(
      'findBuildingIntersectedBySearchSector',
      probes,
      (probe) =>
        findBuildingIntersectedBySearchSector(
          district.buildings,
          probe.heading,
          probe.position.latitude,
          probe.position.longitude,
          angle,
          distance,
        ),
      rounds,
    );
    // The reference covers only the first probes, in one pass, while the measured side covers all
    // 500, so the printed ratio compares medians over different numbers of positions.
    const sectorReference = await measureAsync(
      'reference',
      referenceProbes,
      (probe) =>
        findBuildingIntersectedBySearchSectorReference(
          district.buildings,
          probe.heading,
          probe.position.latitude,
          probe.position.longitude,
          angle,
          distance,
        ),
      1,
    );
    printComparison(sector, sectorReference);
    // The same walk with the outlines converted once beforehand: what the index saves beyond the conversions.
    const walkConverted = await measureAsync(
      'reference, outlines converted once',
      referenceProbes,
      (probe) => walkConvertedOutlines(converted, probe, angle, distance),
      1,
    );
    // Nothing is measured again here: the copy keeps the figures of sector and changes only the
    // label, to set them beside a second reference.
    printComparison({ ...sector, name: '  same, beside a walk over converted outlines' }, walkConverted);

    // Probes without a building ahead are left out, which is what makes the non-null assertions on
    // hits.get(probe) below hold.
    const withHit = probes.filter((probe) => hits.get(probe) != null);
    const objects = await measureAsync(
      'getObjectsInBuilding (from the cache)',
      withHit,
      (probe) => {
        centreOn(probe, distance);
        const hit = hits.get(probe)!;
        return service.getObjectsInBuilding(
          hit.id,
          hit.polygon,
          hit.tags,
          probe.position.latitude,
          probe.position.longitude,
        );
      },
      rounds,
    );
    const objectsReference = await measureAsync(
      'reference',
      withHit,
      async (probe) => {
        centreOn(probe, distance);
        const hit = hits.get(probe)!;
        const nearby = await service.pois.get(probe.position.latitude, probe.position.longitude, distance);
        return sortTitles(extractObjectsFromPoiCacheForBuildingReference(hit.polygon, hit.tags, nearby));
      },
      rounds,
    );
    printComparison(objects, objectsReference);

    // Chains the calls as one reading would: the building found supplies the id, outline and tags
    // for the object lookup, which is skipped when nothing is ahead. Such probes still count as
    // samples, so the median mixes both cases.
    const step = await measureAsync(
      'whole step (road + building ahead + objects)',
      probes,
      async (probe) => {
        centreOn(probe, distance);
        await service.getRoadObjectAhead(probe.position, probe.heading);
        const building = await service.getBuildingAheadAddress(probe.position, false, probe.heading);
        if (building !== null) {
          await service.getObjectsInBuilding(
            building.buildingId,
            building.buildingPolygon,
            building.buildingTags,
            probe.position.latitude,
            probe.position.longitude,
          );
        }
      },
      rounds,
    );
    const stepReference = await measureAsync(
      'reference',
      referenceProbes,
      async (probe) => {
        centreOn(probe, distance);
        const { latitude, longitude } = probe.position;
        const roads = await service.roadObjects.get(latitude, longitude, distance);
        findNearestRoadObjectInSectorReference(roads, latitude, longitude, probe.heading, angle, distance);
        // Reads the buildings from the address cache, not from district.buildings, so the cache
        // lookup is part of the reference time; an absent entry counts as no buildings.
        const buildings = addressCache.getCachedOSMBuildings(latitude, longitude) ?? [];
        const hit = findBuildingIntersectedBySearchSectorReference(
          buildings,
          probe.heading,
          latitude,
          longitude,
          angle,
          distance,
        );
        if (hit !== null) {
          const nearby = await service.pois.get(latitude, longitude, distance);
          sortTitles(extractObjectsFromPoiCacheForBuildingReference(hit.polygon, hit.tags, nearby));
        }
      },
      1,
    );
    printComparison(step, stepReference);
    // Targets are in microseconds, like p99Us: 1000 is 1 ms for the small radius, 5000 is 5 ms for
    // the large one. Hitting the target exactly counts as met, and a NaN p99 would print as not
    // met.
    const target = distance === 200 ? 1000 : 5000;
    console.log(
      `whole step p99 ${(step.p99Us / 1000).toFixed(3)} ms, target ${target / 1000} ms: ${step.p99Us <= target ? 'met' : 'NOT met'}`,
    );
  }
}
