// "/api/vision/": a description of a photo, or the answer to a question about it.
//
// Request: {"image": Base64 of a JPEG file (at most 10 MB), "prompt": optional instruction or question}.
// Answer: 200 {"description": text}; 400 bad body, 413 image too large, 415 not a JPEG; 503 when no vision
// service is configured; 502 or 504 when the service fails or takes longer than 20 s.

import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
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

function visionRoutesPlugin(app: FastifyInstance): Promise<void> {
  const client = app.vision;

  app.post(
    '/vision/',
    {
      bodyLimit: BODY_LIMIT,
      schema: { body: bodySchema },
      config: { needsDevice: true },
    },
    async (request, reply) => {
      if (client === null) {
        return reply.code(503).send({ error: 'Image description is not configured on this server' });
      }
      const body = request.body as { image: string; prompt?: string | null };
      if (body.image.length > Math.ceil(MAX_IMAGE_BYTES / 3) * 4) {
        return reply.code(413).send({ error: 'The image is larger than 10 MB' });
      }
      const image = decodeBase64Strict(body.image);
      if (image === null) return reply.code(400).send({ error: 'image must be Base64 text' });
      if (image.length > MAX_IMAGE_BYTES)
        return reply.code(413).send({ error: 'The image is larger than 10 MB' });
      if (!isJpeg(image)) return reply.code(415).send({ error: 'The image must be a JPEG' });
      try {
        const description = await client.describe(image, body.prompt ?? null);
        return { description };
      } catch (error) {
        if (error instanceof VisionError) {
          request.log.warn(`vision: ${error.message}`);
          return reply.code(error.kind === 'timeout' ? 504 : 502).send({
            error:
              error.kind === 'timeout'
                ? 'The vision service did not answer in time'
                : 'The vision service failed',
          });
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
