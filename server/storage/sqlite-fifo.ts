// Kysely's SQLite driver shares its one connection through a lock that wakes every waiter at each
// release, in no fixed order: under many concurrent requests that costs time for every waiter and
// lets some wait far longer than others. This dialect queues the callers first-come, first-served
// in front of it, so the driver's own lock is never contended. The same lock also guards whole
// transactions run synchronously on the connection (`TurnQueue`).

import { SqliteDialect, type DatabaseConnection, type Driver, type TransactionSettings } from 'kysely';

export class FifoLock {
  private held = false;
  private readonly waiting: Array<() => void> = [];

  /** Takes the lock when it is free; false when someone holds it or waits for it. */
  tryLock(): boolean {
    if (this.held) return false;
    this.held = true;
    return true;
  }

  async lock(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return;
    }
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  unlock(): void {
    const next = this.waiting.shift();
    // The next caller starts after pending I/O has been handled: the database calls are synchronous,
    // and handing over directly would run every queued transaction before any socket is read again.
    if (next !== undefined) setImmediate(next);
    else this.held = false;
  }
}

/**
 * Runs synchronous work on the connection (whole transactions), one piece per turn of the event
 * loop, first come first served, each holding the lock. Between two pieces the loop handles pending
 * I/O, new connections included: run back to back, a queue of transactions would hold off every
 * socket (the server accepts one new connection per turn) for as long as the queue lasts.
 */
export class TurnQueue {
  private readonly jobs: Array<() => void> = [];
  private scheduled = false;
  private paused = false;

  constructor(private readonly lock: FifoLock) {}

  /** Holds the queued work (not the Kysely queries) until `resume`. */
  pause(): void {
    this.paused = true;
  }

  resume(): void {
    this.paused = false;
    this.schedule();
  }

  run<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.jobs.push(() => {
        try {
          resolve(work());
        } catch (error) {
          reject(error as Error);
        }
      });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.paused || this.jobs.length === 0) return;
    this.scheduled = true;
    setImmediate(() => {
      // A Kysely query may hold the connection across its awaits: then wait for it in turn.
      if (this.lock.tryLock()) this.runOne();
      else void this.lock.lock().then(() => this.runOne());
    });
  }

  private runOne(): void {
    try {
      this.jobs.shift()?.();
    } finally {
      this.lock.unlock();
      this.scheduled = false;
      this.schedule();
    }
  }
}

class FifoDriver implements Driver {
  constructor(
    private readonly inner: Driver,
    private readonly queue: FifoLock,
  ) {}

  init(): Promise<void> {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.queue.lock();
    try {
      return await this.inner.acquireConnection();
    } catch (error) {
      this.queue.unlock();
      throw error;
    }
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    try {
      await this.inner.releaseConnection(connection);
    } finally {
      this.queue.unlock();
    }
  }

  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    return this.inner.beginTransaction(connection, settings);
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.commitTransaction(connection);
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.rollbackTransaction(connection);
  }

  destroy(): Promise<void> {
    return this.inner.destroy();
  }
}

export class FifoSqliteDialect extends SqliteDialect {
  constructor(
    config: ConstructorParameters<typeof SqliteDialect>[0],
    private readonly queue: FifoLock,
  ) {
    super(config);
  }

  override createDriver(): Driver {
    return new FifoDriver(super.createDriver(), this.queue);
  }
}
