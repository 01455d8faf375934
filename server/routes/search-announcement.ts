// POST /api/search-announcement/: what the app spoke after a search, with the position and heading
// of the lookup. Answered once the record is in the telemetry buffer, which is written in batches
// (server/storage/telemetry-repository.ts); a full buffer answers 503 with Retry-After. Stored for
// TELEMETRY_RETENTION_DAYS (the cleanup is server/jobs/telemetry-retention.ts).

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import fp from 'fastify-plugin';
import type { FromSchema } from 'json-schema-to-ts';
import { CONFIG, STORAGE } from '../providers/plugins';
import type { ServerConfig } from '../config';
import { HttpError } from '../http/errors';
import type { SearchAnnouncement } from '../storage/telemetry-repository';

/** Seconds a client is asked to wait when the telemetry buffer is full. */
const FULL_RETRY_AFTER_SECONDS = 2;

const BODY_LIMIT = 64 * 1024;
const MAX_ANNOUNCEMENT = 8000;

/**
 * The telemetry routes' own budget (this one and the batch route): as many requests per device and
 * window as the other routes, counted apart, so that telemetry never uses up the map's.
 */
export function telemetryRateLimit(config: ServerConfig): { max: number; timeWindow: number } {
  return { max: config.rateLimit.max, timeWindow: config.rateLimit.windowMs };
}

export const bodySchema = {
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

/** What a client sends for one spoken result. */
type SentRecord = FromSchema<typeof bodySchema>;

/**
 * Puts the records of one request into the telemetry buffer, all or none; a full buffer is answered
 * 503 with Retry-After, so a client keeps its records and sends them again later.
 */
export function queueAnnouncements(
  app: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
  records: readonly SentRecord[],
): void {
  const rows: SearchAnnouncement[] = records.map((record) => ({
    device_id: request.deviceId as string,
    latitude: Number(record.latitude),
    longitude: Number(record.longitude),
    heading: record.heading,
    announcement: record.announcement,
    announced_at: record.timestamp,
    app_version: request.appVersion,
  }));
  if (!app.storage.telemetry.enqueue(rows)) {
    void reply.header('retry-after', FULL_RETRY_AFTER_SECONDS);
    throw new HttpError(503, 'Too many search announcements waiting: try again later');
  }
}

async function searchAnnouncementRoutesPlugin(app: FastifyInstance): Promise<void> {
  const api = app.withTypeProvider<JsonSchemaToTsProvider>();
  api.post(
    '/search-announcement/',
    {
      schema: { body: bodySchema },
      bodyLimit: BODY_LIMIT,
      config: { needsDevice: true, rateLimit: telemetryRateLimit(app.config) },
    },
    async (request, reply) => {
      const body = request.body;
      queueAnnouncements(app, request, reply, [body]);
      return reply.code(200).send({ stored: true });
    },
  );
}

export const searchAnnouncementRoutes = fp(searchAnnouncementRoutesPlugin, {
  name: 'orvanta-search-announcement-routes',
  dependencies: [CONFIG, STORAGE],
  encapsulate: true,
});
