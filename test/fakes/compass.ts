// The compass: headings the test emits, its permission.

import { Observable, Subject } from 'rxjs';
import type { CompassEvent, CompassPort } from '../../src/platform/ports';

export class FakeCompass implements CompassPort {
  readonly subject = new Subject<CompassEvent>();
  available = true;
  isAvailable(): boolean {
    return this.available;
  }
  readings(): Observable<CompassEvent> {
    return this.subject.asObservable();
  }
  /** What a permission request answers, and how many were made. */
  permission: 'granted' | 'denied' | 'not-needed' = 'not-needed';
  permissionRequests = 0;
  requestPermission(): Promise<'granted' | 'denied' | 'not-needed'> {
    this.permissionRequests++;
    return Promise.resolve(this.permission);
  }
  /** A reading; by default from a device that reports true north, held in portrait. */
  emit(
    heading: number | null,
    accuracy: number | null = 5,
    source: Partial<Pick<CompassEvent, 'reference' | 'screenAngle'>> = {},
  ): void {
    this.subject.next({ heading, accuracy, reference: 'true', screenAngle: 0, ...source });
  }
}
