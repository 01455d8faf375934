// The position and heading pipeline: what happens to each fix and each compass reading before the search
// modes see them. Fixes much worse than the last reliable one are dropped; label distances are
// recomputed 500 ms after the last fix on the background worker; heading changes of 1° or less are
// ignored; each accepted update triggers the searches in a fixed order. It is the screen's reader of
// the current position and heading.

import { takeUntil, type Observable, type Subscription } from 'rxjs';
import type { AppLogger } from '../common/logger';
import { calculateLabelDistancesInBackground } from '../map/background-tasks';
import { JsonDouble } from '../common/json';
import type { BackgroundWorkerPort, HeadingReading, PositionFix } from '../platform/ports';
import type { AppCompassService } from '../services/compass';
import type { AppGeoLocationService } from '../services/geolocation';
import type { DbLabelRecord } from '../services/label-record';
import type { AddressSearch } from './address-search';
import type { FeatureHost, PositionReader, ScreenActivity, ScreenVoice } from './feature-context';
import type { LabelSearch } from './label-search';
import type { RoadObjectSearch } from './road-object-search';

const RELIABLE_ACCURACY_M = 30;
const DEGRADED_ACCURACY_M = 120;
const DEGRADATION_FACTOR = 4;
const DEGRADATION_RADIUS_M = 60;
const LABEL_DEBOUNCE_MS = 500;
const LABEL_CHANGE_THRESHOLD_M = 1;
const HEADING_CHANGE_THRESHOLD_DEG = 1;
const COMPASS_CALIBRATION_ACCURACY_DEG = 20;
const COMPASS_CALIBRATION_INTERVAL_MS = 30_000;

export const REDUCED_ACCURACY_TEXT =
  'Включена приблизительная геолокация. Для точной навигации включите точную геолокацию для приложения.';

type Timer = ReturnType<typeof setTimeout>;

function hasUsableAccuracy(accuracy: number): boolean {
  return Number.isFinite(accuracy) && accuracy > 0;
}

function isReliablePosition(fix: PositionFix): boolean {
  return hasUsableAccuracy(fix.accuracy) && fix.accuracy <= RELIABLE_ACCURACY_M;
}

/** The labels the pipeline keeps the distances of. */
interface LabelItems {
  readonly items: readonly DbLabelRecord[];
  /** Applies distances worked out for `position` (by label id) to the list as it is now. */
  applyDistances(position: PositionFix, known: ReadonlyMap<string, number>): void;
}

/** The searches an accepted fix or heading goes to, in this order. */
export interface PipelineSearches {
  address: AddressSearch;
  roadObjects: RoadObjectSearch;
  labels: LabelSearch;
  /** The beacon follows every accepted fix and heading. */
  beacon?: { onPosition(fix: PositionFix): void; onHeading(heading: number): void };
}

export interface PositionPipelineDependencies {
  geoLocation: AppGeoLocationService;
  compass: Pick<AppCompassService, 'compassStream' | 'lastAccuracy'>;
  backgroundWorker: BackgroundWorkerPort;
  host: Pick<FeatureHost, 'mounted' | 'setState'>;
  activity: ScreenActivity;
  voice: ScreenVoice;
  logger: AppLogger;
  labels: LabelItems;
  /** Ends the streams when it fires (the screen is disposed). */
  disposed: Observable<boolean>;
}

export class PositionPipeline implements PositionReader {
  currentPosition: PositionFix | null = null;
  currentHeading: number | null = null;
  lastReliablePosition: PositionFix | null = null;
  accuracyAuthorizationWarned = false;
  lastCalibrationWarningAt: number | null = null;
  positionDebounceTimer: Timer | null = null;
  positionSubscription: Subscription | null = null;
  compassSubscription: Subscription | null = null;
  /** Date.now() of the last fix and of the last compass reading that reached the pipeline. */
  lastFixAt: number | null = null;
  lastReadingAt: number | null = null;
  /** Set once by the screen after the searches are built. */
  private searches: PipelineSearches | null = null;

  /** The screen's dispose signal has fired or closed: no stream is followed again. */
  private ended = false;

  constructor(private readonly deps: PositionPipelineDependencies) {
    const end = (): void => {
      this.ended = true;
    };
    deps.disposed.subscribe({ next: end, complete: end });
  }

  /** What runs while the streams are subscribed (the quiet notices), started and stopped with them. */
  private watch: { start(): void; stop(): void } | null = null;

  connect(searches: PipelineSearches, watch: { start(): void; stop(): void } | null = null): void {
    this.searches = searches;
    this.watch = watch;
  }

  private get search(): PipelineSearches {
    if (this.searches === null) throw new Error('The position pipeline has no searches connected');
    return this.searches;
  }

  /** (Re)subscribes to the position and heading streams until the screen's dispose signal fires. */
  subscribe(): void {
    this.unsubscribe();
    // A screen torn down while it was starting does not start watches afterwards.
    if (this.ended) return;
    const { geoLocation, compass, disposed, logger } = this.deps;
    void this.checkLocationAccuracyAuthorization();
    this.positionSubscription = geoLocation
      .getPositionStream()
      .pipe(takeUntil(disposed))
      .subscribe({
        next: (fix) => void this.handlePositionUpdate(fix),
        error: (error: unknown) => logger.e('Geolocation stream error: ', error),
      });
    this.compassSubscription = compass.compassStream.pipe(takeUntil(disposed)).subscribe({
      next: (reading) => this.handleHeadingUpdate(reading),
      error: (error: unknown) => logger.e('Compass stream error: ', error),
    });
    this.watch?.start();
  }

  /** Whether the position and heading streams are followed. */
  get subscribed(): boolean {
    return this.positionSubscription !== null && !this.positionSubscription.closed;
  }

  /** Ends both streams. */
  unsubscribe(): void {
    this.watch?.stop();
    this.positionSubscription?.unsubscribe();
    this.positionSubscription = null;
    this.compassSubscription?.unsubscribe();
    this.compassSubscription = null;
  }

  cancelDebounce(): void {
    if (this.positionDebounceTimer !== null) clearTimeout(this.positionDebounceTimer);
    this.positionDebounceTimer = null;
  }

  /** A much worse fix close to the last reliable one is noise; dropping it also re-checks the authorisation. */
  shouldSkipDegradedFix(fix: PositionFix): boolean {
    const reliable = this.lastReliablePosition;
    if (reliable === null) return false;
    if (!hasUsableAccuracy(fix.accuracy) || fix.accuracy < DEGRADED_ACCURACY_M) return false;
    if (reliable.accuracy > RELIABLE_ACCURACY_M) return false;
    const d = this.deps.geoLocation.distanceByPosition(reliable, fix);
    const skip = fix.accuracy >= DEGRADATION_FACTOR * reliable.accuracy && d < DEGRADATION_RADIUS_M;
    if (skip) void this.checkLocationAccuracyAuthorization(true);
    return skip;
  }

  async handlePositionUpdate(fix: PositionFix): Promise<void> {
    const { activity, logger, labels, host } = this.deps;
    if (!activity.live) return;
    this.lastFixAt = Date.now();
    try {
      if (Number.isNaN(fix.latitude) || Number.isNaN(fix.longitude)) {
        logger.w('Ignoring a position fix without coordinates');
        return;
      }
      if (this.shouldSkipDegradedFix(fix)) {
        const reliable = this.lastReliablePosition as PositionFix;
        logger.w(
          `Skipping degraded GPS fix: new=${fix.accuracy.toFixed(1)}m, lastReliable=${reliable.accuracy.toFixed(1)}m`,
        );
        return;
      }
      if (isReliablePosition(fix)) this.lastReliablePosition = fix;
      this.currentPosition = fix;
      this.search.beacon?.onPosition(fix);
      void this.search.address.refreshIfReady();
      void this.search.roadObjects.refreshIfReady();
      // Walking on with the phone held steady still looks again ahead.
      this.search.address.onPosition(fix);
      this.search.roadObjects.onPosition(fix);
      if (labels.items.length > 0) {
        this.cancelDebounce();
        this.positionDebounceTimer = setTimeout(() => {
          this.positionDebounceTimer = null;
          void this.debouncedLabelUpdate(fix);
        }, LABEL_DEBOUNCE_MS);
        // Distances still unknown (the list was replaced before any fix) are worked out before use.
        if (labels.items.some((label) => !Number.isFinite(label.distance))) {
          labels.applyDistances(fix, new Map());
          if (host.mounted) host.setState();
        }
        this.search.labels.check();
      } else if (host.mounted) {
        host.setState();
      }
    } catch (error) {
      logger.e('Error handling position update: ', error);
      this.handlePositionUpdateSync(fix);
    }
  }

  /** The label distances for `fix`, computed on the background worker; falls back to the sync update. */
  async debouncedLabelUpdate(fix: PositionFix): Promise<void> {
    const { host, activity, labels, backgroundWorker, logger } = this.deps;
    if (!host.mounted || !activity.live) return;
    try {
      const message = {
        labels: labels.items.map(plainLabelMap),
        latitude: fix.latitude,
        longitude: fix.longitude,
      };
      const maps = await calculateLabelDistancesInBackground(message, backgroundWorker);
      if (!host.mounted) return;
      const known = new Map(maps.map((map) => [String(map['id']), Number(map['distance'])]));
      // The list may have changed while the worker ran: the result goes onto the list as it is now.
      const previous = labels.items;
      this.currentPosition = fix;
      labels.applyDistances(fix, known);
      const next = labels.items;
      const rebuild =
        previous.length === 0 ||
        next.length === 0 ||
        previous.length !== next.length ||
        previous[0].id !== next[0].id ||
        !(Math.abs(previous[0].distance - next[0].distance) <= LABEL_CHANGE_THRESHOLD_M);
      if (rebuild) host.setState();
    } catch (error) {
      logger.e('Error in debounced position update: ', error);
      this.handlePositionUpdateSync(fix);
    }
  }

  /** The label distances on the user-interface thread, by the location service's formula. */
  handlePositionUpdateSync(fix: PositionFix): void {
    const { host, activity, labels, geoLocation, logger } = this.deps;
    try {
      const known = new Map(
        labels.items.map((label) => [
          label.id,
          geoLocation.distanceByPosition(fix, {
            ...fix,
            latitude: label.latitude,
            longitude: label.longitude,
          }),
        ]),
      );
      if (host.mounted && activity.live) {
        this.currentPosition = fix;
        labels.applyDistances(fix, known);
        host.setState();
        this.search.labels.check();
      }
    } catch (error) {
      logger.e('Error in sync position update: ', error);
    }
  }

  /** One compass reading: ignored unless it moved more than 1° (no wrap), then the searches in order. */
  handleHeadingUpdate(reading: HeadingReading): void {
    const { activity, host } = this.deps;
    if (!activity.live || !host.mounted) return;
    const heading = reading.heading;
    if (typeof heading !== 'number' || Number.isNaN(heading)) return;
    this.lastReadingAt = Date.now();
    if (
      this.currentHeading !== null &&
      Math.abs(heading - this.currentHeading) <= HEADING_CHANGE_THRESHOLD_DEG
    )
      return;
    this.currentHeading = heading;
    const search = this.search;
    void search.address.refreshIfReady();
    void search.roadObjects.refreshIfReady();
    this.checkCompassCalibration();
    host.setState();
    if (search.labels.enabled) search.labels.check();
    search.address.onHeading(heading);
    search.roadObjects.onHeading(heading);
    search.beacon?.onHeading(heading);
  }

  /** Warns once that only approximate location is granted; with `force`, again on each dropped fix. */
  async checkLocationAccuracyAuthorization(force = false): Promise<void> {
    const { geoLocation, host, activity, voice, logger } = this.deps;
    if (this.accuracyAuthorizationWarned && !force) return;
    try {
      const status = await geoLocation.getLocationAccuracyStatus();
      if (!host.mounted || !activity.live) return;
      if (status === 'reduced') {
        this.accuracyAuthorizationWarned = true;
        await voice.say(REDUCED_ACCURACY_TEXT);
      }
    } catch (error) {
      logger.w('Error checking location accuracy authorization: ', error);
    }
  }

  /** Logs, at most every 30 s, that the compass needs calibration. Nothing is spoken. */
  checkCompassCalibration(): void {
    try {
      const now = Date.now();
      const last = this.lastCalibrationWarningAt;
      const accuracy = this.deps.compass.lastAccuracy;
      if ((last === null || now - last >= COMPASS_CALIBRATION_INTERVAL_MS) && accuracy !== null) {
        if (accuracy > COMPASS_CALIBRATION_ACCURACY_DEG) {
          this.lastCalibrationWarningAt = now;
          this.deps.logger.w(`Compass calibration needed. Accuracy: ${accuracy}`);
        }
      }
    } catch (error) {
      this.deps.logger.e('Error checking compass calibration: ', error);
    }
  }
}

/** A label's JSON map with plain numbers, as it crosses to the background worker. */
function plainLabelMap(label: DbLabelRecord): Record<string, unknown> {
  const map = label.toJson();
  for (const [key, value] of Object.entries(map)) if (value instanceof JsonDouble) map[key] = value.value;
  return map;
}
