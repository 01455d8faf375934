// Two small device caches mirrored to JSON files of the documents directory: street addresses of points
// where the user asked where they are (address_cache.json) and the building outlines one map query
// returned for a circular area (osm_cache.json). Also the pacing of building queries: a throttle, an
// exponential pause after too-many-requests answers, and a movement detector that predicts a point
// 500 m ahead so the buildings there can be fetched early.
//
// Saves of one file run one after another and each writes the list as it is when the save runs; the
// documents port replaces a file atomically. So the file stays whole and holds the list current at the
// latest save even when saves overlap. A change of a list made while that list's file is still being
// loaded waits for the load and is applied to the loaded list, so the save after it writes both.

import { MEAN_EARTH_RADIUS_M } from '../common/earth-radius';
import type { AppLogger } from '../common/logger';
import { DateTime } from '../common/date-time';
import { formatDouble, jsonDouble, parseJsonNotingIntegers, stringifyJson } from '../common/json';
import type { BuildingShape } from '../common/map-records';
import type { DocumentsDirectoryPort, PositionFix } from '../platform/ports';
import { SerialQueue } from './db';
import { providerBearingBetween, providerDistanceBetween } from './geolocation';

/**
 * The file names serve as paths in the documents port and also as the key given to the save queue,
 * so a rename leaves the saved entries behind under the old name.
 */
export const ADDRESS_CACHE_FILE = 'address_cache.json';
export const OSM_CACHE_FILE = 'osm_cache.json';

/**
 * Which side of a limit counts matters here. An entry exactly 10 m away is kept, one exactly 100 m
 * away is not found, an age of 31 whole days is too old, and an interval or pause that has just
 * elapsed is over.
 */
const AddressCacheLimits = {
  maxAddressEntries: 500,
  maxOsmEntries: 50,
  maxAgeDays: 31,
  addressReplaceRadiusM: 10,
  addressLookupRadiusM: 100,
  areaRadiusFactor: 1.5,
  minApiIntervalMs: 2000,
  maxBackoffSeconds: 300,
  longBackoffHits: 5,
  longBackoffSeconds: 600,
  movementThresholdM: 100,
  predictionDistanceM: 500,
  predictionEarthRadiusM: MEAN_EARTH_RADIUS_M,
  prefetchIntervalMs: 60_000,
} as const;

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Signals one malformed element. The readers below throw it and `loadFile` catches it per element,
 * so a bad entry costs a warning and not the rest of the file.
 */
class CacheEntryFormatError extends Error {
  constructor(message: string) {
    super(message);
    // Makes the error print under its own name; a subclass of Error otherwise prints as plain
    // `Error`.
    this.name = 'CacheEntryFormatError';
  }
}

// ---------------------------------------------------------------------------------------------------
// Entries.

function asObject(value: unknown, what: string): Record<string, unknown> {
  // `typeof` also answers 'object' for null and for arrays, so both need their own test.
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new CacheEntryFormatError(`${what} is not an object`);
  return value as Record<string, unknown>;
}

/** A floating-point member; `integerKeys` are the members the file wrote as integer literals. */
function readDouble(
  map: Record<string, unknown>,
  key: string,
  integerKeys: ReadonlySet<string> | undefined,
): number {
  const value = map[key];
  // A missing member arrives as undefined and fails here as well. The finite test is separate
  // because NaN and Infinity are of type number too.
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new CacheEntryFormatError(`"${key}" is not a number`);
  // Once parsed, 55 and 55.0 are the same number, so the set noted by the parser is the one way to
  // tell them apart. `"latitude":55` is refused and `"latitude":55.0` accepted, which is why
  // `toJson` must go through `jsonDouble`. Without a set this test is skipped.
  if (integerKeys?.has(key))
    throw new CacheEntryFormatError(`"${key}" is an integer, expected a floating-point number`);
  return value;
}

function readString(map: Record<string, unknown>, key: string): string {
  const value = map[key];
  // An empty string passes; a missing member does not.
  if (typeof value !== 'string') throw new CacheEntryFormatError(`"${key}" is not a string`);
  return value;
}

function readTimestamp(map: Record<string, unknown>): DateTime {
  // A text that does not parse throws from here, and the whole entry is then skipped.
  return DateTime.parse(readString(map, 'timestamp'));
}

/**
 * Entries are not updated in place. A new address near an old one removes the old entry and
 * appends a new one, so address, point and time belong together.
 */
export class AddressCacheEntry {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
    readonly address: string,
    readonly timestamp: DateTime,
  ) {}

  distanceTo(latitude: number, longitude: number): number {
    return providerDistanceBetween(this.latitude, this.longitude, latitude, longitude);
  }

  /**
   * The member names must match those read in `fromJson`, or saved entries would be skipped at the
   * next start.
   */
  toJson(): Record<string, unknown> {
    return {
      latitude: jsonDouble(this.latitude),
      longitude: jsonDouble(this.longitude),
      address: this.address,
      timestamp: this.timestamp.toIso8601String(),
    };
  }

  static fromJson(json: unknown, integerKeys?: ReadonlySet<string>): AddressCacheEntry {
    // The first member that fails ends the reading, so a warning names one problem even if the
    // entry has several.
    const map = asObject(json, 'Address cache entry');
    return new AddressCacheEntry(
      readDouble(map, 'latitude', integerKeys),
      readDouble(map, 'longitude', integerKeys),
      readString(map, 'address'),
      readTimestamp(map),
    );
  }
}

/** Building records with polygon coordinates as floating-point numbers, for writing. */
function buildingsForJson(buildings: readonly unknown[]): unknown[] {
  return buildings.map((building) => {
    if (typeof building !== 'object' || building === null || Array.isArray(building)) return building;
    // Works on a copy because these records are the live ones that lookups hand out; what
    // `jsonDouble` returns must not end up in them.
    const copy: Record<string, unknown> = { ...(building as Record<string, unknown>) };
    if (Array.isArray(copy.polygon)) {
      copy.polygon = copy.polygon.map((point: unknown) => {
        // A point such as 5 or [1,2] is written back as it was read, so saving does not lose it.
        if (typeof point !== 'object' || point === null || Array.isArray(point)) return point;
        const p = point as Record<string, unknown>;
        const out: Record<string, unknown> = { ...p };
        // Just the two coordinates are converted. Ids and tags keep their form, so an id of 7
        // stays `7` while a latitude of 55 becomes `55.0`.
        if (typeof p.lat === 'number' && Number.isFinite(p.lat)) out.lat = jsonDouble(p.lat);
        if (typeof p.lon === 'number' && Number.isFinite(p.lon)) out.lon = jsonDouble(p.lon);
        return out;
      });
    }
    return copy;
  });
}

/**
 * Less strict than `readDouble`: an integer literal is accepted in a polygon. A missing coordinate
 * still throws, and that rejects the whole area, not the single point.
 */
function toDouble(value: unknown): number {
  if (typeof value === 'number') return value;
  throw new CacheEntryFormatError('polygon coordinate is not a number');
}

/**
 * A circle and the buildings known for it. An empty building list is a valid answer, meaning that
 * the query for this area found none, so it must not be treated as a missing entry.
 */
export class OSMCacheEntry {
  constructor(
    readonly centerLat: number,
    readonly centerLon: number,
    readonly radiusMeters: number,
    /** As the building query stored them; elements of a read file that were not objects stay as they were. */
    readonly buildings: BuildingShape[],
    readonly timestamp: DateTime,
  ) {}

  distanceFrom(latitude: number, longitude: number): number {
    return providerDistanceBetween(this.centerLat, this.centerLon, latitude, longitude);
  }

  /** A point exactly on the rim is inside. */
  contains(latitude: number, longitude: number): boolean {
    // With a query radius of 200 m the stored radius is 300, so 300 m is inside and 300.001 m is
    // outside.
    return this.distanceFrom(latitude, longitude) <= this.radiusMeters;
  }

  toJson(): Record<string, unknown> {
    return {
      centerLat: jsonDouble(this.centerLat),
      centerLon: jsonDouble(this.centerLon),
      radiusMeters: jsonDouble(this.radiusMeters),
      buildings: buildingsForJson(this.buildings),
      timestamp: this.timestamp.toIso8601String(),
    };
  }

  static fromJson(json: unknown, integerKeys?: ReadonlySet<string>): OSMCacheEntry {
    const map = asObject(json, 'OSM cache entry');
    const raw = map.buildings;
    // Tested before the centre and the radius, so an area lacking both buildings and coordinates
    // is reported for its buildings.
    if (!Array.isArray(raw)) throw new CacheEntryFormatError('"buildings" is not an array');
    const buildings = raw.map((element: unknown) => {
      // Elements that are not objects are kept and later written back as they are. The cast below
      // therefore promises more than the file does, and code that walks over loaded buildings can
      // meet such elements.
      if (typeof element !== 'object' || element === null || Array.isArray(element)) return element;
      // The parsed object stays untouched; the polygon is replaced on the copy.
      const building: Record<string, unknown> = { ...(element as Record<string, unknown>) };
      if (Array.isArray(building.polygon)) {
        building.polygon = building.polygon.map((point: unknown) => {
          if (typeof point !== 'object' || point === null || Array.isArray(point)) return point;
          const p = point as Record<string, unknown>;
          // Rebuilds the point from two members, so any others it had in the file are gone after
          // the next save.
          return { lat: toDouble(p.lat), lon: toDouble(p.lon) };
        });
      }
      return building;
    }) as BuildingShape[];
    return new OSMCacheEntry(
      readDouble(map, 'centerLat', integerKeys),
      readDouble(map, 'centerLon', integerKeys),
      readDouble(map, 'radiusMeters', integerKeys),
      buildings,
      readTimestamp(map),
    );
  }
}

// ---------------------------------------------------------------------------------------------------

function wholeDaysBetween(earlier: DateTime, later: DateTime): number {
  // Microseconds become milliseconds and then days, with the fraction cut off: 30 days and 23
  // hours give 30.96 and count as 30. A timestamp later than now gives zero or less and so counts
  // as fresh.
  return Math.trunc(later.differenceMicroseconds(earlier) / 1000 / DAY_MS);
}

function newestFirst<T extends { timestamp: DateTime }>(list: T[]): T[] {
  // `sort` reorders the array it is called on, hence the copy. Entries with equal timestamps keep
  // their order in the list.
  return [...list].sort((a, b) => b.timestamp.compareTo(a.timestamp));
}

/**
 * What `loadFile` needs to know about one file: the wording of its log messages and how to read an
 * element. `fromJson` must throw on a malformed element, since that is how it gets skipped.
 */
interface CacheFileKind<T> {
  words: string;
  parseWords: string;
  fromJson: (json: unknown, integerKeys?: ReadonlySet<string>) => T;
}

/**
 * Call `init` once before relying on the files: without it changes stay in memory and their saves
 * are logged as errors. The cache and position methods log failures instead of throwing, so a
 * lookup that fails looks to the caller like one that found nothing.
 */
export class AddressCacheService {
  /**
   * Null until `init`. A path that is set is also what makes a second `init` refuse.
   */
  private osmCachePath: string | null = null;
  private addressCachePath: string | null = null;
  /**
   * Replaced by a new array on loading, filtering and cutting, so code that runs later must read
   * the field again and not hold on to the array. New entries go to the end; after a cut the order
   * is newest first until the next append.
   */
  _osmEntries: OSMCacheEntry[] = [];
  _addressEntries: AddressCacheEntry[] = [];
  _lastPosition: PositionFix | null = null;
  /**
   * Degrees, kept until the next detected movement. Null means that no movement has been seen yet.
   */
  _movementBearing: number | null = null;
  _lastApiCallTime: number | null = null;
  _rateLimitHits = 0;
  /**
   * Milliseconds since the epoch, like the other time fields here. It is cleared in
   * `canMakeApiCall` when that method finds the pause over, not at the moment the pause ends.
   */
  _backoffUntil: number | null = null;
  _lastPrefetchTime: number | null = null;
  private readonly saves = new SerialQueue();
  /** The load of each file while it runs (from the start of `init` on); changes of that list wait for it. */
  private osmLoad: Promise<void> | null = null;
  /**
   * Set by `init` before the address file is opened, because the area file is read first and a
   * change made in that time has to wait too.
   */
  private addressLoad: Promise<void> | null = null;

  constructor(
    private readonly documents: DocumentsDirectoryPort,
    readonly logger: AppLogger,
  ) {}

  get _osmCachePath(): string | null {
    return this.osmCachePath;
  }

  get _addressCachePath(): string | null {
    return this.addressCachePath;
  }

  async init(): Promise<void> {
    try {
      // A second load would replace lists that may have changed since the first one, so it is
      // refused here and the error is logged below.
      if (this.osmCachePath !== null || this.addressCachePath !== null)
        throw new Error('Cache paths are already set');
      // The documents port is the application documents directory; its paths are relative to it.
      this.osmCachePath = OSM_CACHE_FILE;
      // Both paths are set before the loads start, since each load takes its path from these
      // fields.
      this.addressCachePath = ADDRESS_CACHE_FILE;
      // Nothing is awaited until both load fields are set. A caller that starts `init` and at once
      // caches an address therefore finds the load in progress and waits for it.
      const osmLoad = this._loadOSMCache();
      // The address file is read after the areas, but a change of the addresses waits from now on.
      const addressLoad = this.trackAddressLoad(osmLoad.then(() => this._loadAddressCache()));
      await osmLoad;
      await addressLoad;
      this.logger.i(
        `📍 Cache initialized: ${this._osmEntries.length} OSM areas, ${this._addressEntries.length} addresses`,
      );
    } catch (error) {
      this.logger.e('📍 Error initializing cache: ', error);
    }
  }

  // --- files ---------------------------------------------------------------------------------------

  private async loadFile<T extends { timestamp: DateTime }>(
    path: string | null,
    kind: CacheFileKind<T>,
  ): Promise<T[] | null> {
    // Null means that nothing usable was read and the caller keeps its present list; an empty
    // array is a real result and replaces it.
    try {
      if (path === null) throw new Error('Cache path is not set');
      // A missing file is the normal state before the first save, so it is a debug message and not
      // an error.
      if (!(await this.documents.exists(path))) {
        this.logger.d(`📍 No ${kind.words} cache file yet`);
        return null;
      }
      const text = await this.documents.readText(path);
      if (text === null) throw new Error(`Cache file '${path}' could not be read`);
      const { value, integerMembers } = parseJsonNotingIntegers(text);
      // Without this test a file holding an object would fail in the loop below with a less
      // telling message.
      if (!Array.isArray(value)) throw new TypeError(`Cache file '${path}' does not hold a JSON array`);
      const entries: T[] = [];
      for (const element of value) {
        try {
          // The notes on integer literals are looked up by the parsed object itself, so numbers,
          // strings and null have none. `fromJson` rejects those elements anyway.
          const integerKeys =
            typeof element === 'object' && element !== null
              ? integerMembers.get(element as object)
              : undefined;
          entries.push(kind.fromJson(element, integerKeys));
        } catch (error) {
          this.logger.w(`📍 Error parsing ${kind.parseWords} cache entry: `, error);
        }
      }
      // Taken once, so the entries of one load are judged against the same moment.
      const now = DateTime.now();
      // Old entries are left out of the list here, but the file still holds them until the next
      // save.
      const fresh = entries.filter(
        (entry) => wholeDaysBetween(entry.timestamp, now) < AddressCacheLimits.maxAgeDays,
      );
      this.logger.d(`📍 Loaded ${fresh.length} ${kind.words} cache entries`);
      return fresh;
    } catch (error) {
      this.logger.e(`📍 Error loading ${kind.words} cache: `, error);
      return null;
    }
  }

  /** Marks the address load as running until `load` settles. */
  private trackAddressLoad(load: Promise<void>): Promise<void> {
    // Runs twice during `init`: first with the promise that also covers the area file, then with
    // the address load itself, which takes over the field. A change already waiting on the first
    // promise still resumes after the addresses are in place, because that promise settles after
    // the inner one.
    this.addressLoad = load;
    void load.finally(() => {
      // The field may hold another promise by now, and clearing that one would let a change slip
      // in before its load is done.
      if (this.addressLoad === load) this.addressLoad = null;
    });
    return load;
  }

  _loadAddressCache(): Promise<void> {
    return this.trackAddressLoad(
      this.loadFile(this.addressCachePath, {
        words: 'address',
        parseWords: 'address',
        fromJson: (json, keys) => AddressCacheEntry.fromJson(json, keys),
      }).then((loaded) => {
        // Assigned before the tracked promise settles, so whoever waits for it sees the loaded
        // entries.
        if (loaded !== null) this._addressEntries = loaded;
      }),
    );
  }

  _loadOSMCache(): Promise<void> {
    const load = this.loadFile(this.osmCachePath, {
      words: 'OSM',
      parseWords: 'OSM',
      fromJson: (json, keys) => OSMCacheEntry.fromJson(json, keys),
    }).then((loaded) => {
      if (loaded !== null) this._osmEntries = loaded;
    });
    // Set in the same step that starts the load, so no change can come between.
    this.osmLoad = load;
    // Registered before other code can wait on this promise, so the field is already null when a
    // waiting clear or store resumes. `clearOSMBuildingsCache` depends on that, as it tests the
    // field again.
    void load.finally(() => {
      if (this.osmLoad === load) this.osmLoad = null;
    });
    return load;
  }

  private saveFile(
    path: string | null,
    words: string,
    entries: () => Array<{ toJson(): unknown }>,
  ): Promise<void> {
    // Before `init` there is no file to write to. The problem is logged and the promise resolves,
    // so the change itself stands in memory.
    if (path === null) {
      this.logger.e(
        `📍 Error saving ${words} cache: `,
        new Error('Cache path is not set: the cache is not initialized yet'),
      );
      return Promise.resolve();
    }
    return this.saves.run(path, async () => {
      // Caught inside the queued task, so a failed write is logged and the caller's promise still
      // resolves. The next save writes the complete list again.
      try {
        // The list as it is now, not as it was when the save was asked for.
        const list = entries();
        await this.documents.writeText(path, stringifyJson(list.map((entry) => entry.toJson())));
        this.logger.d(`📍 Saved ${list.length} ${words} cache entries`);
      } catch (error) {
        this.logger.e(`📍 Error saving ${words} cache: `, error);
      }
    });
  }

  _saveAddressCache(): Promise<void> {
    // A function and not the array: by the time the save runs, the field may point to a newer
    // array.
    return this.saveFile(this.addressCachePath, 'address', () => this._addressEntries);
  }

  _saveOSMCache(): Promise<void> {
    return this.saveFile(this.osmCachePath, 'OSM', () => this._osmEntries);
  }

  // --- addresses -----------------------------------------------------------------------------------

  async cacheAddress(address: string, latitude: number, longitude: number): Promise<void> {
    try {
      // Without the wait, the load would assign its list afterwards and drop the new address.
      if (this.addressLoad !== null) await this.addressLoad;
      // Entries nearer than 10 m are removed, even if there are several, so the address stored
      // last is the one kept for a spot. At 9.9 m an entry goes, at 10.000001 m it stays.
      this._addressEntries = this._addressEntries.filter(
        (entry) => entry.distanceTo(latitude, longitude) >= AddressCacheLimits.addressReplaceRadiusM,
      );
      this._addressEntries.push(new AddressCacheEntry(latitude, longitude, address, DateTime.now()));
      // 501 entries are sorted and the oldest falls out. Cutting by timestamp and not by position
      // is needed because a list that was cut before starts with its newest entries.
      if (this._addressEntries.length > AddressCacheLimits.maxAddressEntries) {
        this._addressEntries = newestFirst(this._addressEntries).slice(
          0,
          AddressCacheLimits.maxAddressEntries,
        );
      }
      // Awaited, so when the returned promise resolves the write is finished or its failure has
      // been logged.
      await this._saveAddressCache();
      this.logger.d(`📍 Cached address: ${address}`);
    } catch (error) {
      this.logger.e('📍 Error caching address: ', error);
    }
  }

  private nearestAddress(
    latitude: number,
    longitude: number,
    limitM: number,
  ): { entry: AddressCacheEntry; distance: number } | null {
    let best: { entry: AddressCacheEntry; distance: number } | null = null;
    for (const entry of this._addressEntries) {
      const distance = entry.distanceTo(latitude, longitude);
      // The limit is exclusive, and of two entries equally far away the one earlier in the list
      // wins.
      if (distance < limitM && (best === null || distance < best.distance)) best = { entry, distance };
    }
    return best;
  }

  getCachedAddress(latitude: number, longitude: number): AddressCacheEntry | null {
    try {
      // The nearest entry under 100 m is returned, so a point between two addresses gets the
      // closer one.
      const found = this.nearestAddress(latitude, longitude, AddressCacheLimits.addressLookupRadiusM);
      if (found === null) return null;
      this.logger.d(`📍 Found cached address ${found.distance.toFixed(1)}m away`);
      return found.entry;
    } catch (error) {
      this.logger.e('📍 Error getting cached address: ', error);
      return null;
    }
  }

  getNearestCachedAddress(latitude: number, longitude: number): AddressCacheEntry | null {
    try {
      // Any finite distance is below Infinity, so the result is null just when the list is empty.
      // The caller has to judge whether an address 50 km away is of use.
      const found = this.nearestAddress(latitude, longitude, Infinity);
      if (found === null) return null;
      this.logger.d(`📍 Nearest cached address ${(found.distance / 1000).toFixed(2)}km away`);
      return found.entry;
    } catch (error) {
      this.logger.e('📍 Error getting nearest cached address: ', error);
      return null;
    }
  }

  // --- building areas ------------------------------------------------------------------------------

  /** `radiusMeters` is the query radius; the cached area is 1.5 times as large. */
  async cacheOSMBuildings(
    buildings: BuildingShape[],
    latitude: number,
    longitude: number,
    radiusMeters: number,
  ): Promise<void> {
    try {
      // Waits for the same reason as `cacheAddress`, and also so that a clear requested earlier
      // during the load is carried out first.
      if (this.osmLoad !== null) await this.osmLoad;
      const areaRadius = radiusMeters * AddressCacheLimits.areaRadiusFactor;
      // Half the enlarged radius: a 200 m query gives a 300 m area and replaces areas whose centre
      // is nearer than 150 m. Areas farther off stay even where the circles overlap.
      this._osmEntries = this._osmEntries.filter(
        (entry) => entry.distanceFrom(latitude, longitude) >= areaRadius / 2,
      );
      // The array is stored without a copy, so changing it after the call changes the cached area
      // and what is saved.
      this._osmEntries.push(new OSMCacheEntry(latitude, longitude, areaRadius, buildings, DateTime.now()));
      if (this._osmEntries.length > AddressCacheLimits.maxOsmEntries) {
        this._osmEntries = newestFirst(this._osmEntries).slice(0, AddressCacheLimits.maxOsmEntries);
      }
      await this._saveOSMCache();
      this.logger.d(`📍 Cached ${buildings.length} buildings for radius ${formatDouble(radiusMeters)}m`);
    } catch (error) {
      this.logger.e('📍 Error caching OSM buildings: ', error);
    }
  }

  getCachedOSMBuildings(latitude: number, longitude: number): BuildingShape[] | null {
    try {
      // Takes the first area in list order that contains the point, not the one with the nearest
      // centre.
      const entry = this._osmEntries.find((e) => e.contains(latitude, longitude));
      if (entry === undefined) {
        this.logger.d('📍 No cached OSM area contains this point');
        return null;
      }
      // The cached array itself and not a copy, so callers must treat it as read-only. It can be
      // empty, which differs from null: the area is known and holds no buildings.
      return entry.buildings;
    } catch (error) {
      this.logger.e('📍 Error getting cached OSM buildings: ', error);
      return null;
    }
  }

  clearOSMBuildingsCache(latitude: number, longitude: number): void {
    // Deferring keeps the order of calls. A clear followed by a store during the load runs as
    // clear, then store, because both wait on the same promise and resume in the order they were
    // made.
    if (this.osmLoad !== null) {
      // Cleared from the loaded list, before any area stored after this call (those wait for the load too).
      void this.osmLoad.then(() => this.clearOSMBuildingsCache(latitude, longitude));
      return;
    }
    try {
      const before = this._osmEntries.length;
      // Removes every area around the point, not just the one a lookup would return; an
      // overlapping area left behind would answer the next lookup with old buildings.
      this._osmEntries = this._osmEntries.filter((entry) => !entry.contains(latitude, longitude));
      const removed = before - this._osmEntries.length;
      // No write when nothing matched, as the file would not change.
      if (removed > 0) {
        this.logger.d(`📍 Cleared ${removed} OSM cache entries for location`);
        // Not awaited, because this method returns nothing. `saveFile` logs a failed write itself.
        void this._saveOSMCache();
      }
    } catch (error) {
      this.logger.e('📍 Error clearing OSM cache: ', error);
    }
  }

  // --- pacing of building queries ------------------------------------------------------------------

  recordApiCall(): void {
    // Must be called by the code that sends the query, since `canMakeApiCall` gives an answer
    // without noting a call.
    this._lastApiCallTime = Date.now();
  }

  canMakeApiCall(): boolean {
    const now = Date.now();
    // The pause is tested before the throttle, since it can last far longer than 2 s. Asking has
    // an effect: the first question after the pause has run out ends it.
    if (this._backoffUntil !== null) {
      // At exactly the end time the pause counts as over.
      if (now < this._backoffUntil) {
        this.logger.w(
          `⏸️ Rate limit backoff active, wait ${Math.trunc((this._backoffUntil - now) / 1000)}s more`,
        );
        return false;
      }
      this.logger.i('▶️ Rate limit backoff ended');
      // Starting again from zero makes the next hit pause for 2 s and not continue the doubling.
      this._rateLimitHits = 0;
      this._backoffUntil = null;
    }
    // Before the first recorded query there is nothing to keep a distance from.
    if (this._lastApiCallTime === null) return true;
    const elapsed = now - this._lastApiCallTime;
    if (elapsed >= AddressCacheLimits.minApiIntervalMs) return true;
    this.logger.d(
      `⏳ Throttling API call, wait ${AddressCacheLimits.minApiIntervalMs - Math.trunc(elapsed)}ms`,
    );
    return false;
  }

  handleRateLimitError(): void {
    const n = ++this._rateLimitHits;
    // Hits one to four pause 2, 4, 8 and 16 s.
    const pauseSeconds = Math.min(2 ** n, AddressCacheLimits.maxBackoffSeconds);
    const now = Date.now();
    // Counted from now, so a hit during a pause replaces the end time and does not add to it.
    this._backoffUntil = now + pauseSeconds * 1000;
    this.logger.w(
      `⚠️ Rate limit hit (attempt ${n}/${AddressCacheLimits.longBackoffHits}), backing off for ${pauseSeconds}s`,
    );
    // From the fifth hit on, 600 s replace the doubled value. The warning above has been logged by
    // then, so it still names 32 s for the fifth hit.
    if (n >= AddressCacheLimits.longBackoffHits) {
      this._backoffUntil = now + AddressCacheLimits.longBackoffSeconds * 1000;
      this.logger.e(
        `⛔ Rate limit hit ${n} times, backing off for ${AddressCacheLimits.longBackoffSeconds}s`,
      );
    }
  }

  // --- movement ------------------------------------------------------------------------------------

  updatePosition(fix: PositionFix): void {
    try {
      const last = this._lastPosition;
      if (last !== null) {
        const distance = providerDistanceBetween(last.latitude, last.longitude, fix.latitude, fix.longitude);
        // Compares with the fix just before, not with a fixed starting point, so the bearing comes
        // from a single step of at least 100 m.
        if (distance >= AddressCacheLimits.movementThresholdM) {
          this._movementBearing = providerBearingBetween(
            last.latitude,
            last.longitude,
            fix.latitude,
            fix.longitude,
          );
          this.logger.d(
            `📍 Movement detected: distance=${distance.toFixed(0)}m, bearing=${this._movementBearing.toFixed(1)}°`,
          );
        }
      }
      // Stored after small steps as well, so they do not add up: two steps of 50 m leave the
      // bearing as it was.
      this._lastPosition = fix;
    } catch (error) {
      this.logger.e('📍 Error updating position: ', error);
    }
  }

  /** The point 500 m ahead along the last detected movement, or null when none was detected. */
  getPredictedPosition(fix: PositionFix): PositionFix | null {
    try {
      const bearing = this._movementBearing;
      if (bearing === null) return null;
      const pi = 3.141592653589793;
      // Angles are in radians from here on. The formulas give the point reached on a sphere from a
      // start, a bearing and a distance.
      const phi1 = (fix.latitude * pi) / 180;
      const lambda1 = (fix.longitude * pi) / 180;
      const theta = (bearing * pi) / 180;
      // The distance as an angle at the centre of the sphere: 500 m over the mean earth radius is
      // about 0.0000785 radians.
      const delta = AddressCacheLimits.predictionDistanceM / AddressCacheLimits.predictionEarthRadiusM;
      // For a bearing of 0 this reduces to the start latitude plus `delta`.
      const phi2 = Math.asin(
        Math.sin(phi1) * Math.cos(delta) + Math.cos(phi1) * Math.sin(delta) * Math.cos(theta),
      );
      // Needs the new latitude, so it comes second. For a bearing of 0 the first argument of
      // `atan2` is 0 and the longitude stays as it was.
      const lambda2 =
        lambda1 +
        Math.atan2(
          Math.sin(theta) * Math.sin(delta) * Math.cos(phi1),
          Math.cos(delta) - Math.sin(phi1) * Math.sin(phi2),
        );
      // Accuracy, speed and timestamp are copied from the given fix, while the heading becomes the
      // bearing that was used for the prediction.
      return { ...fix, latitude: (phi2 * 180) / pi, longitude: (lambda2 * 180) / pi, heading: bearing };
    } catch (error) {
      this.logger.e('📍 Error calculating predicted position: ', error);
      return null;
    }
  }

  shouldPrefetch(fix: PositionFix): boolean {
    // Without a movement there is no direction to look ahead in, so the timer is left alone.
    if (this._movementBearing === null) return false;
    const now = Date.now();
    if (
      this._lastPrefetchTime !== null &&
      now - this._lastPrefetchTime < AddressCacheLimits.prefetchIntervalMs
    )
      return false;
    const predicted = this.getPredictedPosition(fix);
    if (predicted === null) return false;
    // Buildings already cached around the predicted point make a fetch needless. An area with an
    // empty building list counts as cached too.
    if (this.getCachedOSMBuildings(predicted.latitude, predicted.longitude) !== null) return false;
    // Set just before answering true, so a yes uses up the minute whether or not the caller then
    // fetches. A refusal leaves the time unchanged, and the next fix may be accepted at once.
    this._lastPrefetchTime = now;
    return true;
  }
}
