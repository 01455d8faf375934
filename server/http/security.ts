// Request checks of the API scope: CORS for the origins of CORS_ORIGINS, limits per client address, the bearer token (when API_TOKEN is set)
// with a stricter budget of failed attempts per address, the device id (on routes marked
// `needsDevice`) and limits per device. Registered inside the /api scope, so the hooks run for every
// route the router matched there, however the path was written ("/%61pi/…" is "/api/…"): nothing
// here looks at the raw URL. With REDIS_URL the counters are shared by every instance
// (server/http/shared-limits.ts).

import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import type { ServerConfig } from '../config';
import { appVersionOf, parseDeviceId } from './device';
import { HttpError } from './errors';
import { sharedLimits } from './shared-limits';

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Constant-time check of an "Authorization" header against the token. */
function bearerMatches(header: string | undefined, token: string): boolean {
  const match = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(header ?? '');
  // Compare digests of equal length, so that neither the length nor the content leaks through timing.
  const given = digest(match?.[1] ?? '');
  return timingSafeEqual(given, digest(token)) && match !== null;
}

/** The client address: the socket's peer, or with TRUST_PROXY the address the proxy forwarded. */
function addressKey(request: FastifyRequest): string {
  return `ip:${request.ip}`;
}

function rateLimitKey(request: FastifyRequest): string {
  const device = parseDeviceId(request.headers['x-device-id']);
  return device !== null ? `device:${device}` : addressKey(request);
}

type LimitResult = Awaited<ReturnType<ReturnType<FastifyInstance['createRateLimit']>>>;

/** The time left in the window when the limit is exceeded, else null. */
function exceeded(result: LimitResult): number | null {
  return !result.isAllowed && result.isExceeded ? result.ttl : null;
}

function tooMany(reply: FastifyReply, ttlMs: number): HttpError {
  const seconds = Math.max(1, Math.ceil(ttlMs / 1000));
  void reply.header('retry-after', seconds);
  return new HttpError(429, `Too many requests: try again in ${seconds} s`);
}

/** Adds the checks to `api`, the plugin scope holding every API route. */
export async function registerSecurity(api: FastifyInstance, config: ServerConfig): Promise<void> {
  api.decorateRequest('deviceId', null);
  api.decorateRequest('appVersion', null);

  // Pages of the listed origins may call the API; a preflight is answered here, before the token
  // check (a browser sends none with it). Without CORS_ORIGINS only pages of this origin can.
  if (config.corsOrigins.length > 0) {
    await api.register(cors, {
      origin: config.corsOrigins,
      methods: ['GET', 'POST'],
      allowedHeaders: ['authorization', 'content-type', 'x-device-id', 'x-app-version', 'accept-language'],
      exposedHeaders: ['retry-after', 'x-demo-district'],
      maxAge: 600,
    });
  }

  const shared = config.redisUrl === null ? null : sharedLimits(config.redisUrl, api.log);
  if (shared !== null) {
    api.addHook('onReady', () => shared.connected());
    api.addHook('onClose', () => shared.close());
  }
  // Per device (or per address without a valid device id), on every route of the scope that does
  // not opt out with `config: { rateLimit: false }`.
  await api.register(rateLimit, {
    ...(shared === null ? {} : { store: shared.store }),
    global: true,
    max: config.rateLimit.max,
    timeWindow: config.rateLimit.windowMs,
    keyGenerator: rateLimitKey,
    errorResponseBuilder: (_request, context) =>
      new HttpError(429, `Too many requests: try again in ${Math.ceil(context.ttl / 1000)} s`),
  });
  // Per address whatever device ids are sent, and failed authentications per address.
  const perAddress = api.createRateLimit({
    max: config.rateLimit.addressMax,
    timeWindow: config.rateLimit.windowMs,
    keyGenerator: addressKey,
  });
  // Its own keys: in Redis every counter of the scope shares one namespace.
  const authFailures = api.createRateLimit({
    max: config.rateLimit.authFailureMax,
    timeWindow: config.rateLimit.authFailureWindowMs,
    keyGenerator: (request) => `auth-failures:${addressKey(request)}`,
  });

  const token = config.apiToken;
  api.addHook('onRequest', async (request, reply) => {
    request.appVersion = appVersionOf(request.headers['x-app-version']);
    const routeConfig = request.routeOptions.config ?? {};
    const limited = routeConfig.rateLimit !== false;
    if (limited) {
      const ttl = exceeded(await perAddress(request));
      if (ttl !== null) throw tooMany(reply, ttl);
    }
    if (token !== null && routeConfig.public !== true) {
      // An address that used up its failures is refused until the window ends, the right token
      // included: otherwise a guess that succeeds would still stand out.
      const spent = exceeded(await authFailures(request, { increment: false }));
      if (spent !== null) throw tooMany(reply, spent);
      if (!bearerMatches(request.headers.authorization, token)) {
        const failed = exceeded(await authFailures(request));
        request.log.warn({ address: request.ip }, 'API token refused');
        if (failed !== null) throw tooMany(reply, failed);
        void reply.header('www-authenticate', 'Bearer');
        throw new HttpError(401, 'Missing or wrong API token');
      }
    }
    if (routeConfig.needsDevice === true) {
      request.deviceId = parseDeviceId(request.headers['x-device-id']);
      if (request.deviceId === null)
        throw new HttpError(400, 'Missing or invalid device id: a UUID is required', 'x-device-id');
    }
  });
}
