// Position from the Geolocation API: each subscription starts one watchPosition with high accuracy
// and maximumAge 0 (the browser delivers fixes as they come, about once a second on phones) and
// clears it on unsubscribe.
//
// A watch reports "position unavailable" and time-outs in passing (while the receiver searches, or
// when the position source changes) and then goes on delivering fixes, so those are logged and the
// stream goes on; only a denial, after which no fix will come, ends the stream with an error.

import { Observable } from 'rxjs';
import type { AppLogger } from '../../common/logger';
import {
  LocationServiceDisabledError,
  type LocationAccuracyAuthorization,
  type LocationOffReason,
  type LocationPort,
  type LocationWatchOptions,
  type PositionFix,
} from '../ports';

function toFix(position: GeolocationPosition): PositionFix {
  const c = position.coords;
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    accuracy: c.accuracy,
    heading: c.heading ?? 0,
    speed: c.speed ?? 0,
    timestamp: position.timestamp,
  };
}

function toError(error: GeolocationPositionError): Error {
  if (error.code === error.PERMISSION_DENIED || error.code === error.POSITION_UNAVAILABLE)
    return new LocationServiceDisabledError();
  const failure = new Error(`Location request failed: ${error.message || 'timeout'}`);
  failure.name = 'LocationTimeoutError';
  return failure;
}

function positionOptions(options: LocationWatchOptions, timeout = Infinity): PositionOptions {
  return { enableHighAccuracy: options.highAccuracy, maximumAge: 0, timeout };
}

export class BrowserLocation implements LocationPort {
  constructor(private readonly logger: AppLogger) {}

  /** Off when the browser has no geolocation or the user has denied it to this site. */
  async isServiceEnabled(): Promise<boolean> {
    if (typeof navigator === 'undefined' || !navigator.geolocation) return false;
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      return status.state !== 'denied';
    } catch {
      return true; // no Permissions API: the first request will tell
    }
  }

  /** Denied when the site's geolocation permission says so; otherwise the browser offers none. */
  async offReason(): Promise<LocationOffReason> {
    if (typeof navigator === 'undefined' || !navigator.geolocation) return 'serviceOff';
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      return status.state === 'denied' ? 'permissionDenied' : 'serviceOff';
    } catch {
      return 'serviceOff';
    }
  }

  /** Browsers do not offer an approximate-location grant to pages. */
  accuracyAuthorization(): Promise<LocationAccuracyAuthorization> {
    return Promise.resolve('precise');
  }

  watchPosition(options: LocationWatchOptions): Observable<PositionFix> {
    return new Observable<PositionFix>((subscriber) => {
      if (!navigator.geolocation) {
        subscriber.error(new LocationServiceDisabledError());
        return undefined;
      }
      const id = navigator.geolocation.watchPosition(
        (position) => subscriber.next(toFix(position)),
        (error) => {
          if (error.code === error.PERMISSION_DENIED) subscriber.error(toError(error));
          else this.logger.w(`Position not available for now (code ${error.code}): ${error.message}`);
        },
        positionOptions(options),
      );
      return () => navigator.geolocation.clearWatch(id);
    });
  }

  getCurrentPosition(options: LocationWatchOptions): Promise<PositionFix> {
    return new Promise((resolve, reject) => {
      if (!navigator.geolocation) {
        reject(new LocationServiceDisabledError());
        return;
      }
      navigator.geolocation.getCurrentPosition(
        (position) => resolve(toFix(position)),
        (error) => reject(toError(error)),
        positionOptions(options, 30_000),
      );
    });
  }
}
