// Kysely's SQLite driver shares its one connection through a lock that wakes every waiter at each
// release, in no fixed order: under many concurrent requests that costs time for every waiter and
// lets some wait far longer than others. This dialect queues the callers first-come, first-served
// in front of it, so the driver's own lock is never contended.

import { SqliteDialect, type DatabaseConnection, type Driver, type TransactionSettings } from 'kysely';

class FifoLock {
  private held = false;
  private readonly waiting: Array<() => void> = [];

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

class FifoDriver implements Driver {
  private readonly queue = new FifoLock();

  constructor(private readonly inner: Driver) {}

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
  override createDriver(): Driver {
    return new FifoDriver(super.createDriver());
  }
}
