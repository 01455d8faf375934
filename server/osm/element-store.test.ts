// The elements a connection keeps from query to query: answers given from them equal those of a
// connection that reads everything afresh, whatever ran before, a query cut short by a limit included.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildBuildingsQuery } from '../../src/map/buildings';
import { buildPoiQuery } from '../../src/map/pois';
import { buildRoadObjectsQuery } from '../../src/map/road-objects';
import { importOsmFile } from './importer';
import { LocalOverpassEngine } from './overpass-engine';
import { tempDir } from '../../test/osm-fixtures';

const EXTRACT = path.resolve(import.meta.dirname, '../../test/data/osm/moscow-center.osm.pbf');
const POINTS: Array<[number, number]> = [
  [55.7613151, 37.6386588],
  [55.7598, 37.6335],
];
/**
 * Two radii, two points and three builders give 12 queries, the 2000 radius first, so the first
 * entry is the buildings query of that radius around the first point.
 */
const QUERIES: string[] = [];
for (const radius of [2000, 200]) {
  for (const [lat, lon] of POINTS) {
    QUERIES.push(
      buildBuildingsQuery(radius, lat, lon) as string,
      buildPoiQuery(radius, lat, lon),
      buildRoadObjectsQuery(radius, lat, lon),
    );
  }
}

describe('the elements kept by a connection', () => {
  let dir: string;
  let db: string;
  let kept: LocalOverpassEngine;
  /** Each query's answer from a connection opened for it alone. */
  const fresh = new Map<string, string>();

  beforeAll(async () => {
    dir = tempDir();
    db = path.join(dir, 'map.sqlite');
    await importOsmFile(EXTRACT, db);
    // A new engine for each query means no expected answer can rest on elements read for an
    // earlier one.
    for (const query of QUERIES) {
      const engine = new LocalOverpassEngine(db, { maxTimeoutSeconds: 60 });
      fresh.set(query, engine.run(query).body);
      engine.close();
    }
    // Shared by the tests below, so what one test leaves in its store is still there for the next.
    kept = new LocalOverpassEngine(db, { maxTimeoutSeconds: 60 });
  }, 60_000);

  afterAll(() => {
    kept.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['as many as it likes', undefined],
    ['at most 500 elements, emptied between most queries', 500],
    ['nothing', 0],
  ])('answers every query as a fresh connection does, in any order and again, keeping %s', (_name, limit) => {
    const engine =
      limit === undefined
        ? kept
        : new LocalOverpassEngine(db, { maxTimeoutSeconds: 60, storeElements: limit });
    try {
      // 24 runs: the reversed half gives queries other predecessors, and at the turn the last
      // query runs twice in a row.
      for (const query of [...QUERIES, ...[...QUERIES].reverse()]) {
        expect(engine.run(query).body).toBe(fresh.get(query));
      }
    } finally {
      // The shared engine must stay open for the next test; afterAll closes it.
      if (engine !== kept) engine.close();
    }
  });

  it('answers in full after a query that a size limit stopped half-way', () => {
    const [query] = QUERIES;
    // If the query text lacked `[out:json]`, replace would leave it unchanged, no limit would
    // apply and the remark check would fail.
    const cut = kept.run(query.replace('[out:json]', '[out:json][maxsize:20000]')).body;
    expect(cut).toMatch(/"remark": "runtime error: Query run out of memory/);
    // The stopped run empties the store, so elements left half-read by it cannot reach these
    // answers, the full form of the cut query included.
    for (const q of QUERIES) expect(kept.run(q).body).toBe(fresh.get(q));
  });
});
