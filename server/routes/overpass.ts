// "/api/overpass/": map queries of the app (POST, form field "data" holding the query text).
//
// By default the local engine answers from the imported map database (server/osm/); with
// OVERPASS_UPSTREAM set the query is checked by the same parser and forwarded to those servers.
// A refused or malformed query is answered 400 with an HTML error page, as a map server does.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { isUtf8 } from 'node:buffer';
import { Readable } from 'node:stream';
import { answerEncoding, FAST_COMPRESSION } from '../http/compression';
import { errorAnswer } from '../osm/overpass-engine';
import { QUERY_LIMITS } from '../osm/query-parser';
import { MAP_ENGINE } from '../providers/plugins';

const BODY_LIMIT = 4 * QUERY_LIMITS.maxLength;

/** A form field whose bytes are not UTF-8; `name` is printable (its own broken bytes replaced). */
class BrokenField {
  constructor(readonly name: string) {}
}

/** The bytes a form-encoded part stands for: "+" is a space, "%XX" a byte, the rest as sent. */
function formBytes(part: string): Buffer {
  const bytes: number[] = [];
  const raw = Buffer.from(part.replace(/\+/g, ' '), 'latin1');
  for (let i = 0; i < raw.length; i++) {
    const hex = raw[i] === 0x25 ? raw.subarray(i + 1, i + 3).toString('latin1') : '';
    if (/^[0-9a-f]{2}$/i.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else bytes.push(raw[i]);
  }
  return Buffer.from(bytes);
}

/** The first field of a form body that is not UTF-8, or null. */
function brokenFormField(body: Buffer): BrokenField | null {
  for (const pair of body.toString('latin1').split('&')) {
    const equals = pair.indexOf('=');
    const name = equals < 0 ? pair : pair.slice(0, equals);
    const value = equals < 0 ? '' : pair.slice(equals + 1);
    const nameBytes = formBytes(name);
    if (!isUtf8(nameBytes) || !isUtf8(formBytes(value))) return new BrokenField(nameBytes.toString('utf8'));
  }
  return null;
}

async function overpassRoutesPlugin(app: FastifyInstance): Promise<void> {
  const service = app.mapEngine;

  // Form bodies are parsed here only (this plugin's scope); UTF-8, "+" is a space. A field that is
  // not UTF-8, as sent or once its %-escapes are decoded, is refused instead of read with U+FFFD.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'buffer', bodyLimit: BODY_LIMIT },
    (_request, body, done) => {
      done(null, brokenFormField(body as Buffer) ?? new URLSearchParams((body as Buffer).toString('utf8')));
    },
  );

  const handler = async (
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<string | Buffer | Readable> => {
    const form = request.body instanceof URLSearchParams ? request.body : null;
    const query = form?.get('data') ?? null;
    // A client that goes away before its answer takes its query off the queue or stops it.
    const gone = new AbortController();
    const onClose = (): void => {
      if (!reply.raw.writableFinished) gone.abort();
    };
    reply.raw.once('close', onClose);
    const answer =
      request.body instanceof BrokenField
        ? errorAnswer(400, `encoding error: the form field "${request.body.name}" is not valid UTF-8`)
        : query === null || query.trim() === ''
          ? errorAnswer(400, 'encoding error: the request needs a form field "data" holding the query')
          : await service.run(query, answerEncoding(request.headers['accept-encoding']), {
              address: request.ip,
              signal: gone.signal,
            });
    void reply.code(answer.status).header('content-type', answer.contentType);
    // Compressed by the engine: @fastify/compress leaves an answer with a content coding alone.
    if (answer.encoding !== undefined)
      void reply.header('content-encoding', answer.encoding).header('vary', 'accept-encoding');
    for (const [name, value] of Object.entries(answer.headers ?? {})) void reply.header(name, value);
    const body = answer.body;
    // A reader that goes away stops the query behind a streamed answer.
    if (body instanceof Readable) reply.raw.once('close', () => body.destroy());
    else reply.raw.off('close', onClose);
    return body;
  };

  for (const url of ['/overpass/', '/overpass']) {
    // Compressed at the fastest levels: see server/http/compression.ts.
    app.post(url, { bodyLimit: BODY_LIMIT, compress: FAST_COMPRESSION }, handler);
  }
}

export const overpassRoutes = fp(overpassRoutesPlugin, {
  name: 'orvanta-overpass-routes',
  dependencies: [MAP_ENGINE],
  encapsulate: true,
});
