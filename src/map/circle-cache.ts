// The cache of one kind of map object (road objects, points of interest) around the user: the list of
// the last successful fetch with the circle it covers and the time of the fetch, the back-off after
// failed fetches, and the fetch in flight with its request key.

import type { AppLogger } from '../common/logger';
import { PendingFetch } from '../common/pending-fetch';
import { calculateDistance } from './geodesy';
import { backoffDelaySeconds, buildRoadObjectsRequestKey, errorLogText } from './overpass';
import { isNearCacheEdge } from './road-objects';
import { markListReadOnly } from './spatial-index';

/** Times are milliseconds since the epoch (`Date.now()`). */
export type TimeMs = number;

/**
 * Fetches the objects of a circle: the list, or null when the answer was unusable (a failure that
 * starts the back-off, as a thrown error does).
 */
export type CircleLoader<T> = (latitude: number, longitude: number, radius: number) => Promise<T[] | null>;

const BACKOFF_MIN_SECONDS = 1;
const BACKOFF_MAX_SECONDS = 30;
const WARNING_INTERVAL_MS = 15_000;

export class CircleCache<T> {
  /** The objects of the last successful fetch; replaced whole by the next, never edited in place. */
  items: T[] = [];
  latitude: number | null = null;
  longitude: number | null = null;
  radius: number | null = null;
  fetchedAt: TimeMs | null = null;
  backoffUntil: TimeMs | null = null;
  lastWarningAt: TimeMs | null = null;
  failureCount = 0;
  readonly fetch = new PendingFetch<string, T[]>();

  /** `name` starts the back-off warning ("Road objects", "POI"). */
  constructor(
    private readonly name: string,
    private readonly logger: AppLogger,
    private readonly load: CircleLoader<T>,
  ) {}

  /**
   * The objects around the point: the cached list during a back-off or while the point is inside the
   * cached circle of the same radius (unless forced); otherwise a fetch, shared with callers that ask
   * for the same key while it runs. A failed fetch gives the cached list.
   */
  async get(latitude: number, longitude: number, radius: number, forceRefresh = false): Promise<T[]> {
    if (!forceRefresh) {
      if (this.backoffUntil !== null && Date.now() < this.backoffUntil) return this.items;
      if (
        this.latitude !== null &&
        this.longitude !== null &&
        this.radius !== null &&
        this.fetchedAt !== null &&
        Math.abs(this.radius - radius) <= 0.1 &&
        calculateDistance(latitude, longitude, this.latitude, this.longitude) <= this.radius
      ) {
        return this.items;
      }
    }
    const key = buildRoadObjectsRequestKey(latitude, longitude, radius);
    return this.fetch.run(key, () => this.refresh(latitude, longitude, radius));
  }

  private async refresh(latitude: number, longitude: number, radius: number): Promise<T[]> {
    let records: T[] | null;
    try {
      records = await this.load(latitude, longitude, radius);
    } catch (error) {
      this.recordNetworkFailure(error);
      return this.items;
    }
    if (records === null) {
      this.recordNetworkFailure();
      return this.items;
    }
    markListReadOnly(records);
    this.items = records;
    this.latitude = latitude;
    this.longitude = longitude;
    this.radius = radius;
    this.fetchedAt = Date.now();
    this.failureCount = 0;
    this.backoffUntil = null;
    return records;
  }

  /** Starts or lengthens the back-off (2, 4, 8, 16, then 30 s); warns at most every 15 s. */
  recordNetworkFailure(error?: unknown): void {
    this.failureCount += 1;
    const delay = backoffDelaySeconds(this.failureCount, BACKOFF_MIN_SECONDS, BACKOFF_MAX_SECONDS);
    const now = Date.now();
    this.backoffUntil = now + delay * 1000;
    if (this.lastWarningAt !== null && now - this.lastWarningAt < WARNING_INTERVAL_MS) return;
    this.lastWarningAt = now;
    if (error === undefined) this.logger.w(`${this.name} query failed; temporary backoff ${delay}s`);
    else this.logger.w(`${this.name} query failed; temporary backoff ${delay}s: ${errorLogText(error)}`);
  }

  /** True when the cache holds objects and its circle contains the point, whatever its radius. */
  covers(latitude: number, longitude: number): boolean {
    if (this.items.length === 0) return false;
    if (this.latitude === null || this.longitude === null || this.radius === null || this.fetchedAt === null)
      return false;
    return calculateDistance(latitude, longitude, this.latitude, this.longitude) <= this.radius;
  }

  /** True when a circle is cached and the point lies in its outer fifth. */
  isNearEdge(latitude: number, longitude: number): boolean {
    return (
      this.latitude !== null &&
      this.longitude !== null &&
      this.radius !== null &&
      isNearCacheEdge(this.latitude, this.longitude, this.radius, latitude, longitude)
    );
  }
}
