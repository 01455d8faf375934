// The search-announcement telemetry: what the app spoke, where and when. Records are not written one
// by one: `enqueue` puts them in a bounded buffer that is written in batches (one insert of up to
// FLUSH_BATCH rows) about every second, at once when FLUSH_AT records wait, and on close. A full
// buffer refuses (the route answers 503) rather than growing; a batch that cannot be written because
// the database is unreachable stays in the buffer and is written at a later flush. A batch the
// database refuses for its content is written row by row and the refused rows are dropped, so one bad
// row cannot hold back the rest. Records older than the retention period are removed by
// `removeOlderThan`.

import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import { isDatabaseUnavailable } from './availability';
import type { Database, SearchAnnouncementsTable } from './schema';

export type SearchAnnouncement = Omit<SearchAnnouncementsTable, 'id' | 'received_at'>;

/** Time between flushes of the buffer. */
export const FLUSH_INTERVAL_MS = 1000;
/** Records waiting that start a flush at once. */
export const FLUSH_AT = 250;
/** Rows of one insert. */
const FLUSH_BATCH = 500;
/** How long closing keeps trying to write what is left when the database does not take it. */
const CLOSE_RETRY_MS = 5000;
const CLOSE_RETRY_INTERVAL_MS = 250;

export interface TelemetryBufferOptions {
  /** Records the buffer holds at most. */
  maxRecords: number;
  /**
   * Told when a flush fails: `kept` (the database is unreachable; `records` stay queued), `refused`
   * (the database refused one record, which is dropped) or `lost` (closing gave up on `records`).
   */
  onError?: (error: Error, records: number, outcome: 'kept' | 'refused' | 'lost') => void;
}

export const DEFAULT_TELEMETRY_BUFFER = 10_000;

export class TelemetryRepository {
  private buffer: SearchAnnouncementsTable[] = [];
  private flushing: Promise<void> | null = null;
  private readonly timer: NodeJS.Timeout;
  private closed = false;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly options: TelemetryBufferOptions = { maxRecords: DEFAULT_TELEMETRY_BUFFER },
  ) {
    this.timer = setInterval(() => void this.flush().catch(() => undefined), FLUSH_INTERVAL_MS);
    this.timer.unref();
  }

  /** Records waiting to be written. */
  get queued(): number {
    return this.buffer.length;
  }

  /**
   * Queues `records` for the next batch; answers false, queueing none of them, when they do not fit
   * in the buffer (or the storage is closing).
   */
  enqueue(records: readonly SearchAnnouncement[], receivedAt: Date = new Date()): boolean {
    if (this.closed || this.buffer.length + records.length > this.options.maxRecords) return false;
    const received = receivedAt.toISOString();
    for (const record of records) this.buffer.push({ id: randomUUID(), ...record, received_at: received });
    if (this.buffer.length >= FLUSH_AT) void this.flush().catch(() => undefined);
    return true;
  }

  /**
   * Writes every record queued so far; rejects when a batch fails (it stays queued, with the
   * records after it). One flush runs at a time: a call during one waits for it and then writes
   * what came in meanwhile.
   */
  async flush(): Promise<void> {
    while (this.flushing !== null) await this.flushing.catch(() => undefined);
    if (this.buffer.length === 0) return;
    this.flushing = this.writeAll();
    try {
      await this.flushing;
    } finally {
      this.flushing = null;
    }
  }

  /** Stops taking records and writes those left, retrying for a few seconds while the database is away. */
  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.timer);
    const deadline = Date.now() + CLOSE_RETRY_MS;
    for (;;) {
      try {
        await this.flush();
        return;
      } catch (error) {
        if (Date.now() >= deadline) {
          this.options.onError?.(error as Error, this.buffer.length, 'lost');
          return;
        }
        await new Promise((resolve) => setTimeout(resolve, CLOSE_RETRY_INTERVAL_MS));
      }
    }
  }

  private async writeAll(): Promise<void> {
    while (this.buffer.length > 0) {
      const batch = this.buffer.slice(0, FLUSH_BATCH);
      try {
        await this.insert(batch);
      } catch (error) {
        if (isDatabaseUnavailable(error)) throw this.kept(error);
        await this.insertOneByOne(batch);
      }
      // Records queued meanwhile were pushed behind the batch.
      this.buffer.splice(0, batch.length);
    }
  }

  private async insertOneByOne(batch: SearchAnnouncementsTable[]): Promise<void> {
    for (let i = 0; i < batch.length; i++) {
      try {
        await this.insert([batch[i]]);
      } catch (error) {
        if (isDatabaseUnavailable(error)) {
          this.buffer.splice(0, i);
          throw this.kept(error);
        }
        this.options.onError?.(error as Error, 1, 'refused');
      }
    }
  }

  private kept(error: unknown): unknown {
    this.options.onError?.(error as Error, this.buffer.length, 'kept');
    return error;
  }

  private async insert(rows: SearchAnnouncementsTable[]): Promise<void> {
    await this.db.insertInto('search_announcements').values(rows).execute();
  }

  /** Removes records received before `cutoff`; answers how many were removed. */
  async removeOlderThan(cutoff: Date): Promise<number> {
    const result = await this.db
      .deleteFrom('search_announcements')
      .where('received_at', '<', cutoff.toISOString())
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  async listForDevice(deviceId: string): Promise<SearchAnnouncementsTable[]> {
    return this.db
      .selectFrom('search_announcements')
      .selectAll()
      .where('device_id', '=', deviceId)
      .orderBy('received_at')
      .execute();
  }
}
