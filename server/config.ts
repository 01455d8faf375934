// Server configuration from the environment. A bad value stops start-up with a message naming it.
//
// Every route plugin reads its settings from this one object (`app.config` inside a plugin). To add a
// setting: add a field to `ServerConfig`, read it in `loadConfig` with one of the readers below, and
// document the variable in the README's configuration table.

import os from 'node:os';
import path from 'node:path';
import { STORE_LIMIT, STORE_MB, WORKER_HEAP_MB } from './osm/engine-limits';
import { mapDatabasePath } from './osm/schema';
import { DEFAULT_TELEMETRY_BUFFER } from './storage/telemetry-repository';

interface RateLimitConfig {
  /** Requests allowed per device (or per client address when no device id is sent) in one window. */
  max: number;
  /** Length of the window in milliseconds. */
  windowMs: number;
  /** Requests allowed per client address in one window, whatever device ids they carry. */
  addressMax: number;
  /** Requests with a missing or wrong API token allowed per client address in `authFailureWindowMs`. */
  authFailureMax: number;
  authFailureWindowMs: number;
}

export interface ConnectionLimits {
  /** Time for a whole request (headers and body) to arrive: 408 and the connection closed after it. */
  requestTimeoutMs: number;
  /** Time for the request headers to arrive on a connection (408 after it), and how long a kept-alive connection may wait for its next request. */
  idleTimeoutMs: number;
  /** Open connections at most; further connections are closed at once. */
  maxConnections: number;
  /** Open connections of one client address (IPv6: one /64) at most, the forwarded one behind a trusted proxy. */
  maxPerAddress: number;
  /** How long an answer may wait with nothing taken by the client before its connection (or HTTP/2 stream) is cut. */
  sendTimeoutMs: number;
}

/** The certificate chain and private key files of HTTPS (PEM). */
export interface TlsFiles {
  certFile: string;
  keyFile: string;
}

export interface ServerConfig {
  port: number;
  host: string;
  /** TLS_CERT_FILE and TLS_KEY_FILE: serve HTTPS with these files; null serves plain HTTP. */
  tls: TlsFiles | null;
  dataDir: string;
  /** The built app to serve (dist/); null serves the API only. */
  staticDir: string | null;
  /** A postgres:// URL switches storage to PostgreSQL; null keeps SQLite in `dataDir`. */
  databaseUrl: string | null;
  /** Connections of the PostgreSQL pool. */
  databasePoolSize: number;
  /** When set, every API request needs "Authorization: Bearer <token>". */
  apiToken: string | null;
  /** Public origin of this server (no trailing slash), used for package download links; null makes them relative. */
  publicBaseUrl: string | null;
  /** Release catalogue: manifests/ and packages/ below it. */
  releasesDir: string;
  /** Search-announcement records older than this many days are removed. */
  telemetryRetentionDays: number;
  /** Search announcements waiting to be written at most; beyond them the endpoint answers 503. */
  telemetryBufferRecords: number;
  rateLimit: RateLimitConfig;
  /** REDIS_URL: the rate-limit counters live there, shared by every instance; null counts per process. */
  redisUrl: string | null;
  logLevel: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
  /** Trust X-Forwarded-* headers from the one reverse proxy in front of the server. */
  trustProxy: boolean;
  /** How long a graceful shutdown waits for requests in flight, in milliseconds. */
  shutdownTimeoutMs: number;
  /** Server processes sharing the port (more than one needs PostgreSQL). */
  workers: number;
  /** A Nominatim-compatible server for "/api/geodecoder/"; null answers from the map database. */
  nominatimUrl: string | null;
  /** An OpenAI-compatible chat-completions endpoint (or its base URL) for "/api/vision/"; null answers 503. */
  visionApiUrl: string | null;
  /** Bearer key of the vision endpoint; never logged. */
  visionApiKey: string | null;
  /** Model name sent to the vision endpoint. */
  visionModel: string;
  /** The map database of the local map engine and geocoder (DATA_DIR/map.sqlite). */
  mapDatabasePath: string;
  /** OVERPASS_UPSTREAM: map servers to forward "/api/overpass/" queries to, in order; empty runs the local engine. */
  overpassUpstreams: string[];
  /** Longest time one map query may run, seconds (a query's own [timeout:] is capped to this). */
  overpassMaxTimeoutSeconds: number;
  /** How long upstream answers are reused, seconds (0: not at all). */
  overpassCacheSeconds: number;
  connections: ConnectionLimits;
  /** CORS_ORIGINS: other origins whose pages may call the API (empty: this origin only). */
  corsOrigins: string[];
  /** Worker threads of the local map engine, each with its own read-only database connection. */
  overpassWorkers: number;
  /** Map queries that may wait for a free worker; beyond them a query is answered 429 with Retry-After. */
  overpassQueueLength: number;
  /** Most elements one map answer may list (the local engine ends it there with a remark). */
  overpassMaxAnswerElements: number;
  /** Most bytes of one map answer; a query's own [maxsize:N] can only lower it. */
  overpassMaxAnswerBytes: number;
  /** Map elements each worker of the local engine keeps in memory from query to query (0: none). */
  overpassStoreElements: number;
  /** Heap limit of each worker of the local engine, MiB; a query needing more is refused with 503. */
  overpassWorkerHeapMb: number;
  /** A worker's heap in use after a query above which its element store is emptied, MiB. */
  overpassStoreMb: number;
  /** Seconds a worker of the local engine waits for work before it stops (0: never). */
  overpassIdleSeconds: number;
}

export class ConfigError extends Error {
  constructor(
    readonly variable: string,
    problem: string,
  ) {
    super(`Invalid ${variable}: ${problem}`);
    this.name = 'ConfigError';
  }
}

type Env = NodeJS.ProcessEnv;

function text(env: Env, name: string): string | null {
  const raw = env[name];
  if (raw === undefined) return null;
  const value = raw.trim();
  return value === '' ? null : value;
}

function intVar(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === null) return fallback;
  if (!/^\d+$/.test(raw)) throw new ConfigError(name, `"${raw}" is not a whole number`);
  const value = Number(raw);
  if (value < min || value > max) throw new ConfigError(name, `${value} is outside ${min}..${max}`);
  return value;
}

function boolVar(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name);
  if (raw === null) return fallback;
  const lower = raw.toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(lower)) return true;
  if (['0', 'false', 'no', 'off'].includes(lower)) return false;
  throw new ConfigError(name, `"${raw}" is not true or false`);
}

function urlVar(env: Env, name: string, protocols: readonly string[]): string | null {
  const raw = text(env, name);
  if (raw === null) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    // The value may hold a password: never repeat it.
    throw new ConfigError(name, 'not a valid absolute URL');
  }
  if (!protocols.includes(url.protocol)) {
    throw new ConfigError(name, `the URL must start with ${protocols.map((p) => `${p}//`).join(' or ')}`);
  }
  return raw;
}

/** A comma-separated list of http(s) URLs (empty when unset). */
function listOfUrls(env: Env, name: string): string[] {
  const raw = text(env, name);
  if (raw === null) return [];
  return raw
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .map((part) => {
      const url = urlVar({ [name]: part }, name, ['http:', 'https:']);
      return url as string;
    });
}

/** A comma-separated list of web origins ("https://app.example.org", no path), empty when unset. */
function listOfOrigins(env: Env, name: string): string[] {
  return listOfUrls(env, name).map((raw) => {
    const url = new URL(raw);
    if (url.origin !== raw.replace(/\/$/, '') || url.username !== '' || url.password !== '') {
      throw new ConfigError(name, `"${url.origin}…" must be an origin only: scheme, host and port`);
    }
    return url.origin;
  });
}

/**
 * Workers of the local map engine by default: up to 4, one core left to the event loop. Each holds
 * its own heap, element store and database caches (about 50–100 MiB under load): more workers buy
 * throughput with memory (see README, "Memory").
 */
const DEFAULT_MAP_WORKERS = Math.max(1, Math.min(4, os.availableParallelism() - 1));

function workersVar(env: Env): number {
  const workers = intVar(env, 'WORKERS', 1, 1, 256);
  if (workers > 1 && text(env, 'DATABASE_URL') === null) {
    throw new ConfigError(
      'WORKERS',
      'more than one worker needs PostgreSQL (set DATABASE_URL); SQLite has a single writer',
    );
  }
  return workers;
}

function tlsFilesVar(env: Env): TlsFiles | null {
  const certFile = text(env, 'TLS_CERT_FILE');
  const keyFile = text(env, 'TLS_KEY_FILE');
  if (certFile === null && keyFile === null) return null;
  if (keyFile === null) throw new ConfigError('TLS_KEY_FILE', 'must be set together with TLS_CERT_FILE');
  if (certFile === null) throw new ConfigError('TLS_CERT_FILE', 'must be set together with TLS_KEY_FILE');
  return { certFile: path.resolve(certFile), keyFile: path.resolve(keyFile) };
}

function connectionLimits(env: Env): ConnectionLimits {
  const requestTimeoutMs = intVar(env, 'REQUEST_TIMEOUT_SECONDS', 60, 1, 3600) * 1000;
  const idleTimeoutMs = intVar(env, 'IDLE_TIMEOUT_SECONDS', 20, 1, 3600) * 1000;
  if (idleTimeoutMs > requestTimeoutMs) {
    throw new ConfigError('IDLE_TIMEOUT_SECONDS', 'must not be longer than REQUEST_TIMEOUT_SECONDS');
  }
  return {
    requestTimeoutMs,
    idleTimeoutMs,
    maxConnections: intVar(env, 'MAX_CONNECTIONS', 1000, 1, 1_000_000),
    maxPerAddress: intVar(env, 'MAX_CONNECTIONS_PER_ADDRESS', 64, 1, 1_000_000),
    sendTimeoutMs: intVar(env, 'SEND_TIMEOUT_SECONDS', 30, 1, 3600) * 1000,
  };
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

export function loadConfig(env: Env = process.env): ServerConfig {
  const dataDir = path.resolve(text(env, 'DATA_DIR') ?? './data');

  const publicBase = urlVar(env, 'PUBLIC_BASE_URL', ['http:', 'https:']);
  if (publicBase !== null) {
    const url = new URL(publicBase);
    if (url.search !== '' || url.hash !== '')
      throw new ConfigError('PUBLIC_BASE_URL', 'must not have a query or fragment');
  }

  const apiToken = text(env, 'API_TOKEN');
  if (apiToken !== null && /[^\x21-\x7e]/.test(apiToken)) {
    throw new ConfigError('API_TOKEN', 'only visible ASCII characters without spaces are allowed');
  }

  const logLevel = (text(env, 'LOG_LEVEL') ?? 'info').toLowerCase();
  if (!(LOG_LEVELS as readonly string[]).includes(logLevel)) {
    throw new ConfigError('LOG_LEVEL', `"${logLevel}" is not one of ${LOG_LEVELS.join(', ')}`);
  }

  return {
    port: intVar(env, 'PORT', 8080, 0, 65535),
    host: text(env, 'HOST') ?? 'localhost',
    tls: tlsFilesVar(env),
    dataDir,
    staticDir: path.resolve(text(env, 'STATIC_DIR') ?? './dist'),
    databaseUrl: urlVar(env, 'DATABASE_URL', ['postgres:', 'postgresql:']),
    databasePoolSize: intVar(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    apiToken,
    publicBaseUrl: publicBase === null ? null : publicBase.replace(/\/+$/, ''),
    releasesDir: path.resolve(text(env, 'RELEASES_DIR') ?? path.join(dataDir, 'releases')),
    telemetryRetentionDays: intVar(env, 'TELEMETRY_RETENTION_DAYS', 30, 1, 36500),
    telemetryBufferRecords: intVar(env, 'TELEMETRY_BUFFER_RECORDS', DEFAULT_TELEMETRY_BUFFER, 1, 10_000_000),
    rateLimit: {
      max: intVar(env, 'RATE_LIMIT_MAX', 120, 1, 1_000_000_000),
      windowMs: intVar(env, 'RATE_LIMIT_WINDOW_SECONDS', 60, 1, 86_400) * 1000,
      addressMax: intVar(env, 'RATE_LIMIT_ADDRESS_MAX', 600, 1, 1_000_000_000),
      authFailureMax: intVar(env, 'AUTH_FAILURE_MAX', 10, 1, 1_000_000),
      authFailureWindowMs: intVar(env, 'AUTH_FAILURE_WINDOW_SECONDS', 900, 1, 86_400) * 1000,
    },
    redisUrl: urlVar(env, 'REDIS_URL', ['redis:', 'rediss:']),
    logLevel: logLevel as ServerConfig['logLevel'],
    trustProxy: boolVar(env, 'TRUST_PROXY', false),
    shutdownTimeoutMs: intVar(env, 'SHUTDOWN_TIMEOUT_SECONDS', 10, 1, 3600) * 1000,
    workers: workersVar(env),
    nominatimUrl: urlVar(env, 'NOMINATIM_URL', ['http:', 'https:']),
    visionApiUrl: urlVar(env, 'VISION_API_URL', ['http:', 'https:']),
    visionApiKey: text(env, 'VISION_API_KEY'),
    visionModel: text(env, 'VISION_MODEL') ?? 'gpt-4o-mini',
    mapDatabasePath: mapDatabasePath(dataDir),
    overpassUpstreams: listOfUrls(env, 'OVERPASS_UPSTREAM'),
    overpassMaxTimeoutSeconds: intVar(env, 'OVERPASS_MAX_TIMEOUT_SECONDS', 25, 1, 600),
    overpassCacheSeconds: intVar(env, 'OVERPASS_CACHE_SECONDS', 30, 0, 3600),
    connections: connectionLimits(env),
    corsOrigins: listOfOrigins(env, 'CORS_ORIGINS'),
    overpassWorkers: intVar(env, 'OVERPASS_WORKERS', DEFAULT_MAP_WORKERS, 1, 256),
    overpassQueueLength: intVar(env, 'OVERPASS_QUEUE_LENGTH', 64, 0, 100_000),
    overpassMaxAnswerElements: intVar(env, 'OVERPASS_MAX_ANSWER_ELEMENTS', 1_000_000, 1, 100_000_000),
    overpassMaxAnswerBytes: intVar(env, 'OVERPASS_MAX_ANSWER_BYTES', 64 * 1024 * 1024, 65_536, 4 * 1024 ** 3),
    overpassStoreElements: intVar(env, 'OVERPASS_STORE_ELEMENTS', STORE_LIMIT, 0, 100_000_000),
    overpassWorkerHeapMb: intVar(env, 'OVERPASS_WORKER_HEAP_MB', WORKER_HEAP_MB, 32, 65_536),
    overpassStoreMb: intVar(env, 'OVERPASS_STORE_MB', STORE_MB, 0, 65_536),
    overpassIdleSeconds: intVar(env, 'OVERPASS_IDLE_SECONDS', 20, 0, 86_400),
  };
}

/** A configuration for tests and benchmarks: the defaults with `overrides` on top, no environment read. */
export function testConfig(dataDir: string, overrides: Partial<ServerConfig> = {}): ServerConfig {
  return {
    ...loadConfig({ DATA_DIR: dataDir }),
    staticDir: null,
    logLevel: 'silent',
    overpassWorkers: 2,
    ...overrides,
  };
}
