/*
 * Runs each list of worker lifetimes through a new RestartBackoff in order, because every delay
 * depends on the quick exits before it.
 */
import { describe, expect, it } from 'vitest';
import { RestartBackoff } from './restart-backoff';

describe('RestartBackoff', () => {
  it.each<[string, number[], number[]]>([
    [
      'workers that keep dying at start-up',
      [50, 50, 50, 50, 50, 50, 50],
      [1000, 2000, 4000, 8000, 16000, 30000, 30000],
    ],
    ['a worker that ran a long time', [3_600_000, 3_600_000], [0, 0]],
    ['a healthy run between failures starts the count again', [50, 50, 120_000, 50], [1000, 2000, 0, 1000]],
  ])('%s', (_case, lifetimes, delays) => {
    // The sixth 50 ms life would give 1000 * 2 ** 5 = 32000, so 30000 shows the cap.
    const backoff = new RestartBackoff();
    expect(lifetimes.map((lifetime) => backoff.delayAfter(lifetime))).toEqual(delays);
  });
});
