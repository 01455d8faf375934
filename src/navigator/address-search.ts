// Address search: the address of the building the phone points at, its distance, and the shops and
// services inside it. Building lookups run one at a time and keep the screen's card current whether
// or not the mode is on; only the mode speaks, once per address.

import { NavigatorStrings } from '../map/navigator-strings';
import type { BuildingAheadResult, GeoPolygon, OsmTags } from '../map/types';
import type { _AppNavigatorWidgetState } from './navigator-state';
import { warnIfLowLocationAccuracy } from './pipeline';
import {
  LOOKUP_HEADING_CHANGE_DEG,
  announceSearchResult,
  headingChange,
  vibrate,
  wholeMetres,
} from './road-object-search';

export const ADDRESS_MODE_NAME = 'поиск по адресу';
export const ADDRESS_SEARCH_ON = 'Поиск по адресу включен';
export const ADDRESS_SEARCH_OFF = 'Поиск по адресу выключен';
export const OBJECTS_IN_BUILDING_PREFIX = 'В этом здании: ';
export const MAX_OBJECTS_SPOKEN = 6;

export async function toggleAddressSearchMode(s: _AppNavigatorWidgetState): Promise<void> {
  const on = !s.addressSearchEnabled;
  if (on) {
    s.addressSearchStarting = true;
    await warnIfLowLocationAccuracy(s, ADDRESS_MODE_NAME);
  }
  s.addressSearchEnabled = on;
  s.setState();
  try {
    await s.announcer.announce(on ? ADDRESS_SEARCH_ON : ADDRESS_SEARCH_OFF, s._currentViewOrNull());
  } catch (error) {
    if (on) s.addressSearchStarting = false;
    throw error;
  }
  if (on) {
    s.addressSearchStarting = false;
    s.addressCacheRefreshPending = true;
    await refreshAddressCacheFromServerIfReady(s);
  } else {
    s.addressCacheRefreshPending = false;
    s.addressSearchGeneration++;
    await s.audio.stopSpeak();
    s.lastSpokenAddress = null;
  }
}

/** Pays the warm-up owed since the mode was switched on, once a position is known and the search is live. */
export async function refreshAddressCacheFromServerIfReady(s: _AppNavigatorWidgetState): Promise<void> {
  if (!s.addressCacheRefreshPending || !s.addressSearchEnabled) return;
  if (!s.isActive && !s.backgroundSearchActive) return;
  const position = s.currentPosition;
  if (position === null) return;
  s.addressCacheRefreshPending = false;
  try {
    s.logger.d('Refreshing address cache after the mode was enabled');
    await s._navigatorService.warmupObjectsCache(position);
    if (s.currentHeading !== null) await updateBuildingAheadAddress(s);
  } catch (error) {
    s.logger.e('Error refreshing address cache after mode enabled: ', error);
  }
}

export function checkAndUpdateBuildingAheadOnHeadingChange(
  s: _AppNavigatorWidgetState,
  heading: number,
): void {
  if (s.currentPosition === null) return;
  const last = s.lastBuildingCheckHeading;
  if (last !== null && headingChange(heading, last) <= LOOKUP_HEADING_CHANGE_DEG) return;
  s.lastBuildingCheckHeading = heading;
  void updateBuildingAheadAddress(s);
}

/** Looks up the building ahead; every way out clears `buildingLookupInProgress`. */
export async function updateBuildingAheadAddress(s: _AppNavigatorWidgetState): Promise<void> {
  if (s.buildingLookupInProgress) return;
  try {
    const position = s.currentPosition;
    const heading = s.currentHeading;
    if (position === null || heading === null) return;
    if (Number.isNaN(position.latitude) || Number.isNaN(position.longitude) || Number.isNaN(heading)) {
      s.logger.w('Building lookup skipped: position or heading is not a number');
      return;
    }
    if (!s.searchLive) return;
    s.buildingLookupInProgress = true;
    s.setState();

    const result = await s._navigatorService.getBuildingAheadAddress(position, false, heading);
    if (!s.searchLive) {
      s.buildingLookupInProgress = false;
      s.setState();
      return;
    }
    s.lastBuildingCheckHeading = heading;
    if (result === null) {
      s.buildingAheadText = null;
      s.buildingAheadDistance = null;
      s.buildingLookupInProgress = false;
      s.setState();
      return;
    }
    const address = result.address;
    const distance = result.distance;
    if (address === s.buildingAheadText) {
      s.buildingLookupInProgress = false;
      s.setState();
      return;
    }
    s.buildingAheadText = address;
    s.buildingAheadDistance = distance;
    s.buildingLookupInProgress = false;
    s.setState();

    if (s.addressSearchEnabled && !s.addressSearchStarting && address !== s.lastSpokenAddress) {
      s.lastSpokenAddress = address;
      const generation = ++s.addressSearchGeneration;
      await s.audio.stopSpeak();
      await vibrate(s);
      const objects = await buildObjectsInBuildingAnnouncement(s, result);
      if (generation !== s.addressSearchGeneration) return;
      if (!s.searchLive || !s.addressSearchEnabled) return;
      let text = `${address}, ${NavigatorStrings.getDistancePhrase(address, wholeMetres(distance))}`;
      if (objects !== '') text += `. ${objects}`;
      await announceSearchResult(s, text, position, heading);
    }
  } catch (error) {
    s.logger.e('Error updating building ahead address: ', error);
    if (s.mounted) {
      s.buildingLookupInProgress = false;
      s.setState();
    }
  }
}

function polygonOf(value: unknown): GeoPolygon | null {
  if (!Array.isArray(value)) return null;
  return value.map((point: unknown) => {
    const p = (point ?? {}) as Record<string, unknown>;
    return { lat: Number(p['lat']), lon: Number(p['lon']) };
  });
}

/** "В этом здании: " and at most six titles, then ". И еще N" for the rest; empty when there are none. */
export function objectsInBuildingText(titles: readonly string[]): string {
  if (titles.length === 0) return '';
  let text = OBJECTS_IN_BUILDING_PREFIX + titles.slice(0, MAX_OBJECTS_SPOKEN).join(', ');
  if (titles.length > MAX_OBJECTS_SPOKEN) text += `. И еще ${titles.length - MAX_OBJECTS_SPOKEN}`;
  return text;
}

/** What is inside the building ahead, as a sentence for speech; errors give an empty text. */
export async function buildObjectsInBuildingAnnouncement(
  s: _AppNavigatorWidgetState,
  result: BuildingAheadResult,
): Promise<string> {
  try {
    const position = s.currentPosition;
    if (position === null) return '';
    const record = result as unknown as Record<string, unknown>;
    const rawId = record['buildingId'];
    const buildingId = typeof rawId === 'number' && Number.isFinite(rawId) ? Math.trunc(rawId) : null;
    const rawTags = record['buildingTags'];
    const tags =
      typeof rawTags === 'object' && rawTags !== null && !Array.isArray(rawTags)
        ? (rawTags as OsmTags)
        : null;
    const polygon = polygonOf(record['buildingPolygon']);
    const titles = await s._navigatorService.getObjectsInBuilding(
      buildingId,
      polygon,
      tags,
      position.latitude,
      position.longitude,
    );
    return objectsInBuildingText(titles);
  } catch (error) {
    s.logger.e('Error announcing objects in building: ', error);
    return '';
  }
}
