// First run: when the data directory holds no map database yet, import the demo district shipped with
// the project, so that a fresh machine serves map data offline. An existing database (the demo district
// from an earlier run, or a city imported with `npm run import-osm`) is left alone.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServerConfig } from '../config';
import { importOsmFile } from '../osm/importer';
import { mapDatabasePath } from '../osm/schema';

export const DEMO_DISTRICT_OSM = path.join(path.dirname(fileURLToPath(import.meta.url)), 'demo-district.osm');

export type DemoImportOutcome = 'present' | 'imported' | 'failed';

export async function ensureDemoMapDatabase(
  config: Pick<ServerConfig, 'dataDir'>,
  log: (message: string) => void = (message) => console.log(message),
): Promise<DemoImportOutcome> {
  const target = mapDatabasePath(config.dataDir);
  if (fs.existsSync(target)) return 'present';
  try {
    const result = await importOsmFile(DEMO_DISTRICT_OSM, target);
    log(
      `No map database in ${config.dataDir}: imported the demo district ` +
        `(${result.nodes} nodes, ${result.ways} ways, ${result.relations} relations)`,
    );
    return 'imported';
  } catch (error) {
    // The server still starts: everything but the map queries works without map data.
    log(`Could not import the demo district: ${error instanceof Error ? error.message : String(error)}`);
    return 'failed';
  }
}
