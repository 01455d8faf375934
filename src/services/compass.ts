// Heading service: the device compass as one broadcast stream of readings that all have a heading from
// true north, the last accuracy, a calibration warning at most every five minutes, and the bearing to a
// target.
//
// The true heading: a device heading is that of the device's top edge from the north its source uses.
// The screen's orientation angle turns it to the page's top edge (the way the user points), and a
// magnetic one gets the local declination (World Magnetic Model 2025) added. The declination is worked
// out from the first fix and again after each move of more than 10 km, never for every fix; until a fix
// gives it, the latest magnetic reading is held back rather than passed on as if it were true. The model
// is loaded at the first fix, not with the first screen: while it loads, magnetic readings are held the
// same way, and a load that fails is tried again at the next fix.

import { Subject, type Observable } from 'rxjs';
import { normalizeDegrees } from '../common/angles';
import type { AppLogger } from '../common/logger';
import type {
  CompassEvent,
  CompassPort,
  HeadingReading,
  HeadingReference,
  PositionFix,
} from '../platform/ports';
import { providerDistanceBetween } from './geolocation';
import { onDemand } from '../common/on-demand';

/** Accuracy (degrees) above which the compass needs calibration. */
const COMPASS_UNRELIABLE_ACCURACY_DEG = 20;
const CALIBRATION_LOG_INTERVAL_MS = 5 * 60 * 1000;
/** A move longer than this from where the declination was worked out works it out again. */
const DECLINATION_REFRESH_DISTANCE_M = 10_000;

/** The magnetic model: the declination at a place and moment, and the model's name and years. */
export type DeclinationModel = Pick<
  typeof import('../common/magnetic-declination'),
  'DECLINATION_MODEL' | 'declinationModelValidAt' | 'magneticDeclination'
>;

/** Where the device is: each fix as it arrives (the service starts no position watch of its own). */
export type PositionReader = Observable<Pick<PositionFix, 'latitude' | 'longitude'>>;

/**
 * The heading from true north the page's top edge faces: the screen's angle added to the device's
 * heading, and the declination (east positive) where that heading is magnetic. Null for a magnetic
 * heading while the declination is unknown.
 */
export function trueHeading(
  heading: number,
  reference: HeadingReference,
  screenAngle: number,
  declination: number | null,
): number | null {
  const turned = heading + screenAngle;
  switch (reference) {
    case 'true':
      return normalizeDegrees(turned);
    case 'magnetic':
      return declination === null ? null : normalizeDegrees(turned + declination);
  }
}

function signed(degrees: number): string {
  return `${degrees > 0 ? '+' : ''}${degrees.toFixed(1)}°`;
}

export class AppCompassService {
  readonly readings = new Subject<HeadingReading>();
  lastAccuracy: number | null = null;
  lastCalibrationLogAt: number | null = null;
  /** The declination added to magnetic headings now (degrees, east positive); null before a fix. */
  declination: number | null = null;
  /** Where `declination` was worked out. */
  declinationAt: Pick<PositionFix, 'latitude' | 'longitude'> | null = null;
  /** The latest magnetic event that came before any fix, passed on once the declination is known. */
  private heldEvent: CompassEvent | null = null;
  /** The magnetic model once loaded. */
  private model: DeclinationModel | null = null;
  /** The latest fix that came while the model was loading: the declination is worked out there. */
  private fixWhileLoading: Pick<PositionFix, 'latitude' | 'longitude'> | null = null;
  private readonly loadModel: () => Promise<DeclinationModel>;
  private constructor(
    private readonly logger: AppLogger,
    private readonly port: CompassPort | null,
    loadModel: () => Promise<DeclinationModel>,
  ) {
    this.loadModel = onDemand(loadModel);
  }

  /**
   * The service, already listening to the compass and to the positions it reads the declination for;
   * a device without a compass gives a silent stream.
   */
  static create(
    compass: CompassPort,
    logger: AppLogger,
    positions: PositionReader,
    loadDeclinationModel: () => Promise<DeclinationModel>,
  ): Promise<AppCompassService> {
    const service = new AppCompassService(logger, compass, loadDeclinationModel);
    try {
      if (!compass.isAvailable()) {
        service.logger.w('Compass not available on this device');
        return Promise.resolve(service);
      }
      service.logger.d('Starting compass listener');
      // Never cancelled: the compass and the position are followed for the life of the process.
      positions.subscribe({
        next: (fix) => service.handlePosition(fix),
        error: (error: unknown) => service.logger.w('Position for the declination failed: ', error),
      });
      compass.readings().subscribe({
        next: (event) => service.handleEvent(event),
        error: (error: unknown) => service.logger.e('Compass stream error: ', error),
      });
      service.logger.d('Compass listener started');
    } catch (error) {
      service.logger.e('Error initializing compass service: ', error);
    }
    return Promise.resolve(service);
  }

  /**
   * Asks for the compass where the browser wants the user's permission (from a user gesture); true when
   * headings may come. Devices that need no permission answer true at once.
   */
  async requestPermission(): Promise<boolean> {
    if (this.port === null) return false;
    const answer = await this.port.requestPermission();
    if (answer === 'denied') this.logger.w('Compass permission denied');
    return answer !== 'denied';
  }

  /** Broadcast: every current listener gets each reading; nothing is buffered for late listeners. */
  get compassStream(): Observable<HeadingReading> {
    return this.readings.asObservable();
  }

  private handleEvent(event: CompassEvent): void {
    if (event.heading === null || event.heading === undefined) return;
    const accuracy = event.accuracy ?? null;
    this.lastAccuracy = accuracy;
    if (accuracy !== null && accuracy > COMPASS_UNRELIABLE_ACCURACY_DEG) {
      const now = Date.now();
      if (
        this.lastCalibrationLogAt === null ||
        now - this.lastCalibrationLogAt > CALIBRATION_LOG_INTERVAL_MS
      ) {
        this.logger.w(`Compass accuracy is unreliable (${accuracy}°), calibration recommended`);
        this.lastCalibrationLogAt = now;
      }
    }
    this.pass(event);
  }

  /** Passes the event on as a true heading, or holds it while its declination is unknown. */
  private pass(event: CompassEvent): void {
    if (event.heading === null) return;
    const heading = trueHeading(event.heading, event.reference, event.screenAngle, this.declination);
    if (heading === null) {
      if (this.heldEvent === null) this.logger.d('Magnetic heading held until a fix gives the declination');
      this.heldEvent = event;
      return;
    }
    this.heldEvent = null;
    this.readings.next({ heading, accuracy: event.accuracy ?? null });
  }

  /** Loads the model at the first fix, then works the declination out at the latest fix. */
  private handlePosition(fix: Pick<PositionFix, 'latitude' | 'longitude'>): void {
    const model = this.model;
    if (model !== null) {
      this.updateDeclination(model, fix);
      return;
    }
    const loading = this.fixWhileLoading !== null;
    this.fixWhileLoading = fix;
    if (loading) return;
    this.loadModel().then(
      (loaded) => {
        this.model = loaded;
        const latest = this.fixWhileLoading;
        this.fixWhileLoading = null;
        if (latest !== null) this.updateDeclination(loaded, latest);
      },
      (error: unknown) => {
        // Magnetic headings stay held; the next fix asks for the model again.
        this.fixWhileLoading = null;
        this.logger.w('The magnetic model could not be loaded: ', error);
      },
    );
  }

  /** Works the declination out at the first fix and after each move of more than 10 km. */
  private updateDeclination(
    { DECLINATION_MODEL, declinationModelValidAt, magneticDeclination }: DeclinationModel,
    fix: Pick<PositionFix, 'latitude' | 'longitude'>,
  ): void {
    const at = this.declinationAt;
    if (
      at !== null &&
      providerDistanceBetween(at.latitude, at.longitude, fix.latitude, fix.longitude) <=
        DECLINATION_REFRESH_DISTANCE_M
    ) {
      return;
    }
    const now = Date.now();
    const declination = magneticDeclination(fix.latitude, fix.longitude, now);
    if (declination === null) return;
    this.declination = declination;
    this.declinationAt = { latitude: fix.latitude, longitude: fix.longitude };
    const outside = declinationModelValidAt(now) ? '' : ', outside the model years';
    this.logger.i(
      `Magnetic declination ${signed(declination)} (${DECLINATION_MODEL}${outside}) at ` +
        `${fix.latitude.toFixed(2)}, ${fix.longitude.toFixed(2)}: added to magnetic headings`,
    );
    const held = this.heldEvent;
    if (held !== null) this.pass(held);
  }

  /** Initial great-circle bearing in degrees in [0, 360) from the first point to the second. */
  calculateBearingToTarget(lat1: number, lon1: number, lat2: number, lon2: number): number {
    const toRad = (d: number): number => (d * Math.PI) / 180;
    const phi1 = toRad(lat1);
    const phi2 = toRad(lat2);
    const dLambda = toRad(lon2 - lon1);
    const y = Math.sin(dLambda) * Math.cos(phi2);
    const x = Math.cos(phi1) * Math.sin(phi2) - Math.sin(phi1) * Math.cos(phi2) * Math.cos(dLambda);
    const theta = (Math.atan2(y, x) * 180) / Math.PI;
    return (theta + 360) % 360;
  }
}
