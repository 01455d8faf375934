// POST /api/labels/sync/: the device sends all its labels, deleted ones included; the server merges
// them into its store for that device (label-merge.ts) and answers the stored state of each label
// sent, in the form the app's merge reads.

import type { FastifyInstance } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import fp from 'fastify-plugin';
import type { FromSchema } from 'json-schema-to-ts';
import { deviceTag } from '../http/request-log';
import { STORAGE } from '../providers/plugins';
import { formatDouble } from '../../src/common/json';
import type { LabelState } from '../labels/label-merge';

/**
 * The device sends all its labels in one request, so this also caps how many it can sync: at 5001
 * the whole request is refused, not cut short.
 */
const MAX_LABELS_PER_SYNC = 5000;
const MAX_LABEL_TEXT = 2000;
/**
 * In bytes, above Fastify's default of 1 MiB. A full list of 5000 labels fits only if they average
 * about 838 bytes or less, so long names can reach this limit before the count does.
 */
const BODY_LIMIT = 4 * 1024 * 1024;

/** One label as the app sends it. */
const sentLabelSchema = {
  type: 'object',
  required: ['id', 'latitude', 'longitude', 'text_label', 'timestamp', 'accuracy', 'deleted', 'deleted_at'],
  properties: {
    id: { type: 'string', minLength: 1, maxLength: 128, format: 'storable-text' },
    latitude: { type: 'number', minimum: -90, maximum: 90 },
    longitude: { type: 'number', minimum: -180, maximum: 180 },
    text_label: { type: 'string', maxLength: MAX_LABEL_TEXT, format: 'storable-text' },
    timestamp: { type: 'string', format: 'label-date-time' },
    accuracy: { type: 'number', minimum: -1e9, maximum: 1e9 },
    deleted: { type: 'boolean' },
    deleted_at: { type: ['string', 'null'], format: 'label-date-time' },
  },
} as const;

/**
 * Derived from the schema, which must stay "as const" for its literal types to survive; a changed
 * member then shows up as a type error in toState.
 */
type SentLabel = FromSchema<typeof sentLabelSchema>;

const bodySchema = {
  type: 'object',
  required: ['labels'],
  properties: {
    labels: { type: 'array', maxItems: MAX_LABELS_PER_SYNC, items: sentLabelSchema },
  },
} as const;

/**
 * Copies member by member, so extra members in the request do not reach the store. Ranges and
 * formats were already checked by the body schema.
 */
function toState(label: SentLabel): LabelState {
  return {
    id: label.id,
    latitude: label.latitude,
    longitude: label.longitude,
    textLabel: label.text_label,
    timestamp: label.timestamp,
    accuracy: label.accuracy,
    deleted: label.deleted,
    deletedAt: label.deleted_at,
  };
}

/** One answered label, members in the order the app sends them; doubles keep a fractional part. */
function answerLabel(label: LabelState): string {
  // Assembled by hand because JSON.stringify would write 55.0 as 55. Texts still pass through
  // JSON.stringify for quoting and escaping, and a null deletedAt comes out as null.
  return (
    `{"id":${JSON.stringify(label.id)},"latitude":${formatDouble(label.latitude)},"longitude":${formatDouble(label.longitude)},` +
    `"text_label":${JSON.stringify(label.textLabel)},"timestamp":${JSON.stringify(label.timestamp)},` +
    `"accuracy":${formatDouble(label.accuracy)},"deleted":${label.deleted},"deleted_at":${JSON.stringify(label.deletedAt)}}`
  );
}

async function labelSyncRoutesPlugin(app: FastifyInstance): Promise<void> {
  const api = app.withTypeProvider<JsonSchemaToTsProvider>();
  api.post(
    '/labels/sync/',
    { schema: { body: bodySchema }, bodyLimit: BODY_LIMIT, config: { needsDevice: true } },
    async (request, reply) => {
      // The cast relies on needsDevice in the route's config: a request without a valid device id
      // is refused before this handler.
      const deviceId = request.deviceId as string;
      const stored = await app.storage.labels.sync(deviceId, request.body.labels.map(toState));
      // Logs counts and a device tag but no label text, a rule the tests check.
      request.log.info(
        { device: deviceTag(deviceId), sent: request.body.labels.length, stored: stored.length },
        'labels synced',
      );
      // The body is already JSON text, so the type is set explicitly; Fastify would otherwise
      // label a string as plain text.
      return reply
        .type('application/json; charset=utf-8')
        .send(`{"synced_count":${stored.length},"labels":[${stored.map(answerLabel).join(',')}]}`);
    },
  );
}

/**
 * Requires the storage plugin to be registered first, while encapsulate keeps this plugin in its
 * own Fastify context.
 */
export const labelSyncRoutes = fp(labelSyncRoutesPlugin, {
  name: 'orvanta-label-sync-routes',
  dependencies: [STORAGE],
  encapsulate: true,
});
