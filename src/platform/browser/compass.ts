// The compass from device orientation events. Every source a browser offers measures from magnetic
// north, and each gives the heading of the device's top edge in its natural (portrait) orientation:
//
// - Safari (iOS) gives webkitCompassHeading, clockwise from magnetic north (its documentation says
//   magnetic; Core Location's magnetic heading underneath), with webkitCompassAccuracy in degrees.
// - Chrome on Android fires deviceorientationabsolute; its alpha, counter-clockwise, comes from the
//   rotation-vector sensor, which fuses the magnetometer and so points to magnetic north: the heading is
//   (360 − alpha) mod 360.
// - A plain deviceorientation event flagged absolute (Firefox on Android, older Chrome) comes from the
//   same sensor and is read the same way.
//
// No browser source is already true, so every event says `magnetic`; the compass service adds the local
// declination. Neither source turns with the page, so each event carries the screen's orientation angle
// (screen.orientation.angle, or window.orientation on older Safari) for the service to add. Events
// without an absolute heading are passed on without one, and the service drops them. A device without
// orientation sensors never fires these events, so the stream stays silent.
//
// Safari on iOS delivers orientation events only after DeviceOrientationEvent.requestPermission(),
// which a page may call only while handling a tap or a key: the readings ask it on the first one.

import { Observable } from 'rxjs';
import { normalizeDegrees } from '../../common/angles';
import type { CompassEvent, CompassPort } from '../ports';

interface SafariOrientationEvent extends DeviceOrientationEvent {
  webkitCompassHeading?: number;
  webkitCompassAccuracy?: number;
}

/** The screen's orientation angle in [0, 360), from screen.orientation or Safari's window.orientation. */
export function screenAngle(): number {
  if (typeof window === 'undefined') return 0;
  const angle = (window.screen as Screen | undefined)?.orientation?.angle;
  if (typeof angle === 'number' && Number.isFinite(angle)) return normalizeDegrees(angle);
  const legacy = (window as unknown as { orientation?: unknown }).orientation;
  return typeof legacy === 'number' && Number.isFinite(legacy) ? normalizeDegrees(legacy) : 0;
}

/** The heading of an orientation event, clockwise from magnetic north, or null when it has none. */
export function compassEventFrom(
  event: DeviceOrientationEvent,
  absoluteEvent: boolean,
  angle: number,
): CompassEvent {
  const safari = event as SafariOrientationEvent;
  const reading = { reference: 'magnetic', screenAngle: angle } as const;
  if (typeof safari.webkitCompassHeading === 'number' && Number.isFinite(safari.webkitCompassHeading)) {
    const accuracy = safari.webkitCompassAccuracy;
    // A negative accuracy means the platform could not estimate it.
    return {
      heading: safari.webkitCompassHeading,
      accuracy: typeof accuracy === 'number' && accuracy >= 0 ? accuracy : null,
      ...reading,
    };
  }
  if ((absoluteEvent || event.absolute) && typeof event.alpha === 'number' && Number.isFinite(event.alpha)) {
    return { heading: normalizeDegrees(360 - event.alpha), accuracy: null, ...reading };
  }
  return { heading: null, accuracy: null, ...reading };
}

interface OrientationPermission {
  requestPermission?: () => Promise<'granted' | 'denied'>;
}

const GESTURES = ['click', 'touchend', 'keydown'] as const;

/** On iOS, asks for orientation access on the first tap or key press; returns the clean-up. */
function askOnFirstGesture(): () => void {
  const constructor = (window as unknown as { DeviceOrientationEvent?: OrientationPermission })
    .DeviceOrientationEvent;
  const request = constructor?.requestPermission;
  if (typeof request !== 'function') return () => {};
  const listening = new AbortController();
  const onGesture = (): void => {
    listening.abort();
    // A refusal leaves the stream silent: Safari asks again only once it has been restarted.
    request.call(constructor).catch(() => {});
  };
  for (const type of GESTURES) {
    window.addEventListener(type, onGesture, { capture: true, signal: listening.signal });
  }
  return () => listening.abort();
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
        subscriber.next(compassEventFrom(event as DeviceOrientationEvent, absolute, screenAngle()));
      window.addEventListener(type, listener);
      const stopAsking = askOnFirstGesture();
      return () => {
        stopAsking();
        window.removeEventListener(type, listener);
      };
    });
  }
}
