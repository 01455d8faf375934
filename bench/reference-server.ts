// The reference map server (Overpass API, built from source outside this repository) run by hand
// beside the local engine: each query is its own `osm3s_query` process over a database the server's
// own importer made from the same extract, which is how that server answers. Only benchmarks and the
// answer recorder use it; no test or CI step does.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export interface ReferenceServer {
  /** The install prefix (holding bin/osm3s_query). */
  prefix: string;
  /** The database folder made by its importer. */
  db: string;
}

/** The reference server named by `--overpass PREFIX --overpass-db DB`, checked; null when not named. */
export function referenceServer(prefix: string | undefined, db: string | undefined): ReferenceServer | null {
  if (prefix === undefined && db === undefined) return null;
  if (prefix === undefined || db === undefined)
    throw new Error('--overpass PREFIX and --overpass-db DB go together');
  const binary = path.join(prefix, 'bin', 'osm3s_query');
  if (!fs.existsSync(binary)) throw new Error(`no ${binary}: build the reference server first`);
  if (!fs.existsSync(path.join(db, 'nodes.map')))
    throw new Error(`${db} holds no database of the reference server`);
  return { prefix, db };
}

/** Answers one query in its own process; resolves with the document (stdout). */
export function referenceQuery(server: ReferenceServer, query: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(path.join(server.prefix, 'bin', 'osm3s_query'), [`--db-dir=${server.db}/`], {
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    const parts: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => parts.push(chunk));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve(Buffer.concat(parts).toString('utf8'));
      else reject(new Error(`osm3s_query exited with code ${code}`));
    });
    child.stdin.end(query);
  });
}
