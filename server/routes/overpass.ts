// "/api/overpass/": map queries of the app (POST, form field "data" holding the query text).
//
// By default the local engine answers from the imported map database (server/osm/); with
// OVERPASS_UPSTREAM set the query is checked by the same parser and forwarded to those servers.
// A refused or malformed query is answered 400 with an HTML error page, as a map server does.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { Readable } from 'node:stream';
import { answerEncoding, FAST_COMPRESSION } from '../http/compression';
import { errorAnswer } from '../osm/overpass-engine';
import { QUERY_LIMITS } from '../osm/query-parser';
import { MAP_ENGINE } from '../providers/plugins';

const BODY_LIMIT = 4 * QUERY_LIMITS.maxLength;

async function overpassRoutesPlugin(app: FastifyInstance): Promise<void> {
  const service = app.mapEngine;

  // Form bodies are parsed here only (this plugin's scope); UTF-8, "+" is a space.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: BODY_LIMIT },
    (_request, body, done) => {
      done(null, new URLSearchParams(body as string));
    },
  );

  const handler = async (
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<string | Buffer | Readable> => {
    const form = request.body instanceof URLSearchParams ? request.body : null;
    const query = form?.get('data') ?? null;
    const answer =
      query === null || query.trim() === ''
        ? errorAnswer(400, 'encoding error: the request needs a form field "data" holding the query')
        : await service.run(query, answerEncoding(request.headers['accept-encoding']));
    void reply.code(answer.status).header('content-type', answer.contentType);
    // Compressed by the engine: @fastify/compress leaves an answer with a content coding alone.
    if (answer.encoding !== undefined)
      void reply.header('content-encoding', answer.encoding).header('vary', 'accept-encoding');
    for (const [name, value] of Object.entries(answer.headers ?? {})) void reply.header(name, value);
    const body = answer.body;
    // A reader that goes away stops the query behind a streamed answer.
    if (body instanceof Readable) reply.raw.once('close', () => body.destroy());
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
