// Rate-limit counters shared by every instance of a fleet, in Redis (REDIS_URL): the per-device and
// per-address budgets and the failed authentications, so that N instances give a client one budget,
// not N.
//
// While Redis cannot be reached each instance counts in its own memory, with the same limits: a
// client gets at most one budget per instance (never unlimited access), requests never wait for
// Redis longer than COMMAND_TIMEOUT_MS, and the counters go back to Redis as soon as it answers
// again. Nothing is refused because Redis is down: the limits protect the service, and refusing
// everyone would make a Redis outage an outage of the whole fleet.

import type { FastifyBaseLogger } from 'fastify';
import type { FastifyRateLimitOptions, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { Redis } from 'ioredis';
import LocalStore from '@fastify/rate-limit/store/LocalStore.js';
import RedisStore from '@fastify/rate-limit/store/RedisStore.js';

/** Longest wait for one Redis command before the instance counts on its own. */
const COMMAND_TIMEOUT_MS = 250;
const NAMESPACE = 'orvanta-limit:';
/** How long start-up waits for Redis before the instance starts with counters of its own. */
const STARTUP_WAIT_MS = 2000;

/** Whether Redis is in use, with one log line per change. */
class RedisLink {
  shared = false;

  constructor(
    readonly client: Redis,
    private readonly log: FastifyBaseLogger,
  ) {
    client.on('ready', () => this.change(true));
    client.on('error', (error: Error) => this.lost(error));
    client.on('close', () => this.lost(new Error('connection closed')));
  }

  get usable(): boolean {
    return this.shared && this.client.status === 'ready';
  }

  lost(error: Error): void {
    if (this.shared) this.log.warn({ err: error }, 'Redis unavailable: rate limits are counted per instance');
    this.shared = false;
  }

  private change(shared: boolean): void {
    if (shared && !this.shared) this.log.info('rate limits are counted in Redis');
    this.shared = shared;
  }
}

/** Counts in Redis while it answers, else in this instance's memory. */
class FallingBackStore implements RateLimitCounterStore {
  constructor(
    private readonly link: RedisLink,
    private readonly redis: RateLimitCounterStore,
    private readonly local: RateLimitCounterStore,
  ) {}

  incr(key: string, callback: RateLimitCallback, timeWindow: number, max: number): void {
    this.count('incr', key, callback, timeWindow, max);
  }

  read(key: string, callback: RateLimitCallback, timeWindow: number, max: number): void {
    this.count('read', key, callback, timeWindow, max);
  }

  child(routeOptions: object): RateLimitCounterStore {
    return new FallingBackStore(this.link, this.redis.child(routeOptions), this.local.child(routeOptions));
  }

  private count(
    method: 'incr' | 'read',
    key: string,
    callback: RateLimitCallback,
    timeWindow: number,
    max: number,
  ): void {
    if (!this.link.usable) {
      this.local[method](key, callback, timeWindow, max);
      return;
    }
    this.redis[method](
      key,
      (error, result) => {
        if (error === null) return callback(null, result);
        this.link.lost(error);
        this.local[method](key, callback, timeWindow, max);
      },
      timeWindow,
      max,
    );
  }
}

export interface SharedLimits {
  /** The `store` of @fastify/rate-limit. */
  store: FastifyRateLimitStoreCtor;
  /** Resolves once Redis is connected, or after STARTUP_WAIT_MS without it (counting locally). */
  connected(): Promise<void>;
  close(): Promise<void>;
}

export function sharedLimits(url: string, log: FastifyBaseLogger): SharedLimits {
  const client = new Redis(url, {
    // A command while disconnected fails at once (and is counted locally) instead of waiting.
    enableOfflineQueue: false,
    commandTimeout: COMMAND_TIMEOUT_MS,
    connectTimeout: 2000,
    maxRetriesPerRequest: 0,
    // Reconnect for ever, at most every 2 s.
    retryStrategy: (times) => Math.min(100 * times, 2000),
  });
  const link = new RedisLink(client, log);
  class Store extends FallingBackStore {
    constructor(
      params: FastifyRateLimitOptions & { continueExceeding?: boolean; exponentialBackoff?: boolean },
    ) {
      const continueExceeding = params.continueExceeding ?? false;
      const exponentialBackoff = params.exponentialBackoff ?? false;
      super(
        link,
        new RedisStore(continueExceeding, exponentialBackoff, client, NAMESPACE),
        new LocalStore(continueExceeding, exponentialBackoff),
      );
    }
  }
  return {
    store: Store as unknown as FastifyRateLimitStoreCtor,
    connected: () =>
      new Promise<void>((resolve) => {
        if (client.status === 'ready') return resolve();
        const timer = setTimeout(done, STARTUP_WAIT_MS);
        function done(): void {
          clearTimeout(timer);
          client.off('ready', done);
          if (client.status !== 'ready')
            log.warn('Redis unavailable at start-up: rate limits are counted per instance');
          resolve();
        }
        client.once('ready', done);
      }),
    close: async () => {
      client.disconnect();
    },
  };
}
