// The backend as a Fastify app built from a config object: tests build it on a temporary data
// directory and call it over loopback; server/main.ts reads the environment and listens.
//
// What a route plugin gets: `app.config` (ServerConfig), `app.storage` (labels and telemetry),
// `app.log` / `request.log` (pino; never log tokens, label texts or image data), rate limiting per
// device on every /api route (override per route with `config: { rateLimit: { max, timeWindow } }`),
// `config: { needsDevice: true }` for a required "x-device-id" (then `request.deviceId`) and
// `config: { public: true }` for a route reachable without the API token. Errors thrown from a
// handler become short JSON answers (server/http/errors.ts; throw `HttpError` for a chosen status).

import fs from 'node:fs';
import path from 'node:path';
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import type { DestinationStream } from 'pino';
import type { ServerConfig } from './config';
import { createGeocoder, geodecoderRoutes } from './routes/geodecoder';
import { createVisionClient, visionRoutes } from './routes/vision';
import { createOverpassService, overpassRoutes } from './routes/overpass';

import './http/context';
import { errorHandler } from './http/errors';
import { createLogger } from './http/logging';
import { schemaFormats } from './http/schema-formats';
import { registerSecurity } from './http/security';
import { Storage } from './storage/database';
import { healthRoutes } from './routes/health';
import { labelSyncRoutes } from './routes/labels-sync';
import { searchAnnouncementRoutes } from './routes/search-announcement';
import { versionRoutes } from './routes/version';

/** Routes of the single-page app: answered with index.html so a reload lands on the same screen. */
const APP_ROUTES = new Set(['/', '/navigator', '/settings']);

export interface BuildOptions {
  /** Where the logs go (default: standard output). */
  logDestination?: DestinationStream;
}

export async function buildApp(config: ServerConfig, options: BuildOptions = {}): Promise<FastifyInstance> {
  const logger = createLogger(config.logLevel, options.logDestination);
  const app: FastifyInstance = Fastify({
    loggerInstance: logger as FastifyBaseLogger,
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: config.trustProxy,
    bodyLimit: 1024 * 1024,
    // Bodies are checked as sent: a number written as a string (or the reverse) is an error.
    ajv: { customOptions: { coerceTypes: false, formats: schemaFormats } },
  });
  app.setErrorHandler(errorHandler);

  const storage = await Storage.open({
    databaseUrl: config.databaseUrl,
    dataDir: config.dataDir,
    poolSize: config.databasePoolSize,
    onPoolError: (error) => app.log.error({ err: error }, 'idle database connection failed'),
  });
  app.decorate('config', config);
  app.decorate('storage', storage);
  app.addHook('onClose', async () => {
    await storage.close();
  });
  try {
    await registerEverything(app, config);
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}

async function registerEverything(app: FastifyInstance, config: ServerConfig): Promise<void> {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  // While stopping, answers close their connection, so that kept-alive connections do not hold the
  // shutdown open after the requests in flight are answered.
  app.addHook('onSend', async (_request, reply, payload) => {
    if (closing) void reply.header('connection', 'close');
    return payload;
  });

  app.addHook('onResponse', async (request, reply) => {
    if (!request.url.startsWith('/api/')) return;
    request.log.info(
      {
        method: request.method,
        path: request.url.split('?')[0],
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
        device: request.deviceId ?? undefined,
        appVersion: request.appVersion ?? undefined,
      },
      'request',
    );
  });

  await app.register(helmet, {
    contentSecurityPolicy: {
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        mediaSrc: ["'self'", 'data:', 'blob:'],
        connectSrc: ["'self'"],
        workerSrc: ["'self'", 'blob:'],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        frameAncestors: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        upgradeInsecureRequests: null,
      },
    },
    crossOriginEmbedderPolicy: false,
    hsts: false,
  });

  await registerSecurity(app, config);

  await app.register(
    async (api) => {
      await api.register(healthRoutes, { isClosing: () => closing });
      await api.register(labelSyncRoutes);
      await api.register(searchAnnouncementRoutes);
      await api.register(versionRoutes);
    },
    { prefix: '/api' },
  );

  // Routes of the map helpers register here (paths under /api/).
  await app.register(overpassRoutes, {
    service: createOverpassService(
      config,
      (url, reason) => app.log.warn({ upstream: new URL(url).host, reason }, 'map upstream failed'),
      (reason) => app.log.error({ reason }, 'map query worker failed'),
    ),
  });

  // Reverse geocoder and photo description (server/routes/geodecoder.ts, server/routes/vision.ts).
  await app.register(geodecoderRoutes, { geocoder: createGeocoder(config) });
  await app.register(visionRoutes, { client: createVisionClient(config) });

  const staticDir = config.staticDir;
  if (staticDir !== null && fs.existsSync(path.join(staticDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: staticDir, index: ['index.html'], wildcard: true });
    app.setNotFoundHandler((request, reply) => {
      const url = request.url.split('?')[0] ?? '/';
      if (request.method === 'GET' && APP_ROUTES.has(url.replace(/\/+$/, '') || '/')) {
        return reply.type('text/html; charset=utf-8').sendFile('index.html');
      }
      return reply.code(404).send({ error: 'Not found' });
    });
  } else {
    app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'Not found' }));
  }
}
