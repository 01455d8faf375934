// The position source: fixes the test emits, the service switched off or reduced.

import { Observable, Subject } from 'rxjs';
import {
  LocationServiceDisabledError,
  type LocationPort,
  type LocationOffReason,
  type LocationWatchOptions,
  type PositionFix,
} from '../../src/platform/ports';

/**
 * Feeds positions to code under test from one subject shared by all watches, and remembers the
 * last emitted fix for one-off requests. `serviceEnabled` gates both paths, while `emit` updates
 * `current` whether or not anyone watches.
 */
export class FakeLocation implements LocationPort {
  serviceEnabled = true;
  authorization: 'precise' | 'reduced' = 'precise';
  readonly fixes = new Subject<PositionFix>();
  activeWatches = 0;
  lastOptions: LocationWatchOptions | null = null;
  current: PositionFix | null = null;

  /** Why the service is off when `serviceEnabled` is false. */
  offReasonWhenOff: LocationOffReason = 'serviceOff';

  isServiceEnabled(): Promise<boolean> {
    return Promise.resolve(this.serviceEnabled);
  }
  offReason(): Promise<LocationOffReason> {
    return Promise.resolve(this.offReasonWhenOff);
  }
  accuracyAuthorization(): Promise<'precise' | 'reduced'> {
    return Promise.resolve(this.authorization);
  }
  watchPosition(options: LocationWatchOptions): Observable<PositionFix> {
    this.lastOptions = options;
    // The service is checked on subscription, not when `watchPosition` is called. A refused watch
    // returns before the count goes up and has no teardown, so `activeWatches` stays balanced.
    return new Observable<PositionFix>((subscriber) => {
      if (!this.serviceEnabled) {
        subscriber.error(new LocationServiceDisabledError());
        return;
      }
      this.activeWatches++;
      const sub = this.fixes.subscribe(subscriber);
      return () => {
        this.activeWatches--;
        sub.unsubscribe();
      };
    });
  }
  getCurrentPosition(): Promise<PositionFix> {
    if (!this.serviceEnabled) return Promise.reject(new LocationServiceDisabledError());
    if (!this.current) return Promise.reject(new Error('No position'));
    return Promise.resolve(this.current);
  }
  emit(fix: Partial<PositionFix> & { latitude: number; longitude: number }): void {
    // The spread comes last, so given fields win over the defaults: a fix of only latitude and
    // longitude gets accuracy 5, heading 0 and speed 0.
    this.current = { accuracy: 5, heading: 0, speed: 0, timestamp: Date.now(), ...fix };
    this.fixes.next(this.current);
  }
}
