/*
 * Drives BrowserNativeBridge through invokeMethod with a fake wake lock and a fake page, so no
 * browser is needed. The devices helper ties the two together: each request adds a sentinel to a
 * list the test can count, and changing the visibility runs the listener the bridge registered in
 * its constructor. The tests then compare holdsWakeLock and the number of sentinels after
 * starting, hiding, showing and stopping.
 */
import { describe, expect, it } from 'vitest';
import { AppLogger, MemoryLogSink } from '../../common/logger';
import { BrowserNativeBridge } from './native-bridge';

/** A wake lock whose sentinels the test can see, and a page whose visibility it sets. */
function devices() {
  const sentinels: Array<{ released: boolean; release(): Promise<void>; fireRelease(): void }> = [];
  const wakeLock = {
    request: () => {
      const listeners: Array<() => void> = [];
      const sentinel = {
        released: false,
        release: () => {
          sentinel.released = true;
          for (const l of listeners) l();
          return Promise.resolve();
        },
        addEventListener: (_type: 'release', listener: () => void) => listeners.push(listener),
        fireRelease: () => {
          sentinel.released = true;
          for (const l of listeners) l();
        },
      };
      sentinels.push(sentinel);
      return Promise.resolve(sentinel);
    },
  };
  const visibility: { state: DocumentVisibilityState; listeners: Array<() => void> } = {
    state: 'visible',
    listeners: [],
  };
  const doc = {
    // A getter, so the bridge reads the current state at each check; a copied value would stay
    // 'visible'.
    get visibilityState() {
      return visibility.state;
    },
    addEventListener: (_type: string, listener: () => void) => visibility.listeners.push(listener),
  } as unknown as Pick<Document, 'visibilityState' | 'addEventListener'>;
  const setVisibility = (state: DocumentVisibilityState) => {
    // The state changes before the listeners run, because the bridge's listener reads
    // visibilityState to decide whether to acquire.
    visibility.state = state;
    for (const l of visibility.listeners) l();
  };
  return { sentinels, wakeLock, doc, setVisibility };
}

describe('the "orvanta/tts" channel in the browser', () => {
  it('keeps the screen awake while the background service is on, again after the page was hidden', async () => {
    const d = devices();
    const bridge = new BrowserNativeBridge(new AppLogger({ enabled: false }), d.wakeLock, d.doc);
    await bridge.invokeMethod('startBackgroundNetworkService');
    expect(bridge.holdsWakeLock).toBe(true);
    // Hiding the page makes the browser drop the lock; shown again, it is taken again.
    d.setVisibility('hidden');
    // The fake page does not drop the lock by itself, so the test plays the browser's part here.
    d.sentinels[0].fireRelease();
    expect(bridge.holdsWakeLock).toBe(false);
    d.setVisibility('visible');
    // The listener does not wait for the request it starts; these turns of the microtask queue let
    // the new sentinel be stored.
    await Promise.resolve();
    await Promise.resolve();
    expect(d.sentinels).toHaveLength(2);
    expect(bridge.holdsWakeLock).toBe(true);
    await bridge.invokeMethod('stopBackgroundNetworkService');
    expect(bridge.holdsWakeLock).toBe(false);
    d.setVisibility('hidden');
    d.setVisibility('visible');
    await Promise.resolve();
    // Stopping cleared the wanted flag, so showing the page again makes no third request.
    expect(d.sentinels).toHaveLength(2);
  });

  it('started while hidden takes the lock when the page is shown', async () => {
    const d = devices();
    d.setVisibility('hidden');
    const bridge = new BrowserNativeBridge(new AppLogger({ enabled: false }), d.wakeLock, d.doc);
    await bridge.invokeMethod('startBackgroundNetworkService');
    // The bridge remembers that the lock is wanted but returns before requesting it, since the
    // page is hidden.
    expect(d.sentinels).toHaveLength(0);
    d.setVisibility('visible');
    await Promise.resolve();
    await Promise.resolve();
    expect(bridge.holdsWakeLock).toBe(true);
  });

  it('answers without a wake lock API, saying in the log what the page cannot do, and refuses unknown methods', async () => {
    const logs = new MemoryLogSink();
    // Null rather than undefined: undefined would select the constructor's defaults, which look
    // for the real navigator and document.
    const bridge = new BrowserNativeBridge(new AppLogger({ enabled: true, sink: logs.sink }), null, null);
    await expect(bridge.invokeMethod('startBackgroundNetworkService')).resolves.toBe(true);
    await expect(bridge.invokeMethod('moveTaskToBack')).resolves.toBe(true);
    await expect(bridge.invokeMethod('somethingElse')).rejects.toThrow('MissingPluginException');
    // The first two warnings both come from the start call, one before and one inside the
    // acquisition; the rejected method adds none.
    expect(logs.messages('warning')).toEqual([
      expect.stringContaining('cannot keep position and network alive'),
      expect.stringContaining('Screen Wake Lock is not available'),
      expect.stringContaining('cannot move itself to the back'),
    ]);
  });
});
