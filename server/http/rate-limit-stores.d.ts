// The counter stores inside @fastify/rate-limit (CommonJS, without types of their own).

interface RateLimitCount {
  current: number;
  /**
   * Time left in the window, in milliseconds like `timeWindow`.
   */
  ttl: number;
}

/**
 * `result` is optional because a call that reports an error has no count to hand over, so a caller
 * looks at `error` first.
 */
type RateLimitCallback = (error: Error | null, result?: RateLimitCount) => void;

interface RateLimitCounterStore {
  incr(key: string, callback: RateLimitCallback, timeWindow: number, max: number): void;
  read(key: string, callback: RateLimitCallback, timeWindow: number, max: number): void;
  child(routeOptions: object): RateLimitCounterStore;
}

/**
 * The typing applies to this exact specifier, so an import must spell the path with its `.js`
 * ending.
 */
declare module '@fastify/rate-limit/store/LocalStore.js' {
  const LocalStore: new (
    continueExceeding: boolean,
    exponentialBackoff: boolean,
    cache?: number,
  ) => RateLimitCounterStore;
  export default LocalStore;
}

declare module '@fastify/rate-limit/store/RedisStore.js' {
  const RedisStore: new (
    continueExceeding: boolean,
    exponentialBackoff: boolean,
    redis: unknown,
    key?: string,
  ) => RateLimitCounterStore;
  export default RedisStore;
}
