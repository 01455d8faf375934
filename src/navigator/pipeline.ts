// The position and heading pipeline: what happens to each fix and each compass reading before the search
// modes see them. Fixes much worse than the last reliable one are dropped; label distances are
// recomputed 500 ms after the last fix on the background worker; heading changes of 1° or less are
// ignored; each accepted update triggers the searches in a fixed order.

import { takeUntil } from 'rxjs';
import { calculateLabelDistancesInBackground } from '../map/background-tasks';
import { JsonDouble } from '../common/json';
import type { HeadingReading, PositionFix } from '../platform/ports';
import { DbLabelRecord } from '../services/label-record';
import {
  checkAndUpdateBuildingAheadOnHeadingChange,
  refreshAddressCacheFromServerIfReady,
} from './address-search';
import { checkLabelsInCompassDirection } from './label-search';
import type { _AppNavigatorWidgetState } from './navigator-state';
import {
  checkAndUpdateRoadObjectsOnHeadingChange,
  refreshRoadObjectsCacheFromServerIfReady,
} from './road-object-search';

export const RELIABLE_ACCURACY_M = 30;
export const DEGRADED_ACCURACY_M = 120;
export const DEGRADATION_FACTOR = 4;
export const DEGRADATION_RADIUS_M = 60;
export const LABEL_DEBOUNCE_MS = 500;
export const LABEL_CHANGE_THRESHOLD_M = 1;
export const HEADING_CHANGE_THRESHOLD_DEG = 1;
export const LOW_ACCURACY_WARNING_M = 20;
export const COMPASS_CALIBRATION_ACCURACY_DEG = 20;
export const COMPASS_CALIBRATION_INTERVAL_MS = 30_000;

export const REDUCED_ACCURACY_TEXT =
  'Включена приблизительная геолокация. Для точной навигации включите точную геолокацию для приложения.';

function live(s: _AppNavigatorWidgetState): boolean {
  return s.isActive || s.backgroundSearchActive;
}

/** (Re)subscribes to the position and heading streams until the screen's dispose signal fires. */
export function setupGeoLocationStream(s: _AppNavigatorWidgetState): void {
  s.positionSubscription?.unsubscribe();
  s.positionSubscription = null;
  s.compassSubscription?.unsubscribe();
  s.compassSubscription = null;
  void checkLocationAccuracyAuthorization(s);
  s.positionSubscription = s.geoLocation
    .getPositionStream()
    .pipe(takeUntil(s.disposeSignal.signal))
    .subscribe({
      next: (fix) => void handlePositionUpdate(s, fix),
      error: (error: unknown) => s.logger.e('Geolocation stream error: ', error),
    });
  s.compassSubscription = s.compass.compassStream.pipe(takeUntil(s.disposeSignal.signal)).subscribe({
    next: (reading) => handleHeadingUpdate(s, reading),
    error: (error: unknown) => s.logger.e('Compass stream error: ', error),
  });
}

function hasUsableAccuracy(accuracy: number): boolean {
  return Number.isFinite(accuracy) && accuracy > 0;
}

export function isReliablePosition(fix: PositionFix): boolean {
  return hasUsableAccuracy(fix.accuracy) && fix.accuracy <= RELIABLE_ACCURACY_M;
}

/** A much worse fix close to the last reliable one is noise; dropping it also re-checks the authorisation. */
export function shouldSkipDegradedFix(s: _AppNavigatorWidgetState, fix: PositionFix): boolean {
  const reliable = s.lastReliablePosition;
  if (reliable === null) return false;
  if (!hasUsableAccuracy(fix.accuracy) || fix.accuracy < DEGRADED_ACCURACY_M) return false;
  if (reliable.accuracy > RELIABLE_ACCURACY_M) return false;
  const d = s.geoLocation.distanceByPosition(reliable, fix);
  const skip = fix.accuracy >= DEGRADATION_FACTOR * reliable.accuracy && d < DEGRADATION_RADIUS_M;
  if (skip) void checkLocationAccuracyAuthorization(s, true);
  return skip;
}

export async function handlePositionUpdate(s: _AppNavigatorWidgetState, fix: PositionFix): Promise<void> {
  if (!live(s)) return;
  try {
    if (Number.isNaN(fix.latitude) || Number.isNaN(fix.longitude)) {
      s.logger.w('Ignoring a position fix without coordinates');
      return;
    }
    if (shouldSkipDegradedFix(s, fix)) {
      const reliable = s.lastReliablePosition as PositionFix;
      s.logger.w(
        `Skipping degraded GPS fix: new=${fix.accuracy.toFixed(1)}m, lastReliable=${reliable.accuracy.toFixed(1)}m`,
      );
      return;
    }
    if (isReliablePosition(fix)) s.lastReliablePosition = fix;
    s.currentPosition = fix;
    void refreshAddressCacheFromServerIfReady(s);
    void refreshRoadObjectsCacheFromServerIfReady(s);
    if (s.labels.length > 0) {
      if (s.positionDebounceTimer !== null) clearTimeout(s.positionDebounceTimer);
      s.positionDebounceTimer = setTimeout(() => {
        s.positionDebounceTimer = null;
        void debouncedLabelUpdate(s, fix);
      }, LABEL_DEBOUNCE_MS);
      checkLabelsInCompassDirection(s);
    } else if (s.mounted) {
      s.setState();
    }
  } catch (error) {
    s.logger.e('Error handling position update: ', error);
    handlePositionUpdateSync(s, fix);
  }
}

/** A label's JSON map with plain numbers, as it crosses to the background worker. */
function plainLabelMap(label: DbLabelRecord): Record<string, unknown> {
  const map = label.toJson();
  for (const [key, value] of Object.entries(map)) if (value instanceof JsonDouble) map[key] = value.value;
  return map;
}

/** The label distances for `fix`, computed on the background worker; falls back to the sync update. */
export async function debouncedLabelUpdate(s: _AppNavigatorWidgetState, fix: PositionFix): Promise<void> {
  if (!s.mounted || !live(s)) return;
  try {
    const message = {
      labels: s.labels.map(plainLabelMap),
      latitude: fix.latitude,
      longitude: fix.longitude,
    };
    const maps = await calculateLabelDistancesInBackground(message, s.backgroundWorker);
    if (!s.mounted) return;
    const next = maps.map((map) => DbLabelRecord.fromJson(map));
    const previous = s.labels;
    const rebuild =
      previous.length === 0 ||
      next.length === 0 ||
      previous.length !== next.length ||
      Math.abs(previous[0].distance - next[0].distance) > LABEL_CHANGE_THRESHOLD_M;
    s.currentPosition = fix;
    s.labels = next;
    if (rebuild) s.setState();
  } catch (error) {
    s.logger.e('Error in debounced position update: ', error);
    handlePositionUpdateSync(s, fix);
  }
}

/** The label distances on the user-interface thread, by the location service's formula. */
export function handlePositionUpdateSync(s: _AppNavigatorWidgetState, fix: PositionFix): void {
  try {
    const next = [...s.labels];
    for (const label of next) {
      label.distance = s.geoLocation.distanceByPosition(fix, {
        ...fix,
        latitude: label.latitude,
        longitude: label.longitude,
      });
    }
    next.sort((a, b) => a.distance - b.distance);
    if (s.mounted && live(s)) {
      s.currentPosition = fix;
      s.labels = next;
      s.setState();
      checkLabelsInCompassDirection(s);
    }
  } catch (error) {
    s.logger.e('Error in sync position update: ', error);
  }
}

/** One compass reading: ignored unless it moved more than 1° (no wrap), then the searches in order. */
export function handleHeadingUpdate(s: _AppNavigatorWidgetState, reading: HeadingReading): void {
  if (!live(s) || !s.mounted) return;
  const heading = reading.heading;
  if (typeof heading !== 'number' || Number.isNaN(heading)) return;
  if (s.currentHeading !== null && Math.abs(heading - s.currentHeading) <= HEADING_CHANGE_THRESHOLD_DEG)
    return;
  s.currentHeading = heading;
  void refreshAddressCacheFromServerIfReady(s);
  void refreshRoadObjectsCacheFromServerIfReady(s);
  checkCompassCalibration(s);
  s.setState();
  if (s.labelSearchEnabled) checkLabelsInCompassDirection(s);
  checkAndUpdateBuildingAheadOnHeadingChange(s, heading);
  checkAndUpdateRoadObjectsOnHeadingChange(s, heading);
}

/** Warns once that only approximate location is granted; with `force`, again on each dropped fix. */
export async function checkLocationAccuracyAuthorization(
  s: _AppNavigatorWidgetState,
  force = false,
): Promise<void> {
  if (s.accuracyAuthorizationWarned && !force) return;
  try {
    const status = await s.geoLocation.getLocationAccuracyStatus();
    if (!s.mounted || !live(s)) return;
    if (status === 'reduced') {
      s.accuracyAuthorizationWarned = true;
      await s.announcer.announce(REDUCED_ACCURACY_TEXT, s._currentViewOrNull());
    }
  } catch (error) {
    s.logger.w('Error checking location accuracy authorization: ', error);
  }
}

/** Said when a mode or feature is switched on while the fix is coarser than 20 m. */
export async function warnIfLowLocationAccuracy(
  s: _AppNavigatorWidgetState,
  featureName: string,
): Promise<void> {
  const position = s.currentPosition;
  if (position === null) return;
  const accuracy = position.accuracy;
  if (!hasUsableAccuracy(accuracy) || accuracy <= LOW_ACCURACY_WARNING_M) return;
  await s.announcer.announce(
    `Внимание: точность геолокации ${accuracy.toFixed(0)} метров. ${featureName} может быть неточным.`,
    s._currentViewOrNull(),
  );
}

/** Logs, at most every 30 s, that the compass needs calibration. Nothing is spoken. */
export function checkCompassCalibration(s: _AppNavigatorWidgetState): void {
  try {
    const now = Date.now();
    const last = s.lastCalibrationWarningAt;
    const accuracy = s.compass.lastAccuracy;
    if ((last === null || now - last >= COMPASS_CALIBRATION_INTERVAL_MS) && accuracy !== null) {
      if (accuracy > COMPASS_CALIBRATION_ACCURACY_DEG) {
        s.lastCalibrationWarningAt = now;
        s.logger.w(`Compass calibration needed. Accuracy: ${accuracy}`);
      }
    }
  } catch (error) {
    s.logger.e('Error checking compass calibration: ', error);
  }
}
