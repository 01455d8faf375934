// The exchange with the backend's Overpass proxy and the helpers every map query shares: the request,
// checking and decoding of answers, log excerpts, escaping of quoted values, the number form of query
// texts, request keys, transient-error classification and the back-off delays.

import type { AppLogger } from '../common/logger';
import { formatDouble } from '../common/json';
import {
  HttpClientError,
  NetworkError,
  TimeoutError,
  type BackendClient,
  type BackendResponse,
} from '../services/backend-client';
import type { OverpassDocument, OverpassElement } from './types';

const OVERPASS_PATH = '/overpass/';
const OVERPASS_TIMEOUT_MS = 15_000;
/** The first line of every query: JSON output, 10 s server-side limit. */
export const OVERPASS_QUERY_HEADER = '[out:json][timeout:10];';

/**
 * The sender of Overpass QL queries through `backend`: form-encoded, the single field "data", answer
 * expected as JSON, 15 s.
 */
export function overpassPoster(
  backend: Pick<BackendClient, 'postForm'>,
): (query: string) => Promise<BackendResponse> {
  return (query) =>
    backend.postForm(
      OVERPASS_PATH,
      { data: query },
      { headers: { Accept: 'application/json' }, timeoutMs: OVERPASS_TIMEOUT_MS },
    );
}

/** A number as written into query texts: shortest round-trip decimal, ".0" after a whole number. */
export function queryNumber(value: number): string {
  return formatDouble(value);
}

/** A text for one log line: whitespace runs collapsed, trimmed, at most 400 characters and "...". */
export function truncateForLog(text: string): string {
  const collapsed = text.replace(/\s+/g, ' ').trim();
  if (collapsed === '') return '<empty>';
  return collapsed.length <= 400 ? collapsed : `${collapsed.substring(0, 400)}...`;
}

/** Escapes a value for a double-quoted Overpass string: backslashes doubled first, then quotes escaped. */
export function escapeOverpassValue(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/"/g, '\\"');
}

/**
 * Checks and decodes an answer whose status is 200. Markup (an error page of the proxy or the server), a
 * JSON value that is not an object and a JSON syntax error each log one warning and give null.
 */
export function parseOverpassJsonResponse(
  response: BackendResponse,
  queryLabel: string,
  query: string,
  logger: AppLogger,
): OverpassDocument | null {
  const examined = response.text.trimStart();
  const contentType = response.headers['content-type'] ?? '';
  if (examined.startsWith('<') || contentType.includes('xml') || contentType.includes('html')) {
    logger.w(
      `Overpass ${queryLabel} returned non-JSON payload (content-type: ${contentType}). query: ${truncateForLog(query)}. payload: ${examined.substring(0, 120)}`,
    );
    return null;
  }
  let value: unknown;
  try {
    value = JSON.parse(response.text);
  } catch (error) {
    logger.w(
      `Overpass ${queryLabel} JSON parse failed: ${String(error)}. query: ${truncateForLog(query)}. Payload starts with: ${examined.substring(0, 120)}`,
    );
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    logger.w(`Overpass ${queryLabel} returned JSON but not an object`);
    return null;
  }
  return value as OverpassDocument;
}

/**
 * The "elements" of a decoded answer; a missing "elements" counts as none. An "elements" that is not
 * an array makes the answer malformed: that throws, so the caller handles it as a failed query and
 * keeps its cache instead of storing an empty list.
 */
export function overpassElements(document: OverpassDocument): OverpassElement[] {
  const elements = document['elements'];
  if (elements === undefined || elements === null) return [];
  if (!Array.isArray(elements))
    throw new Error(`Malformed Overpass answer: "elements" is ${typeof elements}, not an array`);
  return elements.filter(
    (e): e is OverpassElement => typeof e === 'object' && e !== null && !Array.isArray(e),
  );
}

const TRANSIENT_PHRASES = ['failed host lookup', 'socketexception', 'connection', 'timed out'];

/**
 * True when the error is a passing network problem: a time-out, a socket failure, an HTTP-client failure
 * whose message mentions the network, or any other error whose text names one of the known network
 * failures. A general error mentioning only "network" (say, "network changed") is not transient;
 * an HTTP-client error with the same message is.
 */
export function isTransientNetworkError(error: unknown): boolean {
  if (error instanceof TimeoutError) return true;
  if (error instanceof NetworkError) return true;
  if (error instanceof HttpClientError) {
    const message = error.message.toLowerCase();
    return TRANSIENT_PHRASES.some((p) => message.includes(p)) || message.includes('network');
  }
  const text = String(error).toLowerCase();
  return TRANSIENT_PHRASES.some((p) => text.includes(p)) || text.includes('network is unreachable');
}

/** 2 raised to the failure count, in seconds, clamped to [min, max]. */
export function backoffDelaySeconds(failureCount: number, minSeconds: number, maxSeconds: number): number {
  return Math.min(maxSeconds, Math.max(minSeconds, 2 ** failureCount));
}

/** The key of a nearby-objects fetch: latitude and longitude with 5 decimals, radius with 1 ("200.0"). */
export function buildRoadObjectsRequestKey(latitude: number, longitude: number, radius: number): string {
  return `${latitude.toFixed(5)}:${longitude.toFixed(5)}:${radius.toFixed(1)}`;
}

/** The text of an error as it is appended to a log line. */
export function errorLogText(error: unknown): string {
  return String(error);
}
