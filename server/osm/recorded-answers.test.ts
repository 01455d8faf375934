// The building query on the real extracts, answered by the engine (in this thread and on the worker
// pool) and compared with the recorded answers of a real map server byte for byte, apart from the
// two members that name the engine and the data's time: the same elements, in the same order (the
// second block is in quadtile order), printed the same way. And the quadtile order of the same
// server at random points of both extracts: ways and relations spanning many tiles, and the
// building query's member ways (recorded by bench/qt-order.ts).

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importOsmFile } from './importer';
import { LocalOverpassEngine } from './overpass-engine';
import { OverpassQueryPool } from './query-pool';
import { tempDir } from '../../test/osm-fixtures';
import { answerText } from '../../test/engine-answer';

const DATA = path.resolve(import.meta.dirname, '../../test/data');

/** The document with the engine's name and the data's time blanked. */
function comparable(document: string): string {
  return document
    .replace(/^ {2}"generator": "[^"\n]*",$/m, '  "generator": "",')
    .replace(/^ {4}"timestamp_osm_base": "[^"\n]*",$/m, '    "timestamp_osm_base": "",');
}

/** The elements of a document in their order, as "n1", "w2", "r3". */
function orderOf(document: string): string {
  return (JSON.parse(document) as { elements: Array<{ type: string; id: number }> }).elements
    .map((e) => `${e.type[0]}${e.id}`)
    .join(' ');
}

describe.each([
  { extract: 'moscow-center.osm.pbf', recorded: 'q2-p1', orders: 'qt-order-moscow.json' },
  { extract: 'belgrade-center.osm', recorded: 'q2-p4', orders: 'qt-order-belgrade.json' },
])('the building query on $extract', ({ extract, recorded, orders }) => {
  let dir: string;
  let engine: LocalOverpassEngine;
  let pool: OverpassQueryPool;

  beforeAll(async () => {
    dir = tempDir('orvanta-recorded-');
    const db = path.join(dir, 'map.sqlite');
    await importOsmFile(path.join(DATA, 'osm', extract), db);
    engine = new LocalOverpassEngine(db, { maxTimeoutSeconds: 20 });
    pool = new OverpassQueryPool({
      databasePath: db,
      size: 1,
      queueLength: 4,
      maxTimeoutSeconds: 20,
      maxElements: 1_000_000,
      maxBytes: 64 * 1024 * 1024,
    });
  });

  afterAll(async () => {
    engine.close();
    await pool.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each(['r200', 'r2000'])('within %s matches the recorded answer byte for byte', async (radius) => {
    const query = fs.readFileSync(path.join(DATA, 'overpass', `${recorded}-${radius}.query`), 'utf8');
    const expected = comparable(
      fs.readFileSync(path.join(DATA, 'overpass', `${recorded}-${radius}.json`), 'utf8'),
    );
    const local = engine.run(query);
    expect(local.status).toBe(200);
    expect(comparable(local.body)).toBe(expected);
    const pooled = await pool.run(query);
    expect(pooled.status).toBe(200);
    expect(comparable(await answerText(pooled))).toBe(expected);
  });

  it('lists elements in the recorded quadtile order at random points', () => {
    const { queries } = JSON.parse(fs.readFileSync(path.join(DATA, 'overpass', orders), 'utf8')) as {
      queries: Array<{ query: string; order: string }>;
    };
    expect(queries.length).toBeGreaterThanOrEqual(36);
    // Ways and relations spanning more than a few tiles are among them.
    expect(queries.filter((q) => q.order.split(' ').length > 50).length).toBeGreaterThan(3);
    for (const { query, order } of queries) {
      const answer = engine.run(query);
      expect(answer.status).toBe(200);
      expect({ query, order: orderOf(answer.body) }).toEqual({ query, order });
    }
  });
});
