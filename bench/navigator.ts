// The whole heading handler of the navigator screen on cached map data: one compass reading in, the
// texts handed to the announcer out (road object ahead, building ahead with what is inside, a label in
// the compass direction), with every search mode on. Measured beside the same handler over a map
// service that walks the whole lists (the plain reference), in the same process on the same inputs.

import { useBackendBaseUrl } from '../test/setup-app';
import { findBuildingIntersectedBySearchSectorReference, buildingAheadResultOf } from '../src/map/buildings';
import { NavigatorService } from '../src/map/navigator-service';
import { extractObjectsFromPoiCacheForBuildingReference, sortTitles } from '../src/map/pois';
import { findNearestRoadObjectInSectorReference } from '../src/map/road-objects';
import { markListReadOnly } from '../src/map/spatial-index';
import type { BuildingAheadResult, GeoPolygon, OsmTags, RoadObjectAhead } from '../src/map/types';
import { AppLogger } from '../src/common/logger';
import type { PositionFix } from '../src/platform/ports';
import { LoopbackServer } from '../test/loopback-server';
import { createNavigator, labelAt, settle, type NavigatorHarness } from '../test/navigator-harness';
import { benchDistrict, districtPoint, randomProbes, type District, type Probe } from './district';
import { percentile, printComparison, type Timing } from './lib';
import { seededRandom } from '../src/common/seeded-random';

/** The same searches by the plain walk over every cached object and every outline. */
class PlainWalkNavigatorService extends NavigatorService {
  /**
   * Keeps the signature of the inherited method, so the screen runs the same handler over either
   * service. Radius and angle are read from the settings on each call, so a change between runs
   * takes effect without a new service.
   */
  override async getRoadObjectAhead(position: PositionFix, heading: number): Promise<RoadObjectAhead | null> {
    const distance = this.settings.searchDistance;
    const objects = await this.roadObjects.get(position.latitude, position.longitude, distance);
    return findNearestRoadObjectInSectorReference(
      objects,
      position.latitude,
      position.longitude,
      heading,
      this.settings.searchAngle,
      distance,
    );
  }

  override getBuildingAheadAddress(
    position: PositionFix,
    _forceRefresh: boolean,
    heading: number,
  ): Promise<BuildingAheadResult | null> {
    // Works from the cache alone and ignores the refresh flag; a position without cached buildings
    // gives an empty list and so a null result.
    const buildings = this.addressCache.getCachedOSMBuildings(position.latitude, position.longitude) ?? [];
    const hit = findBuildingIntersectedBySearchSectorReference(
      buildings,
      heading,
      position.latitude,
      position.longitude,
      this.settings.searchAngle,
      this.settings.searchDistance,
    );
    // The plain hit is converted to the result type the screen expects. The search itself has
    // already run synchronously by this point; the promise only satisfies the signature.
    return Promise.resolve(hit === null ? null : buildingAheadResultOf(hit));
  }

  override async getObjectsInBuilding(
    _buildingId: number | null | undefined,
    polygon: GeoPolygon | null | undefined,
    tags: OsmTags | null | undefined,
    latitude: number,
    longitude: number,
  ): Promise<string[]> {
    // The building id is not used: objects are matched by outline and tags against the cached POIs
    // around the position.
    const nearby = await this.pois.get(latitude, longitude, this.settings.searchDistance);
    return sortTitles(extractObjectsFromPoiCacheForBuildingReference(polygon, tags, nearby));
  }
}

/**
 * Builds one screen ready for timing. The two variants differ only in the map service; district,
 * settings and labels are the same, so a difference in time comes from the searches.
 */
async function screenOn(district: District, plain: boolean): Promise<NavigatorHarness> {
  const logger = new AppLogger({ enabled: false });
  const h = await createNavigator({
    prefs: { search_distance: 200.0, search_angle: 10.0 },
    logger,
    mapService: plain
      ? (log, settings, addressCache, post) =>
          new PlainWalkNavigatorService(log, settings, addressCache, post)
      : undefined,
  });
  // Labels spread over the district, as the pipeline leaves them: distances set, nearest first.
  const random = seededRandom(11);
  // The generator is seeded anew on each call, so both screens get identical labels. Offsets are
  // centred on zero: a draw of 0.75 becomes (0.75 - 0.5) * 2400 = 600. The order of the two draws
  // matters, as swapping them would move the labels.
  h.screen.labels.items = Array.from({ length: 300 }, (_, i) => {
    const p = districtPoint(district, (random() - 0.5) * 2400, (random() - 0.5) * 2400);
    return labelAt(p, `метка ${i}`, String(i + 1));
  });
  h.screen.initState();
  await settle();
  // These calls flip a state rather than set it, so a second call would switch the mode off again.
  await h.screen.roadObjectSearch.toggle();
  await h.screen.addressSearch.toggle();
  await h.screen.labelSearch.toggle();
  // The warm-up the switches owe is taken as paid: the caches hold the district.
  h.screen.roadObjectSearch.refreshPending = h.screen.addressSearch.refreshPending = false;
  await h.addressCache.cacheOSMBuildings(district.buildings, district.centreLat, district.centreLon, 5000);
  const service = h.screen._navigatorService;
  // Assigned after the switches have been toggled, so the district's lists replace whatever those
  // calls left in the caches.
  service.roadObjects.items = district.roadObjects;
  service.pois.items = district.pois;
  service.roadObjects.fetchedAt = service.pois.fetchedAt = Date.now();
  // An hour ahead of the clock (3,600,000 ms), so that no edge refresh falls due and mixes its
  // work into the timings.
  service.lastEdgeRefreshAt = Date.now() + 3_600_000;
  return h;
}

/** Times each probe from the reading to the last text the announcer got for it. */
async function measureHandler(
  name: string,
  h: NavigatorHarness,
  probes: readonly Probe[],
  radius: number,
): Promise<Timing> {
  const s = h.screen;
  const service = s._navigatorService;
  let lastAnnouncedAt = 0n;
  let announced = 0;
  // The original is bound before the property is replaced; the wrapper can then forward to it
  // without calling itself.
  const announce = s.announcer.announce.bind(s.announcer);
  s.announcer.announce = (text, view) => {
    // The time is taken before forwarding, so the announcer's own work on the last text is not
    // counted. Each further text overwrites it, which leaves the time of the last one.
    lastAnnouncedAt = process.hrtime.bigint();
    announced++;
    return announce(text, view);
  };
  const times: number[] = [];
  let silent = 0;
  const run = async (probe: Probe, record: boolean): Promise<void> => {
    // The state after the user walked here: caches centred on the position, nothing spoken yet here.
    service.roadObjects.latitude = service.pois.latitude = probe.position.latitude;
    service.roadObjects.longitude = service.pois.longitude = probe.position.longitude;
    service.roadObjects.radius = service.pois.radius = radius;
    s.position.currentPosition = probe.position;
    // The old heading is set to the opposite direction, so the reading arrives as a half turn: a
    // probe at 270 starts from (270 + 180) % 360 = 90.
    s.position.currentHeading = (probe.heading + 180) % 360;
    // Clears what the previous probe left behind. Otherwise a text equal to the last spoken one,
    // or a heading already checked, could keep this reading silent.
    s.roadObjectSearch.lastCheckHeading = s.addressSearch.lastCheckHeading = null;
    s.roadObjectSearch.lastSpoken =
      s.addressSearch.lastSpoken =
      s.addressSearch.aheadText =
      s.roadObjectSearch.aheadText =
        null;
    s.labelSearch.announcedAt.clear();
    for (const label of s.labels.items)
      label.distance = s.geoLocation.distanceByPosition(probe.position, {
        ...probe.position,
        latitude: label.latitude,
        longitude: label.longitude,
      });
    // Distances change with each probe, so the nearest-first order has to be restored. This
    // happens before the clock starts and is not part of the sample.
    s.labels.items.sort((a, b) => a.distance - b.distance);
    const before = announced;
    const start = process.hrtime.bigint();
    s.position.handleHeadingUpdate({ heading: probe.heading, accuracy: 5 });
    // The handler's result is not awaited; setImmediate fires after the pending microtasks have
    // drained, so promise chains over cached data have finished by then. The wait itself does not
    // enter the sample, which ends at the last announcement.
    await new Promise<void>((resolve) => setImmediate(resolve));
    if (!record) return;
    // Without a new announcement lastAnnouncedAt still belongs to an earlier reading and the
    // difference would be negative, so such a reading is counted as silent instead.
    if (announced === before) silent++;
    else times.push(Number(lastAnnouncedAt - start) / 1000);
    // Let the telemetry reports of this reading reach the loopback sink before the next one.
    await new Promise<void>((resolve) => setTimeout(resolve, 2));
  };
  // The first 30 probes run once unrecorded as warm-up and are then timed again with the rest.
  for (const probe of probes.slice(0, 30)) await run(probe, false);
  for (const probe of probes) await run(probe, true);
  times.sort((a, b) => a - b);
  if (silent > 0) console.log(`  (${name}: ${silent} readings found nothing to say and are not counted)`);
  // samples counts the readings that produced a text, so it can be lower than the number of
  // probes.
  return { name, samples: times.length, medianUs: percentile(times, 50), p99Us: percentile(times, 99) };
}

export async function benchNavigator(): Promise<void> {
  console.log(
    '\n# Navigator heading handler on cached data (reading → texts to the announcer): 5000 outlines, 800 road objects, 4000 POIs, 300 labels',
  );
  const telemetry = new LoopbackServer();
  await telemetry.start();
  telemetry.answer(200, 'application/json', '{"stored":true}');
  // Set before the screens are created, so their reports go to the loopback server, which answers
  // them with a fixed reply.
  useBackendBaseUrl(`${telemetry.baseUrl}/api`);
  try {
    const district = benchDistrict();
    for (const list of [district.buildings, district.roadObjects, district.pois]) markListReadOnly(list);
    const probes = randomProbes(district, 400);
    // Both screens share the district's lists, which is why these were marked read-only first.
    const indexed = await screenOn(district, false);
    const plain = await screenOn(district, true);
    for (const [distance, angle] of [
      [200, 10],
      [2000, 90],
    ] as const) {
      console.log(`\n## radius ${distance} m, search angle ${angle}°`);
      for (const h of [indexed, plain]) {
        // Each harness has its own settings, so both must be changed or the two sides would search
        // different areas.
        await h.settings.setSearchDistance(distance);
        await h.settings.setSearchAngle(angle);
      }
      // At 200 m the reference runs over all 400 probes; at 2000 m, where the plain walk costs
      // more, over the first 150.
      const referenceProbes = probes.slice(0, distance === 200 ? 400 : 150);
      const handler = await measureHandler('heading handler', indexed, probes, distance);
      const reference = await measureHandler('reference', plain, referenceProbes, distance);
      printComparison(handler, reference);
      if (distance === 200) {
        console.log(
          `heading handler p99 ${(handler.p99Us / 1000).toFixed(3)} ms, target 2 ms: ${handler.p99Us <= 2000 ? 'met' : 'NOT met'}`,
        );
      }
      // Shows whether the map was queried even though the caches were filled; the line is left out
      // when neither screen recorded a query.
      if (indexed.map.queries.length > 0 || plain.map.queries.length > 0)
        console.log(
          `  (map queries during the run: ${indexed.map.queries.length + plain.map.queries.length})`,
        );
    }
    indexed.screen.dispose();
    plain.screen.dispose();
  } finally {
    // Runs after a failure too, so the base URL override does not outlive the benchmark; it is
    // lifted before the server behind it stops.
    useBackendBaseUrl(null);
    await telemetry.stop();
  }
}
