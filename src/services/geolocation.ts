// Position service: the location provider's position stream with fixed request settings, the
// precise/reduced authorisation, and the provider's own great-circle measures between two fixes.

import { Subject, tap, type Observable } from 'rxjs';
import { WGS84_EQUATORIAL_RADIUS_M } from '../common/earth-radius';
import type { AppLogger } from '../common/logger';
import {
  LocationServiceDisabledError,
  type LocationAccuracyAuthorization,
  type LocationPort,
  type LocationWatchOptions,
  type PositionFix,
} from '../platform/ports';

/** Every position stream: highest accuracy, every fix delivered, one fix a second. */
const LOCATION_SETTINGS: Readonly<LocationWatchOptions> = Object.freeze({
  highAccuracy: true,
  distanceFilterMeters: 0,
  intervalMs: 1000,
});

/** Earth radius of the provider's distance. */
const PROVIDER_EARTH_RADIUS_M = WGS84_EQUATORIAL_RADIUS_M;

const toRadians = (degrees: number): number => (degrees * Math.PI) / 180;

/** The provider's haversine distance in metres between two points. */
export function providerDistanceBetween(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dPhi = toRadians(lat2 - lat1);
  const dLambda = toRadians(lon2 - lon1);
  const h =
    Math.sin(dPhi / 2) ** 2 +
    Math.sin(dLambda / 2) ** 2 * Math.cos(toRadians(lat1)) * Math.cos(toRadians(lat2));
  return 2 * PROVIDER_EARTH_RADIUS_M * Math.asin(Math.sqrt(h));
}

/** The provider's initial great-circle bearing in degrees, from −180 to 180 (not normalised). */
export function providerBearingBetween(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const phi1 = toRadians(lat1);
  const phi2 = toRadians(lat2);
  const dLambda = toRadians(lon2 - lon1);
  const y = Math.sin(dLambda) * Math.cos(phi2);
  const x = Math.cos(phi1) * Math.sin(phi2) - Math.sin(phi1) * Math.cos(phi2) * Math.cos(dLambda);
  return (Math.atan2(y, x) * 180) / Math.PI;
}

export class AppGeoLocationService {
  private readonly delivered = new Subject<PositionFix>();
  private constructor(
    readonly location: LocationPort,
    /** Whether the device's location service was on when the service was created. */
    readonly serviceEnabled: boolean,
    private readonly logger: AppLogger,
  ) {}

  /** Fails with "Location services are disabled." when the device's location service is off. */
  static async create(location: LocationPort, logger: AppLogger): Promise<AppGeoLocationService> {
    const enabled = await location.isServiceEnabled();
    if (!enabled) throw new LocationServiceDisabledError(undefined, await location.offReason());
    const service = new AppGeoLocationService(location, enabled, logger);
    service.logger.d('Location service enabled');
    return service;
  }

  /** A new platform watch for each listener, cleared when that listener unsubscribes. */
  getPositionStream(): Observable<PositionFix> {
    return this.location.watchPosition({ ...LOCATION_SETTINGS }).pipe(tap((fix) => this.delivered.next(fix)));
  }

  /**
   * Every fix any position stream delivers, told before that stream's own listener hears it; starts no
   * watch of its own, so it is silent while nobody follows the position.
   */
  get fixes(): Observable<PositionFix> {
    return this.delivered.asObservable();
  }

  /** Precise or reduced; null when the status cannot be read. */
  async getLocationAccuracyStatus(): Promise<LocationAccuracyAuthorization | null> {
    try {
      return await this.location.accuracyAuthorization();
    } catch (error) {
      this.logger.w('Failed to get location accuracy authorization status: ', error);
      return null;
    }
  }

  distanceByPosition(a: PositionFix, b: PositionFix): number {
    return providerDistanceBetween(a.latitude, a.longitude, b.latitude, b.longitude);
  }
}
