// The server's structured log (pino, one JSON object per line). Requests are logged as one line each
// with method, path, status, time, device and app version; bodies and headers are never logged, and
// the paths below are censored in case an object carrying them reaches the log.

import pino, { type DestinationStream, type Logger } from 'pino';

export const REDACTED_PATHS = [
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

export function createLogger(level: string, destination?: DestinationStream): Logger {
  return pino(
    {
      level,
      redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
      base: { service: 'orvanta' },
      timestamp: pino.stdTimeFunctions.isoTime,
    },
    destination,
  );
}
