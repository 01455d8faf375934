// Label search: when the phone points at one of the user's own labels within the search distance, the
// label is announced, at most once every 5 s per label and one label per check.

import { formatDouble } from '../common/json';
import { NavigatorStrings } from '../map/navigator-strings';
import type { DbLabelRecord } from '../services/label-record';
import type { _AppNavigatorWidgetState } from './navigator-state';
import { warnIfLowLocationAccuracy } from './pipeline';
import { announceSearchResult, vibrate, wholeMetres } from './road-object-search';

export const LABEL_MODE_NAME = 'поиск по меткам';
export const LABEL_SEARCH_ON = 'Поиск по меткам включен';
export const LABEL_SEARCH_OFF = 'Поиск по меткам выключен';
export const UNTITLED_LABEL = 'метка без названия';
export const LABEL_REPEAT_INTERVAL_MS = 5000;
/** Labels farther than this lose their entry in `labelAnnouncedAt`. */
export const LABEL_FORGET_DISTANCE_M = 600;
export const LABEL_ANNOUNCED_PRUNE_ABOVE = 9;
export const LABEL_ANNOUNCED_PRUNE_COUNT = 5;

/** Two labels at the same coordinates share one key. */
export function labelKey(label: Pick<DbLabelRecord, 'latitude' | 'longitude'>): string {
  return `${formatDouble(label.latitude)}_${formatDouble(label.longitude)}`;
}

/** The label's trimmed name, or "метка без названия". */
export function getLabelAnnouncementTitle(label: Pick<DbLabelRecord, 'textLabel'>): string {
  const title = label.textLabel.trim();
  return title === '' ? UNTITLED_LABEL : title;
}

/** Inside the sector, both edges excluded: rel < angle or rel > 360 − angle, rel in [0, 360). */
export function isInLabelSector(bearing: number, heading: number, angle: number): boolean {
  const rel = (((bearing - heading + 360) % 360) + 360) % 360;
  return rel < angle || rel > 360 - angle;
}

export async function toggleSearchMode(s: _AppNavigatorWidgetState): Promise<void> {
  const on = !s.labelSearchEnabled;
  if (on) {
    s.labelSearchStarting = true;
    await warnIfLowLocationAccuracy(s, LABEL_MODE_NAME);
  }
  s.labelSearchEnabled = on;
  s.setState();
  if (!on) {
    s.labelSearchGeneration++;
    await s.audio.stopPlay();
    await s.audio.stopSpeak();
  }
  try {
    await s.announcer.announce(on ? LABEL_SEARCH_ON : LABEL_SEARCH_OFF, s._currentViewOrNull());
  } catch (error) {
    if (on) s.labelSearchStarting = false;
    throw error;
  }
  if (on) s.labelSearchStarting = false;
  else s.labelAnnouncedAt.clear();
}

/** Announces the nearest label in the compass direction, if any is due; returns at once. */
export function checkLabelsInCompassDirection(s: _AppNavigatorWidgetState): void {
  try {
    if (!s.searchLive || !s.labelSearchEnabled || s.labelSearchStarting || s.labels.length === 0) return;
    const position = s.currentPosition;
    const heading = s.currentHeading;
    if (position === null || heading === null) return;
    if (Number.isNaN(position.latitude) || Number.isNaN(position.longitude) || Number.isNaN(heading)) {
      s.logger.w('Label search skipped: position or heading is not a number');
      return;
    }

    const near = new Set<string>();
    for (const label of s.labels) if (label.distance <= LABEL_FORGET_DISTANCE_M) near.add(labelKey(label));
    for (const key of [...s.labelAnnouncedAt.keys()]) if (!near.has(key)) s.labelAnnouncedAt.delete(key);

    const maxDistance = s.settings.searchDistance;
    const angle = s.settings.searchAngle;
    const now = Date.now();
    for (const label of s.labels) {
      if (label.distance > maxDistance) return;
      const bearing = s.compass.calculateBearingToTarget(
        position.latitude,
        position.longitude,
        label.latitude,
        label.longitude,
      );
      if (!isInLabelSector(bearing, heading, angle)) continue;
      if (!s.searchLive) return;
      const key = labelKey(label);
      const last = s.labelAnnouncedAt.get(key);
      if (last !== undefined && now - last < LABEL_REPEAT_INTERVAL_MS) continue;

      void vibrate(s);
      s.labelAnnouncedAt.set(key, now);
      const generation = ++s.labelSearchGeneration;
      void playLabelInSearchMode(s, label, generation);
      if (s.labelAnnouncedAt.size > LABEL_ANNOUNCED_PRUNE_ABOVE) {
        const oldest = [...s.labelAnnouncedAt.entries()].sort((a, b) => a[1] - b[1]);
        for (const [oldKey] of oldest.slice(0, LABEL_ANNOUNCED_PRUNE_COUNT))
          s.labelAnnouncedAt.delete(oldKey);
      }
      s.logger.d(
        `Label detected in compass direction: ${label.textLabel}, distance: ${wholeMetres(label.distance)}m`,
      );
      return;
    }
  } catch (error) {
    s.logger.e('Error checking labels in compass direction: ', error);
  }
}

export async function playLabelInSearchMode(
  s: _AppNavigatorWidgetState,
  label: DbLabelRecord,
  generation: number,
): Promise<void> {
  try {
    await s.audio.stopPlay();
    await s.audio.stopSpeak();
    if (generation !== s.labelSearchGeneration) return;
    if (!s.searchLive || !s.labelSearchEnabled) return;
    const text = `${getLabelAnnouncementTitle(label)}, ${NavigatorStrings.getMetersDeclension(wholeMetres(label.distance))}`;
    await announceSearchResult(s, text);
  } catch (error) {
    s.logger.e('Error playing label in search mode: ', error);
  }
}
