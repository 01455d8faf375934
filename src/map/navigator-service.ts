// NavigatorService: the map-data service of the navigator screen. It holds the caches of map objects
// around the user and wires the module functions of map/ (geometry, the Overpass client, stop routes,
// speech texts, road objects, buildings, points of interest) to them. One instance lives as long as the
// navigator screen; nothing of its state is stored on the device.

import { AppLogger } from '../app/logger';
import { ServiceRegistry } from '../app/service-registry';
import type { BackendResponse } from '../services/backend-client';
import { AddressCacheService } from '../services/address-cache';
import { AppSettingsService } from '../services/settings';
import * as geo from './geodesy';
import * as overpass from './overpass';
import * as speech from './speech-texts';
import * as stops from './stop-routes';
import type { PositionFix } from '../platform/ports';
import * as buildingsModule from './buildings';
import * as pois from './pois';
import * as roads from './road-objects';
import { markListReadOnly } from './spatial-index';
import type { BuildingAheadResult, BuildingHit, BuildingShape, RoadObjectAhead } from './types';
import type {
  GeoPoint,
  GeoPolygon,
  OsmTags,
  OverpassDocument,
  PoiObject,
  RoadObject,
  RoadObjectKind,
  StopRoutesAnswer,
} from './types';

/** Times are milliseconds since the epoch (`Date.now()`); null is "none". */
export type TimeMs = number;

export class NavigatorService {
  readonly logger: AppLogger;
  readonly settings: AppSettingsService;
  readonly addressCache: AddressCacheService;

  // Buildings (look-ahead prefetch) and the objects-in-building back-off.
  prefetchInFlight = false;
  buildingObjectsBackoffUntil: TimeMs | null = null;
  buildingObjectsLastWarningAt: TimeMs | null = null;
  buildingObjectsFailureCount = 0;

  // Road objects: the last successful fetch, its circle, the back-off and the fetch in flight.
  roadObjectsCache: RoadObject[] = [];
  roadCacheLatitude: number | null = null;
  roadCacheLongitude: number | null = null;
  roadCacheRadius: number | null = null;
  roadCacheFetchedAt: TimeMs | null = null;
  roadObjectsBackoffUntil: TimeMs | null = null;
  roadObjectsLastWarningAt: TimeMs | null = null;
  roadObjectsFailureCount = 0;
  roadObjectsRequestKey: string | null = null;
  roadObjectsPending: Promise<RoadObject[]> | null = null;

  // Stop routes: one cached relation answer and the lookup in flight.
  stopRoutesCacheKey: string | null = null;
  stopRoutesCache: StopRoutesAnswer = new Map();
  stopRoutesCachedAt: TimeMs | null = null;
  stopRoutesRequestKey: string | null = null;
  stopRoutesPending: Promise<StopRoutesAnswer> | null = null;

  // Points of interest: the last successful fetch, its circle, the back-off and the fetch in flight.
  poiCache: PoiObject[] = [];
  poiCacheLatitude: number | null = null;
  poiCacheLongitude: number | null = null;
  poiCacheRadius: number | null = null;
  poiCacheFetchedAt: TimeMs | null = null;
  poiBackoffUntil: TimeMs | null = null;
  poiLastWarningAt: TimeMs | null = null;
  poiFailureCount = 0;
  poiRequestKey: string | null = null;
  poiPending: Promise<PoiObject[]> | null = null;

  // Refresh of all three caches when the user nears the edge of a cached circle.
  lastEdgeRefreshAt: TimeMs | null = null;
  edgeRefreshInFlight = false;

  constructor(logger: AppLogger) {
    this.logger = logger;
    this.settings = ServiceRegistry.get(AppSettingsService);
    this.addressCache = ServiceRegistry.get(AddressCacheService);
  }

  // ---- geometry ----

  _calculateDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
    return geo.calculateDistance(lat1, lon1, lat2, lon2);
  }

  _calculateBearingDegrees(lat1: number, lon1: number, lat2: number, lon2: number): number {
    return geo.calculateBearingDegrees(lat1, lon1, lat2, lon2);
  }

  _angleOffset(heading: number, bearing: number): number {
    return geo.angleOffset(heading, bearing);
  }

  _isPointInsidePolygon(polygon: GeoPolygon, latitude: number, longitude: number): boolean {
    return geo.isPointInsidePolygon(polygon, latitude, longitude);
  }

  _normalizePolygon(polygon: GeoPolygon | null | undefined): GeoPolygon | null {
    return geo.normalizePolygon(polygon);
  }

  _raySegmentIntersection(
    bearing: number,
    originLat: number,
    originLon: number,
    latA: number,
    lonA: number,
    latB: number,
    lonB: number,
  ): GeoPoint | null {
    return geo.raySegmentIntersection(bearing, originLat, originLon, latA, lonA, latB, lonB);
  }

  _rayPolygonIntersection(
    polygon: GeoPolygon,
    bearing: number,
    originLat: number,
    originLon: number,
  ): GeoPoint | null {
    return geo.rayPolygonIntersection(polygon, bearing, originLat, originLon);
  }

  // ---- the Overpass client ----

  _postOverpassQuery(query: string): Promise<BackendResponse> {
    return overpass.postOverpassQuery(query);
  }

  _parseOverpassJsonResponse(
    response: BackendResponse,
    queryLabel: string,
    query: string,
  ): OverpassDocument | null {
    return overpass.parseOverpassJsonResponse(response, queryLabel, query, this.logger);
  }

  _truncateForLog(text: string): string {
    return overpass.truncateForLog(text);
  }

  _escapeOverpassValue(value: string): string {
    return overpass.escapeOverpassValue(value);
  }

  _isTransientNetworkError(error: unknown): boolean {
    return overpass.isTransientNetworkError(error);
  }

  _buildRoadObjectsRequestKey(latitude: number, longitude: number, radius: number): string {
    return overpass.buildRoadObjectsRequestKey(latitude, longitude, radius);
  }

  /** Starts or lengthens the road-object back-off (2, 4, 8, 16, then 30 s); warns at most every 15 s. */
  _recordRoadObjectsNetworkFailure(error?: unknown): void {
    this.roadObjectsFailureCount += 1;
    const delay = overpass.backoffDelaySeconds(this.roadObjectsFailureCount, 1, 30);
    const now = Date.now();
    this.roadObjectsBackoffUntil = now + delay * 1000;
    if (this.roadObjectsLastWarningAt !== null && now - this.roadObjectsLastWarningAt < 15_000) return;
    this.roadObjectsLastWarningAt = now;
    if (error === undefined) this.logger.w(`Road objects query failed; temporary backoff ${delay}s`);
    else
      this.logger.w(
        `Road objects query failed; temporary backoff ${delay}s: ${overpass.errorLogText(error)}`,
      );
  }

  /** Starts or lengthens the POI back-off (2, 4, 8, 16, then 30 s); warns at most every 15 s. */
  _recordPoiNetworkFailure(error?: unknown): void {
    this.poiFailureCount += 1;
    const delay = overpass.backoffDelaySeconds(this.poiFailureCount, 1, 30);
    const now = Date.now();
    this.poiBackoffUntil = now + delay * 1000;
    if (this.poiLastWarningAt !== null && now - this.poiLastWarningAt < 15_000) return;
    this.poiLastWarningAt = now;
    if (error === undefined) this.logger.w(`POI query failed; temporary backoff ${delay}s`);
    else this.logger.w(`POI query failed; temporary backoff ${delay}s: ${overpass.errorLogText(error)}`);
  }

  // ---- stop routes ----

  _extractStopRoutes(tags: OsmTags | null | undefined): string[] {
    return stops.extractStopRoutes(tags);
  }

  _mergeStopRoutes(first: readonly string[], second: readonly string[]): string[] {
    return stops.mergeStopRoutes(first, second);
  }

  _propagateStopRoutesByName(stopRecords: RoadObject[]): void {
    stops.propagateStopRoutesByName(stopRecords);
  }

  _mergeStopRoutesFromCachedByName(stopRecords: RoadObject[], previous: readonly RoadObject[]): void {
    stops.mergeStopRoutesFromCachedByName(stopRecords, previous);
  }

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
    if (this.stopRoutesPending !== null && this.stopRoutesRequestKey === requestKey) {
      return this.stopRoutesPending;
    }
    const query = stops.buildStopRoutesQuery(selection.nodeIds, selection.wayIds, selection.relationIds);
    if (query === null) return new Map();

    const lookup = this._runStopRoutesLookup(query, selection.keys, requestKey);
    this.stopRoutesPending = lookup;
    this.stopRoutesRequestKey = requestKey;
    try {
      return await lookup;
    } finally {
      if (this.stopRoutesPending === lookup) {
        this.stopRoutesPending = null;
        this.stopRoutesRequestKey = null;
      }
    }
  }

  private async _runStopRoutesLookup(
    query: string,
    stopKeys: readonly string[],
    requestKey: string,
  ): Promise<StopRoutesAnswer> {
    try {
      const response = await this._postOverpassQuery(query);
      if (response.status !== 200) {
        this.logger.w(`Overpass stop-routes relation query error: ${response.status}`);
        return new Map();
      }
      const document = this._parseOverpassJsonResponse(response, 'stop routes relation query', query);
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

  // ---- speech texts ----

  _formatRoadObjectTitle(tags: OsmTags, kind: RoadObjectKind | string): string {
    return speech.formatRoadObjectTitle(tags, kind);
  }

  _trafficSignalTypeLabel(tags: OsmTags): string {
    return speech.trafficSignalTypeLabel(tags);
  }

  _formatTrafficSignalsDetailsForSpeech(tags: OsmTags): string {
    return speech.formatTrafficSignalsDetailsForSpeech(tags);
  }

  _formatCrossingDetailsForSpeech(tags: OsmTags): string {
    return speech.formatCrossingDetailsForSpeech(tags);
  }

  _formatStopRoutesForSpeech(routes: readonly string[]): string {
    return speech.formatStopRoutesForSpeech(routes);
  }

  // ---- road objects, buildings, points of interest ----

  // Road objects.

  /** The nearest road object inside the search sector, or null. Never fails: errors are logged. */
  async getRoadObjectAhead(position: PositionFix, heading: number): Promise<RoadObjectAhead | null> {
    try {
      const distance = this.settings.searchDistance;
      const angle = this.settings.searchAngle;
      const objects = await this._getNearbyRoadObjects(
        false,
        position.latitude,
        position.longitude,
        distance,
      );
      if (objects.length === 0) return null;
      return this._findNearestRoadObjectInSector(
        objects,
        position.latitude,
        position.longitude,
        heading,
        angle,
      );
    } catch (error) {
      this.logger.e('Error getting road object ahead: ', error);
      return null;
    }
  }

  _classifyRoadObject(tags: OsmTags): RoadObjectKind | null {
    return roads.classifyRoadObject(tags);
  }

  _findNearestRoadObjectInSector(
    objects: readonly RoadObject[],
    latitude: number,
    longitude: number,
    heading: number,
    searchAngle: number,
  ): RoadObjectAhead | null {
    return roads.findNearestRoadObjectInSector(
      objects,
      latitude,
      longitude,
      heading,
      searchAngle,
      this.settings.searchDistance,
    );
  }

  /**
   * The road objects around the point: the cached list during a back-off or while the point is inside
   * the cached circle of the same radius (unless forced); otherwise a fetch, shared with callers that
   * ask for the same key while it runs.
   */
  async _getNearbyRoadObjects(
    forceRefresh: boolean,
    latitude: number,
    longitude: number,
    radius: number,
  ): Promise<RoadObject[]> {
    if (!forceRefresh) {
      if (this.roadObjectsBackoffUntil !== null && Date.now() < this.roadObjectsBackoffUntil)
        return this.roadObjectsCache;
      if (
        this.roadCacheLatitude !== null &&
        this.roadCacheLongitude !== null &&
        this.roadCacheRadius !== null &&
        this.roadCacheFetchedAt !== null &&
        Math.abs(this.roadCacheRadius - radius) <= 0.1 &&
        geo.calculateDistance(latitude, longitude, this.roadCacheLatitude, this.roadCacheLongitude) <=
          this.roadCacheRadius
      ) {
        return this.roadObjectsCache;
      }
    }
    const key = this._buildRoadObjectsRequestKey(latitude, longitude, radius);
    if (this.roadObjectsPending !== null && this.roadObjectsRequestKey === key)
      return this.roadObjectsPending;
    const fetch = this._fetchNearbyRoadObjectsFromNetwork(latitude, longitude, radius);
    this.roadObjectsPending = fetch;
    this.roadObjectsRequestKey = key;
    try {
      return await fetch;
    } finally {
      if (this.roadObjectsPending === fetch) {
        this.roadObjectsPending = null;
        this.roadObjectsRequestKey = null;
      }
    }
  }

  /** Queries the road objects of the circle, adds the stops' routes and stores the list as the cache. */
  async _fetchNearbyRoadObjectsFromNetwork(
    latitude: number,
    longitude: number,
    radius: number,
  ): Promise<RoadObject[]> {
    let records: RoadObject[];
    try {
      const query = roads.buildRoadObjectsQuery(radius, latitude, longitude);
      const response = await this._postOverpassQuery(query);
      if (response.status !== 200) {
        this.logger.w(`Overpass road objects query error: ${response.status}`);
        this._recordRoadObjectsNetworkFailure();
        return this.roadObjectsCache;
      }
      const document = this._parseOverpassJsonResponse(response, 'road objects query', query);
      if (document === null) {
        this._recordRoadObjectsNetworkFailure();
        return this.roadObjectsCache;
      }
      records = roads.readRoadObjectElements(
        overpass.overpassElements(document),
        latitude,
        longitude,
        radius,
      );
      const stopRecords = records.filter((record) => record.kind === 'stop');
      if (stopRecords.length > 0) {
        roads.applyStopRoutesAnswer(stopRecords, await this._fetchStopRoutesFromRelations(stopRecords));
      }
      this._propagateStopRoutesByName(stopRecords);
      this._mergeStopRoutesFromCachedByName(stopRecords, this.roadObjectsCache);
    } catch (error) {
      this._recordRoadObjectsNetworkFailure(error);
      return this.roadObjectsCache;
    }
    // The cache is replaced whole by the next fetch and never edited in place.
    markListReadOnly(records);
    this.roadObjectsCache = records;
    this.roadCacheLatitude = latitude;
    this.roadCacheLongitude = longitude;
    this.roadCacheRadius = radius;
    this.roadCacheFetchedAt = Date.now();
    this.roadObjectsFailureCount = 0;
    this.roadObjectsBackoffUntil = null;
    return records;
  }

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
      this._getNearbyRoadObjects(true, latitude, longitude, radius),
      this._getNearbyPoiObjects(latitude, longitude, radius, true),
    ];
  }

  /** Starts the three forced fetches in the background when the user is in the outer fifth of a cached circle. */
  _maybeRefreshObjectsCachesNearEdge(position: PositionFix): void {
    if (this.edgeRefreshInFlight) return;
    const now = Date.now();
    if (this.lastEdgeRefreshAt !== null && now - this.lastEdgeRefreshAt < 45_000) return;
    const { latitude, longitude } = position;
    const poiNearEdge =
      this.poiCacheLatitude !== null &&
      this.poiCacheLongitude !== null &&
      this.poiCacheRadius !== null &&
      this._isNearCacheEdge(
        this.poiCacheLatitude,
        this.poiCacheLongitude,
        this.poiCacheRadius,
        latitude,
        longitude,
      );
    const roadNearEdge =
      this.roadCacheLatitude !== null &&
      this.roadCacheLongitude !== null &&
      this.roadCacheRadius !== null &&
      this._isNearCacheEdge(
        this.roadCacheLatitude,
        this.roadCacheLongitude,
        this.roadCacheRadius,
        latitude,
        longitude,
      );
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

  _isNearCacheEdge(
    centreLatitude: number,
    centreLongitude: number,
    radius: number,
    latitude: number,
    longitude: number,
  ): boolean {
    return roads.isNearCacheEdge(centreLatitude, centreLongitude, radius, latitude, longitude);
  }

  // Buildings.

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
      const hit = this._findBuildingIntersectedBySearchSector(
        buildings,
        heading,
        position.latitude,
        position.longitude,
        angle,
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
      const response = await this._postOverpassQuery(query);
      if (response.status === 429) {
        this.logger.e('⛔ Overpass API rate limit: 429');
        this.addressCache.handleRateLimitError();
        return fallback();
      }
      if (response.status !== 200) {
        this.logger.e(`⛔ Overpass API error: ${response.status}`);
        return fallback();
      }
      const document = this._parseOverpassJsonResponse(response, 'buildings query', query);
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

  _findBuildingIntersectedBySearchSector(
    buildings: readonly BuildingShape[],
    heading: number,
    latitude: number,
    longitude: number,
    searchAngle: number,
  ): BuildingHit | null {
    return buildingsModule.findBuildingIntersectedBySearchSector(
      buildings,
      heading,
      latitude,
      longitude,
      searchAngle,
      this.settings.searchDistance,
    );
  }

  _findBuildingIntersectedByRay(
    buildings: readonly BuildingShape[],
    bearing: number,
    latitude: number,
    longitude: number,
  ): BuildingHit | null {
    return buildingsModule.findBuildingIntersectedByRay(
      buildings,
      bearing,
      latitude,
      longitude,
      this.settings.searchDistance,
    );
  }

  _formatBuildingAddress(building: BuildingShape): string {
    return buildingsModule.formatBuildingAddressFromTags(building.tags);
  }

  formatBuildingAddressFromTags(tags: OsmTags | null | undefined): string {
    return buildingsModule.formatBuildingAddressFromTags(tags);
  }

  normalizeHouseNumberForSpeech(houseNumber: string): string {
    return buildingsModule.normalizeHouseNumberForSpeech(houseNumber);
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

  // Points of interest.

  _formatPoiTitle(tags: OsmTags): string {
    return pois.formatPoiTitle(tags);
  }

  /**
   * The points of interest around the point: the cached list during a back-off or while the point is
   * inside the cached circle of the same radius (unless forced); otherwise a shared fetch.
   */
  async _getNearbyPoiObjects(
    latitude: number,
    longitude: number,
    radius: number,
    forceRefresh = false,
  ): Promise<PoiObject[]> {
    if (!forceRefresh) {
      if (this.poiBackoffUntil !== null && Date.now() < this.poiBackoffUntil) return this.poiCache;
      if (
        this.poiCacheLatitude !== null &&
        this.poiCacheLongitude !== null &&
        this.poiCacheRadius !== null &&
        this.poiCacheFetchedAt !== null &&
        Math.abs(this.poiCacheRadius - radius) <= 0.1 &&
        geo.calculateDistance(latitude, longitude, this.poiCacheLatitude, this.poiCacheLongitude) <=
          this.poiCacheRadius
      ) {
        return this.poiCache;
      }
    }
    const key = this._buildRoadObjectsRequestKey(latitude, longitude, radius);
    if (this.poiPending !== null && this.poiRequestKey === key) return this.poiPending;
    const fetch = this._fetchNearbyPoiObjectsFromNetwork(latitude, longitude, radius);
    this.poiPending = fetch;
    this.poiRequestKey = key;
    try {
      return await fetch;
    } finally {
      if (this.poiPending === fetch) {
        this.poiPending = null;
        this.poiRequestKey = null;
      }
    }
  }

  /** Queries the points of interest of the circle and stores them as the cache. */
  async _fetchNearbyPoiObjectsFromNetwork(
    latitude: number,
    longitude: number,
    radius: number,
  ): Promise<PoiObject[]> {
    let records: PoiObject[];
    try {
      const query = pois.buildPoiQuery(radius, latitude, longitude);
      const response = await this._postOverpassQuery(query);
      if (response.status !== 200) {
        this.logger.w(`Overpass POI query error: ${response.status}`);
        this._recordPoiNetworkFailure();
        return this.poiCache;
      }
      const document = this._parseOverpassJsonResponse(response, 'poi query', query);
      if (document === null) {
        this._recordPoiNetworkFailure();
        return this.poiCache;
      }
      records = pois.readPoiElements(overpass.overpassElements(document), latitude, longitude, radius);
    } catch (error) {
      this._recordPoiNetworkFailure(error);
      return this.poiCache;
    }
    markListReadOnly(records);
    this.poiCache = records;
    this.poiCacheLatitude = latitude;
    this.poiCacheLongitude = longitude;
    this.poiCacheRadius = radius;
    this.poiCacheFetchedAt = Date.now();
    this.poiFailureCount = 0;
    this.poiBackoffUntil = null;
    return records;
  }

  /** True when the POI cache holds objects and its circle contains the point, whatever its radius. */
  _hasPoiCacheCoverage(latitude: number, longitude: number): boolean {
    if (this.poiCache.length === 0) return false;
    if (
      this.poiCacheLatitude === null ||
      this.poiCacheLongitude === null ||
      this.poiCacheRadius === null ||
      this.poiCacheFetchedAt === null
    ) {
      return false;
    }
    return (
      geo.calculateDistance(latitude, longitude, this.poiCacheLatitude, this.poiCacheLongitude) <=
      this.poiCacheRadius
    );
  }

  _extractObjectsFromPoiCacheForBuilding(
    polygon: GeoPolygon | null | undefined,
    buildingTags: OsmTags | null | undefined,
    poiObjects: readonly PoiObject[],
  ): string[] {
    return pois.extractObjectsFromPoiCacheForBuilding(polygon, buildingTags, poiObjects);
  }

  _extractObjectTitles(elements: readonly unknown[]): string[] {
    return pois.extractObjectTitles(elements);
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
      const nearby = await this._getNearbyPoiObjects(latitude, longitude, this.settings.searchDistance);
      const fromCache = this._extractObjectsFromPoiCacheForBuilding(polygon, buildingTags, nearby);
      if (fromCache.length > 0) return pois.sortTitles(fromCache);

      if (this.buildingObjectsBackoffUntil !== null && Date.now() < this.buildingObjectsBackoffUntil)
        return [];

      if (this._hasPoiCacheCoverage(latitude, longitude) && polygon !== null && polygon !== undefined) {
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
        const response = await this._postOverpassQuery(query);
        if (response.status === 200) {
          const document = this._parseOverpassJsonResponse(response, 'objects area query', query);
          if (document !== null)
            titles.push(...this._extractObjectTitles(overpass.overpassElements(document)));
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
      const response = await this._postOverpassQuery(query);
      if (response.status !== 200) {
        this.logger.w(`Overpass building-object fallback query error: ${response.status}`);
        return [];
      }
      const document = this._parseOverpassJsonResponse(response, 'objects fallback query', query);
      if (document === null) {
        this.logger.w('Objects fallback query gave no usable answer');
        return [];
      }
      for (const title of this._extractObjectTitles(overpass.overpassElements(document))) {
        if (!titles.includes(title)) titles.push(title);
      }
      this.buildingObjectsFailureCount = 0;
      this.buildingObjectsBackoffUntil = null;
      return pois.sortTitles(titles);
    } catch (error) {
      if (!this._isTransientNetworkError(error)) {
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
