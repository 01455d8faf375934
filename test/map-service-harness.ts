// A NavigatorService wired to a fresh test process and to the fake Overpass proxy on loopback, with
// helpers to place answer elements around the user in metres.

import { MEAN_EARTH_RADIUS_M } from '../src/common/earth-radius';
import { afterEach, beforeEach, vi } from 'vitest';
import { NavigatorService } from '../src/map/navigator-service';
import type { PositionFix } from '../src/platform/ports';
import { AddressCacheService } from '../src/services/address-cache';
import { AppSettingsService } from '../src/services/settings';
import type { FakeOverpass } from './fake-overpass';
import { startTestProcess, type TestProcess } from './setup-app';
import { overpassPoster } from '../src/map/overpass';
import { markListReadOnly } from '../src/map/spatial-index';

export const HOME = { lat: 55.7558, lon: 37.6173 };

/** The tests' "now". */
export const T0 = new Date('2026-05-01T10:00:00Z').getTime();

/** Marks a list read-only, as the service does with its caches, so that it is searched through an index. */
export function readOnly<T>(list: T[]): T[] {
  markListReadOnly(list);
  return list;
}

const METRES_PER_DEG_LAT = (Math.PI * MEAN_EARTH_RADIUS_M) / 180;

/** A point `north` and `east` metres from `origin`, rounded to 7 decimals as a real server prints it. */
export function around(
  north: number,
  east: number,
  origin: { lat: number; lon: number } = HOME,
): { lat: number; lon: number } {
  const lat = origin.lat + north / METRES_PER_DEG_LAT;
  const lon = origin.lon + east / (METRES_PER_DEG_LAT * Math.cos((origin.lat * Math.PI) / 180));
  return { lat: Number(lat.toFixed(7)), lon: Number(lon.toFixed(7)) };
}

export function fixAt(point: { lat: number; lon: number }): PositionFix {
  return { latitude: point.lat, longitude: point.lon, accuracy: 5, heading: 0, speed: 0, timestamp: 0 };
}

export interface MapServiceHarness {
  proc: TestProcess;
  service: NavigatorService;
  settings: AppSettingsService;
  addressCache: AddressCacheService;
}

async function startMapService(
  overpass: FakeOverpass,
  prefs: Record<string, unknown> = {},
): Promise<MapServiceHarness> {
  const proc = startTestProcess({ prefs });
  const settings = new AppSettingsService(() => proc.platform.preferences(), proc.logger);
  await settings.init();
  const addressCache = new AddressCacheService(proc.platform.documents, proc.logger);
  await addressCache.init();
  overpass.reset();
  proc.useBackendBaseUrl(overpass.baseUrl);
  const service = new NavigatorService(proc.logger, settings, addressCache, overpassPoster(proc.backend));
  proc.logs.clear();
  return { proc, service, settings, addressCache };
}

/**
 * Starts the map service before each test of the enclosing block, with the clock at T0 (only Date
 * faked). The returned object holds the current test's harness.
 */
export function useMapService(overpass: FakeOverpass): MapServiceHarness {
  const current = {} as MapServiceHarness;
  beforeEach(async () => {
    vi.useFakeTimers({ now: T0, toFake: ['Date'] });
    Object.assign(current, await startMapService(overpass));
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  return current;
}
