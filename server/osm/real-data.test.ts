// The engine on the real extracts: each app query at several points compared with a full scan of the
// imported data (the scan uses no index, no candidate cache and no union logic).

import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildBuildingsQuery } from '../../src/map/buildings';
import { buildPoiQuery } from '../../src/map/pois';
import { buildRoadObjectsQuery } from '../../src/map/road-objects';
import { buildStopRoutesQuery } from '../../src/map/stop-routes';
import { evaluateQuery } from './evaluator';
import { greatCircleDistance, wayIsWithin } from './geometry';
import { importOsmFile } from './importer';
import { LocalOverpassEngine } from './overpass-engine';
import { parseQuery } from './query-parser';
import { decodeWayCoords, decodeWayNodes, MEMBER_TYPES, parseTags } from './schema';
import { tempDir } from '../../test/osm-fixtures';

/**
 * Resolved from this module's own directory, so the extracts are found whatever directory the test
 * run starts in.
 */
const DATA = path.resolve(import.meta.dirname, '../../test/data/osm');

/**
 * The imported map held in memory. Node positions are in degrees, while way coordinates stay the
 * integer array that `wayIsWithin` takes. Members keep their stored order.
 */
interface Scan {
  nodes: Array<{ id: number; lat: number; lon: number; tags: Record<string, string> }>;
  ways: Array<{ id: number; ids: number[]; coords: Int32Array; tags: Record<string, string> }>;
  relations: Array<{
    id: number;
    members: Array<{ type: string; ref: number }>;
    tags: Record<string, string>;
  }>;
}

/**
 * Reads whole tables with plain selects, so that the expected answers owe nothing to the engine's
 * search. Both sides read the same imported database: what the importer drops is missing from both
 * and goes unnoticed here. `around` keeps the row order of these selects, and the exact
 * comparisons below need it to be ascending by id.
 */
function scanAll(file: string): Scan {
  const db = new Database(file, { readonly: true });
  // Positions are stored as whole numbers of 1e-7 degree: 557613000 becomes 55.7613.
  const nodes = (
    db.prepare('SELECT id, lat7, lon7, tags FROM nodes').all() as Array<{
      id: number;
      lat7: number;
      lon7: number;
      tags: string | null;
    }>
  ).map((n) => ({
    id: n.id,
    lat: n.lat7 / 1e7,
    lon: n.lon7 / 1e7,
    tags: parseTags(n.tags),
  }));
  const ways = (
    db.prepare('SELECT id, nodes, coords, tags FROM ways').all() as Array<{
      id: number;
      nodes: Buffer;
      coords: Buffer;
      tags: string | null;
    }>
  ).map((w) => ({
    id: w.id,
    ids: Array.from(decodeWayNodes(w.nodes)),
    coords: decodeWayCoords(w.coords),
    tags: parseTags(w.tags),
  }));
  // Raw mode returns each row as an array in column order: m[0] is the relation, m[1] the index
  // into `MEMBER_TYPES` and m[2] the id of the member.
  const members = db
    .prepare('SELECT relation_id, type, ref FROM members ORDER BY relation_id, seq')
    .raw(true)
    .all() as Array<[number, number, number]>;
  // Filtering keeps the `seq` order within a relation, and one without members gets an empty list.
  const relations = (
    db.prepare('SELECT id, tags FROM relations').all() as Array<{ id: number; tags: string | null }>
  ).map((r) => ({
    id: r.id,
    members: members.filter((m) => m[0] === r.id).map((m) => ({ type: MEMBER_TYPES[m[1]], ref: m[2] })),
    tags: parseTags(r.tags),
  }));
  db.close();
  return { nodes, ways, relations };
}

type TagTest = (tags: Record<string, string>) => boolean;

/** Elements of the given types that pass a tag test and come within r of the point, by full scan. */
function around(
  scan: Scan,
  lat: number,
  lon: number,
  r: number,
  types: { node?: TagTest; way?: TagTest; relation?: TagTest },
): string[] {
  // A relation can name members that the extract does not hold. Their lookup gives undefined,
  // which the two helpers below count as not near.
  const nodeById = new Map(scan.nodes.map((n) => [n.id, n]));
  const wayById = new Map(scan.ways.map((w) => [w.id, w]));
  const nodeNear = (id: number) => {
    const n = nodeById.get(id);
    return n !== undefined && greatCircleDistance(lat, lon, n.lat, n.lon) <= r;
  };
  const wayNear = (id: number) => {
    const w = wayById.get(id);
    return w !== undefined && wayIsWithin(lat, lon, w.coords, r);
  };
  // Nodes, then ways, then relations: the order `expectSorted` demands of the engine, so callers
  // can compare the lists as they are. A type without a test adds nothing.
  const out: string[] = [];
  if (types.node)
    for (const n of scan.nodes) if (types.node(n.tags) && nodeNear(n.id)) out.push(`node:${n.id}`);
  if (types.way) for (const w of scan.ways) if (types.way(w.tags) && wayNear(w.id)) out.push(`way:${w.id}`);
  if (types.relation) {
    for (const rel of scan.relations) {
      if (!types.relation(rel.tags)) continue;
      // One node or way member within the radius is enough. A member that is itself a relation
      // never counts, so nothing is followed more than one level down.
      if (
        rel.members.some((m) =>
          m.type === 'node' ? nodeNear(m.ref) : m.type === 'way' ? wayNear(m.ref) : false,
        )
      )
        out.push(`relation:${rel.id}`);
    }
  }
  return out;
}

/**
 * The fields beyond type and id are optional because they depend on the element and on the output
 * mode of the query. The buildings test relies on absent `tags` to recognise skeleton elements.
 */
interface El {
  type: string;
  id: number;
  center?: unknown;
  lat?: number;
  nodes?: number[];
  tags?: Record<string, string>;
}

/**
 * Checks each neighbouring pair by type first and id second: node:9 before way:3 passes. The
 * comparison is strict, so a repeated element fails as well as a misplaced one.
 */
function expectSorted(elements: El[]): void {
  const rank = { node: 0, way: 1, relation: 2 } as Record<string, number>;
  for (let i = 1; i < elements.length; i++) {
    const a = elements[i - 1];
    const b = elements[i];
    expect(
      rank[a.type] < rank[b.type] || (a.type === b.type && a.id < b.id),
      `${a.type}:${a.id} before ${b.type}:${b.id}`,
    ).toBe(true);
  }
}

/**
 * The expected selection of the road objects query, written again as plain predicates. Signals and
 * crossings count only as nodes. An element without `public_transport` is tested as a NUL
 * character, which matches neither word of the pattern.
 */
const ROAD: { node: TagTest; way: TagTest; relation?: TagTest } = {
  node: (t: Record<string, string>) =>
    ['traffic_signals', 'crossing', 'bus_stop'].includes(t.highway) ||
    /platform|stop_position/.test(t.public_transport ?? '\u0000') ||
    ['bus_station', 'ferry_terminal'].includes(t.amenity) ||
    t.ferry === 'yes' ||
    t.railway === 'tram_stop',
  way: (t: Record<string, string>) =>
    t.highway === 'bus_stop' ||
    /platform|stop_position/.test(t.public_transport ?? '\u0000') ||
    ['bus_station', 'ferry_terminal'].includes(t.amenity) ||
    t.ferry === 'yes' ||
    t.railway === 'tram_stop',
};
// Relations follow the same rule as ways. It is assigned afterwards because the literal cannot
// refer to its own `way`, which is why the type has `relation` optional.
ROAD.relation = ROAD.way;
/**
 * Only the presence of a key matters here, whatever its value.
 */
const POI = (t: Record<string, string>) =>
  ['shop', 'amenity', 'office', 'tourism', 'craft'].some((k) => k in t);
const BUILDING = (t: Record<string, string>) => 'building' in t;

/**
 * One extract in each input format, so the suite runs on the result of both import paths. `as
 * const` keeps each point a pair, which the destructuring into lat and lon below depends on.
 */
const EXTRACTS = [
  {
    name: 'Moscow (PBF)',
    file: 'moscow-center.osm.pbf',
    points: [
      [55.7613, 37.6386],
      [55.7598, 37.6335],
      [55.7632, 37.644],
    ],
  },
  {
    name: 'Belgrade (XML)',
    file: 'belgrade-center.osm',
    points: [
      [44.81506, 20.46147],
      [44.8145, 20.4605],
    ],
  },
] as const;

describe.each(EXTRACTS)('the app queries on $name', ({ file, points }) => {
  let dir: string;
  let db: string;
  let engine: LocalOverpassEngine;
  let scan: Scan;

  // Runs once per extract, and the order matters: the import must have finished before the engine
  // opens the database and the scan reads it.
  beforeAll(async () => {
    dir = tempDir('orvanta-real-');
    db = path.join(dir, 'map.sqlite');
    await importOsmFile(path.join(DATA, file), db);
    engine = new LocalOverpassEngine(db, { maxTimeoutSeconds: 20 });
    scan = scanAll(db);
  });

  // The engine lets go of the database before its directory is removed; some platforms refuse to
  // delete an open file.
  afterAll(() => {
    engine.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The body is passed as the assertion message, so a refused query shows its error text and not
  // just a status.
  const run = (q: string): El[] => {
    const a = engine.run(q);
    expect(a.status, a.body).toBe(200);
    const elements = (JSON.parse(a.body) as { elements: El[] }).elements;
    return elements;
  };

  // Each point is paired with both radii: three points give six cases, two give four.
  it.each(points.flatMap(([lat, lon]) => [100, 300].map((r) => [lat, lon, r] as const)))(
    'at %f, %f within %d m',
    (lat, lon, r) => {
      const road = run(buildRoadObjectsQuery(r, lat, lon));
      expectSorted(road);
      expect(road.map((e) => `${e.type}:${e.id}`)).toEqual(around(scan, lat, lon, r, ROAD));
      // A node must carry its own position and a way a centre; a relation may come without one.
      expect(
        road.every((e) =>
          e.type === 'node' ? typeof e.lat === 'number' : e.center !== undefined || e.type === 'relation',
        ),
      ).toBe(true);

      const poi = run(buildPoiQuery(r, lat, lon));
      expectSorted(poi);
      expect(poi.map((e) => `${e.type}:${e.id}`)).toEqual(
        around(scan, lat, lon, r, { node: POI, way: POI, relation: POI }),
      );

      const buildings = run(buildBuildingsQuery(r, lat, lon));
      // The selection holds only ways and relations, so the first untagged node marks where the
      // skeleton starts. With no such node, findIndex gives -1 and the whole answer is the body.
      const firstSkel = buildings.findIndex((e) => e.tags === undefined && e.type === 'node');
      const body = firstSkel < 0 ? buildings : buildings.slice(0, firstSkel);
      const expected = around(scan, lat, lon, r, { way: BUILDING, relation: BUILDING });
      expect(body.map((e) => `${e.type}:${e.id}`)).toEqual(expected);
      // The skeleton: the nodes of those ways and of the relations' member ways, and those member ways.
      const wayById = new Map(scan.ways.map((w) => [w.id, w]));
      // Sets, because neighbouring buildings share nodes and a way can belong to several
      // relations, while the answer must list each once.
      const skelNodes = new Set<number>();
      const skelWays = new Set<number>();
      for (const key of expected) {
        const [type, id] = key.split(':');
        if (type === 'way') for (const n of wayById.get(Number(id))?.ids ?? []) skelNodes.add(n);
        else {
          for (const m of scan.relations.find((x) => x.id === Number(id))?.members ?? []) {
            if (m.type === 'node') skelNodes.add(m.ref);
            // A member way outside the extract is skipped. One that is present is expected in the
            // skeleton even if it also stands in the body as a building.
            if (m.type === 'way' && wayById.has(m.ref)) {
              skelWays.add(m.ref);
              for (const n of wayById.get(m.ref)?.ids ?? []) skelNodes.add(n);
            }
          }
        }
      }
      // Ways and relations may refer to nodes beyond the edge of the extract. Those ids have no
      // row, so they are dropped from the expectation.
      const nodeIds = new Set(scan.nodes.map((n) => n.id));
      const skel = buildings.slice(body.length);
      // Both sides are sorted by number, so the order within the skeleton is left open, but a
      // duplicate still fails.
      expect(
        skel
          .filter((e) => e.type === 'node')
          .map((e) => e.id)
          .sort((a, b) => a - b),
      ).toEqual([...skelNodes].filter((n) => nodeIds.has(n)).sort((a, b) => a - b));
      expect(
        skel
          .filter((e) => e.type === 'way')
          .map((e) => e.id)
          .sort((a, b) => a - b),
      ).toEqual([...skelWays].sort((a, b) => a - b));
      expect(skel.every((e) => e.tags === undefined)).toBe(true);
    },
  );

  it('stop routes: the route relations listing the stops found around the first point', () => {
    const [lat, lon] = points[0];
    // The road objects answer also holds signals and crossings; only the stops among them go into
    // the second query.
    const stops = run(buildRoadObjectsQuery(400, lat, lon)).filter(
      (e) =>
        e.tags &&
        (e.tags.highway === 'bus_stop' || e.tags.public_transport || e.tags.railway === 'tram_stop'),
    );
    expect(stops.length).toBeGreaterThan(0);
    const ids = (type: string) => stops.filter((e) => e.type === type).map((e) => String(e.id));
    const query = buildStopRoutesQuery(ids('node'), ids('way'), ids('relation')) as string;
    const routes = run(query);
    const keys = new Set(stops.map((e) => `${e.type}:${e.id}`));
    // One listed stop is enough for a route to be expected. The key includes the type, since a
    // node and a way may share an id.
    const expected = scan.relations
      .filter((r) => r.tags.type === 'route' && /bus|trolleybus|tram|ferry/.test(r.tags.route ?? '\u0000'))
      .filter((r) => r.members.some((m) => keys.has(`${m.type}:${m.ref}`)))
      .map((r) => r.id)
      .sort((a, b) => a - b);
    // Guards against two empty lists agreeing with each other.
    expect(expected.length).toBeGreaterThan(0);
    expect(routes.map((e) => e.id)).toEqual(expected);
  });

  it.each([
    ['a key the tag index leaves out', '["name"]', (t: Record<string, string>) => 'name' in t],
    [
      'an indexed key with one left out',
      '["shop"]["addr:housenumber"]',
      (t: Record<string, string>) => 'shop' in t && 'addr:housenumber' in t,
    ],
  ])('selects by %s as a full scan does', (_name, filters, test) => {
    const [lat, lon] = points[0];
    const found = run(`[out:json][timeout:10];\nnwr(around:300,${lat},${lon})${filters};\nout ids;\n`);
    const expected = around(scan, lat, lon, 300, { node: test, way: test, relation: test });
    expect(expected.length).toBeGreaterThan(0);
    expect(found.map((e) => `${e.type}:${e.id}`)).toEqual(expected);
  });

  it.each([
    ['a 2,500 m circle (whole grid cells)', [2500]],
    ['a 400 m circle (the rows of its box)', [400]],
    ['a union of wide circles about different points', [2500, 3000, 5000]],
  ])('finds every element of %s, as a scan of the tables does', (_name, radii) => {
    // Centres are reused when there are more radii than points. With two points, the third circle
    // (i = 2) returns to point 0, so its 5,000 m circle encloses the 2,500 m one and the union
    // must remove the overlap.
    const circles = radii.map((r, i) => ({ centre: points[i % points.length], r }));
    const query = `[out:json][timeout:20];\n(\n${circles
      .map(({ centre: [lat, lon], r }) => `  nwr(around:${r},${lat},${lon});`)
      .join('\n')}\n);\nout ids;\n`;
    // Accepts untagged elements too, as the query has no tag filter.
    const any = () => true;
    const expected = new Set(
      circles.flatMap(({ centre: [lat, lon], r }) =>
        around(scan, lat, lon, r, { node: any, way: any, relation: any }),
      ),
    );
    const found = run(query).map((e) => `${e.type}:${e.id}`);
    expect(found.length).toBe(new Set(found).size);
    expect(found.filter((key) => key.startsWith('node:')).length).toBeGreaterThan(100);
    // Sorted as text on both sides, so this compares content and not order.
    expect([...found].sort()).toEqual([...expected].sort());
  });

  it('answers the same without the tag index and with tags stored in another JSON layout', () => {
    // A copy of the database without the tag index (every search goes through the spatial index)
    // whose tags texts carry spaces (they are then parsed instead of read as they are).
    const plain = path.join(dir, 'plain.sqlite');
    fs.copyFileSync(db, plain);
    const writable = new Database(plain);
    writable.exec("DELETE FROM meta WHERE key = 'tag_index'");
    for (const table of ['nodes', 'ways', 'relations']) {
      // Turns {"a":"b","c":"d"} into {"a": "b", "c": "d"}: the same tags in another text. Null
      // tags stay null.
      writable.exec(`UPDATE ${table} SET tags = replace(replace(tags, '":"', '": "'), '","', '", "')`);
    }
    writable.close();
    const other = new LocalOverpassEngine(plain, { maxTimeoutSeconds: 20 });
    try {
      const [lat, lon] = points[0];
      for (const radius of [150, 2000]) {
        for (const query of [
          buildRoadObjectsQuery(radius, lat, lon),
          buildPoiQuery(radius, lat, lon),
          buildBuildingsQuery(radius, lat, lon),
        ]) {
          const expected = engine.run(query);
          expect(JSON.parse(expected.body).elements.length).toBeGreaterThan(0);
          // Compares the raw text, so even the spacing of the stored tags must not show in the
          // answer.
          expect(other.run(query).body).toBe(expected.body);
        }
      }
    } finally {
      other.close();
    }
  });

  it('stops a query at its deadline and says so in a remark', () => {
    const [lat, lon] = points[0];
    // The deadline is already a millisecond past, so the test needs no waiting. The answer must
    // still be valid JSON, with no elements, and the 10 seconds in the remark match
    // `timeoutSeconds` rather than time really spent.
    const doc = JSON.parse(
      evaluateQuery(new Database(db, { readonly: true }), parseQuery(buildBuildingsQuery(2000, lat, lon)), {
        deadline: performance.now() - 1,
        timeoutSeconds: 10,
        generator: 'test',
        timestampOsmBase: '',
        copyright: '',
      }),
    ) as { elements: unknown[]; remark?: string };
    expect(doc.remark).toMatch(/^runtime error: Query timed out in "query" at line \d+ after 10 seconds\.$/);
    expect(doc.elements).toEqual([]);
  });
});
