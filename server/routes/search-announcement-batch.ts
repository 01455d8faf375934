// POST /api/search-announcement/batch/: the search announcements an app kept and sends together,
// each record as the single-record endpoint (server/routes/search-announcement.ts) takes it, queued
// for the batched insert all together or, when the buffer is full, not at all. The telemetry routes count against a budget of their own per device, so an app's
// telemetry never uses up what it may ask of the map and address routes.

import type { FastifyInstance } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import fp from 'fastify-plugin';
import { CONFIG, STORAGE } from '../providers/plugins';
import { bodySchema as recordSchema, queueAnnouncements, telemetryRateLimit } from './search-announcement';

export const MAX_BATCH_RECORDS = 100;
const BODY_LIMIT = 1024 * 1024;

const batchSchema = {
  type: 'object',
  required: ['records'],
  properties: {
    records: { type: 'array', minItems: 1, maxItems: MAX_BATCH_RECORDS, items: recordSchema },
  },
} as const;

async function searchAnnouncementBatchRoutesPlugin(app: FastifyInstance): Promise<void> {
  const api = app.withTypeProvider<JsonSchemaToTsProvider>();
  api.post(
    '/search-announcement/batch/',
    {
      schema: { body: batchSchema },
      bodyLimit: BODY_LIMIT,
      config: { needsDevice: true, rateLimit: telemetryRateLimit(app.config) },
    },
    async (request, reply) => {
      const records = request.body.records;
      queueAnnouncements(app, request, reply, records);
      return reply.code(200).send({ stored: records.length });
    },
  );
}

export const searchAnnouncementBatchRoutes = fp(searchAnnouncementBatchRoutesPlugin, {
  name: 'orvanta-search-announcement-batch-routes',
  dependencies: [CONFIG, STORAGE],
  encapsulate: true,
});
