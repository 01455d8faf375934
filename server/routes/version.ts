// GET /api/version: the latest release of the catalogue, as the app's update check reads it, plus
// "sha256" and "signature" for the installer. GET /api/packages/<file>: the package itself; only
// files named by an intact release can be fetched.

import fs from 'node:fs';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ReleaseCatalogue } from '../releases/catalogue';
import { HttpError } from '../http/errors';

function baseUrl(app: FastifyInstance, request: FastifyRequest): string {
  if (app.config.publicBaseUrl !== null) return app.config.publicBaseUrl;
  const host = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(request.host)
    ? request.host
    : 'localhost';
  return `${request.protocol}://${host}`;
}

export async function versionRoutes(app: FastifyInstance): Promise<void> {
  const catalogue = new ReleaseCatalogue(app.config.releasesDir, app.log);

  app.get('/version', async (request) => {
    const latest = await catalogue.latest();
    if (latest === null) throw new HttpError(404, 'No release has been published');
    return {
      version: latest.version,
      build_number: latest.build_number,
      download_url: `${baseUrl(app, request)}/api/packages/${encodeURIComponent(latest.package)}`,
      changelog: latest.changelog,
      mandatory: latest.mandatory,
      sha256: latest.sha256,
      signature: latest.signature,
      size: latest.size,
    };
  });

  app.get<{ Params: { name: string } }>(
    '/packages/:name',
    { config: { public: true } },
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
