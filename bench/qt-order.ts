// `npm run bench:qt-order -- --extract FILE --overpass PREFIX --overpass-db DB [--points N] [--seed S]
//  [--record FILE]`: the order of `qt` output of the local engine against the reference server (see
// reference-server.ts) at random points of an extract: ways and relations around each point at
// 300, 1,000 and 2,000 m (`out ids qt`), and the app's building query (whose `>; out skel qt` block
// lists the member ways of building relations). Prints, per query, the elements and the positions
// out of place; with --record, writes the reference server's orders to FILE for the engine's tests.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { buildBuildingsQuery } from '../src/map/buildings';
import { importOsmFile } from '../server/osm/importer';
import { LocalOverpassEngine } from '../server/osm/overpass-engine';
import { openMapDatabase } from '../server/osm/schema';
import { referenceQuery, referenceServer } from './reference-server';

interface Listed {
  type: string;
  id: number;
}

/** The elements of a document in their order, as "n1", "w2", "r3" (the form of the recorded orders). */
function orderOf(document: string): string[] {
  const doc = JSON.parse(document) as { elements: Listed[] };
  return doc.elements.map((e) => `${e.type[0]}${e.id}`);
}

function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      extract: { type: 'string' },
      overpass: { type: 'string' },
      'overpass-db': { type: 'string' },
      points: { type: 'string', default: '12' },
      seed: { type: 'string', default: '1' },
      record: { type: 'string' },
    },
  });
  const server = referenceServer(values.overpass, values['overpass-db']);
  if (server === null || values.extract === undefined)
    throw new Error('usage: --extract FILE --overpass PREFIX --overpass-db DB');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-qt-'));
  const db = path.join(dir, 'map.sqlite');
  await importOsmFile(values.extract, db);
  const handle = openMapDatabase(db);
  // Points where the data is: the positions of random nodes of the extract.
  const count = handle.db.prepare('SELECT count(*) FROM nodes').pluck().get() as number;
  const nodeAt = handle.db.prepare('SELECT lat7, lon7 FROM nodes LIMIT 1 OFFSET ?').raw(true);
  const next = random(Number(values.seed));
  const queries: string[] = [];
  for (let i = 0; i < Number(values.points); i++) {
    const [lat7, lon7] = nodeAt.get(Math.floor(next() * count)) as [number, number];
    const lat = (lat7 / 1e7).toFixed(7);
    const lon = (lon7 / 1e7).toFixed(7);
    const radius = [300, 1000, 2000][i % 3];
    for (const kind of ['way', 'relation'])
      queries.push(`[out:json][timeout:120];\n${kind}(around:${radius},${lat},${lon});\nout ids qt;\n`);
    queries.push(buildBuildingsQuery(radius, Number(lat), Number(lon)) as string);
  }
  handle.close();
  const engine = new LocalOverpassEngine(db, { maxTimeoutSeconds: 120 });
  const recorded: Array<{ query: string; order: string }> = [];
  let total = 0;
  let misplaced = 0;
  for (const query of queries) {
    const expected = orderOf(await referenceQuery(server, query));
    const local = engine.run(query);
    const actual = local.status === 200 ? orderOf(local.body) : [];
    let wrong = 0;
    for (let i = 0; i < Math.max(expected.length, actual.length); i++) if (expected[i] !== actual[i]) wrong++;
    total += expected.length;
    misplaced += wrong;
    console.log(
      `${wrong.toString().padStart(6)} of ${expected.length.toString().padStart(6)} out of place  ${query.replace(/\s+/g, ' ').slice(0, 110)}`,
    );
    recorded.push({ query, order: expected.join(' ') });
  }
  console.log(
    `${path.basename(values.extract)}: ${misplaced} of ${total} positions out of place in ${queries.length} queries`,
  );
  if (values.record !== undefined) {
    fs.writeFileSync(
      values.record,
      `${JSON.stringify({ extract: path.basename(values.extract), server: 'Overpass API 0.7.62', queries: recorded }, null, 1)}\n`,
    );
  }
  engine.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

await main();
