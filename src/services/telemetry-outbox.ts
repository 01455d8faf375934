// Search-announcement telemetry leaves the phone in batches. Each record (the JSON text of one
// announcement, as the single-record endpoint takes it) waits in a bounded queue on the device, the
// oldest dropped first when it is full. The queue goes to "/search-announcement/batch/" about once a
// minute, at once when many records wait, and when the page is hidden (the browser may stop it any
// moment after; such a batch is sent with `keepalive` so that it outlives the page). A batch that
// cannot be delivered (no network, a time-out, the server busy) stays queued, and nothing is tried
// again for a minute; a batch the server refuses as malformed is dropped, since sending it again
// cannot help. Announcing never waits for any of this. What waits when the page is left is also
// written to the preferences (TELEMETRY_OUTBOX_KEY), so that a page closed offline sends it at the
// next start (`restore`).

import type { Subscription } from 'rxjs';
import type { AppLogger } from '../common/logger';
import type { AppLifecycleState, LifecyclePort, PreferencesPort } from '../platform/ports';
import type { BackendCallOptions, BackendResponse } from './backend-client';

export const TELEMETRY_BATCH_PATH = '/search-announcement/batch/';
/** The longest a record waits while the backend can be reached, and the pause after a failed batch. */
export const TELEMETRY_SEND_INTERVAL_MS = 60_000;
/** Records waiting that are sent at once, without waiting for the minute. */
export const TELEMETRY_SEND_AT = 50;
/** Records kept at most; the oldest go first. */
export const TELEMETRY_MAX_QUEUED = 500;
/** Records of one batch at most (the server takes up to 100). */
const TELEMETRY_MAX_BATCH_RECORDS = 100;
/** Bytes of one batch's body at most: browsers let a page leave at most 64 KiB of keepalive requests behind. */
const TELEMETRY_MAX_BATCH_BYTES = 60_000;
const TELEMETRY_BATCH_TIMEOUT_MS = 10_000;
/** The preference holding the records that waited when the page was last left (a JSON list of texts). */
export const TELEMETRY_OUTBOX_KEY = 'telemetry_outbox';

/** Lifecycle states after which the page may be stopped without another chance to send. */
const LEAVING: ReadonlySet<AppLifecycleState> = new Set(['hidden', 'paused', 'detached']);

/** The backend client's JSON post. */
export type TelemetryPoster = (
  path: string,
  jsonText: string,
  options: BackendCallOptions,
) => Promise<BackendResponse>;

interface Queued {
  seq: number;
  json: string;
  bytes: number;
}

class UndeliveredBatchError extends Error {
  constructor(status: number) {
    super(`The server answered HTTP ${status}`);
    this.name = 'UndeliveredBatchError';
  }
}

const utf8 = new TextEncoder();

export class AppTelemetryOutbox {
  private queue: Queued[] = [];
  private nextSeq = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private sending: Promise<void> | null = null;
  /** No batch is tried before this time (ms since the epoch): set after a batch failed. */
  private quietUntil = 0;
  /** Records dropped because the queue was full. */
  dropped = 0;
  private readonly subscription: Subscription;
  /** Whether the preferences may hold records: they are written again after each delivered batch. */
  private persisted = false;

  constructor(
    private readonly logger: AppLogger,
    lifecycle: LifecyclePort,
    private readonly post: TelemetryPoster,
    private readonly preferences: () => Promise<PreferencesPort>,
  ) {
    this.subscription = lifecycle.changes().subscribe((state) => {
      if (!LEAVING.has(state)) return;
      void this.persist();
      void this.flush({ keepalive: true });
    });
  }

  /**
   * Queues, before anything queued since, the records that waited when the page was last left.
   * Never fails: an unreadable list is logged and dropped.
   */
  async restore(): Promise<void> {
    try {
      const text = (await this.preferences()).getString(TELEMETRY_OUTBOX_KEY);
      if (text === undefined) return;
      const saved: unknown = JSON.parse(text);
      if (!Array.isArray(saved) || !saved.every((item) => typeof item === 'string'))
        throw new Error('not a list of texts');
      this.persisted = true;
      const records = (saved as string[]).slice(-TELEMETRY_MAX_QUEUED);
      const restored = records.map((json) => ({ seq: 0, json, bytes: utf8.encode(json).length }));
      this.queue = [...restored, ...this.queue].slice(-TELEMETRY_MAX_QUEUED);
      // Sequence numbers in queue order, so that a batch in flight still removes the right ones.
      for (const record of this.queue) record.seq = this.nextSeq++;
      this.schedule();
    } catch (error) {
      this.logger.w('Saved search announcement telemetry could not be read: ', error);
    }
  }

  /** Records waiting to be sent. */
  get pending(): number {
    return this.queue.length;
  }

  /** Queues one record (a JSON object's text) for the next batch. Never fails, never waits. */
  enqueue(recordJson: string): void {
    this.queue.push({ seq: this.nextSeq++, json: recordJson, bytes: utf8.encode(recordJson).length });
    if (this.queue.length > TELEMETRY_MAX_QUEUED) {
      const excess = this.queue.length - TELEMETRY_MAX_QUEUED;
      this.queue.splice(0, excess);
      this.dropped += excess;
    }
    if (this.queue.length >= TELEMETRY_SEND_AT) void this.flush();
    else this.schedule();
  }

  /**
   * Sends what waits, batch after batch, unless a batch failed less than a minute ago or one is being
   * sent (then that send is answered). Never fails: a failure is logged and the records wait.
   */
  flush(options: { keepalive?: boolean } = {}): Promise<void> {
    if (this.sending !== null) return this.sending;
    if (this.queue.length === 0 || Date.now() < this.quietUntil) return Promise.resolve();
    this.cancelTimer();
    this.sending = this.sendAll(options.keepalive === true).finally(() => {
      this.sending = null;
      this.schedule();
    });
    return this.sending;
  }

  /** Stops listening to the page's lifecycle and drops the timer (records stay queued). */
  dispose(): void {
    this.subscription.unsubscribe();
    this.cancelTimer();
  }

  /** Writes what waits to the preferences (or removes the list when nothing waits); failures are logged. */
  private async persist(): Promise<void> {
    if (this.queue.length === 0 && !this.persisted) return;
    try {
      const preferences = await this.preferences();
      if (this.queue.length === 0) await preferences.remove(TELEMETRY_OUTBOX_KEY);
      else await preferences.setString(TELEMETRY_OUTBOX_KEY, JSON.stringify(this.queue.map((r) => r.json)));
      this.persisted = this.queue.length > 0;
    } catch (error) {
      this.logger.w('Search announcement telemetry could not be saved: ', error);
    }
  }

  private async sendAll(keepalive: boolean): Promise<void> {
    while (this.queue.length > 0) {
      const batch = this.nextBatch();
      const body = `{"records":[${batch.map((record) => record.json).join(',')}]}`;
      try {
        const response = await this.post(TELEMETRY_BATCH_PATH, body, {
          timeoutMs: TELEMETRY_BATCH_TIMEOUT_MS,
          keepalive,
        });
        const status = response.status;
        if (status === 408 || status === 429 || status >= 500) throw new UndeliveredBatchError(status);
        if (status < 200 || status > 299)
          this.logger.w(`Search announcement telemetry refused (HTTP ${status}): ${batch.length} dropped`);
      } catch (error) {
        this.logger.w('Search announcement telemetry failed: ', error);
        this.quietUntil = Date.now() + TELEMETRY_SEND_INTERVAL_MS;
        return;
      }
      // Records dropped for room while the batch was out are gone already: remove by sequence.
      const last = batch[batch.length - 1]?.seq ?? -1;
      this.queue = this.queue.filter((record) => record.seq > last);
      if (this.persisted) await this.persist();
      if (!keepalive && this.queue.length < TELEMETRY_SEND_AT) return;
    }
  }

  /** The oldest records that fit one batch (at least one). */
  private nextBatch(): Queued[] {
    let bytes = '{"records":[]}'.length;
    let count = 0;
    for (const record of this.queue) {
      if (count === TELEMETRY_MAX_BATCH_RECORDS) break;
      if (count > 0 && bytes + record.bytes + 1 > TELEMETRY_MAX_BATCH_BYTES) break;
      bytes += record.bytes + 1;
      count++;
    }
    return this.queue.slice(0, count);
  }

  /** Arms the timer of the next batch, when records wait and none is armed or being sent. */
  private schedule(): void {
    if (this.timer !== null || this.sending !== null || this.queue.length === 0) return;
    const delay = Math.max(TELEMETRY_SEND_INTERVAL_MS, this.quietUntil - Date.now());
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, delay);
  }

  private cancelTimer(): void {
    if (this.timer === null) return;
    clearTimeout(this.timer);
    this.timer = null;
  }
}
