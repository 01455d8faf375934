// Road-object search: the user points the phone and hears the nearest traffic signal, crossing or stop
// in that direction, after a short vibration. Also the operations the other searches share: speaking a
// result with its telemetry report, and the vibration.

import { DateTime } from '../common/date-time';
import { formatDouble } from '../common/json';
import { NavigatorStrings } from '../map/navigator-strings';
import type { PositionFix } from '../platform/ports';
import type { _AppNavigatorWidgetState } from './navigator-state';
import { warnIfLowLocationAccuracy } from './pipeline';

export const ROAD_OBJECT_MODE_NAME = 'поиск дорожных объектов';
export const ROAD_OBJECT_SEARCH_ON = 'Поиск светофоров, переходов и остановок включен';
export const ROAD_OBJECT_SEARCH_OFF = 'Поиск светофоров, переходов и остановок выключен';
/** Turning by this much or less since the last lookup starts no new one. */
export const LOOKUP_HEADING_CHANGE_DEG = 5;

/** The heading change between two readings, the short way round (358° → 4° is 6°). */
export function headingChange(a: number, b: number): number {
  const d = Math.abs(a - b);
  return d > 180 ? 360 - d : d;
}

/** Whole metres: the fraction cut off toward zero. */
export function wholeMetres(distance: number): number {
  return Math.trunc(distance);
}

export async function toggleRoadObjectSearchMode(s: _AppNavigatorWidgetState): Promise<void> {
  const on = !s.roadObjectSearchEnabled;
  if (on) {
    s.roadObjectSearchStarting = true;
    await warnIfLowLocationAccuracy(s, ROAD_OBJECT_MODE_NAME);
  }
  s.roadObjectSearchEnabled = on;
  s.setState();
  try {
    await s.announcer.announce(on ? ROAD_OBJECT_SEARCH_ON : ROAD_OBJECT_SEARCH_OFF, s._currentViewOrNull());
  } catch (error) {
    if (on) s.roadObjectSearchStarting = false;
    throw error;
  }
  if (on) {
    s.roadObjectSearchStarting = false;
    s.roadObjectCacheRefreshPending = true;
    await refreshRoadObjectsCacheFromServerIfReady(s);
  } else {
    s.roadObjectCacheRefreshPending = false;
    s.roadObjectSearchGeneration++;
    s.lastSpokenRoadObject = null;
    s.lastRoadObjectCheckHeading = null;
    await s.audio.stopSpeak();
  }
}

/** Pays the warm-up owed since the mode was switched on, once a position is known and the search is live. */
export async function refreshRoadObjectsCacheFromServerIfReady(s: _AppNavigatorWidgetState): Promise<void> {
  if (!s.roadObjectCacheRefreshPending || !s.roadObjectSearchEnabled) return;
  if (!s.isActive && !s.backgroundSearchActive) return;
  const position = s.currentPosition;
  if (position === null) return;
  s.roadObjectCacheRefreshPending = false;
  try {
    s.logger.d('Refreshing road objects cache after the mode was enabled');
    await s._navigatorService.warmupObjectsCache(position);
    if (s.currentHeading !== null) await updateRoadObjectAhead(s);
  } catch (error) {
    s.logger.e('Error refreshing road objects cache after mode enabled: ', error);
  }
}

export function checkAndUpdateRoadObjectsOnHeadingChange(s: _AppNavigatorWidgetState, heading: number): void {
  if (s.currentPosition === null) return;
  const last = s.lastRoadObjectCheckHeading;
  if (last !== null && headingChange(heading, last) <= LOOKUP_HEADING_CHANGE_DEG) return;
  s.lastRoadObjectCheckHeading = heading;
  void updateRoadObjectAhead(s);
}

function clearRoadObjectCard(s: _AppNavigatorWidgetState): void {
  if (s.roadObjectAheadText === null && s.roadObjectAheadDistance === null) return;
  s.roadObjectAheadText = null;
  s.roadObjectAheadDistance = null;
  s.setState();
}

/** Looks up the road object ahead, keeps the card current and, with the mode on, speaks a new result. */
export async function updateRoadObjectAhead(s: _AppNavigatorWidgetState): Promise<void> {
  try {
    const position = s.currentPosition;
    const heading = s.currentHeading;
    if (position === null || heading === null) return;
    if (Number.isNaN(position.latitude) || Number.isNaN(position.longitude) || Number.isNaN(heading)) return;
    if (!s.searchLive) return;

    const result = await s._navigatorService.getRoadObjectAhead(position, heading);
    if (!s.searchLive) return;
    s.lastRoadObjectCheckHeading = heading;
    if (result === null) {
      clearRoadObjectCard(s);
      return;
    }
    const title = typeof result.title === 'string' ? result.title.trim() : '';
    const distance = typeof result.distance === 'number' ? result.distance : 0;
    if (title === '') {
      clearRoadObjectCard(s);
      return;
    }
    const metres = wholeMetres(distance);
    const cardMetres = s.roadObjectAheadDistance === null ? null : wholeMetres(s.roadObjectAheadDistance);
    if (title !== s.roadObjectAheadText || metres !== cardMetres) {
      s.roadObjectAheadText = title;
      s.roadObjectAheadDistance = distance;
      s.setState();
    }
    if (!s.roadObjectSearchEnabled) return;

    const key = `${title}:${metres}`;
    if (s.roadObjectSearchStarting || key === s.lastSpokenRoadObject) return;
    s.lastSpokenRoadObject = key;
    const generation = ++s.roadObjectSearchGeneration;
    await s.audio.stopSpeak();
    await vibrate(s);
    if (generation !== s.roadObjectSearchGeneration) return;
    if (!s.searchLive || !s.roadObjectSearchEnabled) return;
    await announceSearchResult(
      s,
      `${title}, ${NavigatorStrings.getDistancePhrase(title, metres)}`,
      position,
      heading,
    );
  } catch (error) {
    s.logger.e('Error updating road object ahead: ', error);
  }
}

/** Speaks a search result and reports it to the telemetry sink without waiting for the report. */
export async function announceSearchResult(
  s: _AppNavigatorWidgetState,
  text: string,
  position?: PositionFix | null,
  heading?: number | null,
): Promise<void> {
  await s.announcer.announce(text, s._currentViewOrNull());
  const where = position ?? s.currentPosition;
  const towards = heading ?? s.currentHeading;
  if (where !== null && towards !== null) sendSearchAnnouncementTelemetry(s, text, where, towards);
}

/** The telemetry body: members in this order, coordinates as their shortest round-trip text. */
export function searchAnnouncementBody(
  text: string,
  position: PositionFix,
  heading: number,
  now: DateTime = DateTime.nowUtc(),
): string {
  return JSON.stringify({
    latitude: formatDouble(position.latitude),
    longitude: formatDouble(position.longitude),
    heading,
    announcement: text,
    timestamp: now.toIso8601String(),
  });
}

/**
 * Reports a spoken result: the record waits on the device and goes to the backend in a batch
 * (services/telemetry-outbox.ts); any failure is a warning and nothing else. Callers never wait for it.
 */
export function sendSearchAnnouncementTelemetry(
  s: _AppNavigatorWidgetState,
  text: string,
  position: PositionFix,
  heading: number,
): void {
  try {
    s.telemetry.enqueue(searchAnnouncementBody(text, position, heading));
  } catch (error) {
    s.logger.w('Search announcement telemetry failed: ', error);
  }
}

/** One vibration of `duration` ms when the device has a vibrator; failures are logged. */
export async function vibrate(s: _AppNavigatorWidgetState, duration = 100): Promise<void> {
  try {
    if (await s.vibration.hasVibrator()) await s.vibration.vibrate(duration);
  } catch (error) {
    s.logger.e('Error performing vibration: ', error);
  }
}
