// Every error leaves the server as a short JSON object: {"error": text, "field": the member at fault}
// for bad input, never a stack trace. Messages never repeat the values sent (they may be label texts).

import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly field?: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

interface ValidationItem {
  instancePath?: string;
  keyword?: string;
  message?: string;
  params?: Record<string, unknown>;
}

/** "/labels/3/latitude" → "labels[3].latitude"; the root is "body". */
function fieldName(instancePath: string, missing?: string): string {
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

function validationAnswer(error: FastifyError): { error: string; field: string; message: string } {
  const item = (error.validation?.[0] ?? {}) as ValidationItem;
  const missing = typeof item.params?.missingProperty === 'string' ? item.params.missingProperty : undefined;
  const field = fieldName(item.instancePath ?? '', missing);
  const context = error.validationContext ?? 'body';
  let message = item.message ?? 'is invalid';
  if (item.keyword === 'format') message = `is not a valid ${String(item.params?.format ?? 'value')}`;
  if (missing !== undefined) message = 'is required';
  if (context === 'headers') return { error: 'Invalid request header', field, message };
  return { error: `Invalid request ${context}`, field, message };
}

export function errorHandler(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  if (error instanceof HttpError) {
    return reply
      .code(error.statusCode)
      .send(
        error.field === undefined ? { error: error.message } : { error: error.message, field: error.field },
      );
  }
  if (error.validation) return reply.code(400).send(validationAnswer(error));
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return reply.code(400).send({ error: 'Malformed JSON body', field: 'body' });
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return reply.code(400).send({ error: 'Empty JSON body', field: 'body' });
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return reply.code(413).send({ error: 'Request body too large', field: 'body' });
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return reply.code(415).send({ error: 'Unsupported content type', field: 'content-type' });
    default:
      break;
  }
  if (error instanceof SyntaxError || error.statusCode === 400) {
    return reply.code(400).send({ error: 'Malformed request body', field: 'body' });
  }
  const status =
    error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500
      ? error.statusCode
      : 500;
  if (status === 500) {
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: 'Internal server error' });
  }
  return reply.code(status).send({ error: error.message });
}
