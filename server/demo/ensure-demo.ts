// First run: when the data directory holds no map database yet, import the demo district shipped with
// the project, so that a fresh machine serves map data offline. An existing database (the demo district
// from an earlier run, or a city imported with `npm run import-osm`) is left alone, except a demo
// district imported before it carried its mark, which is imported again.
//
// The demo district marks itself in the map database's meta table ("demo_district" = "1"): only then
// does the server tell the app (GET /api/version, "demo_district") that the simulated walk may run.
// A city imported over it replaces the file, and the mark with it.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServerConfig } from '../config';
import { importOsmFile } from '../osm/importer';
import { mapDatabasePath, openMapDatabase } from '../osm/schema';

export const DEMO_DISTRICT_OSM = path.join(path.dirname(fileURLToPath(import.meta.url)), 'demo-district.osm');

export type DemoImportOutcome = 'present' | 'imported' | 'failed';

const DEMO_DISTRICT_META = 'demo_district';

/** The meta table of the map database, or null when there is none or it is not a map database. */
function mapMeta(file: string): Readonly<Record<string, string>> | null {
  try {
    const handle = openMapDatabase(file);
    try {
      return { ...handle.meta };
    } finally {
      handle.close();
    }
  } catch {
    return null;
  }
}

/** A demo district imported before the mark existed: same source file name, no mark. */
function unmarkedDemoDistrict(file: string): boolean {
  const meta = mapMeta(file);
  return (
    meta !== null && meta.source === path.basename(DEMO_DISTRICT_OSM) && meta[DEMO_DISTRICT_META] !== '1'
  );
}

let cached: { key: string; demo: boolean } | null = null;

/** Whether the server answers map queries from the embedded demo district (read again after an import). */
export function servesDemoDistrict(
  config: Pick<ServerConfig, 'overpassUpstreams' | 'mapDatabasePath'>,
): boolean {
  if (config.overpassUpstreams.length > 0) return false;
  let key: string;
  try {
    const stat = fs.statSync(config.mapDatabasePath);
    key = `${config.mapDatabasePath}:${stat.ino}:${stat.mtimeMs}`;
  } catch {
    return false;
  }
  if (cached?.key !== key)
    cached = { key, demo: mapMeta(config.mapDatabasePath)?.[DEMO_DISTRICT_META] === '1' };
  return cached.demo;
}

export async function ensureDemoMapDatabase(
  config: Pick<ServerConfig, 'dataDir'>,
  log: (message: string) => void = (message) => console.log(message),
): Promise<DemoImportOutcome> {
  const target = mapDatabasePath(config.dataDir);
  if (fs.existsSync(target) && !unmarkedDemoDistrict(target)) return 'present';
  try {
    const result = await importOsmFile(DEMO_DISTRICT_OSM, target, { meta: { [DEMO_DISTRICT_META]: '1' } });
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
