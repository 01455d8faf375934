// The parts of autocannon's API the server benchmarks use (the package ships no types).

declare module 'autocannon' {
  interface RawRequest {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
  }
  interface RequestSpec extends RawRequest {
    /**
     * Lets a request be rebuilt each time it is sent; the fleet benchmark uses it to give every
     * label sync its own device and revision. It is a function, so a run that needs it has to
     * leave workers unset.
     */
    setupRequest?: (request: RawRequest, context: Record<string, unknown>) => RawRequest | null;
    onResponse?: (
      status: number,
      body: string,
      context: Record<string, unknown>,
      headers: Record<string, string>,
    ) => void;
  }
  export interface Options {
    url: string;
    connections?: number;
    /**
     * Seconds.
     */
    duration?: number;
    amount?: number;
    connectionRate?: number;
    overallRate?: number;
    pipelining?: number;
    timeout?: number;
    method?: string;
    headers?: Record<string, string>;
    body?: string;
    requests?: RequestSpec[];
    /** Worker threads sending the requests (plain requests only: no functions). */
    workers?: number;
  }
  interface Histogram {
    average: number;
    mean: number;
    p50: number;
    p90: number;
    p99: number;
    max: number;
    total: number;
  }
  interface Result {
    /**
     * The fleet benchmark divides total by the run's length to get requests per second.
     */
    requests: Histogram;
    latency: Histogram;
    throughput: Histogram;
    errors: number;
    timeouts: number;
    /**
     * Answers that did arrive, but with a status outside 200–299.
     */
    non2xx: number;
  }
  function autocannon(options: Options): Promise<Result>;
  export default autocannon;
}
