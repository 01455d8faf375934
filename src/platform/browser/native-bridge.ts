// The "orvanta/tts" channel in the browser. A page cannot start a background service: when the screen
// goes off or the page is hidden, the browser throttles and then freezes it, and position updates stop.
// What a page can do is keep the screen from turning off while it is shown: "startBackgroundNetworkService"
// holds a Screen Wake Lock (taken again whenever the page becomes visible, since the browser drops it on
// hiding) until "stopBackgroundNetworkService". "moveTaskToBack" cannot be done by a page either: it
// moves focus away from the page and leaves the rest to the user's home gesture.

import type { AppLogger } from '../../common/logger';
import type { NativeBridgePort } from '../ports';

const TTS_CHANNEL = 'orvanta/tts';

interface WakeLockSentinelLike {
  released: boolean;
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}

interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

export class BrowserNativeBridge implements NativeBridgePort {
  readonly channel = TTS_CHANNEL;
  private wanted = false;
  private sentinel: WakeLockSentinelLike | null = null;
  private acquiring: Promise<void> | null = null;

  constructor(
    private readonly logger: AppLogger,
    private readonly wakeLock: WakeLockLike | null = typeof navigator !== 'undefined' &&
    'wakeLock' in navigator
      ? (navigator.wakeLock as unknown as WakeLockLike)
      : null,
    private readonly doc: Pick<Document, 'visibilityState' | 'addEventListener'> | null = typeof document !==
    'undefined'
      ? document
      : null,
  ) {
    this.doc?.addEventListener('visibilitychange', () => {
      if (this.wanted && this.doc?.visibilityState === 'visible') void this.acquire();
    });
  }

  /** True while a wake lock is held. */
  get holdsWakeLock(): boolean {
    return this.sentinel !== null && !this.sentinel.released;
  }

  async invokeMethod(method: string): Promise<unknown> {
    switch (method) {
      case 'startBackgroundNetworkService':
        if (!this.wanted)
          this.logger.w(
            'Background service: a browser page cannot keep position and network alive with the screen off; ' +
              'keeping the screen awake while the page is shown instead',
          );
        this.wanted = true;
        await this.acquire();
        return true;
      case 'stopBackgroundNetworkService':
        this.wanted = false;
        await this.release();
        return true;
      case 'moveTaskToBack':
        this.logger.w(
          'A browser page cannot move itself to the back; it stays open until the user leaves it',
        );
        if (typeof window !== 'undefined') window.blur();
        return true;
      default:
        throw new Error(
          `MissingPluginException(No implementation found for method ${method} on channel ${TTS_CHANNEL})`,
        );
    }
  }

  private acquire(): Promise<void> {
    if (this.holdsWakeLock) return Promise.resolve();
    if (this.acquiring !== null) return this.acquiring;
    if (this.wakeLock === null) {
      this.logger.w('Screen Wake Lock is not available in this browser: the screen may turn off');
      return Promise.resolve();
    }
    if (this.doc !== null && this.doc.visibilityState !== 'visible') return Promise.resolve();
    const lock = this.wakeLock;
    this.acquiring = (async () => {
      try {
        const sentinel = await lock.request('screen');
        if (!this.wanted) {
          await sentinel.release();
          return;
        }
        this.sentinel = sentinel;
        sentinel.addEventListener('release', () => {
          if (this.sentinel === sentinel) this.sentinel = null;
        });
      } catch (error) {
        this.logger.w('Screen wake lock request failed: ', error);
      } finally {
        this.acquiring = null;
      }
    })();
    return this.acquiring;
  }

  private async release(): Promise<void> {
    if (this.acquiring !== null) await this.acquiring;
    const sentinel = this.sentinel;
    this.sentinel = null;
    if (sentinel !== null && !sentinel.released) await sentinel.release();
  }
}
