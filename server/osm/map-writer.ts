// Writes the elements of an extract into the map database being imported: rows in large
// transactions, the boxes of the spatial indexes into a staging file, the R*Trees and the other
// indexes at the end.

import type Database from 'better-sqlite3';
import { MAP_FORMAT, MAP_INDEX_SQL, MAP_SCHEMA_VERSION, encodeTags, encodeWayNodes } from './schema';
import type { OsmMember, OsmSink, TagList } from './osm-source';
import { RowBatch } from './row-batch';
import { boxKey, bulkLoadRtree } from './rtree-load';

/**
 * Elements per transaction, nodes, ways and relations counted together: tick() commits and begins
 * again once this many have gone in.
 */
const COMMIT_EVERY = 250_000;

/** Staging tables of the boxes of the spatial indexes, with the sort key of each box (see boxKey). */
export const STAGE_SQL = ['node_box', 'way_box', 'relation_box'].map(
  (name) =>
    `CREATE TABLE stage.${name}(id INTEGER PRIMARY KEY, hkey INTEGER NOT NULL, ` +
    'min_lat INTEGER NOT NULL, max_lat INTEGER NOT NULL, min_lon INTEGER NOT NULL, max_lon INTEGER NOT NULL)',
);
/** Nodes written per INSERT statement. */
const NODE_BATCH = 64;
/** Slots of the node position cache (direct-mapped; 2^22 slots = 64 MB). */
const CACHE_BITS = 22;

/**
 * Values of the type column in the members table; changing a number changes what stored rows mean.
 */
const MEMBER_CODE: Record<OsmMember['type'], number> = { node: 0, way: 1, relation: 2 };

export class MapWriter implements OsmSink {
  nodes = 0;
  ways = 0;
  relations = 0;
  timestamp: string | null = null;
  private pending = 0;
  /**
   * Highest id written so far, one mark for each element type. Starting at -Infinity lets the
   * first id, even a negative one, count as ascending; an id at or below its mark may already be
   * stored and takes the replacing path.
   */
  private lastNodeId = -Infinity;
  private lastWayId = -Infinity;
  private lastRelationId = -Infinity;

  private readonly insertNode;
  private readonly nodeRows;
  private readonly nodeIndexBatch;
  private readonly wayBatch;
  private readonly wayIndexBatch;
  private readonly deleteNodeIndex;
  /** Positions of recently written nodes, so that ways need no database lookup for their nodes. */
  private readonly cacheIds = new Float64Array(1 << CACHE_BITS).fill(NaN);
  /**
   * Two values per slot, latitude at 2 * slot and longitude right after it. They count only while
   * cacheIds[slot] holds the id asked for; unused slots hold NaN, which equals no id.
   */
  private readonly cacheCoords = new Int32Array(2 << CACHE_BITS);
  private readonly getNode;
  private readonly deleteWayIndex;
  private readonly getWayBox;
  private readonly insertRelation;
  private readonly insertMember;
  private readonly deleteMembers;
  private readonly insertRelationIndex;
  private readonly deleteRelationIndex;

  /**
   * The staging tables must exist by now, since statements on them are prepared here. The
   * transaction opened at the end is the one tick() renews and finish() commits, so a caller must
   * not begin its own.
   */
  constructor(
    private readonly db: Database.Database,
    private readonly progress: () => void,
  ) {
    this.insertNode = db.prepare('INSERT OR REPLACE INTO nodes(id, lat7, lon7, tags) VALUES (?, ?, ?, ?)');
    this.nodeRows = new RowBatch(db, 'INSERT OR REPLACE INTO nodes(id, lat7, lon7, tags)', 4, NODE_BATCH);
    this.nodeIndexBatch = new RowBatch(db, 'INSERT OR REPLACE INTO stage.node_box', 6);
    this.wayBatch = new RowBatch(db, 'INSERT OR REPLACE INTO ways(id, nodes, coords, tags)', 4);
    this.wayIndexBatch = new RowBatch(db, 'INSERT OR REPLACE INTO stage.way_box', 6);
    this.deleteNodeIndex = db.prepare('DELETE FROM stage.node_box WHERE id = ?');
    this.getNode = db.prepare('SELECT lat7, lon7 FROM nodes WHERE id = ?').raw(true);
    this.deleteWayIndex = db.prepare('DELETE FROM stage.way_box WHERE id = ?');
    this.getWayBox = db
      .prepare('SELECT min_lat, max_lat, min_lon, max_lon FROM stage.way_box WHERE id = ?')
      .raw(true);
    this.insertRelation = db.prepare('INSERT OR REPLACE INTO relations(id, tags) VALUES (?, ?)');
    this.insertMember = db.prepare(
      'INSERT INTO members(relation_id, seq, type, ref, role) VALUES (?, ?, ?, ?, ?)',
    );
    this.deleteMembers = db.prepare('DELETE FROM members WHERE relation_id = ?');
    this.insertRelationIndex = db.prepare(
      'INSERT OR REPLACE INTO stage.relation_box VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.deleteRelationIndex = db.prepare('DELETE FROM stage.relation_box WHERE id = ?');
    db.exec('BEGIN');
  }

  header(timestamp: string | null): void {
    if (timestamp !== null) this.timestamp = timestamp;
  }

  /**
   * Runs at the end of each element, after its counter has gone up. The batches are flushed before
   * COMMIT so that rows still waiting belong to the transaction being closed.
   */
  private tick(): void {
    if (++this.pending >= COMMIT_EVERY) {
      this.flushAll();
      this.db.exec('COMMIT');
      this.db.exec('BEGIN');
      this.pending = 0;
    }
    if ((this.nodes + this.ways + this.relations) % 4096 === 0) this.progress();
  }

  node(id: number, lat7: number, lon7: number, tags: TagList): void {
    this.encodedNode(id, lat7, lon7, encodeTags(tags));
  }

  /** A node with its tags already as the column text. */
  encodedNode(id: number, lat7: number, lon7: number, text: string | null): void {
    // With ids 7, 9, 7 the second 7 is below the mark of 9. The first 7 may still wait in a batch
    // and, written later, would overwrite the newer copy; hence the flushes before the single
    // insert.
    if (id <= this.lastNodeId) {
      // Out of order or repeated: write it alone so that a later copy replaces an earlier one.
      this.flushNodes();
      this.nodeIndexBatch.flush();
      // The earlier copy may have had tags and this one none, in which case no new box would
      // replace the old one.
      this.deleteNodeIndex.run(id);
      this.insertNode.run(id, lat7, lon7, text);
    } else {
      this.lastNodeId = id;
      this.nodeRows.add4(id, lat7, lon7, text);
    }
    // A node without tag text gets no box and so stays out of node_index. A point is stored as a
    // box whose minimum and maximum are equal.
    if (text !== null) this.nodeIndexBatch.add6(id, boxKey(lat7, lat7, lon7, lon7), lat7, lat7, lon7, lon7);
    const slot = this.slot(id);
    // Whatever node held the slot is pushed out; position() still finds it in the nodes table.
    this.cacheIds[slot] = id;
    this.cacheCoords[2 * slot] = lat7;
    this.cacheCoords[2 * slot + 1] = lon7;
    this.nodes++;
    this.tick();
  }

  private slot(id: number): number {
    // Multiplicative hash of the id (ids may exceed 32 bits).
    const low = id % 4294967296;
    // Bitwise operators and Math.imul see just 32 bits, so without the high part ids 1 and
    // 4294967297 would share a slot. The final shift by 10 keeps the top 22 bits: id 1 gives
    // 0x9e3779b1 >>> 10 = 2592222.
    const high = Math.floor(id / 4294967296);
    return (Math.imul(low ^ Math.imul(high, 0x27d4eb2d), 0x9e3779b1) >>> (32 - CACHE_BITS)) >>> 0;
  }

  private flushAll(): void {
    this.flushNodes();
    this.nodeIndexBatch.flush();
    this.wayBatch.flush();
    this.wayIndexBatch.flush();
  }

  private flushNodes(): void {
    this.nodeRows.flush();
  }

  /** [lat7, lon7] of a node written before, or undefined. */
  private position(id: number): [number, number] | undefined {
    // On a cache miss the node's row may still be waiting in the batch, where the SELECT cannot
    // see it, so the batch is flushed first.
    const slot = this.slot(id);
    if (this.cacheIds[slot] === id) return [this.cacheCoords[2 * slot], this.cacheCoords[2 * slot + 1]];
    this.flushNodes();
    return this.getNode.get(id) as [number, number] | undefined;
  }

  way(id: number, refs: number[], tags: TagList): void {
    this.encodedWay(id, refs, encodeWayNodes(refs), encodeTags(tags));
  }

  /** A way with its node list and tags already as column values (`nodes` encodes `refs`). */
  encodedWay(id: number, refs: ArrayLike<number>, nodes: Buffer, tags: string | null): void {
    // The way row is replaced by its INSERT, but the old box has to go explicitly: the new copy
    // may have no known node and then stages none.
    if (id <= this.lastWayId) {
      this.wayBatch.flush();
      this.wayIndexBatch.flush();
      this.deleteWayIndex.run(id);
    }
    this.lastWayId = Math.max(this.lastWayId, id);
    const n = refs.length;
    // Sized for every ref, filled just for the nodes found: 5 refs with 1 missing give k = 8 and
    // 32 stored bytes. The buffer passed to wayBatch is a view of this memory, so sharing one
    // array between ways could alter rows still waiting.
    const coords = new Int32Array(2 * n);
    const cacheIds = this.cacheIds;
    const cacheCoords = this.cacheCoords;
    let k = 0;
    let minLat = Infinity;
    let maxLat = -Infinity;
    let minLon = Infinity;
    let maxLon = -Infinity;
    for (let i = 0; i < n; i++) {
      const ref = refs[i];
      const slot = this.slot(ref);
      let lat: number;
      let lon: number;
      if (cacheIds[slot] === ref) {
        lat = cacheCoords[2 * slot];
        lon = cacheCoords[2 * slot + 1];
      } else {
        const row = this.position(ref);
        if (row === undefined) continue;
        lat = row[0];
        lon = row[1];
      }
      coords[k++] = lat;
      coords[k++] = lon;
      if (lat < minLat) minLat = lat;
      if (lat > maxLat) maxLat = lat;
      if (lon < minLon) minLon = lon;
      if (lon > maxLon) maxLon = lon;
    }
    // The same bytes as encodeWayCoords: the int32 pairs of the nodes found, in platform order.
    this.wayBatch.add4(id, nodes, Buffer.from(coords.buffer, 0, k * 4), tags);
    // Without a known node the bounds are still infinite; the way keeps its row but gets no box.
    if (k > 0)
      this.wayIndexBatch.add6(id, boxKey(minLat, maxLat, minLon, maxLon), minLat, maxLat, minLon, maxLon);
    this.ways++;
    this.tick();
  }

  relation(id: number, members: OsmMember[], tags: TagList): void {
    // getWayBox reads the staging table, so boxes of ways just written must be there before
    // members are looked up.
    this.wayIndexBatch.flush();
    // Members go in with a plain INSERT, so the old list is deleted first; a shorter new list
    // would otherwise leave rows behind.
    if (id <= this.lastRelationId) {
      this.deleteMembers.run(id);
      this.deleteRelationIndex.run(id);
    }
    this.lastRelationId = Math.max(this.lastRelationId, id);
    this.insertRelation.run(id, encodeTags(tags));
    let minLat = Infinity;
    let maxLat = -Infinity;
    let minLon = Infinity;
    let maxLon = -Infinity;
    for (let seq = 0; seq < members.length; seq++) {
      const m = members[seq];
      // Stored before the lookup, so a member absent from the data keeps its row and merely adds
      // nothing to the box. Members that are relations add nothing either.
      this.insertMember.run(id, seq, MEMBER_CODE[m.type], m.ref, m.role);
      if (m.type === 'node') {
        const row = this.position(m.ref);
        if (row === undefined) continue;
        minLat = Math.min(minLat, row[0]);
        maxLat = Math.max(maxLat, row[0]);
        minLon = Math.min(minLon, row[1]);
        maxLon = Math.max(maxLon, row[1]);
      } else if (m.type === 'way') {
        const box = this.getWayBox.get(m.ref) as [number, number, number, number] | undefined;
        if (box === undefined) continue;
        minLat = Math.min(minLat, box[0]);
        maxLat = Math.max(maxLat, box[1]);
        minLon = Math.min(minLon, box[2]);
        maxLon = Math.max(maxLon, box[3]);
      }
    }
    if (minLat !== Infinity)
      this.insertRelationIndex.run(
        id,
        boxKey(minLat, maxLat, minLon, maxLon),
        minLat,
        maxLat,
        minLon,
        maxLon,
      );
    this.relations++;
    this.tick();
  }

  /**
   * Call once, after the last element. Batches must reach the staging tables before the R*Trees
   * are loaded from them, and no transaction is left open at the end.
   */
  finish(source: string, extraMeta: Readonly<Record<string, string>> = {}): void {
    this.flushAll();
    this.db.exec('COMMIT');
    this.db.exec('BEGIN');
    bulkLoadRtree(this.db, 'node_index', 'stage.node_box');
    bulkLoadRtree(this.db, 'way_index', 'stage.way_box');
    bulkLoadRtree(this.db, 'relation_index', 'stage.relation_box');
    this.db.exec('COMMIT');
    const extents = (['node', 'way', 'relation'] as const).map((type): [string, string] => {
      const row = this.db
        .prepare(
          `SELECT count(*), min(min_lat), max(max_lat), min(min_lon), max(max_lon) FROM stage.${type}_box`,
        )
        .raw(true)
        .get() as Array<number | null>;
      // The text is count, min_lat, max_lat, min_lon, max_lon. An empty table has null bounds and
      // gives "0,0,0,0,0", so readers must look at the count first.
      return [`extent_${type}`, row.map((v) => v ?? 0).join(',')];
    });
    // Every node, tagged or not: untagged ones are found by grid cells of the nodes table.
    const anyNode = this.db
      .prepare('SELECT count(*), min(lat7), max(lat7), min(lon7), max(lon7) FROM nodes')
      .raw(true)
      .get() as Array<number | null>;
    extents.push(['extent_any_node', anyNode.map((v) => v ?? 0).join(',')]);
    for (const sql of MAP_INDEX_SQL) this.db.exec(sql);
    const meta = this.db.prepare('INSERT OR REPLACE INTO meta(key, value) VALUES (?, ?)');
    const now = new Date().toISOString().replace(/\.\d{3}Z$/, 'Z');
    // Written in this order, with extraMeta last, so an extra entry that reuses a key comes after
    // the built-in one.
    const entries: Array<[string, string]> = [
      ['format', MAP_FORMAT],
      ['schema_version', String(MAP_SCHEMA_VERSION)],
      // A file without a data time gives none, as a map server started from it prints "".
      ['timestamp_osm_base', this.timestamp ?? ''],
      ['source', source],
      ['imported_at', now],
      ['nodes', String(this.nodes)],
      ['ways', String(this.ways)],
      ['relations', String(this.relations)],
      ['tag_index', '1'],
      ...extents,
      ...Object.entries(extraMeta),
    ];
    this.db.transaction(() => {
      for (const [k, v] of entries) meta.run(k, v);
    })();
  }
}
