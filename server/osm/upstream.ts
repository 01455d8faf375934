// Upstream mode: map queries are checked with the local parser (only the supported query shapes pass,
// so the endpoint is no open relay), then sent to the first upstream map server that answers. Answers
// are kept for a short while, and identical queries in flight share one upstream request.

import { UpstreamError, upstreamRequest, type UpstreamFailureKind } from '../providers/upstream-client';
import { checkQuery, errorAnswer, type TextAnswer as EngineAnswer } from './overpass-engine';

export interface UpstreamOptions {
  /** Upstream endpoints, tried in order (each receives POST data=<query>). */
  urls: readonly string[];
  /** How long a successful answer is reused, milliseconds (0 disables the cache). */
  cacheMs: number;
  /** Server-side cap of the time one upstream request may take, seconds. */
  maxTimeoutSeconds: number;
  /** Largest answer body accepted from an upstream, bytes. */
  maxAnswerBytes?: number;
  /** Time-out of one upstream request, milliseconds (default: the query's timeout plus 5 s). */
  requestTimeoutMs?: number;
  /** Most answers kept in the cache. */
  maxCacheEntries?: number;
  /** Called for each upstream that failed (for the log; never given the query). */
  onUpstreamFailure?: (url: string, reason: string) => void;
}

/** Statuses after which the next upstream is tried: the server is busy or broken, not the query. */
const RETRY_STATUSES = new Set([429, 500, 502, 503, 504]);

/** What the failure log says of each kind of failed exchange. */
const FAILURE_REASON: Record<UpstreamFailureKind, string> = {
  timeout: 'timed out',
  unreachable: 'unreachable',
  'too large': 'answer too large',
  redirect: 'redirect not followed',
};

export class UpstreamOverpass {
  private readonly cache = new Map<string, { answer: EngineAnswer; expires: number }>();
  private readonly inFlight = new Map<string, Promise<EngineAnswer>>();

  constructor(private readonly options: UpstreamOptions) {
    if (options.urls.length === 0) throw new Error('no upstream map server configured');
  }

  async run(text: string): Promise<EngineAnswer> {
    const checked = checkQuery(text);
    if ('refusal' in checked) return checked.refusal;
    const now = Date.now();
    const cached = this.cache.get(text);
    if (cached && cached.expires > now) return cached.answer;
    if (cached) this.cache.delete(text);
    const pending = this.inFlight.get(text);
    if (pending) return pending;
    const timeoutSeconds = Math.min(checked.query.timeout, this.options.maxTimeoutSeconds);
    const request = this.forward(text, timeoutSeconds).finally(() => this.inFlight.delete(text));
    this.inFlight.set(text, request);
    return request;
  }

  private async forward(text: string, timeoutSeconds: number): Promise<EngineAnswer> {
    const limit = this.options.maxAnswerBytes ?? 64 * 1024 * 1024;
    let last: EngineAnswer | null = null;
    let timedOut = false;
    for (const url of this.options.urls) {
      try {
        const response = await upstreamRequest(url, {
          method: 'POST',
          headers: {
            'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
            accept: 'application/json',
          },
          body: new URLSearchParams({ data: text }).toString(),
          timeoutMs: this.options.requestTimeoutMs ?? (timeoutSeconds + 5) * 1000,
          maxBytes: limit,
        });
        const answer: EngineAnswer = {
          status: response.status,
          contentType: response.headers.get('content-type') ?? 'application/octet-stream',
          body: response.body.toString('utf8'),
        };
        if (RETRY_STATUSES.has(response.status)) {
          this.options.onUpstreamFailure?.(url, `status ${response.status}`);
          last = answer;
          continue;
        }
        if (response.status === 200 && this.options.cacheMs > 0) this.remember(text, answer);
        return answer;
      } catch (error) {
        if (!(error instanceof UpstreamError)) throw error;
        if (error.kind === 'timeout') timedOut = true;
        this.options.onUpstreamFailure?.(url, FAILURE_REASON[error.kind]);
      }
    }
    if (last) return last;
    return timedOut
      ? errorAnswer(504, 'runtime error: the upstream map servers did not answer in time')
      : errorAnswer(502, 'runtime error: no upstream map server could be reached');
  }

  private remember(text: string, answer: EngineAnswer): void {
    if (answer.body.length > 4 * 1024 * 1024) return;
    const max = this.options.maxCacheEntries ?? 256;
    while (this.cache.size >= max) {
      const oldest = this.cache.keys().next().value as string;
      this.cache.delete(oldest);
    }
    this.cache.set(text, { answer, expires: Date.now() + this.options.cacheMs });
  }
}
