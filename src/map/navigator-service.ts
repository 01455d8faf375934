// NavigatorService: the map-data service of the navigator screen. It holds the caches of map objects
// around the user and wires the module functions of map/ (geometry, the Overpass client, stop routes,
// speech texts, road objects, buildings, points of interest) to them. One instance lives as long as the
// navigator screen; nothing of its state is stored on the device. The screen calls
// `getRoadObjectAhead`, `getBuildingAheadAddress`, `getObjectsInBuilding` and `warmupObjectsCache`;
// pure computations are the module functions of map/.

import type { AppLogger } from '../common/logger';
import { PendingFetch } from '../common/pending-fetch';
import type { PositionFix } from '../platform/ports';
import type { AddressCacheService } from '../services/address-cache';
import { NetworkError, TimeoutError, type BackendResponse } from '../services/backend-client';
import type { AppSettingsService } from '../services/settings';
import * as buildingsModule from './buildings';
import { CircleCache, type TimeMs } from './circle-cache';
import * as overpass from './overpass';
import * as pois from './pois';
import * as roads from './road-objects';
import { markListReadOnly } from './spatial-index';
import * as stops from './stop-routes';
import type {
  BuildingAheadResult,
  BuildingShape,
  GeoPolygon,
  OsmTags,
  PoiObject,
  RoadObject,
  RoadObjectAhead,
  StopRoutesAnswer,
} from './types';

export type { TimeMs } from './circle-cache';

export class NavigatorService {
  // Buildings (look-ahead prefetch) and the objects-in-building back-off.
  prefetchInFlight = false;
  buildingObjectsBackoffUntil: TimeMs | null = null;
  buildingObjectsLastWarningAt: TimeMs | null = null;
  buildingObjectsFailureCount = 0;

  /**
   * Road objects: the last successful fetch (roadObjectsCache), its circle (roadCacheLatitude,
   * roadCacheLongitude, roadCacheRadius, roadCacheFetchedAt), the back-off (roadObjectsBackoffUntil,
   * roadObjectsLastWarningAt, roadObjectsFailureCount) and the fetch in flight with its key.
   */
  readonly roadObjects: CircleCache<RoadObject>;

  // Stop routes: one cached relation answer and the lookup in flight.
  stopRoutesCacheKey: string | null = null;
  stopRoutesCache: StopRoutesAnswer = new Map();
  stopRoutesCachedAt: TimeMs | null = null;
  readonly stopRoutesLookup = new PendingFetch<string, StopRoutesAnswer>();

  /**
   * Points of interest: the last successful fetch (poiCache), its circle (poiCacheLatitude,
   * poiCacheLongitude, poiCacheRadius, poiCacheFetchedAt), the back-off (poiBackoffUntil,
   * poiLastWarningAt, poiFailureCount) and the fetch in flight with its key (poiRequestKey, poiPending).
   */
  readonly pois: CircleCache<PoiObject>;

  // Refresh of all three caches when the user nears the edge of a cached circle.
  lastEdgeRefreshAt: TimeMs | null = null;
  edgeRefreshInFlight = false;

  /**
   * `postOverpassQuery` sends each map query (`overpassPoster` of the app's backend client); tests hand
   * in a spy or a failing stand-in.
   */
  constructor(
    readonly logger: AppLogger,
    readonly settings: AppSettingsService,
    readonly addressCache: AddressCacheService,
    private readonly sendOverpassQuery: (query: string) => Promise<BackendResponse>,
  ) {
    this.roadObjects = new CircleCache('Road objects', logger, (latitude, longitude, radius) =>
      this._fetchNearbyRoadObjectsFromNetwork(latitude, longitude, radius),
    );
    this.pois = new CircleCache('POI', logger, (latitude, longitude, radius) =>
      this._fetchNearbyPoiObjectsFromNetwork(latitude, longitude, radius),
    );
  }

  /**
   * Whether the last map query reached the map server (null before the first): a failed exchange or a
   * gateway error (502–504) means it did not. `onReachability` hears each change.
   */
  mapServerReachable: boolean | null = null;
  onReachability: ((reachable: boolean) => void) | null = null;

  private reached(reachable: boolean): void {
    if (this.mapServerReachable === reachable) return;
    this.mapServerReachable = reachable;
    this.onReachability?.(reachable);
  }

  /** Sends one map query and notes whether it reached the server. */
  async postOverpassQuery(query: string): Promise<BackendResponse> {
    try {
      const response = await this.sendOverpassQuery(query);
      this.reached(response.status < 502 || response.status > 504);
      return response;
    } catch (error) {
      if (error instanceof NetworkError || error instanceof TimeoutError) this.reached(false);
      throw error;
    }
  }

  // ---- stop routes ----

  /**
   * Route numbers of the route relations that list each stop as a member, keyed by stop "id". Answers
   * from the cache for the same set of stops within 120 s; shares a lookup in flight; a failed lookup
   * is logged and gives an empty answer.
   */
  async _fetchStopRoutesFromRelations(stopRecords: readonly RoadObject[]): Promise<StopRoutesAnswer> {
    const selection = stops.collectStopKeys(stopRecords);
    if (selection.keys.length === 0) return new Map();
    const requestKey = stops.stopRoutesRequestKey(selection.keys);

    if (
      requestKey === this.stopRoutesCacheKey &&
      this.stopRoutesCachedAt !== null &&
      Date.now() - this.stopRoutesCachedAt <= stops.STOP_ROUTES_CACHE_MS
    ) {
      return this.stopRoutesCache;
    }
    // The same stops give the same query: a lookup in flight for them is shared.
    const query = stops.buildStopRoutesQuery(selection.nodeIds, selection.wayIds, selection.relationIds);
    if (query === null) return new Map();
    return this.stopRoutesLookup.run(requestKey, () =>
      this._runStopRoutesLookup(query, selection.keys, requestKey),
    );
  }

  private async _runStopRoutesLookup(
    query: string,
    stopKeys: readonly string[],
    requestKey: string,
  ): Promise<StopRoutesAnswer> {
    try {
      const response = await this.postOverpassQuery(query);
      if (response.status !== 200) {
        this.logger.w(`Overpass stop-routes relation query error: ${response.status}`);
        return new Map();
      }
      const document = overpass.parseOverpassJsonResponse(
        response,
        'stop routes relation query',
        query,
        this.logger,
      );
      if (document === null) return new Map();
      const answer = stops.readStopRoutesAnswer(overpass.overpassElements(document), stopKeys);
      this.stopRoutesCache = answer;
      this.stopRoutesCacheKey = requestKey;
      this.stopRoutesCachedAt = Date.now();
      return answer;
    } catch (error) {
      this.logger.w(`Error querying stop routes from relations: ${overpass.errorLogText(error)}`);
      return new Map();
    }
  }

  // ---- road objects ----

  /** The nearest road object inside the search sector, or null. Never fails: errors are logged. */
  async getRoadObjectAhead(position: PositionFix, heading: number): Promise<RoadObjectAhead | null> {
    try {
      const distance = this.settings.searchDistance;
      const angle = this.settings.searchAngle;
      const objects = await this.roadObjects.get(position.latitude, position.longitude, distance);
      if (objects.length === 0) return null;
      return roads.findNearestRoadObjectInSector(
        objects,
        position.latitude,
        position.longitude,
        heading,
        angle,
        distance,
      );
    } catch (error) {
      this.logger.e('Error getting road object ahead: ', error);
      return null;
    }
  }

  /**
   * Queries the road objects of the circle and adds the stops' routes; null when the answer was not
   * usable.
   */
  async _fetchNearbyRoadObjectsFromNetwork(
    latitude: number,
    longitude: number,
    radius: number,
  ): Promise<RoadObject[] | null> {
    const query = roads.buildRoadObjectsQuery(radius, latitude, longitude);
    const response = await this.postOverpassQuery(query);
    if (response.status !== 200) {
      this.logger.w(`Overpass road objects query error: ${response.status}`);
      return null;
    }
    const document = overpass.parseOverpassJsonResponse(response, 'road objects query', query, this.logger);
    if (document === null) return null;
    const records = roads.readRoadObjectElements(
      overpass.overpassElements(document),
      latitude,
      longitude,
      radius,
    );
    const stopRecords = records.filter((record) => record.kind === 'stop');
    if (stopRecords.length > 0) {
      roads.applyStopRoutesAnswer(stopRecords, await this._fetchStopRoutesFromRelations(stopRecords));
    }
    stops.propagateStopRoutesByName(stopRecords);
    stops.mergeStopRoutesFromCachedByName(stopRecords, this.roadObjects.items);
    return records;
  }

  // ---- the three caches together ----

  /**
   * The three forced fetches at the position (buildings, road objects, points of interest), side by
   * side. Completes when all three have completed; then the first error, if any, is passed on.
   */
  async warmupObjectsCache(position: PositionFix): Promise<void> {
    const outcomes = await Promise.allSettled(this._startAllObjectCacheFetches(position));
    for (const outcome of outcomes) if (outcome.status === 'rejected') throw outcome.reason;
  }

  private _startAllObjectCacheFetches(position: PositionFix): Promise<unknown>[] {
    const radius = this.settings.searchDistance;
    const { latitude, longitude } = position;
    return [
      this._getBuildingsFromOSM(latitude, longitude, radius, true),
      this.roadObjects.get(latitude, longitude, radius, true),
      this.pois.get(latitude, longitude, radius, true),
    ];
  }

  /** Starts the three forced fetches in the background when the user is in the outer fifth of a cached circle. */
  _maybeRefreshObjectsCachesNearEdge(position: PositionFix): void {
    if (this.edgeRefreshInFlight) return;
    const now = Date.now();
    if (this.lastEdgeRefreshAt !== null && now - this.lastEdgeRefreshAt < 45_000) return;
    const { latitude, longitude } = position;
    const poiNearEdge = this.pois.isNearEdge(latitude, longitude);
    const roadNearEdge = this.roadObjects.isNearEdge(latitude, longitude);
    if (!poiNearEdge && !roadNearEdge) return;
    this.edgeRefreshInFlight = true;
    this.lastEdgeRefreshAt = now;
    this.logger.d(
      `Cache edge reached; refreshing nearby objects (poiNearEdge=${poiNearEdge}, roadNearEdge=${roadNearEdge})`,
    );
    // Done when all three have completed or one has failed.
    void Promise.all(this._startAllObjectCacheFetches(position))
      .catch((error: unknown) => this.logger.w('Cache edge refresh failed: ', error))
      .finally(() => {
        this.edgeRefreshInFlight = false;
      });
  }

  // ---- buildings ----

  /** The building the user faces and its address, or null. Never fails: errors are logged. */
  async getBuildingAheadAddress(
    position: PositionFix,
    forceRefresh: boolean,
    heading: number,
  ): Promise<BuildingAheadResult | null> {
    try {
      this.addressCache.updatePosition(position);
      if (this.addressCache.shouldPrefetch(position)) this._prefetchAhead(position);
      this._maybeRefreshObjectsCachesNearEdge(position);
      const distance = this.settings.searchDistance;
      const angle = this.settings.searchAngle;
      const buildings = await this._getBuildingsFromOSM(
        position.latitude,
        position.longitude,
        distance,
        forceRefresh,
      );
      if (buildings.length === 0) {
        this.logger.w('No buildings around the user');
        return null;
      }
      const hit = buildingsModule.findBuildingIntersectedBySearchSector(
        buildings,
        heading,
        position.latitude,
        position.longitude,
        angle,
        distance,
      );
      if (hit === null) return null;
      return buildingsModule.buildingAheadResultOf(hit);
    } catch (error) {
      this.logger.e('Error getting building ahead address: ', error);
      return null;
    }
  }

  /**
   * The buildings around the point: the cached area's unless forced, else a query whose answer is
   * stored as a new area. Every failure gives the cached buildings or an empty list.
   */
  async _getBuildingsFromOSM(
    latitude: number,
    longitude: number,
    radius: number,
    forceRefresh = false,
  ): Promise<BuildingShape[]> {
    // The building-area cache replaces an area's list whole and never edits it in place.
    const cached = this.addressCache.getCachedOSMBuildings(latitude, longitude);
    if (cached !== null) markListReadOnly(cached);
    if (!forceRefresh && cached !== null) return cached;
    const fallback = (): BuildingShape[] => cached ?? [];
    try {
      if (!this.addressCache.canMakeApiCall())
        this.logger.w('Building query sent while the rate limit advises waiting');
      this.logger.d(`Querying buildings around ${latitude}, ${longitude} within ${radius} m`);
      this.addressCache.recordApiCall();
      const query = buildingsModule.buildBuildingsQuery(radius, latitude, longitude);
      const response = await this.postOverpassQuery(query);
      if (response.status === 429) {
        this.logger.e('⛔ Overpass API rate limit: 429');
        this.addressCache.handleRateLimitError();
        return fallback();
      }
      if (response.status !== 200) {
        this.logger.e(`⛔ Overpass API error: ${response.status}`);
        return fallback();
      }
      const document = overpass.parseOverpassJsonResponse(response, 'buildings query', query, this.logger);
      if (document === null) return fallback();
      const elements = document['elements'];
      if (!Array.isArray(elements)) throw new Error('The buildings answer has no "elements" array');
      const buildings = buildingsModule.readBuildingElements(
        elements.filter(
          (e): e is Record<string, unknown> => typeof e === 'object' && e !== null && !Array.isArray(e),
        ),
      );
      markListReadOnly(buildings);
      this.logger.d(`Found ${buildings.length} buildings from OSM`);
      if (forceRefresh) {
        this.addressCache.clearOSMBuildingsCache(latitude, longitude);
        this.logger.d('Cleared the cached building areas at the point before storing the new answer');
      }
      await this.addressCache.cacheOSMBuildings(buildings, latitude, longitude, radius);
      return buildings;
    } catch (error) {
      this.logger.e('Error querying Overpass API: ', error);
      return fallback();
    }
  }

  /** Fetches, in the background, the buildings around the point 500 m ahead of a walking user. */
  _prefetchAhead(position: PositionFix): void {
    if (this.prefetchInFlight) {
      this.logger.d('📍 Prefetch already running');
      return;
    }
    try {
      const predicted = this.addressCache.getPredictedPosition(position);
      if (predicted === null) return;
      this.logger.d(`📍 Prefetching buildings ahead at ${predicted.latitude}, ${predicted.longitude}`);
      this.prefetchInFlight = true;
      void this._getBuildingsFromOSM(predicted.latitude, predicted.longitude, this.settings.searchDistance)
        .then(
          (buildings) => {
            if (buildings.length > 0)
              this.logger.d(`📍 Prefetch complete: ${buildings.length} buildings cached ahead`);
          },
          (error: unknown) => this.logger.w('📍 Prefetch failed: ', error),
        )
        .finally(() => {
          this.prefetchInFlight = false;
        });
    } catch (error) {
      this.logger.e('📍 Error in prefetch: ', error);
      this.prefetchInFlight = false;
    }
  }

  // ---- points of interest ----

  /** Queries the points of interest of the circle; null when the answer was not usable. */
  async _fetchNearbyPoiObjectsFromNetwork(
    latitude: number,
    longitude: number,
    radius: number,
  ): Promise<PoiObject[] | null> {
    const query = pois.buildPoiQuery(radius, latitude, longitude);
    const response = await this.postOverpassQuery(query);
    if (response.status !== 200) {
      this.logger.w(`Overpass POI query error: ${response.status}`);
      return null;
    }
    const document = overpass.parseOverpassJsonResponse(response, 'poi query', query, this.logger);
    if (document === null) return null;
    return pois.readPoiElements(overpass.overpassElements(document), latitude, longitude, radius);
  }

  /**
   * The titles of the places in the building, sorted: from the POI cache when it knows any; else, unless
   * paused or the cache covers the place, from the map by the building's area and then by its address.
   */
  async getObjectsInBuilding(
    buildingId: number | null | undefined,
    polygon: GeoPolygon | null | undefined,
    buildingTags: OsmTags | null | undefined,
    latitude: number,
    longitude: number,
  ): Promise<string[]> {
    try {
      const nearby = await this.pois.get(latitude, longitude, this.settings.searchDistance);
      const fromCache = pois.extractObjectsFromPoiCacheForBuilding(polygon, buildingTags, nearby);
      if (fromCache.length > 0) return pois.sortTitles(fromCache);

      if (this.buildingObjectsBackoffUntil !== null && Date.now() < this.buildingObjectsBackoffUntil)
        return [];

      if (this.pois.covers(latitude, longitude) && polygon !== null && polygon !== undefined) {
        this.buildingObjectsFailureCount = 0;
        this.buildingObjectsBackoffUntil = null;
        this.logger.d(`Objects in building are not in local cache: buildingId=${buildingId ?? 'unknown'}`);
        return [];
      }

      const titles: string[] = [];
      // The id comes from stored records: only a whole positive number is written into the query.
      const wayId = pois.queryableWayId(buildingId);
      if (wayId !== null) {
        const query = pois.buildObjectsAreaQuery(wayId);
        const response = await this.postOverpassQuery(query);
        if (response.status === 200) {
          const document = overpass.parseOverpassJsonResponse(
            response,
            'objects area query',
            query,
            this.logger,
          );
          if (document !== null)
            titles.push(...pois.extractObjectTitles(overpass.overpassElements(document)));
          else this.logger.w('Objects area query gave no usable answer');
        } else {
          this.logger.w(`Overpass building-object area query error: ${response.status}`);
        }
      }
      if (titles.length > 0) return pois.sortTitles(titles);

      const tags = buildingTags ?? {};
      const houseNumber = stops.tagText(tags['addr:housenumber']);
      if (houseNumber === '') return [];
      const street = stops.tagText(tags['addr:street']);
      const query = pois.buildObjectsFallbackQuery(latitude, longitude, houseNumber, street);
      const response = await this.postOverpassQuery(query);
      if (response.status !== 200) {
        this.logger.w(`Overpass building-object fallback query error: ${response.status}`);
        return [];
      }
      const document = overpass.parseOverpassJsonResponse(
        response,
        'objects fallback query',
        query,
        this.logger,
      );
      if (document === null) {
        this.logger.w('Objects fallback query gave no usable answer');
        return [];
      }
      for (const title of pois.extractObjectTitles(overpass.overpassElements(document))) {
        if (!titles.includes(title)) titles.push(title);
      }
      this.buildingObjectsFailureCount = 0;
      this.buildingObjectsBackoffUntil = null;
      return pois.sortTitles(titles);
    } catch (error) {
      if (!overpass.isTransientNetworkError(error)) {
        this.logger.e('Error getting objects in building: ', error);
        return [];
      }
      this.buildingObjectsFailureCount += 1;
      const delay = overpass.backoffDelaySeconds(this.buildingObjectsFailureCount, 5, 120);
      const now = Date.now();
      this.buildingObjectsBackoffUntil = now + delay * 1000;
      if (this.buildingObjectsLastWarningAt !== null && now - this.buildingObjectsLastWarningAt < 30_000)
        return [];
      this.buildingObjectsLastWarningAt = now;
      this.logger.w(
        `Network issue while getting objects in building. Will retry after ${delay}s: ${overpass.errorLogText(error)}`,
      );
      return [];
    }
  }
}
