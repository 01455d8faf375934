// "/api/geodecoder/": the nearest street address to the point the app sends.
//
// Request: {"latitude": "55.7558", "longitude": "37.6173"} (decimal texts, as the app sends them; JSON
// numbers are accepted too). Answer: 200 {"address": "Тверская улица, 12"}; 404 {"error": …} when no
// address is near; 400 {"error", "field", "message"} for a bad point; 502/503/504 when the configured
// lookup cannot be made.

import type { FastifyInstance } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import fp from 'fastify-plugin';
import { HttpError } from '../http/errors';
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
  const api = app.withTypeProvider<JsonSchemaToTsProvider>();

  api.post(
    '/geodecoder/',
    { schema: { body: bodySchema }, config: { needsDevice: true } },
    async (request) => {
      const body = request.body;
      const latitude = parseCoordinate(body.latitude, 90);
      const longitude = parseCoordinate(body.longitude, 180);
      if (latitude === null || longitude === null) {
        const [field, limit] = latitude === null ? ['latitude', 90] : ['longitude', 180];
        throw new HttpError(
          400,
          'Invalid request body',
          field,
          `must be decimal degrees from -${limit} to ${limit}`,
        );
      }
      try {
        const address = await geocoder.reverse(latitude, longitude);
        if (address === null || address.trim() === '') {
          throw new HttpError(404, 'No address near this point');
        }
        return { address };
      } catch (error) {
        if (error instanceof GeocoderError) {
          request.log.warn(`geodecoder: ${error.message}`);
          throw new HttpError(STATUS_OF_FAILURE[error.kind], 'Address lookup failed');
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
