// Vibration through navigator.vibrate where the browser offers it.

import type { VibrationPort } from '../ports';

/**
 * Both promises settle at once, so awaiting vibrate does not wait for the vibration to end.
 */
export class BrowserVibration implements VibrationPort {
  hasVibrator(): Promise<boolean> {
    // typeof keeps an undeclared navigator from throwing.
    return Promise.resolve(typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function');
  }

  vibrate(durationMs: number): Promise<void> {
    if (typeof navigator.vibrate === 'function') navigator.vibrate(durationMs);
    return Promise.resolve();
  }
}
