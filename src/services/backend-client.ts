// The one HTTP helper for every exchange with the backend: base URL + path, the common request headers,
// the time-out of each exchange, UTF-8 decoding of the body whatever charset the answer declares, and
// typed errors so that callers classify failures exactly:
//   TimeoutError    the exchange took longer than its time-out
//   NetworkError    the host cannot be reached, or the connection broke (a socket-level failure)
//   HttpClientError any other failure of the client itself (bad URL, bad header, too many redirects...)
// Any HTTP status, 200 or not, is a result: the caller decides what a non-200 status means.

import type { Platform } from '../platform/ports';
import { DeviceId } from './device-id';
import { RequestHeaders, type RequestHeaderProvider } from './request-headers';

export class TimeoutError extends Error {
  constructor(
    message: string,
    readonly timeoutMs: number,
  ) {
    super(message);
    this.name = 'TimeoutError';
  }
}

export class NetworkError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'NetworkError';
  }
}

export class HttpClientError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'HttpClientError';
  }
}

export interface BackendResponse {
  status: number;
  /** Response headers, names lower-cased. */
  headers: Record<string, string>;
  /** The body as received. */
  bytes: Uint8Array;
  /** The body decoded as UTF-8 (invalid sequences become U+FFFD), whatever the declared charset. */
  text: string;
}

type BackendRequestBody =
  { kind: 'form'; fields: Record<string, string> } | { kind: 'json'; text: string } | { kind: 'none' };

export interface BackendRequest {
  method: 'GET' | 'POST';
  /** Path below the base URL, starting with "/" ("/overpass/"). */
  path: string;
  /** The caller's own headers; the common backend headers are added to them. */
  headers?: Record<string, string>;
  body?: BackendRequestBody;
  timeoutMs: number;
  /**
   * "exchange" (default): the whole exchange, body included, must end within the time-out.
   * "response-start": only the wait for the response headers is limited; the body may take as long as it takes.
   */
  timeoutCovers?: 'exchange' | 'response-start';
  /** Overrides the build setting, for tools and tests that talk to another backend. */
  baseUrl?: string;
  /** Cancels the exchange from outside; it then fails with the signal's reason. */
  signal?: AbortSignal;
  /** Lets the request outlive the page (the browser caps such bodies at 64 KiB in all). */
  keepalive?: boolean;
}

const JSON_CONTENT_TYPE = 'application/json;charset=UTF-8';
const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded;charset=UTF-8';

/** Socket-level error codes of Node's fetch (undici) and its wrapped system errors. */
const SOCKET_ERROR_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ETIMEDOUT',
  'EPIPE',
  'EPROTO',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
]);

function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

/** The chain of causes of an error, the error itself first. */
function causeChain(error: unknown): unknown[] {
  const chain: unknown[] = [];
  let current: unknown = error;
  while (current !== undefined && current !== null && chain.length < 8 && !chain.includes(current)) {
    chain.push(current);
    current = (current as { cause?: unknown }).cause;
  }
  return chain;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** Browsers report every network-level failure of fetch as a TypeError with one of these texts. */
const BROWSER_NETWORK_MESSAGES = [
  'failed to fetch',
  'networkerror when attempting to fetch',
  'load failed',
  'network error',
  'network connection was lost',
];

/** Turns a failure of fetch or of reading the body into one of the typed errors. */
export function classifyFetchFailure(
  error: unknown,
  context: { url: string; timedOut: boolean; timeoutMs: number },
): Error {
  if (error instanceof TimeoutError || error instanceof NetworkError || error instanceof HttpClientError)
    return error;
  const chain = causeChain(error);
  const isTimeoutAbort = chain.some((e) => e instanceof Error && e.name === 'TimeoutError');
  if (context.timedOut || isTimeoutAbort) {
    return new TimeoutError(
      `Request to ${context.url} timed out after ${context.timeoutMs} ms`,
      context.timeoutMs,
    );
  }
  const socketCause = chain.find((e) => {
    const code = errorCode(e);
    return code !== undefined && SOCKET_ERROR_CODES.has(code);
  });
  if (socketCause !== undefined) {
    const code = errorCode(socketCause) ?? '';
    return new NetworkError(`Connection to ${context.url} failed (${code}): ${messageOf(socketCause)}`, {
      cause: error,
    });
  }
  if (error instanceof TypeError) {
    const lower = messageOf(error).toLowerCase();
    if (BROWSER_NETWORK_MESSAGES.some((m) => lower.includes(m))) {
      return new NetworkError(`Connection to ${context.url} failed: ${messageOf(error)}`, { cause: error });
    }
    // "terminated" is undici's word for a connection that broke while the body was read.
    if (lower === 'terminated' || lower.includes('other side closed')) {
      return new NetworkError(`Connection to ${context.url} broke: ${messageOf(error)}`, { cause: error });
    }
  }
  if (error instanceof Error && error.name === 'AbortError') {
    return new HttpClientError(`Request to ${context.url} was cancelled`, { cause: error });
  }
  const details = chain.map(messageOf).filter((m) => m !== '');
  return new HttpClientError(details.length > 0 ? details.join(': ') : 'HTTP client failure', {
    cause: error,
  });
}

function headersToRecord(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, name) => {
    out[name.toLowerCase()] = value;
  });
  return out;
}

const utf8 = new TextDecoder('utf-8');

/** Sends one request and returns its answer, whatever the status. */
async function sendRequest(
  request: BackendRequest,
  defaultBaseUrl: string,
  headerProvider: RequestHeaderProvider,
): Promise<BackendResponse> {
  const base = (request.baseUrl ?? defaultBaseUrl).replace(/\/+$/, '');
  const url = base + request.path;
  try {
    new URL(url);
  } catch (error) {
    throw new HttpClientError(`Invalid backend URL: ${url}`, { cause: error });
  }

  const own: Record<string, string> = { ...(request.headers ?? {}) };
  const body = request.body ?? { kind: 'none' };
  let payload: string | undefined;
  switch (body.kind) {
    case 'form':
      payload = new URLSearchParams(body.fields).toString();
      own['Content-Type'] = FORM_CONTENT_TYPE;
      break;
    case 'json':
      payload = body.text;
      own['Content-Type'] = JSON_CONTENT_TYPE;
      break;
    case 'none':
      payload = undefined;
      break;
  }
  const headers = await headerProvider.build(own);

  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort(new DOMException(`Timed out after ${request.timeoutMs} ms`, 'TimeoutError'));
  }, request.timeoutMs);
  const signal = request.signal ? AbortSignal.any([controller.signal, request.signal]) : controller.signal;
  const context = {
    url,
    timeoutMs: request.timeoutMs,
    get timedOut() {
      return timedOut;
    },
  };

  try {
    let response: Response;
    try {
      response = await fetch(url, {
        method: request.method,
        headers,
        body: payload,
        signal,
        redirect: 'follow',
        ...(request.keepalive === true ? { keepalive: true } : {}),
      });
    } catch (error) {
      throw classifyFetchFailure(error, context);
    }
    if (request.timeoutCovers === 'response-start') clearTimeout(timer);
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      throw classifyFetchFailure(error, context);
    }
    return {
      status: response.status,
      headers: headersToRecord(response.headers),
      bytes,
      text: utf8.decode(bytes),
    };
  } finally {
    clearTimeout(timer);
  }
}

export interface BackendCallOptions {
  headers?: Record<string, string>;
  timeoutMs: number;
  timeoutCovers?: 'exchange' | 'response-start';
  baseUrl?: string;
  signal?: AbortSignal;
  keepalive?: boolean;
}

/**
 * The one client of the backend: where exchanges go (its base URL, read at each exchange) and the
 * common headers every request carries. The composition root builds one; tools and tests build their
 * own for another backend.
 */
export class BackendClient {
  constructor(
    private readonly base: string | (() => string),
    private readonly headers: RequestHeaderProvider,
  ) {}

  /** The base URL exchanges go to now, without a trailing slash. */
  baseUrl(): string {
    const base = typeof this.base === 'string' ? this.base : this.base();
    return base.replace(/\/+$/, '');
  }

  request(request: BackendRequest): Promise<BackendResponse> {
    return sendRequest(request, this.baseUrl(), this.headers);
  }

  /** POST of a form-encoded body (UTF-8). */
  postForm(
    path: string,
    fields: Record<string, string>,
    options: BackendCallOptions,
  ): Promise<BackendResponse> {
    return this.request({ ...options, method: 'POST', path, body: { kind: 'form', fields } });
  }

  /** POST of a JSON text, sent as "application/json;charset=UTF-8". */
  postJson(path: string, jsonText: string, options: BackendCallOptions): Promise<BackendResponse> {
    return this.request({ ...options, method: 'POST', path, body: { kind: 'json', text: jsonText } });
  }

  get(path: string, options: BackendCallOptions): Promise<BackendResponse> {
    return this.request({ ...options, method: 'GET', path });
  }
}

/**
 * The backend client of a device: its installation id (from the preferences) and app version in the
 * headers of every request, `token` as the bearer authorisation.
 */
export function createBackendClient(
  device: Pick<Platform, 'preferences' | 'uuid' | 'packageInfo'>,
  options: { baseUrl: string | (() => string); token: () => string },
): { client: BackendClient; deviceId: DeviceId } {
  const deviceId = new DeviceId(() => device.preferences(), device.uuid);
  const headers = new RequestHeaders(() => deviceId.getDeviceId(), device.packageInfo, options.token);
  return { client: new BackendClient(options.baseUrl, headers), deviceId };
}
