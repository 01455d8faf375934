// The backend's providers as named Fastify plugins: each creates its provider from the configuration
// (or takes the one handed in, as tests do), decorates it onto the instance and closes it with the
// server. Route and job plugins name the providers they use as dependencies, so a missing one stops
// start-up with its name.
//
//   orvanta-config      app.config     (ServerConfig)
//   orvanta-storage     app.storage    labels and telemetry, SQLite or PostgreSQL
//   orvanta-map-engine  app.mapEngine  "/api/overpass/" queries: local engine or upstream servers
//   orvanta-geocoder    app.geocoder   "/api/geodecoder/": map database or Nominatim
//   orvanta-vision      app.vision     "/api/vision/": the vision service, null when unconfigured

import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { ServerConfig } from '../config';
import type { AnswerEncoding } from '../http/compression';
import type { EngineAnswer } from '../osm/overpass-engine';
import { OverpassQueryPool, type QueryContext } from '../osm/query-pool';
import { UpstreamOverpass } from '../osm/upstream';
import { Storage } from '../storage/database';
import { LocalGeocoder, NominatimGeocoder, type Geocoder } from './geocoder';
import { VisionClient } from './vision';

export const CONFIG = 'orvanta-config';
export const STORAGE = 'orvanta-storage';
export const MAP_ENGINE = 'orvanta-map-engine';
export const GEOCODER = 'orvanta-geocoder';
export const VISION = 'orvanta-vision';

/** What answers map queries. */
interface OverpassService {
  /**
   * `encoding`: the content coding the client accepts, which the engine may answer in; `context`: the
   * client's address and a signal aborted when it goes away.
   */
  run(
    query: string,
    encoding?: AnswerEncoding | null,
    context?: QueryContext,
  ): EngineAnswer | Promise<EngineAnswer>;
  close?(): void | Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    mapEngine: OverpassService;
    geocoder: Geocoder;
    /** null: no vision service configured. */
    vision: VisionClient | null;
  }
}

function createOverpassService(
  config: ServerConfig,
  onUpstreamFailure?: (url: string, reason: string) => void,
  onWorkerFailure?: (reason: string) => void,
): OverpassService {
  if (config.overpassUpstreams.length > 0) {
    return new UpstreamOverpass({
      urls: config.overpassUpstreams,
      cacheMs: config.overpassCacheSeconds * 1000,
      maxTimeoutSeconds: config.overpassMaxTimeoutSeconds,
      maxAnswerBytes: config.overpassMaxAnswerBytes,
      onUpstreamFailure,
    });
  }
  // The local engine runs on a pool of worker threads, never on the event loop.
  return new OverpassQueryPool({
    databasePath: config.mapDatabasePath,
    size: config.overpassWorkers,
    queueLength: config.overpassQueueLength,
    maxTimeoutSeconds: config.overpassMaxTimeoutSeconds,
    maxElements: config.overpassMaxAnswerElements,
    maxBytes: config.overpassMaxAnswerBytes,
    storeElements: config.overpassStoreElements,
    workerHeapMb: config.overpassWorkerHeapMb,
    storeBytes: config.overpassStoreMb * 1024 * 1024,
    idleMs: config.overpassIdleSeconds * 1000,
    onWorkerFailure,
  });
}

function createGeocoder(config: ServerConfig): Geocoder {
  return config.nominatimUrl !== null
    ? new NominatimGeocoder(config.nominatimUrl)
    : LocalGeocoder.forDataDir(config.dataDir);
}

function createVisionClient(config: ServerConfig): VisionClient | null {
  if (config.visionApiUrl === null) return null;
  return new VisionClient({
    url: config.visionApiUrl,
    apiKey: config.visionApiKey,
    model: config.visionModel,
  });
}

export const configProvider = fp(
  async (app: FastifyInstance, options: { config: ServerConfig }) => {
    app.decorate('config', options.config);
  },
  { name: CONFIG, fastify: '5.x' },
);

const storageProvider = fp(
  async (app: FastifyInstance, options: { storage?: Storage }) => {
    const { config } = app;
    const storage =
      options.storage ??
      (await Storage.open({
        databaseUrl: config.databaseUrl,
        dataDir: config.dataDir,
        poolSize: config.databasePoolSize,
        onPoolError: (error) => app.log.error({ err: error }, 'database connection failed'),
        onAvailabilityChange: (available, error) => {
          if (available) app.log.info('database available again');
          else app.log.error({ err: error }, 'database unavailable');
        },
        telemetryBuffer: {
          maxRecords: config.telemetryBufferRecords,
          onError: (error, records, outcome) => {
            if (outcome === 'kept') {
              app.log.warn({ err: error, records }, 'search announcements kept for the next write');
            } else if (outcome === 'refused') {
              app.log.error({ err: error }, 'search announcement refused by the database');
            } else {
              app.log.error(
                { err: error, records },
                'search announcements lost: the database did not take them',
              );
            }
          },
        },
      }));
    app.decorate('storage', storage);
    app.addHook('onClose', async () => {
      await storage.close();
    });
  },
  { name: STORAGE, fastify: '5.x', dependencies: [CONFIG] },
);

const mapEngineProvider = fp(
  async (app: FastifyInstance, options: { service?: OverpassService }) => {
    const service =
      options.service ??
      createOverpassService(
        app.config,
        (url, reason) => app.log.warn({ upstream: new URL(url).host, reason }, 'map upstream failed'),
        (reason) => app.log.error({ reason }, 'map query worker failed'),
      );
    app.decorate('mapEngine', service);
    app.addHook('onClose', async () => service.close?.());
  },
  { name: MAP_ENGINE, fastify: '5.x', dependencies: [CONFIG] },
);

export const geocoderProvider = fp(
  async (app: FastifyInstance, options: { geocoder?: Geocoder }) => {
    const geocoder = options.geocoder ?? createGeocoder(app.config);
    app.decorate('geocoder', geocoder);
    app.addHook('onClose', async () => geocoder.close?.());
  },
  { name: GEOCODER, fastify: '5.x', dependencies: [CONFIG] },
);

export const visionProvider = fp(
  async (app: FastifyInstance, options: { client?: VisionClient | null }) => {
    app.decorate('vision', options.client !== undefined ? options.client : createVisionClient(app.config));
  },
  { name: VISION, fastify: '5.x', dependencies: [CONFIG] },
);

/** Every provider, in the order they depend on each other. */
export async function registerProviders(app: FastifyInstance, config: ServerConfig): Promise<void> {
  await app.register(configProvider, { config });
  await app.register(storageProvider);
  await app.register(mapEngineProvider);
  await app.register(geocoderProvider);
  await app.register(visionProvider);
}
