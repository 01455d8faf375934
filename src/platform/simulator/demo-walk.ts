// A scripted walk for demonstrations on a desktop without GPS or compass: the position follows the demo
// route at walking speed with a few metres of noise and, now and then, one poor fix; the heading sweeps
// left and right of the direction of travel, as a hand pointing the phone does, or stays where the
// on-page control sets it. The walk is offered to the app through the same location and compass ports
// as the device's, so everything above the ports works as on a phone.
//
// `speed` runs the whole walk faster (fixes, steps and the sweep alike), for tests and benchmarks.

import { Observable, Subject } from 'rxjs';
import type {
  CompassEvent,
  CompassPort,
  LocationAccuracyAuthorization,
  LocationOffReason,
  LocationPort,
  PermissionKind,
  PermissionStatus,
  PermissionsPort,
  PositionFix,
} from '../ports';
import { seededRandom } from '../../common/seeded-random';
import { DemoRoute, offsetDegrees } from './demo-route';

const WALKING_SPEED_MPS = 1.4;
const FIX_INTERVAL_MS = 1000;
const HEADING_INTERVAL_MS = 200;
/** The sweep: this many degrees either side of the direction of travel, once there and back per period. */
export const SWEEP_AMPLITUDE_DEG = 18;
const SWEEP_PERIOD_MS = 6000;
/** About one fix in this many is a poor one. */
export const POOR_FIX_EVERY = 25;

/** Said at the start of the demo and shown on its page: nothing the app says there is real. */
export const DEMO_MODE_TEXT = 'Демо-режим';

/** Time and timers of the walk; tests hand in fake ones. */
export interface DemoClock {
  now(): number;
  every(intervalMs: number, tick: () => void): () => void;
}

const systemClock: DemoClock = {
  now: () => Date.now(),
  every(intervalMs, tick) {
    const id = setInterval(tick, intervalMs);
    return () => clearInterval(id);
  },
};

export interface DemoWalkOptions {
  route?: DemoRoute;
  clock?: DemoClock;
  /** How many times faster than real time the walk runs (1: walking speed). */
  speed?: number;
  seed?: number;
}

export class DemoWalk {
  readonly route: DemoRoute;
  readonly speed: number;
  private readonly clock: DemoClock;
  private readonly random: () => number;
  private startedAt: number | null = null;
  private fixCount = 0;
  private sweeping = true;
  private manualHeading = 0;
  private roadObjectSearchOffered = false;
  private readonly headings = new Subject<number>();
  private stopHeadings: (() => void) | null = null;

  constructor(options: DemoWalkOptions = {}) {
    this.route = options.route ?? new DemoRoute();
    this.clock = options.clock ?? systemClock;
    this.speed = options.speed !== undefined && options.speed > 0 ? options.speed : 1;
    this.random = seededRandom(options.seed ?? 20261220);
    this.manualHeading = Math.round(this.route.at(0).bearing);
  }

  /** Starts the walk's clock; later calls keep the walk where it is. */
  start(): void {
    if (this.startedAt === null) this.startedAt = this.clock.now();
  }

  get started(): boolean {
    return this.startedAt !== null;
  }

  /** Walk time in milliseconds: real time since the start times the speed. */
  private walkTimeMs(): number {
    return this.startedAt === null ? 0 : (this.clock.now() - this.startedAt) * this.speed;
  }

  /** Metres walked since the start. */
  distanceWalked(): number {
    return (this.walkTimeMs() / 1000) * WALKING_SPEED_MPS;
  }

  /** The next fix: the point on the route with noise; about one in POOR_FIX_EVERY is a poor one. */
  nextFix(): PositionFix {
    this.start();
    const point = this.route.at(this.distanceWalked());
    this.fixCount += 1;
    const poor = this.fixCount > 3 && this.random() < 1 / POOR_FIX_EVERY;
    const spread = poor ? 15 + this.random() * 10 : 1 + this.random() * 2;
    const angle = this.random() * 2 * Math.PI;
    const noisy = offsetDegrees(point, spread * Math.sin(angle), spread * Math.cos(angle));
    return {
      latitude: noisy.lat,
      longitude: noisy.lon,
      accuracy: poor ? 35 + Math.round(this.random() * 15) : 4 + Math.round(this.random() * 4),
      heading: point.bearing,
      speed: WALKING_SPEED_MPS,
      timestamp: this.clock.now(),
    };
  }

  /** The phone's heading now: swept around the direction of travel, or the one set by hand. */
  heading(): number {
    if (!this.sweeping) return this.manualHeading;
    const travel = this.route.at(this.distanceWalked()).bearing;
    const swing = SWEEP_AMPLITUDE_DEG * Math.sin((2 * Math.PI * this.walkTimeMs()) / SWEEP_PERIOD_MS);
    return (((travel + swing) % 360) + 360) % 360;
  }

  get sweepOn(): boolean {
    return this.sweeping;
  }

  /** Sweeping along the route, or holding the heading of the control. */
  setSweep(on: boolean): void {
    this.sweeping = on;
    this.emitHeading();
  }

  /** Points the phone by hand: the sweep stops and the heading stays here. */
  setManualHeading(degrees: number): void {
    this.sweeping = false;
    this.manualHeading = ((Math.round(degrees) % 360) + 360) % 360;
    this.emitHeading();
  }

  private emitHeading(): void {
    if (this.stopHeadings !== null) this.headings.next(this.heading());
  }

  /** Headings every HEADING_INTERVAL_MS of walk time while anyone listens. */
  headingStream(): Observable<number> {
    return new Observable<number>((subscriber) => {
      const subscription = this.headings.subscribe(subscriber);
      if (this.stopHeadings === null) {
        this.start();
        this.stopHeadings = this.clock.every(HEADING_INTERVAL_MS / this.speed, () => this.emitHeading());
      }
      this.headings.next(this.heading());
      return () => {
        subscription.unsubscribe();
        if (!this.headings.observed && this.stopHeadings !== null) {
          this.stopHeadings();
          this.stopHeadings = null;
        }
      };
    });
  }

  /** Fixes every FIX_INTERVAL_MS of walk time for one subscriber, the first at once. */
  fixStream(): Observable<PositionFix> {
    return new Observable<PositionFix>((subscriber) => {
      subscriber.next(this.nextFix());
      return this.clock.every(FIX_INTERVAL_MS / this.speed, () => subscriber.next(this.nextFix()));
    });
  }

  /** True the first time it is asked: the navigator switches road-object search on for the demo once. */
  takeRoadObjectSearchStart(): boolean {
    if (this.roadObjectSearchOffered) return false;
    this.roadObjectSearchOffered = true;
    return true;
  }
}

/** The location port of the walk: always on, precise. */
export class SimulatedLocation implements LocationPort {
  constructor(private readonly walk: DemoWalk) {}

  isServiceEnabled(): Promise<boolean> {
    return Promise.resolve(true);
  }

  /** Never asked: the walk's location is always on. */
  offReason(): Promise<LocationOffReason> {
    return Promise.resolve('serviceOff');
  }

  accuracyAuthorization(): Promise<LocationAccuracyAuthorization> {
    return Promise.resolve('precise');
  }

  watchPosition(): Observable<PositionFix> {
    return this.walk.fixStream();
  }

  getCurrentPosition(): Promise<PositionFix> {
    return Promise.resolve(this.walk.nextFix());
  }
}

/** The compass port of the walk. */
export class SimulatedCompass implements CompassPort {
  constructor(private readonly walk: DemoWalk) {}

  isAvailable(): boolean {
    return true;
  }

  readings(): Observable<CompassEvent> {
    return new Observable<CompassEvent>((subscriber) =>
      // The walk's headings are bearings on the map, so already from true north.
      this.walk
        .headingStream()
        .subscribe((heading) => subscriber.next({ heading, accuracy: 5, reference: 'true', screenAngle: 0 })),
    );
  }

  requestPermission(): Promise<'granted' | 'denied' | 'not-needed'> {
    return Promise.resolve('not-needed');
  }
}

/** The device's permissions, except that the simulated position needs none. */
export function simulatedPermissions(device: PermissionsPort): PermissionsPort {
  const own = (kind: PermissionKind): boolean => kind === 'location';
  return {
    status: (kind): Promise<PermissionStatus> =>
      own(kind) ? Promise.resolve('granted') : device.status(kind),
    request: (kind): Promise<PermissionStatus> =>
      own(kind) ? Promise.resolve('granted') : device.request(kind),
    openAppSettings: () => device.openAppSettings(),
  };
}
