// Heading service: the device compass as one broadcast stream of readings that all have a heading,
// the last accuracy, a calibration warning at most every five minutes, and the bearing to a target.

import { Subject, type Observable } from 'rxjs';
import type { AppLogger } from '../common/logger';
import type { CompassEvent, CompassPort, HeadingReading } from '../platform/ports';

/** Accuracy (degrees) above which the compass needs calibration. */
export const COMPASS_UNRELIABLE_ACCURACY_DEG = 20;
export const CALIBRATION_LOG_INTERVAL_MS = 5 * 60 * 1000;

export class AppCompassService {
  readonly readings = new Subject<HeadingReading>();
  lastAccuracy: number | null = null;
  lastCalibrationLogAt: number | null = null;
  private constructor(
    private readonly logger: AppLogger,
    private readonly port: CompassPort | null = null,
  ) {}

  /** The service, already listening to the compass; a device without one gives a silent stream. */
  static create(compass: CompassPort, logger: AppLogger): Promise<AppCompassService> {
    const service = new AppCompassService(logger, compass);
    try {
      if (!compass.isAvailable()) {
        service.logger.w('Compass not available on this device');
        return Promise.resolve(service);
      }
      service.logger.d('Starting compass listener');
      // Never cancelled: the compass is followed for the life of the process.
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
    this.readings.next({ heading: event.heading, accuracy });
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
