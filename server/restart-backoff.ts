// How long the supervisor of WORKERS > 1 waits before starting a worker again. A worker that dies
// soon after it started (a database that is down at start-up, a bad deployment) is restarted after
// 1 s, then 2, 4, 8… up to 30 s, so that a fleet does not spin; one that ran for a minute or more
// before it died is restarted at once and starts the count again.

const FIRST_DELAY_MS = 1000;
const MAX_DELAY_MS = 30_000;
/** A worker that lived this long counts as having started well. */
const HEALTHY_LIFETIME_MS = 60_000;

export class RestartBackoff {
  private quickExits = 0;

  /** The delay before the next start, given how long the worker that just ended ran. */
  delayAfter(lifetimeMs: number): number {
    if (lifetimeMs >= HEALTHY_LIFETIME_MS) {
      this.quickExits = 0;
      return 0;
    }
    const delay = Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** this.quickExits);
    this.quickExits++;
    return delay;
  }
}
