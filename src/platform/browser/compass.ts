// The compass from device orientation events. Where the browser offers absolute orientation
// (deviceorientationabsolute, alpha counter-clockwise from north) the heading is (360 − alpha) mod 360;
// Safari gives webkitCompassHeading (clockwise from north) with webkitCompassAccuracy in degrees.
// Events without an absolute heading are passed on without one, and the service drops them. A device
// without orientation sensors never fires these events, so the stream stays silent.
//
// Safari on iOS delivers orientation events only after DeviceOrientationEvent.requestPermission(),
// which a page may call only while handling a tap or a key: the readings ask it on the first one.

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
        subscriber.next(compassEventFrom(event as DeviceOrientationEvent, absolute));
      window.addEventListener(type, listener);
      const stopAsking = askOnFirstGesture();
      return () => {
        stopAsking();
        window.removeEventListener(type, listener);
      };
    });
  }
}
