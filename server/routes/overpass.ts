// "/api/overpass/": map queries of the app (POST, form field "data" holding the query text).
//
// By default the local engine answers from the imported map database (server/osm/); with
// OVERPASS_UPSTREAM set the query is checked by the same parser and forwarded to those servers.
// A refused or malformed query is answered 400 with an HTML error page, as a map server does.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { errorAnswer } from '../osm/overpass-engine';
import { QUERY_LIMITS } from '../osm/query-parser';
import { MAP_ENGINE } from '../providers/plugins';

export type { OverpassService } from '../providers/plugins';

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

  const handler = async (request: FastifyRequest, reply: FastifyReply): Promise<string> => {
    const form = request.body instanceof URLSearchParams ? request.body : null;
    const query = form?.get('data') ?? null;
    const answer =
      query === null || query.trim() === ''
        ? errorAnswer(400, 'encoding error: the request needs a form field "data" holding the query')
        : await service.run(query);
    void reply.code(answer.status).header('content-type', answer.contentType);
    return answer.body;
  };

  for (const url of ['/overpass/', '/overpass']) {
    app.post(url, { bodyLimit: BODY_LIMIT }, handler);
  }
}

export const overpassRoutes = fp(overpassRoutesPlugin, {
  name: 'orvanta-overpass-routes',
  dependencies: [MAP_ENGINE],
  encapsulate: true,
});
