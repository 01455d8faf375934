// Vibration: the pulses asked for.

import type { VibrationPort } from '../../src/platform/ports';

/**
 * Records each requested duration in order and resolves at once, even when `present` is false and
 * `hasVibrator` answers no.
 */
export class FakeVibration implements VibrationPort {
  readonly pulses: number[] = [];
  present = true;
  vibrate(durationMs: number): Promise<void> {
    this.pulses.push(durationMs);
    return Promise.resolve();
  }
  hasVibrator(): Promise<boolean> {
    return Promise.resolve(this.present);
  }
}
