// Whether the server says it serves the demo district (the header x-demo-district of GET /api/version,
// also on the 204 answer while nothing is published): only for the demo district that the first start
// imports, never for a city imported by the user, nor with upstream map servers.

import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { importOsmFile } from '../osm/importer';
import { mapDatabasePath } from '../osm/schema';
import { startTestServer, type TestServer } from '../../test/test-server';
import { DEMO_DISTRICT_OSM, ensureDemoMapDatabase } from './ensure-demo';

const CITY = path.resolve('test/data/osm/belgrade-center.osm');

let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

async function demoDistrictAnswer(): Promise<boolean> {
  const response = await fetch(`${server?.url}/api/version`);
  expect(response.status).toBe(204);
  const header = response.headers.get('x-demo-district');
  expect(['true', 'false']).toContain(header);
  return header === 'true';
}

describe('the demo district mark', () => {
  it.each([
    ['the demo district of the first start', 'demo', [], true],
    ['the demo district, but map queries go to upstream servers', 'demo', ['http://127.0.0.1:9/api'], false],
    ['a city imported by the user', 'city', [], false],
    ['no map database at all', 'none', [], false],
  ] as const)('%s', async (_name, map, upstreams, expected) => {
    server = await startTestServer({ overpassUpstreams: [...upstreams] });
    const target = mapDatabasePath(server.dataDir);
    if (map === 'demo')
      expect(await ensureDemoMapDatabase({ dataDir: server.dataDir }, () => {})).toBe('imported');
    if (map === 'city') await importOsmFile(CITY, target);
    expect(await demoDistrictAnswer()).toBe(expected);
  });

  it('is lost when a city is imported over the demo district while the server runs', async () => {
    server = await startTestServer();
    await ensureDemoMapDatabase({ dataDir: server.dataDir }, () => {});
    expect(await demoDistrictAnswer()).toBe(true);
    await importOsmFile(CITY, mapDatabasePath(server.dataDir));
    expect(await demoDistrictAnswer()).toBe(false);
    // The next start leaves the city alone.
    expect(await ensureDemoMapDatabase({ dataDir: server.dataDir }, () => {})).toBe('present');
    expect(await demoDistrictAnswer()).toBe(false);
  });

  it('is given to a demo district imported before the mark existed, by importing it again', async () => {
    server = await startTestServer();
    await importOsmFile(DEMO_DISTRICT_OSM, mapDatabasePath(server.dataDir));
    expect(await demoDistrictAnswer()).toBe(false);
    expect(await ensureDemoMapDatabase({ dataDir: server.dataDir }, () => {})).toBe('imported');
    expect(await demoDistrictAnswer()).toBe(true);
  });
});
