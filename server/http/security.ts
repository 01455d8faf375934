// Request checks that apply to every API route: the bearer token (when API_TOKEN is set), the device
// id (on routes marked `needsDevice`) and rate limits per device.

import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import type { ServerConfig } from '../config';
import { appVersionOf, parseDeviceId } from './device';
import { HttpError } from './errors';

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Constant-time check of an "Authorization" header against the token. */
export function bearerMatches(header: string | undefined, token: string): boolean {
  const match = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(header ?? '');
  // Compare digests of equal length, so that neither the length nor the content leaks through timing.
  const given = digest(match?.[1] ?? '');
  return timingSafeEqual(given, digest(token)) && match !== null;
}

function isApi(request: FastifyRequest): boolean {
  return request.url === '/api' || request.url.startsWith('/api/') || request.url.startsWith('/api?');
}

export function rateLimitKey(request: FastifyRequest): string {
  const device = parseDeviceId(request.headers['x-device-id']);
  return device !== null ? `device:${device}` : `ip:${request.ip}`;
}

export async function registerSecurity(app: FastifyInstance, config: ServerConfig): Promise<void> {
  app.decorateRequest('deviceId', null);
  app.decorateRequest('appVersion', null);

  await app.register(rateLimit, {
    global: true,
    max: config.rateLimit.max,
    timeWindow: config.rateLimit.windowMs,
    keyGenerator: rateLimitKey,
    // The built app's files are not limited; only the API is.
    allowList: (request) => !isApi(request),
    errorResponseBuilder: (_request, context) =>
      new HttpError(429, `Too many requests: try again in ${Math.ceil(context.ttl / 1000)} s`),
  });

  const token = config.apiToken;
  app.addHook('onRequest', async (request, reply) => {
    request.appVersion = appVersionOf(request.headers['x-app-version']);
    if (!isApi(request)) return;
    const routeConfig = request.routeOptions.config ?? {};
    if (
      token !== null &&
      routeConfig.public !== true &&
      !bearerMatches(request.headers.authorization, token)
    ) {
      void reply.header('www-authenticate', 'Bearer');
      throw new HttpError(401, 'Missing or wrong API token');
    }
    if (routeConfig.needsDevice === true) {
      request.deviceId = parseDeviceId(request.headers['x-device-id']);
      if (request.deviceId === null)
        throw new HttpError(400, 'Missing or invalid device id: a UUID is required', 'x-device-id');
    }
  });
}
