// POST /api/search-announcement/: what the app spoke after a search, with the position and heading
// of the lookup. Stored for TELEMETRY_RETENTION_DAYS; the cleanup runs at start and every hour.

import type { FastifyInstance } from 'fastify';

const BODY_LIMIT = 64 * 1024;
export const MAX_ANNOUNCEMENT = 8000;
const CLEANUP_INTERVAL_MS = 60 * 60 * 1000;

interface Body {
  latitude: string;
  longitude: string;
  heading: number;
  announcement: string;
  timestamp: string;
}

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

export async function searchAnnouncementRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: Body }>(
    '/search-announcement/',
    { schema: { body: bodySchema }, bodyLimit: BODY_LIMIT, config: { needsDevice: true } },
    async (request, reply) => {
      const body = request.body;
      await app.storage.telemetry.add({
        device_id: request.deviceId as string,
        latitude: Number(body.latitude),
        longitude: Number(body.longitude),
        heading: body.heading,
        announcement: body.announcement,
        announced_at: body.timestamp,
        app_version: request.appVersion,
      });
      return reply.code(200).send({ stored: true });
    },
  );

  const retentionMs = app.config.telemetryRetentionDays * 24 * 60 * 60 * 1000;
  const cleanup = async (): Promise<void> => {
    try {
      const removed = await app.storage.telemetry.removeOlderThan(new Date(Date.now() - retentionMs));
      if (removed > 0) app.log.info({ removed }, 'old search announcements removed');
    } catch (error) {
      app.log.error({ err: error }, 'search announcement cleanup failed');
    }
  };
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    await cleanup();
    timer = setInterval(() => void cleanup(), CLEANUP_INTERVAL_MS);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    if (timer !== undefined) clearInterval(timer);
  });
}
