/*
 * Exercises AddressCacheService against the test process's documents port and logger, with the
 * clock faked so that timestamps, ages and pauses are exact numbers. `beforeEach` builds a fresh
 * process and awaits `init`, so a test starts with two empty lists unless it writes files itself
 * and loads them through `reload`. Distances are set up with `north` and `east`, which place
 * points a chosen number of metres away, just inside or just outside a limit. Results are checked
 * in three places: the in-memory lists, the JSON text on disk and the log messages.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestProcess, type TestProcess } from '../../test/setup-app';
import { DateTime } from '../common/date-time';
import type { BuildingShape } from '../common/map-records';
import type { PositionFix } from '../platform/ports';
import { ADDRESS_CACHE_FILE, AddressCacheService, OSM_CACHE_FILE } from './address-cache';
import { providerDistanceBetween } from './geolocation';

/**
 * Metres per radian used by `north` and `east`. It has to match the sphere behind
 * `providerDistanceBetween`, or offsets such as 99.9 and 100.000001 would land on the wrong side
 * of a limit. The prediction tests use 6,371,000 instead, so the two radii must not be merged.
 */
const R = 6378137;
const LAT0 = 55.75;
const LON0 = 37.61;
/** The latitude `m` metres north of LAT0 along the meridian (exact for the provider's distance). */
const north = (m: number): number => LAT0 + ((m / R) * 180) / Math.PI;
/**
 * The fields besides the coordinates hold fixed, recognizable values, so the prediction test can
 * tell copied fields from recomputed ones.
 */
const fix = (latitude: number, longitude: number): PositionFix => ({
  latitude,
  longitude,
  accuracy: 4,
  heading: 0,
  speed: 1.2,
  timestamp: 1234,
});
/**
 * Records differ by `id` alone, which is what the tests read back to see which areas survived. The
 * polygon may lie far from the area it is stored under, because the cache compares area centres
 * and does not look at the outlines.
 */
const building = (id: number): BuildingShape => ({
  id,
  polygon: [
    { lat: 55.75, lon: 37.61 },
    { lat: 55.7501, lon: 37.61 },
    { lat: 55.7501, lon: 37.6101 },
  ],
  tags: { building: 'yes', 'addr:street': 'Тверская', 'addr:housenumber': '7' },
});
/**
 * Timestamps are written in local time, so expected texts are built with the same conversion
 * instead of a fixed string that would hold in one time zone.
 */
const localIso = (ms: number): string => DateTime.fromMillisecondsSinceEpoch(ms).toIso8601String();
const NOW = Date.UTC(2025, 0, 31, 12, 0, 0);
const DAY = 86_400_000;

/**
 * Gives pending promise callbacks 20 turns to run. While fake timers are on, a `setTimeout` wait
 * would not end unless the test moved the clock, so promise turns are used to let unawaited saves
 * and loads proceed.
 */
async function flushSaves(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

describe('AddressCacheService', () => {
  let proc: TestProcess;
  let cache: AddressCacheService;
  beforeEach(async () => {
    vi.useFakeTimers();
    // The clock is set before the service exists, so an entry stored without moving the clock
    // carries exactly NOW.
    vi.setSystemTime(NOW);
    proc = startTestProcess();
    cache = new AddressCacheService(proc.platform.documents, proc.logger);
    await cache.init();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // A missing file is parsed as the text `null`, so the result is null instead of a parse error,
  // and a following length check fails plainly.
  const fileJson = async (name: string): Promise<Array<Record<string, unknown>>> =>
    JSON.parse((await proc.platform.documents.readText(name)) ?? 'null') as Array<Record<string, unknown>>;

  describe('addresses', () => {
    it('writes the address file in its exact form', async () => {
      await cache.cacheAddress('Тверская, 7', 55, 37.5);
      // Compared as text because parsing would hide the point of the check: 55 must be written as
      // `55.0`, since loading rejects an entry whose latitude is an integer literal.
      expect(await proc.platform.documents.readText(ADDRESS_CACHE_FILE)).toBe(
        `[{"latitude":55.0,"longitude":37.5,"address":"Тверская, 7","timestamp":"${localIso(NOW)}"}]`,
      );
      // The pattern ends after the milliseconds, which pins down that no zone suffix is written.
      expect(localIso(NOW)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    });

    it('replaces an address closer than 10 m and keeps one 10 m away', async () => {
      await cache.cacheAddress('A', LAT0, LON0);
      // 9.9 m is below the 10 m limit, so B takes the place of A.
      await cache.cacheAddress('B', north(9.9), LON0);
      expect(cache._addressEntries.map((e) => e.address)).toEqual(['B']);
      // C is 10.000001 m from B, the closest entry left, so both stay. The tiny excess keeps
      // rounding from pushing the distance below the limit.
      await cache.cacheAddress('C', north(9.9 + 10.000001), LON0);
      expect(cache._addressEntries.map((e) => e.address)).toEqual(['B', 'C']);
      expect(await fileJson(ADDRESS_CACHE_FILE)).toHaveLength(2);
    });

    it('answers a lookup within 100 m with the nearest entry, the nearest lookup at any distance', async () => {
      expect(cache.getNearestCachedAddress(LAT0, LON0)).toBeNull();
      await cache.cacheAddress('far', north(50_000), LON0);
      expect(cache.getCachedAddress(LAT0, LON0)).toBeNull();
      expect(cache.getNearestCachedAddress(LAT0, LON0)?.address).toBe('far');
      // At 100.000001 m this entry misses the 100 m lookup by a hair, so the lookup still answers
      // null although two entries exist.
      await cache.cacheAddress('edge', north(100.000001), LON0);
      expect(cache.getCachedAddress(LAT0, LON0)).toBeNull();
      // South of the point at 99.9 m, which is inside the limit; the distance in the debug message
      // shows which entry was measured.
      await cache.cacheAddress('near', north(-99.9), LON0);
      expect(cache.getCachedAddress(LAT0, LON0)?.address).toBe('near');
      expect(proc.logs.messages('debug')).toContain('📍 Found cached address 99.9m away');
    });

    it('keeps the 500 newest when the 501st address is added', async () => {
      // Steps of 0.001 degrees of latitude are about 111 m, well over the 10 m replacement limit,
      // so no entry displaces another. The clock moves one second per entry because the cut sorts
      // by timestamp.
      for (let i = 0; i < 501; i++) {
        vi.setSystemTime(NOW + i * 1000);
        await cache.cacheAddress(`addr ${i}`, LAT0 + i * 0.001, LON0);
      }
      expect(cache._addressEntries).toHaveLength(500);
      // The cut leaves the list newest first: `addr 500` leads, `addr 1` closes it, and `addr 0`
      // is the one dropped.
      expect(cache._addressEntries[0].address).toBe('addr 500');
      expect(cache._addressEntries.at(-1)?.address).toBe('addr 1');
      expect(await fileJson(ADDRESS_CACHE_FILE)).toHaveLength(500);
    });
  });

  describe('building areas', () => {
    it('covers 1.5 times the query radius, the rim included', async () => {
      await cache.cacheOSMBuildings([building(1)], LAT0, LON0, 200);
      // A 200 m query is stored as a 300 m area, so a point 299.999999 m from the centre still
      // gets the buildings.
      expect(cache.getCachedOSMBuildings(north(299.999999), LON0)).toEqual([building(1)]);
      // Checks the helper itself: `north(300)` may differ from 300 m by rounding, which is why the
      // lookups on either side use 299.999999 and 300.001.
      expect(providerDistanceBetween(LAT0, LON0, north(300), LON0)).toBeLessThanOrEqual(300.0000001);
      expect(cache.getCachedOSMBuildings(north(300.001), LON0)).toBeNull();
      expect(proc.logs.messages('debug')).toContain('📍 Cached 1 buildings for radius 200.0m');
    });

    it('replaces an area whose centre lies closer than half the new radius', async () => {
      await cache.cacheOSMBuildings([building(1)], LAT0, LON0, 200);
      // The new area has a radius of 300 m, so centres closer than 150 m are replaced; at 140 m
      // the first area goes.
      await cache.cacheOSMBuildings([building(2)], north(140), LON0, 200);
      expect(cache._osmEntries.map((e) => e.buildings[0].id)).toEqual([2]);
      // Measured from area 2 the distance is 150.000001 m, just past the limit, so both areas
      // remain.
      await cache.cacheOSMBuildings([building(3)], north(140 + 150.000001), LON0, 200);
      expect(cache._osmEntries.map((e) => e.buildings[0].id)).toEqual([2, 3]);
    });

    it('writes the area file with floating-point coordinates and integer ids', async () => {
      // Whole-number coordinates are chosen on purpose: 55, 37 and the scaled radius 150 must gain
      // `.0`, while the id must stay `7`.
      await cache.cacheOSMBuildings(
        [{ id: 7, polygon: [{ lat: 55, lon: 37 }], tags: { building: 'yes' } }],
        55,
        37,
        100,
      );
      expect(await proc.platform.documents.readText(OSM_CACHE_FILE)).toBe(
        '[{"centerLat":55.0,"centerLon":37.0,"radiusMeters":150.0,"buildings":[{"id":7,"polygon":[{"lat":55.0,"lon":37.0}],' +
          `"tags":{"building":"yes"}}],"timestamp":"${localIso(NOW)}"}]`,
      );
    });

    it('keeps the 50 newest areas, newest first, then appends again', async () => {
      // Centres 0.01 degrees apart are about 1.1 km from each other, far beyond the 150 m
      // replacement distance, so the count limit alone removes areas.
      for (let i = 0; i < 52; i++) {
        vi.setSystemTime(NOW + i * 1000);
        await cache.cacheOSMBuildings([building(i)], LAT0 + i * 0.01, LON0, 200);
      }
      const ids = cache._osmEntries.map((e) => e.buildings[0].id);
      expect(ids).toHaveLength(50);
      // Cut at the 51st (newest first: 50..1), then 51 appended and the list cut again newest first.
      expect(ids.slice(0, 3)).toEqual([51, 50, 49]);
      expect(ids.at(-1)).toBe(2);
    });

    it('clears every area containing a point and saves; an uncovered point changes nothing', async () => {
      await cache.cacheOSMBuildings([building(1)], LAT0, LON0, 200);
      // The centres are 200 m apart, beyond the 150 m replacement distance, so both areas stay,
      // yet their 300 m circles overlap.
      await cache.cacheOSMBuildings([building(2)], north(200), LON0, 200);
      await cache.cacheOSMBuildings([building(3)], north(5000), LON0, 200);
      const writes = vi.spyOn(proc.platform.documents, 'writeText');
      // This point is 5000 m from the nearest centre and lies in no area, so nothing is removed
      // and no write may follow.
      cache.clearOSMBuildingsCache(north(10_000), LON0);
      await flushSaves();
      expect(writes).not.toHaveBeenCalled();
      // 100 m from both of the first two centres, so both areas must go while the one at 5000 m
      // stays. The method returns nothing to await, hence the flush before checking the file.
      cache.clearOSMBuildingsCache(north(100), LON0);
      await flushSaves();
      expect(cache._osmEntries.map((e) => e.buildings[0].id)).toEqual([3]);
      expect(
        (await fileJson(OSM_CACHE_FILE)).map((e) => (e.buildings as Array<{ id: number }>)[0].id),
      ).toEqual([3]);
    });

    it('leaves on disk the list of the latest save when saves overlap', async () => {
      const slowWrites: Array<() => void> = [];
      const documents = proc.platform.documents;
      // The original method is bound before it is replaced, so the slow version can still perform
      // the real write.
      const write = documents.writeText.bind(documents);
      const order: string[] = [];
      documents.writeText = (path: string, text: string) =>
        new Promise<void>((resolve) => {
          // Records how many entries the text holds when the write begins, which reveals whether a
          // save used the current list or an older one.
          order.push(`start ${(JSON.parse(text) as unknown[]).length}`);
          slowWrites.push(() => {
            order.push('end');
            resolve(write(path, text));
          });
        });
      const first = cache.cacheOSMBuildings([building(1)], LAT0, LON0, 200);
      // These three calls run without waiting in between, so the list changes twice while the
      // first save is still unfinished.
      cache.clearOSMBuildingsCache(LAT0, LON0);
      const second = cache.cacheOSMBuildings([building(2)], north(5000), LON0, 200);
      // Releases one held write per round, after giving the queue time to start the next one.
      for (let i = 0; i < 3; i++) {
        await flushSaves();
        slowWrites.shift()?.();
      }
      await Promise.all([first, second]);
      await flushSaves();
      // Three saves, never overlapping, each writing the list as it is when it runs.
      expect(order).toEqual(['start 1', 'end', 'start 1', 'end', 'start 1', 'end']);
      // The file must hold area 2, the list after the last change, although area 1 was stored and
      // cleared on the way.
      expect(
        (await fileJson(OSM_CACHE_FILE)).map((e) => (e.buildings as Array<{ id: number }>)[0].id),
      ).toEqual([2]);
    });
  });

  describe('loading', () => {
    const address = (latitude: string, ageMs: number, name = 'x'): string =>
      `{"latitude":${latitude},"longitude":37.5,"address":"${name}","timestamp":"${localIso(NOW - ageMs)}"}`;

    // Writes the given files and loads them with a second service on the same documents port.
    // Files not named keep what the test's first service saved, so `reload({})` is a plain
    // restart.
    async function reload(files: Record<string, string>): Promise<AddressCacheService> {
      for (const [name, text] of Object.entries(files)) await proc.platform.documents.writeText(name, text);
      const fresh = new AddressCacheService(proc.platform.documents, proc.logger);
      await fresh.init();
      return fresh;
    }

    it('drops entries 31 whole days old and keeps one of 30 days and 23 hours', async () => {
      // 30 days and 23 hours count as 30 whole days and pass the limit of 31; exactly 31 days do
      // not.
      const loaded = await reload({
        [ADDRESS_CACHE_FILE]: `[${address('55.1', 30 * DAY + 23 * 3_600_000, 'stays')},${address('55.2', 31 * DAY, 'old')}]`,
      });
      expect(loaded._addressEntries.map((e) => e.address)).toEqual(['stays']);
    });

    it('skips malformed entries with a warning and loads the others', async () => {
      // The polygon mixes an integer-literal point with an extra member, a bare number and, beside
      // the building, a bare string. None of these may cost the area its place; the centre
      // latitude alone decides.
      const area = (lat: string): string =>
        `{"centerLat":${lat},"centerLon":37.0,"radiusMeters":300.0,"buildings":[{"id":1,"polygon":[{"lat":55,"lon":37,"extra":1},5],"tags":{}},"odd"],"timestamp":"${localIso(NOW)}"}`;
      // Five address elements fail, each for its own reason: an integer latitude, a bare 7, a
      // missing longitude, a latitude given as text and an unreadable timestamp. Two areas fail:
      // one has an integer centre, the other no buildings.
      const loaded = await reload({
        [ADDRESS_CACHE_FILE]: `[${address('55', 0, 'integer')},${address('55.5', 0, 'good')},7,{"latitude":55.1},${address('"55.1"', 0)},{"latitude":1.5,"longitude":2.5,"address":"t","timestamp":"nope"}]`,
        [OSM_CACHE_FILE]: `[${area('55')},${area('55.5')},{"centerLat":1.0}]`,
      });
      expect(loaded._addressEntries.map((e) => e.address)).toEqual(['good']);
      expect(loaded._osmEntries).toHaveLength(1);
      // Point members other than `lat` and `lon` are dropped on reading, while elements that are
      // not objects pass through unchanged.
      expect(loaded._osmEntries[0].buildings).toEqual([
        { id: 1, polygon: [{ lat: 55, lon: 37 }, 5], tags: {} },
        'odd',
      ]);
      const warnings = proc.logs.messages('warning');
      expect(warnings.filter((w) => w.startsWith('📍 Error parsing address cache entry: '))).toHaveLength(5);
      expect(warnings.filter((w) => w.startsWith('📍 Error parsing OSM cache entry: '))).toHaveLength(2);
      expect(proc.logs.messages('info')).toContain('📍 Cache initialized: 1 OSM areas, 1 addresses');
    });

    it('writes back the points it could not read as they were', async () => {
      const area = `{"centerLat":55.5,"centerLon":37.5,"radiusMeters":300.0,"buildings":[{"id":1,"polygon":[{"lat":55.5,"lon":37.5},[1,2],5],"tags":{}}],"timestamp":"${localIso(NOW)}"}`;
      const loaded = await reload({ [OSM_CACHE_FILE]: `[${area}]` });
      // Storing another area far away forces a save of the whole list, so the loaded area is
      // written back too.
      await loaded.cacheOSMBuildings([building(2)], LAT0, LON0, 100);
      const saved = await fileJson(OSM_CACHE_FILE);
      expect((saved[0].buildings as Array<{ polygon: unknown }>)[0].polygon).toEqual([
        { lat: 55.5, lon: 37.5 },
        [1, 2],
        5,
      ]);
    });

    it.each([
      ['not JSON', '[{"latitude":'],
      ['not an array', '{"latitude":55.5}'],
    ])('logs an error for a file that is %s and leaves the cache empty', async (_case, text) => {
      const loaded = await reload({ [ADDRESS_CACHE_FILE]: text, [OSM_CACHE_FILE]: text });
      expect(loaded._addressEntries).toEqual([]);
      expect(loaded._osmEntries).toEqual([]);
      const errors = proc.logs.messages('error');
      expect(errors.some((e) => e.startsWith('📍 Error loading address cache: '))).toBe(true);
      expect(errors.some((e) => e.startsWith('📍 Error loading OSM cache: '))).toBe(true);
      // The app goes on: new entries are cached and saved.
      await loaded.cacheAddress('new', 55.5, 37.5);
      // A load that failed must not block later use: the entry stored afterwards is found at its
      // own point.
      expect(loaded.getCachedAddress(55.5, 37.5)?.address).toBe('new');
    });

    /** Address (or area) `i` at its own point, 1 km apart, so that none replaces another. */
    const addressAt = (i: number): string => address(String(55 + i / 100 + 0.001), 0, `a${i}`);
    // The fraction in the centre latitude matters, since an integer literal there would get the
    // area skipped on loading. Centres are about 1.1 km apart, so clearing one 300 m area leaves
    // its neighbours.
    const areaAt = (i: number): string =>
      `{"centerLat":${55 + i / 100 + 0.001},"centerLon":37.5,"radiusMeters":300.0,"buildings":[{"id":${i},"polygon":[],"tags":{}}],"timestamp":"${localIso(NOW)}"}`;

    it.each([
      [
        'an address',
        ADDRESS_CACHE_FILE,
        `[${[1, 2, 3].map(addressAt).join(',')}]`,
        (c: AddressCacheService) => c.cacheAddress('new', 56.5, 37.5),
        (c: AddressCacheService) => c._addressEntries.map((e) => e.address),
        (json: Array<Record<string, unknown>>) => json.map((e) => e.address),
        ['a1', 'a2', 'a3', 'new'],
      ],
      [
        'a building area',
        OSM_CACHE_FILE,
        `[${[1, 2, 3, 4].map(areaAt).join(',')}]`,
        async (c: AddressCacheService) => {
          // A forced fetch at area 2: the areas there are cleared, then the new one is stored.
          c.clearOSMBuildingsCache(55.021, 37.5);
          // Stored right after the clear, without waiting for it; the expected ids 1, 3, 4, 9 hold
          // if the clear runs first and both act on the loaded list.
          await c.cacheOSMBuildings([building(9)], 56.5, 37.5, 200);
        },
        (c: AddressCacheService) => c._osmEntries.map((e) => e.buildings[0].id),
        (json: Array<Record<string, unknown>>) =>
          json.map((e) => (e.buildings as Array<{ id: number }>)[0].id),
        [1, 3, 4, 9],
      ],
    ])(
      'keeps the loaded entries when %s is cached while its file is still loading',
      async (_case, file, text, change, inMemory, onDisk, expected) => {
        const documents = proc.platform.documents;
        await documents.writeText(file, text);
        const read = documents.readText.bind(documents);
        const heldReads: Array<() => void> = [];
        // Each read stays pending until the test releases it, which keeps the load open while the
        // change is requested.
        documents.readText = (path: string) =>
          new Promise<string | null>((resolve) => heldReads.push(() => resolve(read(path))));
        const fresh = new AddressCacheService(proc.platform.documents, proc.logger);
        const init = fresh.init();
        // Requested before `init` has finished. If it did not wait, the loaded list would later
        // replace the new entry.
        const changed = change(fresh);
        // The reads resolve late, one file after the other.
        for (let i = 0; i < 5; i++) {
          // Several rounds are needed because the address file is read after the area file, so its
          // read is not yet held when the first one is released.
          await flushSaves();
          heldReads.splice(0).forEach((release) => release());
        }
        await Promise.all([init, changed]);
        await flushSaves();
        // Puts the direct read back, since `fileJson` below would otherwise wait for a release
        // that does not come.
        documents.readText = read;
        expect(inMemory(fresh)).toEqual(expected);
        expect(onDisk(await fileJson(file))).toEqual(expected);
        expect(proc.logs.messages('error')).toEqual([]);
      },
    );

    it('starts empty without an error when the files are missing', () => {
      expect(cache._addressEntries).toEqual([]);
      expect(proc.logs.messages('error')).toEqual([]);
    });

    it('round-trips both files', async () => {
      await cache.cacheAddress('Тверская, 7', 55.5, 37.5);
      await cache.cacheOSMBuildings([building(9)], LAT0, LON0, 120);
      // No file is written here; the second service reads what the first one saved.
      const loaded = await reload({});
      expect(loaded.getCachedAddress(55.5, 37.5)?.address).toBe('Тверская, 7');
      expect(loaded.getCachedOSMBuildings(LAT0, LON0)).toEqual([building(9)]);
      // The stored radius is 120 times 1.5 and must not be scaled again on loading.
      expect(loaded._osmEntries[0].radiusMeters).toBe(180);
    });

    it('refuses a second init and logs a save made before init', async () => {
      // `init` already ran in `beforeEach`, so this call finds the paths set; it logs the refusal
      // instead of throwing.
      await cache.init();
      expect(proc.logs.messages('error')).toContain(
        '📍 Error initializing cache: Error: Cache paths are already set',
      );
      const early = new AddressCacheService(proc.platform.documents, proc.logger);
      // Without a path the save is logged as an error, yet the entry is kept in memory.
      await early.cacheAddress('early', 55.5, 37.5);
      expect(early._addressEntries).toHaveLength(1);
      expect(proc.logs.messages('error').some((e) => e.startsWith('📍 Error saving address cache: '))).toBe(
        true,
      );
    });
  });

  describe('pacing', () => {
    it('throttles building queries to one per 2 s', () => {
      expect(cache.canMakeApiCall()).toBe(true);
      cache.recordApiCall();
      // After 1 ms of the 2000 ms interval, 1999 ms are left, the number in the message.
      vi.advanceTimersByTime(1);
      expect(cache.canMakeApiCall()).toBe(false);
      expect(proc.logs.messages('debug')).toContain('⏳ Throttling API call, wait 1999ms');
      // Brings the total to exactly 2000 ms, which already counts as enough.
      vi.advanceTimersByTime(1999);
      expect(cache.canMakeApiCall()).toBe(true);
    });

    it('pauses 2, 4, 8, 16 s and then 600 s after rate-limit hits, and resets after a pause', () => {
      const pauses: number[] = [];
      for (let n = 0; n < 5; n++) {
        cache.handleRateLimitError();
        // The clock stands still in this loop, so each pause is measured from the same moment and
        // does not add to the previous one.
        pauses.push(((cache._backoffUntil ?? 0) - Date.now()) / 1000);
      }
      expect(pauses).toEqual([2, 4, 8, 16, 600]);
      // The warning reports the doubled value, 2 to the power of 5, because it is logged before
      // the fifth hit sets the 600 s pause.
      expect(proc.logs.messages('warning').at(-1)).toBe(
        '⚠️ Rate limit hit (attempt 5/5), backing off for 32s',
      );
      // 500 ms are left, which the message shows as 0 whole seconds while the pause still holds.
      vi.advanceTimersByTime(599_500);
      expect(cache.canMakeApiCall()).toBe(false);
      expect(proc.logs.messages('warning').at(-1)).toBe('⏸️ Rate limit backoff active, wait 0s more');
      vi.advanceTimersByTime(500);
      expect(cache.canMakeApiCall()).toBe(true);
      expect(cache._rateLimitHits).toBe(0);
      // The hit count went back to zero when the pause ended, so the doubling starts over at 2 s.
      cache.handleRateLimitError();
      expect((cache._backoffUntil ?? 0) - Date.now()).toBe(2000);
    });
  });

  describe('movement', () => {
    // Circles of latitude shrink with the cosine of the latitude, so a metre eastward is more
    // degrees than a metre northward.
    const east = (m: number): number => LON0 + ((m / (R * Math.cos((LAT0 * Math.PI) / 180))) * 180) / Math.PI;

    it('detects movement only between consecutive fixes at least 100 m apart', () => {
      cache.updatePosition(fix(LAT0, LON0));
      expect(cache._movementBearing).toBeNull();
      // Two steps of 50 m make 100 m in total, but each is compared with the fix just before it,
      // so no movement is detected.
      cache.updatePosition(fix(north(50), LON0));
      cache.updatePosition(fix(north(100), LON0));
      expect(cache._movementBearing).toBeNull();
      cache.updatePosition(fix(north(100), east(120)));
      expect(cache._movementBearing).toBeCloseTo(90, 2);
    });

    it('predicts the point 500 m ahead along the movement, copying the other fields', () => {
      expect(cache.getPredictedPosition(fix(0, 0))).toBeNull();
      // Sets the bearing directly, so the expected point follows from the formula alone: due north
      // from the equator, the latitude grows by 500 / 6,371,000 radians.
      cache._movementBearing = 0;
      const predicted = cache.getPredictedPosition(fix(0, 0));
      expect(predicted?.latitude).toBeCloseTo(((500 / 6_371_000) * 180) / 3.141592653589793, 12);
      expect(predicted?.longitude).toBe(0);
      expect(predicted).toMatchObject({ heading: 0, accuracy: 4, speed: 1.2, timestamp: 1234 });
      cache._movementBearing = 90;
      const eastward = cache.getPredictedPosition(fix(LAT0, LON0));
      // The prediction uses the smaller radius and the measurement the larger one, so 500 m ahead
      // measures about 500.56 m.
      expect(providerDistanceBetween(LAT0, LON0, eastward!.latitude, eastward!.longitude)).toBeCloseTo(
        (500 * R) / 6_371_000,
        0,
      );
    });

    it('advises a prefetch at most once a minute and never into a cached area', async () => {
      expect(cache.shouldPrefetch(fix(LAT0, LON0))).toBe(false);
      cache.updatePosition(fix(LAT0, LON0));
      // A step of 150 m due north sets the bearing to 0, so the fix at 150 m predicts a point near
      // 650 m.
      cache.updatePosition(fix(north(150), LON0));
      expect(cache.shouldPrefetch(fix(north(150), LON0))).toBe(true);
      expect(cache.shouldPrefetch(fix(north(150), LON0))).toBe(false);
      // Exactly 60,000 ms later the interval is over, so the next refusal comes from the cached
      // area around 650 m and not from the timer.
      vi.advanceTimersByTime(60_000);
      await cache.cacheOSMBuildings([building(1)], north(650), LON0, 200);
      expect(cache.shouldPrefetch(fix(north(150), LON0))).toBe(false);
      // Accepted at the same instant, which shows that a refusal because of a cached area does not
      // start a new minute.
      expect(cache.shouldPrefetch(fix(north(2000), LON0))).toBe(true);
    });
  });
});
