// GET /api/version: the latest release of the catalogue, as the app's update check reads it, plus
// "sha256" and "signature" for the installer; 204 without a body while nothing is published. Every
// answer carries `x-demo-district: true|false` (the 200 answer also "demo_district"): whether the map
// is the embedded demo district; the app runs its simulated walk only then.
// GET /api/packages/<file>: the package itself; only files named by an intact release can be fetched.

import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import fp from 'fastify-plugin';
import { CONFIG } from '../providers/plugins';
import { ReleaseCatalogue } from '../releases/catalogue';
import { HttpError } from '../http/errors';
import { servesDemoDistrict } from '../demo/ensure-demo';

const DEMO_DISTRICT_HEADER = 'x-demo-district';

/**
 * The prefix of download links: PUBLIC_BASE_URL when set, else nothing, so that the link is relative
 * ("/api/packages/…") and the app resolves it against its backend's URL. The request's Host header
 * never decides where a package is fetched from.
 */
function baseUrl(app: FastifyInstance): string {
  return app.config.publicBaseUrl ?? '';
}

const paramsSchema = {
  type: 'object',
  required: ['name'],
  properties: { name: { type: 'string' } },
} as const;

async function versionRoutesPlugin(app: FastifyInstance): Promise<void> {
  const catalogue = new ReleaseCatalogue(app.config.releasesDir, app.log);

  app.get('/version', async (_request, reply) => {
    const latest = await catalogue.latest();
    const demoDistrict = servesDemoDistrict(app.config);
    reply.header(DEMO_DISTRICT_HEADER, String(demoDistrict));
    // Nothing published is the normal state of a fresh server, not a failure: the app's update check
    // takes a 2xx answer other than 200 as "no update" (a 404 would be logged by the browser).
    if (latest === null) return reply.code(204).send();
    return {
      version: latest.version,
      build_number: latest.build_number,
      download_url: `${baseUrl(app)}/api/packages/${encodeURIComponent(latest.package)}`,
      changelog: latest.changelog,
      mandatory: latest.mandatory,
      sha256: latest.sha256,
      signature: latest.signature,
      size: latest.size,
      demo_district: demoDistrict,
    };
  });

  const api = app.withTypeProvider<JsonSchemaToTsProvider>();
  api.get(
    '/packages/:name',
    // Packages are archives, sent as stored with their length and digest.
    { schema: { params: paramsSchema }, config: { public: true }, compress: false },
    async (request, reply) => {
      const found = await catalogue.packagePath(request.params.name);
      if (found === null) throw new HttpError(404, 'No such package');
      const type = found.manifest.package.endsWith('.apk')
        ? 'application/vnd.android.package-archive'
        : 'application/octet-stream';
      return reply
        .type(type)
        .header('content-length', found.manifest.size)
        .header('content-disposition', `attachment; filename="${found.manifest.package}"`)
        .header('x-content-sha256', found.manifest.sha256)
        .send(fs.createReadStream(found.file));
    },
  );
}

export const versionRoutes = fp(versionRoutesPlugin, {
  name: 'orvanta-version-routes',
  dependencies: [CONFIG],
  encapsulate: true,
});
