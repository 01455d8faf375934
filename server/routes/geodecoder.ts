// "/api/geodecoder/": the nearest street address to the point the app sends.
//
// Request: {"latitude": "55.7558", "longitude": "37.6173"} (decimal texts, as the app sends them; JSON
// numbers are accepted too). Answer: 200 {"address": "Тверская улица, 12"}; 404 {"error": …} when no
// address is near; 400 {"error", "field", "message"} for a bad point; 502/503/504 when the configured
// lookup cannot be made.

import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { GeocoderError } from '../providers/geocoder';
import { GEOCODER } from '../providers/plugins';

const coordinate = { anyOf: [{ type: 'string', minLength: 1, maxLength: 64 }, { type: 'number' }] } as const;

const bodySchema = {
  type: 'object',
  required: ['latitude', 'longitude'],
  properties: { latitude: coordinate, longitude: coordinate },
} as const;

const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/** The degrees of a coordinate member, or null when it is not a number in range. */
function parseCoordinate(value: unknown, limit: number): number | null {
  let number: number;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string' && DECIMAL.test(value)) number = Number(value);
  else return null;
  return Number.isFinite(number) && Math.abs(number) <= limit ? number : null;
}

const STATUS_OF_FAILURE = { unavailable: 503, timeout: 504, upstream: 502 } as const;

function geodecoderRoutesPlugin(app: FastifyInstance): Promise<void> {
  const { geocoder } = app;

  app.post(
    '/geodecoder/',
    { schema: { body: bodySchema }, config: { needsDevice: true } },
    async (request, reply) => {
      const body = request.body as { latitude: unknown; longitude: unknown };
      const latitude = parseCoordinate(body.latitude, 90);
      const longitude = parseCoordinate(body.longitude, 180);
      if (latitude === null || longitude === null) {
        const [field, limit] = latitude === null ? ['latitude', 90] : ['longitude', 180];
        return reply.code(400).send({
          error: 'Invalid request body',
          field,
          message: `must be decimal degrees from -${limit} to ${limit}`,
        });
      }
      try {
        const address = await geocoder.reverse(latitude, longitude);
        if (address === null || address.trim() === '') {
          return reply.code(404).send({ error: 'No address near this point' });
        }
        return { address };
      } catch (error) {
        if (error instanceof GeocoderError) {
          request.log.warn(`geodecoder: ${error.message}`);
          return reply.code(STATUS_OF_FAILURE[error.kind]).send({ error: 'Address lookup failed' });
        }
        throw error;
      }
    },
  );
  return Promise.resolve();
}

export const geodecoderRoutes = fp(geodecoderRoutesPlugin, {
  name: 'orvanta-geodecoder-routes',
  dependencies: [GEOCODER],
  encapsulate: true,
});
