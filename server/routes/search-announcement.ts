// POST /api/search-announcement/: what the app spoke after a search, with the position and heading
// of the lookup. Answered once the record is in the telemetry buffer, which is written in batches
// (server/storage/telemetry-repository.ts); a full buffer answers 503 with Retry-After. Stored for
// TELEMETRY_RETENTION_DAYS (the cleanup is server/jobs/telemetry-retention.ts).

import type { FastifyInstance } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import fp from 'fastify-plugin';
import { STORAGE } from '../providers/plugins';
import { HttpError } from '../http/errors';

/** Seconds a client is asked to wait when the telemetry buffer is full. */
const FULL_RETRY_AFTER_SECONDS = 2;

const BODY_LIMIT = 64 * 1024;
export const MAX_ANNOUNCEMENT = 8000;

const bodySchema = {
  type: 'object',
  required: ['latitude', 'longitude', 'heading', 'announcement', 'timestamp'],
  properties: {
    latitude: { type: 'string', maxLength: 40, format: 'latitude-text' },
    longitude: { type: 'string', maxLength: 40, format: 'longitude-text' },
    heading: { type: 'number', minimum: -360, maximum: 360 },
    announcement: { type: 'string', maxLength: MAX_ANNOUNCEMENT, format: 'storable-text' },
    timestamp: { type: 'string', format: 'label-date-time' },
  },
} as const;

async function searchAnnouncementRoutesPlugin(app: FastifyInstance): Promise<void> {
  const api = app.withTypeProvider<JsonSchemaToTsProvider>();
  api.post(
    '/search-announcement/',
    { schema: { body: bodySchema }, bodyLimit: BODY_LIMIT, config: { needsDevice: true } },
    async (request, reply) => {
      const body = request.body;
      const queued = app.storage.telemetry.enqueue([
        {
          device_id: request.deviceId as string,
          latitude: Number(body.latitude),
          longitude: Number(body.longitude),
          heading: body.heading,
          announcement: body.announcement,
          announced_at: body.timestamp,
          app_version: request.appVersion,
        },
      ]);
      if (!queued) {
        void reply.header('retry-after', FULL_RETRY_AFTER_SECONDS);
        throw new HttpError(503, 'Too many search announcements waiting: try again later');
      }
      return reply.code(200).send({ stored: true });
    },
  );
}

export const searchAnnouncementRoutes = fp(searchAnnouncementRoutesPlugin, {
  name: 'orvanta-search-announcement-routes',
  dependencies: [STORAGE],
  encapsulate: true,
});
