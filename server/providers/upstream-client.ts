// The one way the server asks other servers (the geocoder, the vision service, map servers): a
// request with a time limit that covers the answer's body too, no redirects followed (a redirect is
// an answer the caller treats as a failure: a photo is never posted again to wherever an upstream
// points), and the body read up to a size limit, so a huge or endless answer costs at most that much.

export type UpstreamFailureKind = 'timeout' | 'unreachable' | 'too large' | 'redirect';

export class UpstreamError extends Error {
  constructor(
    readonly kind: UpstreamFailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'UpstreamError';
  }
}

export interface UpstreamRequest {
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  /** Time limit of the whole exchange, the answer's body included, milliseconds. */
  timeoutMs: number;
  /** Largest answer body accepted, bytes. */
  maxBytes: number;
}

export interface UpstreamAnswer {
  status: number;
  headers: Headers;
  body: Buffer;
}

async function readLimited(response: Response, limit: number): Promise<Buffer> {
  const declared = Number(response.headers.get('content-length') ?? '0');
  if (declared > limit) {
    await response.body?.cancel();
    throw new UpstreamError('too large', `answer of ${declared} bytes is over the limit of ${limit}`);
  }
  if (!response.body) return Buffer.alloc(0);
  const chunks: Uint8Array[] = [];
  let total = 0;
  // Leaving the loop early cancels the rest of the body.
  for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
    total += chunk.byteLength;
    if (total > limit) throw new UpstreamError('too large', `answer is over the limit of ${limit} bytes`);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** Sends one request to `url`; rejects with `UpstreamError` for every failure but an answer's status. */
export async function upstreamRequest(url: string | URL, request: UpstreamRequest): Promise<UpstreamAnswer> {
  const signal = AbortSignal.timeout(request.timeoutMs);
  try {
    const response = await fetch(url, {
      method: request.method ?? 'GET',
      headers: request.headers,
      body: request.body,
      redirect: 'manual',
      signal,
    });
    if (response.status >= 300 && response.status < 400 && response.headers.has('location')) {
      await response.body?.cancel();
      throw new UpstreamError('redirect', `answered a redirect (${response.status}), which is not followed`);
    }
    return {
      status: response.status,
      headers: response.headers,
      body: await readLimited(response, request.maxBytes),
    };
  } catch (error) {
    if (error instanceof UpstreamError) throw error;
    if (signal.aborted) {
      throw new UpstreamError('timeout', `did not answer within ${request.timeoutMs} ms`);
    }
    const cause = (error as { cause?: { code?: string; message?: string } }).cause;
    throw new UpstreamError(
      'unreachable',
      `unreachable: ${cause?.code ?? cause?.message ?? (error as Error).message}`,
    );
  }
}
