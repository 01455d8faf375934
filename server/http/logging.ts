// The server's structured log (pino, one JSON object per line). Requests are logged as one line each
// with method, path, status, time, device and app version; bodies and headers are never logged, and
// the paths below are censored in case an object carrying them reaches the log. Errors are logged as
// their type, message, code and stack only: a driver's extra members (PostgreSQL's "detail" holds the
// failing row, label names and announcement texts included) never reach the log.

import pino, { type DestinationStream, type Logger } from 'pino';

const REDACTED_PATHS = [
  'authorization',
  'headers.authorization',
  'req.headers.authorization',
  'request.headers.authorization',
  'apiToken',
  'config.apiToken',
  'visionApiKey',
  'config.visionApiKey',
  'databaseUrl',
  'config.databaseUrl',
  'body',
  'req.body',
  'text_label',
  'textLabel',
  'announcement',
  'image',
];

interface LoggedError {
  type: string;
  message: string;
  code?: string;
  stack?: string;
}

function serializeError(value: unknown): LoggedError | unknown {
  if (!(value instanceof Error)) return value;
  const code = (value as { code?: unknown }).code;
  return {
    type: value.name,
    message: value.message,
    ...(typeof code === 'string' || typeof code === 'number' ? { code: String(code) } : {}),
    ...(value.stack === undefined ? {} : { stack: value.stack }),
  };
}

export function createLogger(level: string, destination?: DestinationStream): Logger {
  return pino(
    {
      level,
      redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
      serializers: { err: serializeError, error: serializeError },
      base: { service: 'orvanta' },
      timestamp: pino.stdTimeFunctions.isoTime,
    },
    destination,
  );
}
