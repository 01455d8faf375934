// GET /api/health: the process is up (always 200 while it runs), with the database's state from its
// last check ("up" or "down"), read without a query so it answers at once under any load: a proxy
// checks this one, since an instance without its database still serves map queries and the app.
// GET /api/ready: the database answers now and the server is not shutting down.

import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { STORAGE } from '../providers/plugins';

async function healthRoutesPlugin(
  app: FastifyInstance,
  options: { isClosing: () => boolean },
): Promise<void> {
  const open = { public: true, rateLimit: false } as const;
  app.get('/health', { config: open }, () => ({
    status: 'ok',
    database: app.storage.available ? 'up' : 'down',
  }));
  app.get('/ready', { config: open }, async (_request, reply) => {
    if (options.isClosing()) return reply.code(503).send({ status: 'shutting down' });
    try {
      await app.storage.ping();
      return { status: 'ready', storage: app.storage.engine };
    } catch (error) {
      app.log.warn({ err: error }, 'readiness check failed');
      return reply.code(503).send({ status: 'database unavailable' });
    }
  });
}

export const healthRoutes = fp(healthRoutesPlugin, {
  name: 'orvanta-health-routes',
  dependencies: [STORAGE],
  encapsulate: true,
});
