// The compass from device orientation events. Where the browser offers absolute orientation
// (deviceorientationabsolute, alpha counter-clockwise from north) the heading is (360 − alpha) mod 360;
// Safari gives webkitCompassHeading (clockwise from north) with webkitCompassAccuracy in degrees.
// Events without an absolute heading are passed on without one, and the service drops them. A device
// without orientation sensors never fires these events, so the stream stays silent.

import { Observable } from 'rxjs';
import type { CompassEvent, CompassPort } from '../ports';

interface SafariOrientationEvent extends DeviceOrientationEvent {
  webkitCompassHeading?: number;
  webkitCompassAccuracy?: number;
}

/** The heading of an orientation event, clockwise from north, or null when it has none. */
export function compassEventFrom(event: DeviceOrientationEvent, absoluteEvent: boolean): CompassEvent {
  const safari = event as SafariOrientationEvent;
  if (typeof safari.webkitCompassHeading === 'number' && Number.isFinite(safari.webkitCompassHeading)) {
    const accuracy = safari.webkitCompassAccuracy;
    // A negative accuracy means the platform could not estimate it.
    return {
      heading: safari.webkitCompassHeading,
      accuracy: typeof accuracy === 'number' && accuracy >= 0 ? accuracy : null,
    };
  }
  if ((absoluteEvent || event.absolute) && typeof event.alpha === 'number' && Number.isFinite(event.alpha)) {
    return { heading: (((360 - event.alpha) % 360) + 360) % 360, accuracy: null };
  }
  return { heading: null, accuracy: null };
}

export class BrowserCompass implements CompassPort {
  private absoluteSupported(): boolean {
    return typeof window !== 'undefined' && 'ondeviceorientationabsolute' in window;
  }

  isAvailable(): boolean {
    return typeof window !== 'undefined' && (this.absoluteSupported() || 'DeviceOrientationEvent' in window);
  }

  /** Safari on iOS lists orientation events only after DeviceOrientationEvent.requestPermission(). */
  async requestPermission(): Promise<'granted' | 'denied' | 'not-needed'> {
    const ask = (
      typeof DeviceOrientationEvent === 'undefined'
        ? undefined
        : (DeviceOrientationEvent as unknown as { requestPermission?: () => Promise<string> })
            .requestPermission
    ) as (() => Promise<string>) | undefined;
    if (typeof ask !== 'function') return 'not-needed';
    try {
      return (await ask.call(DeviceOrientationEvent)) === 'granted' ? 'granted' : 'denied';
    } catch {
      return 'denied';
    }
  }

  readings(): Observable<CompassEvent> {
    return new Observable<CompassEvent>((subscriber) => {
      const absolute = this.absoluteSupported();
      const type = absolute ? 'deviceorientationabsolute' : 'deviceorientation';
      const listener = (event: Event): void =>
        subscriber.next(compassEventFrom(event as DeviceOrientationEvent, absolute));
      window.addEventListener(type, listener);
      return () => window.removeEventListener(type, listener);
    });
  }
}
