/*
 * Runs the importer end to end on two real extracts and on small hand-written files, then inspects
 * the SQLite databases it leaves behind. Most tests lean on a content hash: one import is hashed
 * as the reference, and the same data read from another encoding, block layout or thread has to
 * hash the same. The failure tests hash a good database, run a bad import onto the same path and
 * expect the hash not to have moved. All databases and generated inputs live in one temporary
 * directory, created before the first test and removed after the last.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importOsmFile, type ImportProgress } from './importer';
import { OsmFormatError } from './osm-source';
import { writePbf } from './pbf-writer';
import {
  BARE_NODE_TILE_SQL,
  decodeWayCoords,
  decodeWayNodes,
  MEMBER_TYPES,
  openMapDatabase,
  parseTags,
} from './schema';
import { fixtureXml, tempDir } from '../../test/osm-fixtures';

const DATA = path.resolve(import.meta.dirname, '../../test/data/osm');
const BELGRADE = path.join(DATA, 'belgrade-center.osm');
const MOSCOW = path.join(DATA, 'moscow-center.osm.pbf');

let dir: string;

beforeAll(() => {
  dir = tempDir('orvanta-import-');
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A digest of everything an import wrote, independent of how the file was encoded. */
function contentDigest(file: string): string {
  // The queries name an explicit order, so the order in which rows were stored does not reach the
  // hash. The meta table is left out on purpose: it holds the time of the import, which differs
  // between two runs over the same data.
  const db = new Database(file, { readonly: true });
  const hash = crypto.createHash('sha256');
  for (const sql of [
    'SELECT id, lat7, lon7, tags FROM nodes ORDER BY id',
    'SELECT id, nodes, coords, tags FROM ways ORDER BY id',
    'SELECT id, tags FROM relations ORDER BY id',
    'SELECT * FROM members ORDER BY relation_id, seq',
    'SELECT * FROM node_index ORDER BY id',
    'SELECT * FROM bare_node_index ORDER BY id',
    'SELECT * FROM way_index ORDER BY id',
    'SELECT * FROM relation_index ORDER BY id',
  ]) {
    // Raw rows are arrays of values, and iterating feeds them to the hash one at a time instead of
    // loading a whole table.
    for (const row of db.prepare(sql).raw(true).iterate()) {
      hash.update(JSON.stringify(row, (_k, v: unknown) => (Buffer.isBuffer(v) ? v.toString('hex') : v)));
    }
  }
  db.close();
  return hash.digest('hex');
}

function decodeXml(text: string): string {
  const named: Record<string, string> = { quot: '"', amp: '&', lt: '<', gt: '>', apos: "'" };
  // Everything is replaced in a single pass, so text produced by one replacement is not decoded
  // again: `&amp;lt;` becomes `&lt;` and stays that way. Numeric forms go through their code
  // point; `&#x41;` and `&#65;` both give 65, the letter A.
  return text.replace(/&(#x[0-9a-f]+|#\d+|\w+);/gi, (_m, e: string) =>
    e.startsWith('#x')
      ? String.fromCodePoint(parseInt(e.slice(2), 16))
      : e.startsWith('#')
        ? String.fromCodePoint(Number(e.slice(1)))
        : named[e],
  );
}

/**
 * `execFileSync` throws both when the program is missing and when it exits with an error, so
 * either case counts as not available and the bzip2 cases are left out rather than failing.
 */
function hasBzip2(): boolean {
  try {
    execFileSync('bzip2', ['--help'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe('importing the real extracts', () => {
  it('reads the Belgrade XML completely: every element, tag, way node list and member', async () => {
    const db = path.join(dir, 'belgrade.sqlite');
    const progress: ImportProgress[] = [];
    const result = await importOsmFile(BELGRADE, db, { onProgress: (p) => progress.push(p) });
    const xml = fs.readFileSync(BELGRADE, 'utf8');
    // The expected counts come from plain text matches on the file, independent of the importer's
    // own parser. The space after the element name keeps longer names from matching.
    expect(result.nodes).toBe(xml.match(/<node /g)?.length);
    expect(result.ways).toBe(xml.match(/<way /g)?.length);
    expect(result.relations).toBe(xml.match(/<relation /g)?.length);
    // The last progress report has to be the finished one, with the byte count at the full size of
    // the file.
    expect(progress.at(-1)).toMatchObject({
      phase: 'done',
      nodes: result.nodes,
      bytesRead: fs.statSync(BELGRADE).size,
    });

    const handle = openMapDatabase(db);
    try {
      expect(handle.meta.timestamp_osm_base).toBe('2021-04-01T06:48:28Z');
      // The first node of the file with its tags.
      const node = handle.db.prepare('SELECT lat7, lon7, tags FROM nodes WHERE id = 36471163').get() as {
        lat7: number;
        lon7: number;
        tags: string;
      };
      // Coordinates are stored as integers in units of 1e-7 degrees: 448038102 is latitude
      // 44.8038102.
      expect([node.lat7, node.lon7]).toEqual([448038102, 204659883]);
      expect(parseTags(node.tags)).toMatchObject({ crossing: 'traffic_signals', highway: 'traffic_signals' });
      // Each way: its node list as in the file, its geometry complete (the extract's ways are whole).
      const wayXml = /<way id="(\d+)"[^>]*>([\s\S]*?)<\/way>/g;
      let ways = 0;
      // The pattern has the global flag, so each `exec` resumes where the previous match ended and
      // returns null after the last way, which ends the loop.
      for (let m = wayXml.exec(xml); m; m = wayXml.exec(xml)) {
        const refs = [...m[2].matchAll(/<nd ref="(\d+)"/g)].map((r) => Number(r[1]));
        const row = handle.db
          .prepare('SELECT nodes, coords, tags FROM ways WHERE id = ?')
          .get(Number(m[1])) as { nodes: Buffer; coords: Buffer; tags: string | null };
        expect(Array.from(decodeWayNodes(row.nodes))).toEqual(refs);
        // Coordinates are a flat list with a latitude and a longitude for each node reference, so
        // a way of 5 references has to give 10 numbers.
        expect(decodeWayCoords(row.coords).length).toBe(refs.length * 2);
        const tags = Object.fromEntries(
          [...m[2].matchAll(/<tag k="([^"]*)" v="([^"]*)"/g)].map((t) => [decodeXml(t[1]), decodeXml(t[2])]),
        );
        expect(parseTags(row.tags)).toEqual(tags);
        ways++;
      }
      // Guards the loop itself: if the pattern missed a way, the comparisons above would silently
      // skip it, but the totals would no longer agree.
      expect(ways).toBe(result.ways);
      const members = handle.db.prepare('SELECT COUNT(*) AS n FROM members').get() as { n: number };
      expect(members.n).toBe(xml.match(/<member /g)?.length);
      // Tagged nodes are in the R*Tree, untagged ones in the tile index.
      const count = (sql: string) => handle.db.prepare(sql).pluck().get() as number;
      expect(count('SELECT COUNT(*) FROM node_index')).toBe(
        count('SELECT COUNT(*) FROM nodes WHERE tags IS NOT NULL'),
      );
      expect(count('SELECT COUNT(*) FROM node_index')).toBeGreaterThan(0);
      // INDEXED BY makes SQLite reject the query if it cannot use the named index, so this checks
      // that the tile condition really is served by it. The untagged nodes found there and the
      // tagged ones in the R*Tree must add up to all nodes, with none in both or in neither.
      expect(
        count(
          `SELECT COUNT(*) FROM nodes INDEXED BY nodes_bare_tile WHERE tags IS NULL AND ${BARE_NODE_TILE_SQL} >= 0`,
        ),
      ).toBe(result.nodes - count('SELECT COUNT(*) FROM node_index'));
    } finally {
      handle.close();
    }
  });

  it('reads the same data from gzip and bzip2 (system program and built-in decoder) as from plain XML', async () => {
    const plain = path.join(dir, 'plain.sqlite');
    await importOsmFile(BELGRADE, plain);
    const expected = contentDigest(plain);
    const gz = path.join(dir, 'belgrade.osm.gz');
    fs.writeFileSync(gz, zlib.gzipSync(fs.readFileSync(BELGRADE)));
    // Each variant is a file and the `nativeBzip2` option to import it with; the gzip file leaves
    // the option undefined. The same bzip2 file is listed twice, so that both decoders have to
    // agree with the plain import.
    const variants: Array<[string, boolean | undefined]> = [[gz, undefined]];
    if (hasBzip2()) {
      const bz = path.join(dir, 'belgrade.osm.bz2');
      // `maxBuffer` is raised to 64 MiB (1 << 26 bytes), because `execFileSync` throws when the
      // output outgrows its limit.
      fs.writeFileSync(bz, execFileSync('bzip2', ['-c', BELGRADE], { maxBuffer: 1 << 26 }));
      variants.push([bz, true], [bz, false]);
    }
    for (const [file, nativeBzip2] of variants) {
      // The option value is part of the name (undefined, true, false), which gives the three
      // variants separate databases.
      const out = path.join(dir, `variant-${String(nativeBzip2)}.sqlite`);
      await importOsmFile(file, out, { nativeBzip2 });
      expect(contentDigest(out), file).toBe(expected);
    }
  });

  it('reads the Moscow PBF, and its contents written back as PBF of other layouts read the same', async () => {
    const db = path.join(dir, 'moscow.sqlite');
    const result = await importOsmFile(MOSCOW, db);
    // These lower bounds keep the later checks meaningful: on an empty list of ways, the
    // completeness check with `every` would pass without testing anything.
    expect(result.nodes).toBeGreaterThan(10_000);
    expect(result.ways).toBeGreaterThan(1_000);
    expect(result.relations).toBeGreaterThan(100);
    const h = openMapDatabase(db);
    // The stored integers are divided by 1e7 to give the writer degrees. Writing and importing
    // again has to arrive at exactly the same integers, or the digest changes.
    const nodes = (
      h.db.prepare('SELECT id, lat7, lon7, tags FROM nodes ORDER BY id').all() as Array<{
        id: number;
        lat7: number;
        lon7: number;
        tags: string | null;
      }>
    ).map((n) => ({
      id: n.id,
      lat: n.lat7 / 1e7,
      lon: n.lon7 / 1e7,
      tags: Object.entries(parseTags(n.tags)),
    }));
    // Only the node references are read back, not the coordinates. The second import has to work
    // out each way's geometry from the nodes again, and the digest covers that too because it
    // includes the `coords` column.
    const ways = (
      h.db.prepare('SELECT id, nodes, tags FROM ways ORDER BY id').all() as Array<{
        id: number;
        nodes: Buffer;
        tags: string | null;
      }>
    ).map((w) => ({
      id: w.id,
      refs: Array.from(decodeWayNodes(w.nodes)),
      tags: Object.entries(parseTags(w.tags)),
    }));
    // Sorting by `seq` within a relation keeps the members in their original order. The type is
    // stored as a number, which `MEMBER_TYPES` turns back into its name below.
    const memberRows = h.db
      .prepare('SELECT relation_id, type, ref, role FROM members ORDER BY relation_id, seq')
      .raw(true)
      .all() as Array<[number, number, number, string]>;
    const relations = (
      h.db.prepare('SELECT id, tags FROM relations ORDER BY id').all() as Array<{
        id: number;
        tags: string | null;
      }>
    ).map((r) => ({
      id: r.id,
      members: memberRows
        .filter((m) => m[0] === r.id)
        .map((m) => ({ type: MEMBER_TYPES[m[1]], ref: m[2], role: m[3] })),
      tags: Object.entries(parseTags(r.tags)),
    }));
    h.close();
    // Every way of the bounding-box cut is complete.
    const nodeIds = new Set(nodes.map((n) => n.id));
    expect(ways.every((w) => w.refs.every((r) => nodeIds.has(r)))).toBe(true);

    const expected = contentDigest(db);
    // PBF counts offsets and granularity in nanodegrees. A granularity of 100 is one step of 1e-7
    // degrees, and the offsets 5,000 and 12,300 are 50 and 123 such steps, so neither layout
    // forces a coordinate to be rounded. The two also differ in dense or single nodes and in block
    // size.
    const layouts = [
      { dense: false, latOffset: 5_000, lonOffset: 12_300, blockSize: 997 },
      { dense: true, granularity: 100, blockSize: 1000, timestamp: 1_595_241_242 },
    ];
    for (const [i, layout] of layouts.entries()) {
      const file = path.join(dir, `layout-${i}.osm.pbf`);
      fs.writeFileSync(file, writePbf(nodes, ways, relations, layout));
      const out = path.join(dir, `layout-${i}.sqlite`);
      await importOsmFile(file, out);
      expect(contentDigest(out), JSON.stringify(layout)).toBe(expected);
    }
  });
});

describe('reading on a worker thread', () => {
  it('gives the same database from PBF as reading on this thread, and refuses a truncated PBF', async () => {
    const here = path.join(dir, 'pbf-here.sqlite');
    // `parsedOnWorker` is checked on both sides, since two imports that quietly took the same
    // route would agree without proving anything.
    expect((await importOsmFile(MOSCOW, here, { parseOnWorker: false })).parsedOnWorker).toBe(false);
    const there = path.join(dir, 'pbf-worker.sqlite');
    expect((await importOsmFile(MOSCOW, there, { parseOnWorker: true })).parsedOnWorker).toBe(true);
    expect(contentDigest(there)).toBe(contentDigest(here));
    const cut = path.join(dir, 'worker-cut.osm.pbf');
    // The truncated copy is imported onto `there`, which already holds a good database, so the
    // digest check afterwards shows that the failure did not touch it.
    fs.writeFileSync(cut, fs.readFileSync(MOSCOW).subarray(0, 200_000));
    await expect(importOsmFile(cut, there, { parseOnWorker: true })).rejects.toThrow(OsmFormatError);
    expect(contentDigest(there)).toBe(contentDigest(here));
    // Leftovers are recognised by name: no entry of the directory may contain "importing" after
    // the failure.
    expect(fs.readdirSync(dir).filter((f) => f.includes('importing'))).toEqual([]);
  });

  it('gives the same database as reading on this thread, plain and gzip', async () => {
    const here = path.join(dir, 'here.sqlite');
    expect((await importOsmFile(BELGRADE, here, { parseOnWorker: false })).parsedOnWorker).toBe(false);
    const expected = contentDigest(here);
    const gz = path.join(dir, 'worker.osm.gz');
    fs.writeFileSync(gz, zlib.gzipSync(fs.readFileSync(BELGRADE)));
    for (const file of [BELGRADE, gz]) {
      const out = path.join(dir, `worker-${path.basename(file)}.sqlite`);
      const progress: ImportProgress[] = [];
      const result = await importOsmFile(file, out, {
        parseOnWorker: true,
        onProgress: (p) => progress.push(p),
      });
      expect(result.parsedOnWorker).toBe(true);
      expect(contentDigest(out), file).toBe(expected);
      // Progress counts bytes of the file on disk, so for the gzip file the final figure is the
      // compressed size, not the length of the XML inside.
      expect(progress.at(-1)).toMatchObject({ phase: 'done', bytesRead: fs.statSync(file).size });
    }
  });

  it('reports a malformed file with its line and leaves the previous database in place', async () => {
    const target = path.join(dir, 'worker-kept', 'map.sqlite');
    fs.mkdirSync(path.dirname(target), { recursive: true });
    await importOsmFile(BELGRADE, target, { parseOnWorker: true });
    const before = contentDigest(target);
    const bad = path.join(dir, 'worker-kept', 'bad.osm');
    const lines = fs.readFileSync(BELGRADE, 'utf8').split('\n');
    // Picks the first way after index 1000, so that the error comes well into the file, after many
    // elements have already been read.
    const at = lines.findIndex((line, i) => i > 1000 && /^\s*<way /.test(line));
    lines.splice(at, 0, '<node id="1" lat="1" lon="2"><tag k="a" v="b"></node>');
    fs.writeFileSync(bad, lines.join('\n'));
    // Turns the outcome into a value, so that both the class and the message can be checked. An
    // import that wrongly succeeds gives null and fails the first check.
    const error = await importOsmFile(bad, target, { parseOnWorker: true }).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(OsmFormatError);
    // `findIndex` returns -1 when nothing matches; this makes such a change in the extract show up
    // as its own failure.
    expect(at).toBeGreaterThan(1000);
    expect((error as Error).message).toBe(`line ${at + 1}: </node> closes <tag>`);
    expect(contentDigest(target)).toBe(before);
    expect(fs.readdirSync(path.dirname(target)).filter((f) => f.includes('importing'))).toEqual([]);
  });
});

describe('the bulk-loaded spatial indexes', () => {
  // Id, minimum and maximum latitude, minimum and maximum longitude: the column order of the index
  // tables, so that their rows can be compared directly.
  type Box = [number, number, number, number, number];

  it('hold the box of every element, answer window queries like a scan, and stay valid when changed', async () => {
    const file = path.join(dir, 'rtree.sqlite');
    await importOsmFile(MOSCOW, file);
    // Opened for writing, unlike in the digest, because the end of the test deletes and inserts
    // index rows.
    const db = new Database(file);
    try {
      const expected: Record<string, Box[]> = { node_index: [], way_index: [] };
      for (const [id, lat, lon] of db
        .prepare('SELECT id, lat7, lon7 FROM nodes WHERE tags IS NOT NULL ORDER BY id')
        .raw(true)
        .iterate() as Iterable<number[]>) {
        // A node is a point, so its box has the same minimum and maximum on both axes.
        expected.node_index.push([id, lat, lat, lon, lon]);
      }
      for (const [id, blob] of db
        .prepare('SELECT id, coords FROM ways ORDER BY id')
        .raw(true)
        .iterate() as Iterable<[number, Buffer]>) {
        const c = decodeWayCoords(blob);
        // A way without coordinates has no box and is expected to be absent from the index;
        // `Math.min` over nothing would give Infinity.
        if (c.length === 0) continue;
        // Even positions are latitudes, odd ones longitudes: the coordinates 10, 20, 30, 5 give a
        // box from 10 to 30 in latitude and from 5 to 20 in longitude.
        const lats = c.filter((_v, i) => i % 2 === 0);
        const lons = c.filter((_v, i) => i % 2 === 1);
        expected.way_index.push([
          id,
          Math.min(...lats),
          Math.max(...lats),
          Math.min(...lons),
          Math.max(...lons),
        ]);
      }
      expect(expected.node_index.length).toBeGreaterThan(1000);
      expect(expected.way_index.length).toBeGreaterThan(1000);
      for (const table of ['node_index', 'way_index', 'relation_index', 'bare_node_index']) {
        // `rtreecheck` is SQLite's own consistency check of the tree; it returns "ok" or a text
        // describing the problems.
        expect(db.prepare(`SELECT rtreecheck('${table}')`).pluck().get(), table).toBe('ok');
      }
      // Several levels deep, as many rows would give.
      expect(
        db.prepare('SELECT hex(substr(data, 1, 2)) FROM way_index_node WHERE nodeno = 1').pluck().get(),
      ).not.toBe('0000');
      const [minLat, maxLat, minLon, maxLon] = db
        .prepare('SELECT MIN(lat7), MAX(lat7), MIN(lon7), MAX(lon7) FROM nodes')
        .raw(true)
        .get() as number[];
      const windows: Array<[number, number, number, number]> = [];
      // Spreads 40 windows over the extract without random numbers, so a failure repeats. As 37
      // and 13 share no factor with 40, each axis visits all 40 steps once, in different orders: i
      // = 1 gives step 37 in latitude, step 13 in longitude and a size of 3,500. Sizes grow from
      // 2,000 to 60,500 units.
      for (let i = 0; i < 40; i++) {
        const lat = minLat + ((maxLat - minLat) * ((i * 37) % 40)) / 40;
        const lon = minLon + ((maxLon - minLon) * ((i * 13) % 40)) / 40;
        const size = 2000 + i * 1500;
        windows.push([Math.round(lat), Math.round(lat + size), Math.round(lon), Math.round(lon + size)]);
      }
      for (const table of ['node_index', 'way_index'] as const) {
        // Boxes must match to the last unit. That needs integer coordinates in the index, as
        // 32-bit floats cannot represent every integer above 16,777,216 and these values are far
        // larger.
        expect(db.prepare(`SELECT * FROM ${table} ORDER BY id`).raw(true).all(), table).toEqual(
          expected[table],
        );
        const query = db
          .prepare(
            `SELECT id FROM ${table} WHERE max_lat >= ? AND min_lat <= ? AND max_lon >= ? AND min_lon <= ? ORDER BY id`,
          )
          .pluck();
        for (const [s, n, w, e] of windows) {
          // The same overlap test as the SQL, run over the plain list of boxes. Both sides include
          // the borders, so a box that only touches the window counts as a hit.
          const scan = expected[table]
            .filter((b) => b[2] >= s && b[1] <= n && b[4] >= w && b[3] <= e)
            .map((b) => b[0]);
          expect(query.all(s, n, w, e), `${table} ${s} ${n} ${w} ${e}`).toEqual(scan);
        }
      }
      // SQLite's own R*Tree code can go on changing the tree.
      db.exec('BEGIN');
      db.exec('DELETE FROM way_index WHERE id % 3 = 0');
      // The new rows get negative ids, which keeps them apart from the imported ways; a clash
      // would make the insert fail. Removing about a third of the rows and adding 2,000 makes
      // SQLite reorganise nodes that the bulk load wrote.
      const insert = db.prepare('INSERT INTO way_index VALUES (?, ?, ?, ?, ?)');
      for (let i = 1; i <= 2000; i++)
        insert.run(-i, minLat + i, minLat + i + 10, minLon + i, minLon + i + 10);
      db.exec('COMMIT');
      expect(db.prepare("SELECT rtreecheck('way_index')").pluck().get()).toBe('ok');
      // The expected count repeats the deletion on the list built earlier: the boxes whose id is
      // not divisible by 3, plus the 2,000 inserted.
      expect(db.prepare('SELECT COUNT(*) FROM way_index').pluck().get()).toBe(
        expected.way_index.filter((b) => b[0] % 3 !== 0).length + 2000,
      );
    } finally {
      db.close();
    }
  });
});

describe('elements out of order or repeated', () => {
  it('keep the last copy of each element, in the tables and in the indexes', async () => {
    const file = path.join(dir, 'repeated.osm');
    // Node ids arrive as 5, 2, 5, 1, so they are neither sorted nor unique. The second node 5
    // moves it and drops its tag, and the second way 9 has other nodes than the first.
    fs.writeFileSync(
      file,
      '<osm>' +
        '<node id="5" lat="1" lon="1"><tag k="shop" v="old"/></node><node id="2" lat="2" lon="2"/>' +
        '<node id="5" lat="3" lon="3"/><node id="1" lat="4" lon="4"><tag k="amenity" v="cafe"/></node>' +
        '<way id="9"><nd ref="1"/><nd ref="2"/></way><way id="9"><nd ref="2"/><nd ref="5"/><tag k="highway" v="path"/></way>' +
        '</osm>',
    );
    const out = path.join(dir, 'repeated.sqlite');
    await importOsmFile(file, out);
    // Read on a worker thread, the same.
    const onWorker = path.join(dir, 'repeated-worker.sqlite');
    expect((await importOsmFile(file, onWorker, { parseOnWorker: true })).parsedOnWorker).toBe(true);
    expect(contentDigest(onWorker)).toBe(contentDigest(out));
    const db = new Database(out, { readonly: true });
    // The file names no data time: none is made up from the time of the import.
    expect(db.prepare("SELECT value FROM meta WHERE key = 'timestamp_osm_base'").pluck().get()).toBe('');
    expect(db.prepare("SELECT value FROM meta WHERE key = 'imported_at'").pluck().get()).toMatch(/^\d{4}-/);
    // A later copy replaces the earlier one whole, without merging: node 5 ends at latitude 3 with
    // null tags, although its first copy had a shop tag.
    expect(db.prepare('SELECT id, lat7, tags FROM nodes ORDER BY id').all()).toEqual([
      { id: 1, lat7: 40_000_000, tags: '{"amenity":"cafe"}' },
      { id: 2, lat7: 20_000_000, tags: null },
      { id: 5, lat7: 30_000_000, tags: null },
    ]);
    // Node 5 was tagged only in its replaced copy, so it must not be left in the index of tagged
    // nodes.
    expect(db.prepare('SELECT id FROM node_index').pluck().all()).toEqual([1]);
    // The last way 9 joins node 2 at latitude 2 and node 5 at latitude 3, hence 20,000,000 to
    // 30,000,000. The old node list would reach node 1 at 40,000,000, and the old position of node
    // 5 would pull the minimum down to 10,000,000.
    expect(db.prepare('SELECT id, min_lat, max_lat FROM way_index').all()).toEqual([
      { id: 9, min_lat: 20_000_000, max_lat: 30_000_000 },
    ]);
    expect(parseTags(db.prepare('SELECT tags FROM ways WHERE id = 9').pluck().get() as string)).toEqual({
      highway: 'path',
    });
    db.close();
  });
});

describe('a failed import', () => {
  // A valid extract with a single node, imported first in each case to serve as the previous
  // database.
  const small = fixtureXml({ nodes: [{ id: 1, lat: 55.1, lon: 37.2, tags: { amenity: 'cafe' } }] });

  // Each row holds a title, a file name, a function that makes the content and a pattern for the
  // message. The content is made only when its test runs, whereas `hasBzip2` is called while the
  // tests are being collected. The gzip row asks only for a non-empty message.
  it.each([
    ['a truncated PBF', 'cut.osm.pbf', () => fs.readFileSync(MOSCOW).subarray(0, 150_000), /PBF/],
    ['bytes that are no PBF', 'noise.osm.pbf', () => crypto.randomBytes(5000), /PBF/],
    ['an empty PBF', 'empty.osm.pbf', () => Buffer.alloc(0), /empty file/],
    [
      'XML that is not OpenStreetMap',
      'other.osm',
      () => '<?xml version="1.0"?><html><body/></html>',
      /no <osm> element/,
    ],
    [
      'malformed XML',
      'broken.osm',
      () => '<osm><node id="1" lat="1" lon="2"><tag k="a" v="b"></node></osm>',
      /line 1: <\/node> closes <tag>/,
    ],
    [
      'a node without a valid latitude',
      'badlat.osm',
      () => '<osm><node id="1" lat="91" lon="2"/></osm>',
      /line 1: lat/,
    ],
    [
      'a way with a bad node reference',
      'badref.osm',
      () => '<osm><way id="1"><nd ref="x"/></way></osm>',
      /nd has no valid id/,
    ],
    ['a corrupt gzip file', 'bad.osm.gz', () => Buffer.from('not gzip at all'), /./],
    ...(hasBzip2()
      ? ([
          [
            'a truncated bzip2 file',
            'cut.osm.bz2',
            () => execFileSync('bzip2', ['-c', BELGRADE], { maxBuffer: 1 << 26 }).subarray(0, 40_000),
            /bzip2|XML/,
          ],
        ] as const)
      : []),
  ] as Array<[string, string, () => string | Buffer, RegExp]>)(
    '(%s) throws and leaves the previous database in place',
    async (_name, fileName, content, message) => {
      const target = path.join(dir, 'kept', 'map.sqlite');
      fs.mkdirSync(path.dirname(target), { recursive: true });
      const good = path.join(dir, 'kept', 'good.osm');
      fs.writeFileSync(good, small);
      // All rows share this target, so the good file is imported again each time and every case
      // starts from a valid database.
      await importOsmFile(good, target);
      const before = contentDigest(target);

      const bad = path.join(dir, 'kept', fileName);
      fs.writeFileSync(bad, content());
      await expect(importOsmFile(bad, target)).rejects.toThrow(message);
      expect(contentDigest(target)).toBe(before);
      expect(fs.readdirSync(path.dirname(target)).filter((f) => f.includes('importing'))).toEqual([]);
    },
  );

  it('refuses a file of unknown type before touching anything', async () => {
    // No test creates `x.csv`. Getting an `OsmFormatError` rather than a missing-file error shows
    // that the type is judged before the file is opened.
    await expect(importOsmFile(path.join(dir, 'x.csv'), path.join(dir, 'y.sqlite'))).rejects.toThrow(
      OsmFormatError,
    );
  });
});
