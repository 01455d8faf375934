// Whether the database can be reached, as the server's requests and health checks see it.
// A failure that means "the database cannot be reached right now" (a refused or cut connection, a
// server shutting down or starting up, a connection time-out) is answered 503 with Retry-After; the
// PostgreSQL pool opens fresh connections on later requests, so the server recovers by itself.

/** Seconds a client is asked to wait after a 503 for an unreachable database. */
export const DATABASE_RETRY_AFTER_SECONDS = 5;

/** Node socket errors of a connection that could not be made or was lost. */
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/**
 * PostgreSQL error codes of a server that is going away, not there yet or full: admin_shutdown,
 * crash_shutdown, cannot_connect_now, too_many_connections, and the connection exceptions (class 08).
 */
const SERVER_CODES = new Set(['57P01', '57P02', '57P03', '53300']);

/** Texts of the pg client for a lost connection or one that could not be made in time. */
const CLIENT_MESSAGES = [
  'Connection terminated',
  'timeout exceeded when trying to connect',
  'is not queryable',
  'Client was closed',
];

export function isDatabaseUnavailable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  if (error instanceof AggregateError && error.errors.some(isDatabaseUnavailable)) return true;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    if (SOCKET_CODES.has(code) || SERVER_CODES.has(code) || code.startsWith('08')) return true;
  }
  return typeof message === 'string' && CLIENT_MESSAGES.some((text) => message.includes(text));
}
