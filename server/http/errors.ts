// Every error leaves the server as a short JSON object: {"error": text, "field": the member at fault}
// for bad input, never a stack trace. Messages never repeat the values sent (they may be label texts).

import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { DATABASE_RETRY_AFTER_SECONDS, isDatabaseUnavailable } from '../storage/availability';

/**
 * An error answer: thrown by a route or a hook (or made by the error handler from any other error)
 * and sent by `errorHandler` alone, as {"error": message, "field"?: the member at fault, "message"?:
 * what is wrong with it}.
 */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly field?: string,
    readonly detail?: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }

  /** The JSON body of the answer. */
  body(): { error: string; field?: string; message?: string } {
    const body: { error: string; field?: string; message?: string } = { error: this.message };
    if (this.field !== undefined) body.field = this.field;
    if (this.detail !== undefined) body.message = this.detail;
    return body;
  }
}

interface ValidationItem {
  instancePath?: string;
  keyword?: string;
  message?: string;
  params?: Record<string, unknown>;
}

/** "/labels/3/latitude" → "labels[3].latitude"; the root is "body". */
export function fieldName(instancePath: string, missing?: string): string {
  const parts = instancePath
    .split('/')
    .slice(1)
    .map((p) => p.replace(/~1/g, '/').replace(/~0/g, '~'));
  if (missing !== undefined) parts.push(missing);
  let name = '';
  for (const part of parts) {
    if (/^\d+$/.test(part)) name += `[${part}]`;
    else name += name === '' ? part : `.${part}`;
  }
  return name === '' ? 'body' : name;
}

function validationAnswer(error: FastifyError): HttpError {
  const item = (error.validation?.[0] ?? {}) as ValidationItem;
  const missing = typeof item.params?.missingProperty === 'string' ? item.params.missingProperty : undefined;
  const field = fieldName(item.instancePath ?? '', missing);
  const context = error.validationContext ?? 'body';
  let message = item.message ?? 'is invalid';
  if (item.keyword === 'format') message = `is not a valid ${String(item.params?.format ?? 'value')}`;
  if (missing !== undefined) message = 'is required';
  if (context === 'headers') return new HttpError(400, 'Invalid request header', field, message);
  return new HttpError(400, `Invalid request ${context}`, field, message);
}

/** The answer to an error that is not an `HttpError`: bad input named, anything else a bare 500. */
function answerOf(error: FastifyError): HttpError {
  if (error.validation) return validationAnswer(error);
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return new HttpError(400, 'Malformed JSON body', 'body');
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return new HttpError(400, 'Empty JSON body', 'body');
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return new HttpError(413, 'Request body too large', 'body');
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return new HttpError(415, 'Unsupported content type', 'content-type');
    default:
      break;
  }
  if (isDatabaseUnavailable(error)) return new HttpError(503, 'Database unavailable: try again later');
  if (error instanceof SyntaxError || error.statusCode === 400) {
    return new HttpError(400, 'Malformed request body', 'body');
  }
  const status =
    error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500
      ? error.statusCode
      : 500;
  return new HttpError(status, status === 500 ? 'Internal server error' : error.message);
}

/** The one place error answers are sent from (set on the app: routes throw `HttpError`). */
export function errorHandler(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  let answer: HttpError;
  if (error instanceof HttpError) answer = error;
  else {
    answer = answerOf(error);
    if (answer.statusCode === 500) request.log.error({ err: error }, 'request failed');
    if (answer.statusCode === 503) {
      request.log.warn({ err: error }, 'database unavailable');
      void reply.header('retry-after', DATABASE_RETRY_AFTER_SECONDS);
    }
  }
  return reply.code(answer.statusCode).send(answer.body());
}
