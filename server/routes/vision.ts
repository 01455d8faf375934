// "/api/vision/": a description of a photo, or the answer to a question about it.
//
// Request: {"image": Base64 of a JPEG file (at most 10 MB), "prompt": optional instruction or question}.
// Answer: 200 {"description": text}; 400 bad body, 413 image too large, 415 not a JPEG; 503 when no vision
// service is configured; 502 or 504 when the service fails or takes longer than 20 s.

import type { FastifyInstance } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import fp from 'fastify-plugin';
import { HttpError } from '../http/errors';
import { VISION } from '../providers/plugins';
import { MAX_IMAGE_BYTES, VisionError, decodeBase64Strict, isJpeg } from '../providers/vision';

const MAX_PROMPT_LENGTH = 4000;

/** Base64 of the largest image, plus room for the prompt and the JSON around them. */
const BODY_LIMIT = Math.ceil(MAX_IMAGE_BYTES / 3) * 4 + MAX_PROMPT_LENGTH * 4 + 4096;

const bodySchema = {
  type: 'object',
  required: ['image'],
  properties: {
    image: { type: 'string', minLength: 1 },
    prompt: { type: ['string', 'null'], maxLength: MAX_PROMPT_LENGTH },
  },
} as const;

function tooLarge(): HttpError {
  return new HttpError(413, 'The image is larger than 10 MB');
}

function visionRoutesPlugin(app: FastifyInstance): Promise<void> {
  const client = app.vision;
  const api = app.withTypeProvider<JsonSchemaToTsProvider>();

  api.post(
    '/vision/',
    {
      bodyLimit: BODY_LIMIT,
      schema: { body: bodySchema },
      config: { needsDevice: true },
    },
    async (request) => {
      if (client === null) throw new HttpError(503, 'Image description is not configured on this server');
      const body = request.body;
      if (body.image.length > Math.ceil(MAX_IMAGE_BYTES / 3) * 4) throw tooLarge();
      const image = decodeBase64Strict(body.image);
      if (image === null) throw new HttpError(400, 'image must be Base64 text');
      if (image.length > MAX_IMAGE_BYTES) throw tooLarge();
      if (!isJpeg(image)) throw new HttpError(415, 'The image must be a JPEG');
      try {
        const description = await client.describe(image, body.prompt ?? null);
        return { description };
      } catch (error) {
        if (error instanceof VisionError) {
          request.log.warn(`vision: ${error.message}`);
          throw error.kind === 'timeout'
            ? new HttpError(504, 'The vision service did not answer in time')
            : new HttpError(502, 'The vision service failed');
        }
        throw error;
      }
    },
  );
  return Promise.resolve();
}

export const visionRoutes = fp(visionRoutesPlugin, {
  name: 'orvanta-vision-routes',
  dependencies: [VISION],
  encapsulate: true,
});
