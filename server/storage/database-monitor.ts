// Keeps track of whether PostgreSQL answers: a probe every second, and one at once when a connection
// fails, so that health checks read the state without a query of their own.

/** Time between probes. */
const PROBE_INTERVAL_MS = 1000;
/** A probe that has not answered after this long counts as failed. */
const PROBE_TIMEOUT_MS = 2000;

export class DatabaseMonitor {
  available = true;
  private readonly timer: NodeJS.Timeout;
  /** A probe's query is in flight (a new one waits for it, so hung probes cannot pile up). */
  private probing = false;
  private stopped = false;

  constructor(
    private readonly probe: () => Promise<unknown>,
    private readonly onChange?: (available: boolean, error?: Error) => void,
  ) {
    this.timer = setInterval(() => this.check(), PROBE_INTERVAL_MS);
    this.timer.unref();
  }

  /** Probes the database now unless a probe is already in flight. */
  check(): void {
    if (this.probing || this.stopped) return;
    this.probing = true;
    const timeout = setTimeout(
      () => this.settle(false, new Error('database probe timed out')),
      PROBE_TIMEOUT_MS,
    );
    timeout.unref();
    this.probe()
      .then(
        () => this.settle(true),
        (error: unknown) => this.settle(false, error instanceof Error ? error : new Error(String(error))),
      )
      .finally(() => {
        clearTimeout(timeout);
        this.probing = false;
      });
  }

  stop(): void {
    this.stopped = true;
    clearInterval(this.timer);
  }

  private settle(available: boolean, error?: Error): void {
    if (this.stopped || available === this.available) return;
    this.available = available;
    this.onChange?.(available, error);
  }
}
