// The backend as a Fastify app built from a config object: tests build it on a temporary data
// directory and call it over loopback; server/main.ts reads the environment and listens.
//
// What a route plugin gets: `app.config` (ServerConfig), `app.storage` (labels and telemetry),
// `app.mapEngine`, `app.geocoder` and `app.vision` (server/providers/plugins.ts; name the ones used
// as the plugin's dependencies),
// `app.log` / `request.log` (pino; never log tokens, label texts or image data), rate limiting per
// device and per address on every /api route (override per route with
// `config: { rateLimit: { max, timeWindow } }`, or `rateLimit: false` for none),
// `config: { needsDevice: true }` for a required "x-device-id" (then `request.deviceId`) and
// `config: { public: true }` for a route reachable without the API token. Errors thrown from a
// handler become short JSON answers (server/http/errors.ts; throw `HttpError` for a chosen status).

import fs from 'node:fs';
import path from 'node:path';
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { DestinationStream } from 'pino';
import type { ServerConfig } from './config';
import { geodecoderRoutes } from './routes/geodecoder';
import { visionRoutes } from './routes/vision';
import { overpassRoutes } from './routes/overpass';

import { COMPRESSION } from './http/compression';
import { guardConnections } from './http/connections';
import './http/context';
import { errorHandler, HttpError } from './http/errors';
import { utf8JsonBodies } from './http/json-body';
import { createLogger } from './http/logging';
import { logEveryRequest } from './http/request-log';
import { schemaFormats } from './http/schema-formats';
import { StaticCaching } from './http/static-caching';
import { registerSecurity } from './http/security';
import { builtConnectOrigins, securityHeadersPlugin } from './http/security-headers';
import { closeHttpsConnectionsOnStop, httpsServerOptions, type TlsCredentials } from './http/tls';
import { telemetryRetentionJob } from './jobs/telemetry-retention';
import { registerProviders } from './providers/plugins';
import { healthRoutes } from './routes/health';
import { labelSyncRoutes } from './routes/labels-sync';
import { searchAnnouncementRoutes } from './routes/search-announcement';
import { searchAnnouncementBatchRoutes } from './routes/search-announcement-batch';
import { versionRoutes } from './routes/version';

/** Routes of the single-page app: answered with index.html so a reload lands on the same screen. */
const APP_ROUTES = new Set(['/', '/navigator', '/settings']);

export interface BuildOptions {
  /** Where the logs go (default: standard output). */
  logDestination?: DestinationStream;
  /** Serve HTTPS (HTTP/2 and HTTP/1.1) with this certificate and key (server/http/tls.ts). */
  https?: TlsCredentials;
}

export async function buildApp(config: ServerConfig, options: BuildOptions = {}): Promise<FastifyInstance> {
  const logger = createLogger(config.logLevel, options.logDestination);
  const app: FastifyInstance = Fastify({
    // With a certificate: HTTP/2 over TLS with HTTP/1.1 for older clients, behind the same request API.
    ...(httpsServerOptions(options.https, config.connections.idleTimeoutMs) as object),
    loggerInstance: logger as FastifyBaseLogger,
    logController: new LogController({ disableRequestLogging: true }),
    // The one proxy in front: the client address is the one it forwarded, not one a client wrote
    // further left in X-Forwarded-For.
    trustProxy: config.trustProxy ? (_address: string, hop: number) => hop === 0 : false,
    bodyLimit: 1024 * 1024,
    // Bodies are checked as sent: a number written as a string (or the reverse) is an error.
    ajv: { customOptions: { coerceTypes: false, formats: schemaFormats } },
  });
  if (options.https !== undefined) closeHttpsConnectionsOnStop(app);
  app.setErrorHandler(errorHandler);
  utf8JsonBodies(app);
  guardConnections(app, config.connections, { trustProxy: config.trustProxy });

  try {
    await registerProviders(app, config);
    await app.register(telemetryRetentionJob);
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

  logEveryRequest(app);

  // Answers of 1 KiB and more are compressed for clients that accept it (brotli, else gzip), streamed
  // answers included; the built app's files are compressed at build time and sent as they are.
  // Request bodies are taken as sent: a compressed upload could expand past the body limits.
  await app.register(compress, {
    global: true,
    globalDecompression: false,
    ...COMPRESSION,
  });
  await app.register(securityHeadersPlugin, { connectOrigins: builtConnectOrigins(config.staticDir) });

  // Every API route lives in this one scope, and the checks are hooks of the scope.
  await app.register(
    async (api) => {
      await registerSecurity(api, config);
      await api.register(healthRoutes, { isClosing: () => closing });
      await api.register(labelSyncRoutes);
      await api.register(searchAnnouncementRoutes);
      await api.register(searchAnnouncementBatchRoutes);
      await api.register(versionRoutes);
      await api.register(overpassRoutes);
      await api.register(geodecoderRoutes);
      await api.register(visionRoutes);
    },
    { prefix: '/api' },
  );

  const staticDir = config.staticDir;
  if (staticDir !== null && fs.existsSync(path.join(staticDir, 'index.html'))) {
    const caching = new StaticCaching(staticDir);
    caching.register(app);
    await app.register(fastifyStatic, {
      root: staticDir,
      index: ['index.html'],
      wildcard: true,
      // The build wrote file.br and file.gz beside each compressible file.
      preCompressed: true,
      // Cache-Control and content ETags are set per file (server/http/static-caching.ts).
      cacheControl: false,
      etag: false,
      lastModified: false,
      setHeaders: (reply, file, stat) => caching.setHeaders(reply, file, stat),
    });
    app.setNotFoundHandler((request, reply) => {
      const url = request.url.split('?')[0] ?? '/';
      if (request.method === 'GET' && APP_ROUTES.has(url.replace(/\/+$/, '') || '/')) {
        return reply.type('text/html; charset=utf-8').sendFile('index.html');
      }
      throw new HttpError(404, 'Not found');
    });
  } else {
    app.setNotFoundHandler(() => {
      throw new HttpError(404, 'Not found');
    });
  }
}
