// Imports an OpenStreetMap extract (XML, gzip/bzip2 XML or PBF) into a map database (see schema.ts).
// The file is read as a stream and written element by element, so memory stays bounded whatever the
// size of the extract. The database is built in a temporary file next to the target and renamed over it
// only when the import has finished: a failed import leaves the previous database untouched.
// Rows go in with multi-row INSERTs inside large transactions on the temporary file (no journal, no
// sync until the end). The boxes of the spatial indexes wait in a staging file beside it and the R*Trees
// are bulk-loaded from them at the end (bulkLoadRtree); the other indexes are built after the load too.
// Large files are parsed on a worker thread (parse-worker.ts) while this thread writes.

import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import {
  MAP_FORMAT,
  MAP_INDEX_SQL,
  MAP_SCHEMA_SQL,
  MAP_SCHEMA_VERSION,
  encodeTags,
  encodeWayNodes,
} from './schema';
import {
  classifyOsmFile,
  openDecompressed,
  OsmFormatError,
  type OsmMember,
  type OsmSink,
  type TagList,
} from './osm-source';
import { readOsmXml } from './xml-reader';
import { readOsmPbf } from './pbf-reader';
import { replayBatch, type ParseWorkerData, type ParseWorkerMessage } from './parse-worker';

export interface ImportProgress {
  phase: 'reading' | 'indexing' | 'done';
  /** Bytes of the input file read so far, and its size. */
  bytesRead: number;
  totalBytes: number;
  nodes: number;
  ways: number;
  relations: number;
}

export interface ImportResult {
  nodes: number;
  ways: number;
  relations: number;
  seconds: number;
  /** Elements (nodes + ways + relations) per second over the whole import. */
  elementsPerSecond: number;
  /** Whether the file was parsed on a worker thread (large files, when a worker could be started). */
  parsedOnWorker: boolean;
}

export interface ImportOptions {
  onProgress?: (progress: ImportProgress) => void;
  /** Force (true) or forbid (false) the system bzip2 program for .bz2 files; default: use it when present. */
  nativeBzip2?: boolean;
  /** Parse on a worker thread (true) or on this thread (false); default: for XML of 32 MB or PBF of 4 MB or more. */
  parseOnWorker?: boolean;
  /** More entries of the meta table (the demo district marks itself). */
  meta?: Readonly<Record<string, string>>;
}

// Starting a worker costs a few hundred milliseconds; below these sizes parsing here is quicker.
const WORKER_MIN_XML_BYTES = 32 * 1024 * 1024;
const WORKER_MIN_PBF_BYTES = 4 * 1024 * 1024;

/**
 * Reads a file on a worker thread into the writer. Resolves false, having read nothing, when no worker
 * can be started here (the caller then reads on its own thread).
 */
function readOnWorker(
  data: Omit<ParseWorkerData, 'entry'>,
  writer: MapWriter,
  onBytes: (bytes: number) => void,
): Promise<boolean> {
  const entry = new URL(
    import.meta.url.endsWith('.ts') ? './parse-worker.ts' : './parse-worker.js',
    import.meta.url,
  ).href;
  return new Promise((resolve, reject) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./worker-bootstrap.mjs', import.meta.url), {
        workerData: { ...data, entry } satisfies ParseWorkerData,
      });
    } catch {
      resolve(false);
      return;
    }
    let started = false;
    let settled = false;
    const settle = (action: () => void): void => {
      if (settled) return;
      settled = true;
      void worker.terminate();
      action();
    };
    worker.on('message', (m: ParseWorkerMessage) => {
      started = true;
      if (m.t === 'batch') {
        try {
          replayBatch(m.nums, m.strs, writer);
          onBytes(m.bytes);
          worker.postMessage('ack');
        } catch (error) {
          settle(() => reject(error as Error));
        }
      } else if (m.t === 'done') {
        onBytes(m.bytes);
        settle(() => resolve(true));
      } else {
        settle(() => reject(m.format ? new OsmFormatError(m.message) : new Error(m.message)));
      }
    });
    worker.on('error', (error) => settle(() => (started ? reject(error) : resolve(false))));
    worker.on('exit', (code) =>
      settle(() =>
        started ? reject(new Error(`the XML reader stopped early (exit code ${code})`)) : resolve(false),
      ),
    );
  });
}

const COMMIT_EVERY = 250_000;

/** Staging tables of the boxes of the spatial indexes, with the sort key of each box (see boxKey). */
const STAGE_SQL = ['node_box', 'way_box', 'relation_box'].map(
  (name) =>
    `CREATE TABLE stage.${name}(id INTEGER PRIMARY KEY, hkey INTEGER NOT NULL, ` +
    'min_lat INTEGER NOT NULL, max_lat INTEGER NOT NULL, min_lon INTEGER NOT NULL, max_lon INTEGER NOT NULL)',
);
/** Nodes written per INSERT statement. */
const NODE_BATCH = 64;
/** Slots of the node position cache (direct-mapped; 2^22 slots = 64 MB). */
const CACHE_BITS = 22;
const PROGRESS_EVERY_MS = 100;

const MEMBER_CODE: Record<OsmMember['type'], number> = { node: 0, way: 1, relation: 2 };

/** Rows written many per statement (one call into SQLite per batch instead of per row). */
class RowBatch {
  /** Values of the rows waiting (SQLite copies them when they are bound, so the array is reused). */
  private readonly values: unknown[];
  private n = 0;
  private readonly one;
  private readonly many;

  constructor(
    db: Database.Database,
    insert: string,
    private readonly columns: number,
    rows = 64,
  ) {
    const row = `(${Array(columns).fill('?').join(', ')})`;
    this.one = db.prepare(`${insert} VALUES ${row}`);
    this.many = db.prepare(`${insert} VALUES ${Array(rows).fill(row).join(', ')}`);
    this.values = new Array<unknown>(rows * columns);
  }

  add2(a: unknown, b: unknown): void {
    const v = this.values;
    v[this.n++] = a;
    v[this.n++] = b;
    if (this.n === v.length) this.flush();
  }

  add4(a: unknown, b: unknown, c: unknown, d: unknown): void {
    const v = this.values;
    v[this.n++] = a;
    v[this.n++] = b;
    v[this.n++] = c;
    v[this.n++] = d;
    if (this.n === v.length) this.flush();
  }

  add6(a: unknown, b: unknown, c: unknown, d: unknown, e: unknown, f: unknown): void {
    const v = this.values;
    v[this.n++] = a;
    v[this.n++] = b;
    v[this.n++] = c;
    v[this.n++] = d;
    v[this.n++] = e;
    v[this.n++] = f;
    if (this.n === v.length) this.flush();
  }

  flush(): void {
    const v = this.values;
    const n = this.n;
    if (n === 0) return;
    this.n = 0;
    if (n === v.length) this.many.run(...v);
    else for (let i = 0; i < n; i += this.columns) this.one.run(...v.slice(i, i + this.columns));
  }
}

/** Position of the cell (x, y) (each below 2^26) on a Hilbert curve filling the 2^26 × 2^26 square. */
function hilbertIndex(x: number, y: number): number {
  let d = 0;
  for (let s = 1 << 25; s > 0; s >>>= 1) {
    const rx = (x & s) !== 0 ? 1 : 0;
    const ry = (y & s) !== 0 ? 1 : 0;
    d += s * s * ((3 * rx) ^ ry);
    if (ry === 0) {
      if (rx === 1) {
        x = s - 1 - (x & (s - 1));
        y = s - 1 - (y & (s - 1));
      } else {
        x &= s - 1;
        y &= s - 1;
      }
      const t = x;
      x = y;
      y = t;
    } else {
      x &= s - 1;
      y &= s - 1;
    }
  }
  return d;
}

/** Sort key of a box: the Hilbert index of its centre (cells of about 0.6 m). */
function boxKey(minLat: number, maxLat: number, minLon: number, maxLon: number): number {
  const lat = (minLat + maxLat) / 2 + 900_000_000;
  const lon = (minLon + maxLon) / 2 + 1_800_000_000;
  return hilbertIndex(Math.floor(lat / 26.8220901489), Math.floor(lon / 53.6441802979));
}

/** Bytes of one R*Tree cell of a 2-dimensional rtree_i32: 64-bit id, then 4 × 32-bit coordinates. */
const RTREE_CELL_BYTES = 24;

/**
 * Fills the empty R*Tree `table` (rtree_i32 with 2 dimensions) with the boxes of `source` (columns id,
 * hkey, min_lat, max_lat, min_lon, max_lon) in one pass: boxes sorted by the Hilbert key of their centre
 * are packed into full leaves, and the levels above are packed the same way (a packed Hilbert R-tree).
 * The nodes are written straight into the R*Tree's tables in the layout SQLite's R*Tree module reads and
 * maintains (node 1 the root with the depth in its first 2 bytes; then the cell count; then cells of
 * big-endian id and coordinates), which is many times faster than inserting the rows one by one and gives
 * a tree of full nodes. When the table does not look as expected, the rows are inserted the usual way.
 */
function bulkLoadRtree(db: Database.Database, table: string, source: string): void {
  const rows = db
    .prepare(`SELECT id, min_lat, max_lat, min_lon, max_lon FROM ${source} ORDER BY hkey`)
    .raw(true);
  const root = db.prepare(`SELECT length(data) FROM "${table}_node" WHERE nodeno = 1`).pluck().get() as
    number | undefined;
  const rowidColumns = db
    .prepare(`SELECT COUNT(*) FROM pragma_table_info('${table}_rowid')`)
    .pluck()
    .get() as number;
  const empty = db.prepare(`SELECT COUNT(*) FROM "${table}_rowid"`).pluck().get() === 0;
  const capacity = root === undefined ? 0 : Math.floor((root - 4) / RTREE_CELL_BYTES);
  if (root === undefined || capacity < 4 || rowidColumns !== 2 || !empty) {
    db.exec(
      `INSERT INTO "${table}" SELECT id, min_lat, max_lat, min_lon, max_lon FROM ${source} ORDER BY hkey`,
    );
    return;
  }
  const nodeSize = root;
  const writeNode = new RowBatch(db, `INSERT INTO "${table}_node"(nodeno, data)`, 2, 32);
  const writeRowid = new RowBatch(db, `INSERT INTO "${table}_rowid"(rowid, nodeno)`, 2, 256);
  const writeParent = new RowBatch(db, `INSERT INTO "${table}_parent"(nodeno, parentnode)`, 2, 256);
  let nextNode = 2;
  // levels[l]: the node being filled at height l (0 = leaves): its cells as id + box.
  interface Level {
    ids: number[];
    boxes: number[];
    written: number;
  }
  const levels: Level[] = [];
  const level = (l: number): Level => (levels[l] ??= { ids: [], boxes: [], written: 0 });

  const encode = (lv: Level, depth: number): Buffer => {
    const data = Buffer.alloc(nodeSize);
    const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
    view.setUint16(0, depth);
    view.setUint16(2, lv.ids.length);
    for (let i = 0; i < lv.ids.length; i++) {
      const at = 4 + i * RTREE_CELL_BYTES;
      // The 64-bit id in two's complement, big-endian (ids are safe integers).
      const id = lv.ids[i];
      const high = Math.floor(id / 4294967296);
      view.setInt32(at, high);
      view.setUint32(at + 4, id - high * 4294967296);
      const b = 4 * i;
      view.setInt32(at + 8, lv.boxes[b]);
      view.setInt32(at + 12, lv.boxes[b + 1]);
      view.setInt32(at + 16, lv.boxes[b + 2]);
      view.setInt32(at + 20, lv.boxes[b + 3]);
    }
    return data;
  };

  /** Writes the full or last node of height `l` and adds it as a cell to the node above. */
  const close = (l: number): void => {
    const lv = level(l);
    const nodeno = nextNode++;
    writeNode.add2(nodeno, encode(lv, 0));
    for (const id of lv.ids) (l === 0 ? writeRowid : writeParent).add2(id, nodeno);
    let minLat = Infinity;
    let maxLat = -Infinity;
    let minLon = Infinity;
    let maxLon = -Infinity;
    for (let i = 0; i < lv.boxes.length; i += 4) {
      minLat = Math.min(minLat, lv.boxes[i]);
      maxLat = Math.max(maxLat, lv.boxes[i + 1]);
      minLon = Math.min(minLon, lv.boxes[i + 2]);
      maxLon = Math.max(maxLon, lv.boxes[i + 3]);
    }
    lv.ids = [];
    lv.boxes = [];
    lv.written++;
    add(l + 1, nodeno, minLat, maxLat, minLon, maxLon);
  };

  const add = (
    l: number,
    id: number,
    minLat: number,
    maxLat: number,
    minLon: number,
    maxLon: number,
  ): void => {
    const lv = level(l);
    if (lv.ids.length === capacity) close(l);
    lv.ids.push(id);
    lv.boxes.push(minLat, maxLat, minLon, maxLon);
  };

  let count = 0;
  for (const row of rows.iterate() as Iterable<[number, number, number, number, number]>) {
    add(0, row[0], row[1], row[2], row[3], row[4]);
    count++;
  }
  if (count === 0) return;
  // Close the last node of each height; the first height that has only this node is the root.
  let top = 0;
  for (;;) {
    const lv = level(top);
    if (lv.written === 0 && top === levels.length - 1) break;
    close(top);
    top++;
  }
  const rootLevel = level(top);
  for (const id of rootLevel.ids) (top === 0 ? writeRowid : writeParent).add2(id, 1);
  writeNode.flush();
  writeRowid.flush();
  writeParent.flush();
  db.prepare(`UPDATE "${table}_node" SET data = ? WHERE nodeno = 1`).run(encode(rootLevel, top));
}

class MapWriter implements OsmSink {
  nodes = 0;
  ways = 0;
  relations = 0;
  timestamp: string | null = null;
  private pending = 0;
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
  private readonly cacheCoords = new Int32Array(2 << CACHE_BITS);
  private readonly getNode;
  private readonly deleteWayIndex;
  private readonly getWayBox;
  private readonly insertRelation;
  private readonly insertMember;
  private readonly deleteMembers;
  private readonly insertRelationIndex;
  private readonly deleteRelationIndex;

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
    if (id <= this.lastNodeId) {
      // Out of order or repeated: write it alone so that a later copy replaces an earlier one.
      this.flushNodes();
      this.nodeIndexBatch.flush();
      this.deleteNodeIndex.run(id);
      this.insertNode.run(id, lat7, lon7, text);
    } else {
      this.lastNodeId = id;
      this.nodeRows.add4(id, lat7, lon7, text);
    }
    if (text !== null) this.nodeIndexBatch.add6(id, boxKey(lat7, lat7, lon7, lon7), lat7, lat7, lon7, lon7);
    const slot = this.slot(id);
    this.cacheIds[slot] = id;
    this.cacheCoords[2 * slot] = lat7;
    this.cacheCoords[2 * slot + 1] = lon7;
    this.nodes++;
    this.tick();
  }

  private slot(id: number): number {
    // Multiplicative hash of the id (ids may exceed 32 bits).
    const low = id % 4294967296;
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
    if (id <= this.lastWayId) {
      this.wayBatch.flush();
      this.wayIndexBatch.flush();
      this.deleteWayIndex.run(id);
    }
    this.lastWayId = Math.max(this.lastWayId, id);
    const n = refs.length;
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
    if (k > 0)
      this.wayIndexBatch.add6(id, boxKey(minLat, maxLat, minLon, maxLon), minLat, maxLat, minLon, maxLon);
    this.ways++;
    this.tick();
  }

  relation(id: number, members: OsmMember[], tags: TagList): void {
    this.wayIndexBatch.flush();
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
    const entries: Array<[string, string]> = [
      ['format', MAP_FORMAT],
      ['schema_version', String(MAP_SCHEMA_VERSION)],
      ['timestamp_osm_base', this.timestamp ?? now],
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

/**
 * Imports `inputPath` into the map database at `dbPath` (replaced only on success).
 * Throws `OsmFormatError` for a file that cannot be read as OpenStreetMap data.
 */
export async function importOsmFile(
  inputPath: string,
  dbPath: string,
  options: ImportOptions = {},
): Promise<ImportResult> {
  const started = performance.now();
  const { kind, compression } = classifyOsmFile(inputPath);
  const totalBytes = fs.statSync(inputPath).size;
  fs.mkdirSync(path.dirname(path.resolve(dbPath)), { recursive: true });
  const tempPath = `${dbPath}.importing-${process.pid}`;
  const stagePath = `${tempPath}-stage`;
  const temporaryFiles = [tempPath, `${tempPath}-journal`, stagePath, `${stagePath}-journal`];
  for (const f of temporaryFiles) fs.rmSync(f, { force: true });

  let bytesRead = 0;
  let lastProgress = 0;
  const db = new Database(tempPath);
  let closed = false;
  try {
    db.pragma('journal_mode = OFF');
    db.pragma('synchronous = OFF');
    db.pragma('locking_mode = EXCLUSIVE');
    // Sorts (index builds, the R*Tree bulk load) spill to temporary files beyond the cache: memory stays bounded.
    db.pragma('temp_store = FILE');
    db.pragma('cache_size = -131072');
    for (const sql of MAP_SCHEMA_SQL) db.exec(sql);
    // The staging file holds the boxes of the spatial indexes until they are bulk-loaded at the end.
    // Unsafe mode lets the bulk load write the R*Tree tables and read the staging table meanwhile.
    db.unsafeMode(true);
    db.prepare('ATTACH DATABASE ? AS stage').run(stagePath);
    db.pragma('stage.journal_mode = OFF');
    db.pragma('stage.synchronous = OFF');
    db.pragma('stage.cache_size = -65536');
    for (const sql of STAGE_SQL) db.exec(sql);

    let writer: MapWriter | null = null;
    const report = (phase: ImportProgress['phase'], force = false): void => {
      if (!options.onProgress) return;
      const now = performance.now();
      if (!force && now - lastProgress < PROGRESS_EVERY_MS) return;
      lastProgress = now;
      options.onProgress({
        phase,
        bytesRead,
        totalBytes,
        nodes: writer?.nodes ?? 0,
        ways: writer?.ways ?? 0,
        relations: writer?.relations ?? 0,
      });
    };
    writer = new MapWriter(db, () => report('reading'));
    const onWorker =
      (options.parseOnWorker ??
        totalBytes >= (kind === 'pbf' ? WORKER_MIN_PBF_BYTES : WORKER_MIN_XML_BYTES)) &&
      (await readOnWorker(
        { file: inputPath, compression, nativeBzip2: options.nativeBzip2, kind },
        writer,
        (n) => (bytesRead = n),
      ));
    if (!onWorker) {
      const input = openDecompressed(inputPath, compression, (n) => (bytesRead += n), {
        nativeBzip2: options.nativeBzip2,
      });
      if (kind === 'pbf') await readOsmPbf(input, writer);
      else await readOsmXml(input, writer);
    }
    report('indexing', true);
    writer.finish(path.basename(inputPath), options.meta);
    db.close();
    closed = true;
    for (const f of temporaryFiles.slice(2)) fs.rmSync(f, { force: true });
    const fd = fs.openSync(tempPath, 'r');
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fs.renameSync(tempPath, dbPath);
    const seconds = (performance.now() - started) / 1000;
    const elements = writer.nodes + writer.ways + writer.relations;
    report('done', true);
    return {
      nodes: writer.nodes,
      ways: writer.ways,
      relations: writer.relations,
      seconds,
      elementsPerSecond: seconds > 0 ? elements / seconds : elements,
      parsedOnWorker: onWorker,
    };
  } catch (error) {
    if (!closed) {
      try {
        if (db.inTransaction) db.exec('ROLLBACK');
      } catch {
        // the temporary file is removed below anyway
      }
      db.close();
    }
    for (const f of temporaryFiles) fs.rmSync(f, { force: true });
    if (error instanceof OsmFormatError) throw error;
    throw error;
  }
}

export { OsmFormatError };
