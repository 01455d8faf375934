// Removes search announcements older than TELEMETRY_RETENTION_DAYS: once when the server is ready,
// then every hour while it runs.

import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { CONFIG, STORAGE } from '../providers/plugins';

const CLEANUP_INTERVAL_MS = 60 * 60 * 1000;

async function telemetryRetention(app: FastifyInstance): Promise<void> {
  const retentionMs = app.config.telemetryRetentionDays * 24 * 60 * 60 * 1000;
  const cleanup = async (): Promise<void> => {
    // Failures are logged, not thrown: a rejection would make `onReady` fail the start, and from
    // the timer it would go unhandled. The next run tries again.
    try {
      // The cut-off is taken afresh on each run: with 30 days it is now minus 2,592,000,000 ms.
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
    // An unreferenced timer does not keep the process alive by itself.
    timer.unref();
  });
  app.addHook('onClose', async () => {
    if (timer !== undefined) clearInterval(timer);
  });
}

export const telemetryRetentionJob = fp(telemetryRetention, {
  name: 'orvanta-telemetry-retention',
  fastify: '5.x',
  dependencies: [CONFIG, STORAGE],
});
