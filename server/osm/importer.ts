// Imports an OpenStreetMap extract (XML, gzip/bzip2 XML or PBF) into a map database (see schema.ts).
// The file is read as a stream and written element by element, so memory stays bounded whatever the
// size of the extract. The database is built in a temporary file next to the target and renamed over it
// only when the import has finished: a failed import leaves the previous database untouched.

import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  MAP_FORMAT,
  MAP_INDEX_SQL,
  MAP_SCHEMA_SQL,
  MAP_SCHEMA_VERSION,
  encodeTags,
  encodeWayCoords,
  encodeWayNodes,
} from './schema';
import { classifyOsmFile, openDecompressed, OsmFormatError, type OsmMember, type OsmSink, type TagList } from './osm-source';
import { readOsmXml } from './xml-reader';
import { readOsmPbf } from './pbf-reader';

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
}

export interface ImportOptions {
  onProgress?: (progress: ImportProgress) => void;
  /** Force (true) or forbid (false) the system bzip2 program for .bz2 files; default: use it when present. */
  nativeBzip2?: boolean;
}

const COMMIT_EVERY = 250_000;
/** Nodes written per INSERT statement. */
const NODE_BATCH = 64;
/** Slots of the node position cache (direct-mapped; 2^22 slots = 64 MB). */
const CACHE_BITS = 22;
const PROGRESS_EVERY_MS = 100;

const MEMBER_CODE: Record<OsmMember['type'], number> = { node: 0, way: 1, relation: 2 };

/** Rows written many per statement (one call into SQLite per batch instead of per row). */
class RowBatch {
  private values: unknown[] = [];
  private readonly one;
  private readonly many;

  constructor(
    db: Database.Database,
    insert: string,
    private readonly columns: number,
    private readonly rows = 64,
  ) {
    const row = `(${Array(columns).fill('?').join(', ')})`;
    this.one = db.prepare(`${insert} VALUES ${row}`);
    this.many = db.prepare(`${insert} VALUES ${Array(rows).fill(row).join(', ')}`);
  }

  add(...row: unknown[]): void {
    for (const v of row) this.values.push(v);
    if (this.values.length === this.rows * this.columns) this.flush();
  }

  flush(): void {
    const v = this.values;
    if (v.length === 0) return;
    if (v.length === this.rows * this.columns) this.many.run(...v);
    else for (let i = 0; i < v.length; i += this.columns) this.one.run(...v.slice(i, i + this.columns));
    this.values = [];
  }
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
  private readonly insertNodeBatch;
  private readonly nodeIndexBatch;
  private readonly wayBatch;
  private readonly wayIndexBatch;
  private readonly deleteNodeIndex;
  /** Nodes waiting for the next batch insert: id, lat7, lon7, tags. */
  private nodeBatch: Array<number | string | null> = [];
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
    this.insertNodeBatch = db.prepare(
      `INSERT OR REPLACE INTO nodes(id, lat7, lon7, tags) VALUES ${Array(NODE_BATCH).fill('(?, ?, ?, ?)').join(', ')}`,
    );
    this.nodeIndexBatch = new RowBatch(db, 'INSERT INTO node_index', 5);
    this.wayBatch = new RowBatch(db, 'INSERT OR REPLACE INTO ways(id, nodes, coords, tags)', 4);
    this.wayIndexBatch = new RowBatch(db, 'INSERT INTO way_index', 5);
    this.deleteNodeIndex = db.prepare('DELETE FROM node_index WHERE id = ?');
    this.getNode = db.prepare('SELECT lat7, lon7 FROM nodes WHERE id = ?').raw(true);
    this.deleteWayIndex = db.prepare('DELETE FROM way_index WHERE id = ?');
    this.getWayBox = db.prepare('SELECT min_lat, max_lat, min_lon, max_lon FROM way_index WHERE id = ?').raw(true);
    this.insertRelation = db.prepare('INSERT OR REPLACE INTO relations(id, tags) VALUES (?, ?)');
    this.insertMember = db.prepare('INSERT INTO members(relation_id, seq, type, ref, role) VALUES (?, ?, ?, ?, ?)');
    this.deleteMembers = db.prepare('DELETE FROM members WHERE relation_id = ?');
    this.insertRelationIndex = db.prepare('INSERT INTO relation_index VALUES (?, ?, ?, ?, ?)');
    this.deleteRelationIndex = db.prepare('DELETE FROM relation_index WHERE id = ?');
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
    const text = encodeTags(tags);
    if (id <= this.lastNodeId) {
      // Out of order or repeated: write it alone so that a later copy replaces an earlier one.
      this.flushNodes();
      this.nodeIndexBatch.flush();
      this.deleteNodeIndex.run(id);
      this.insertNode.run(id, lat7, lon7, text);
    } else {
      this.lastNodeId = id;
      this.nodeBatch.push(id, lat7, lon7, text);
      if (this.nodeBatch.length === NODE_BATCH * 4) this.flushNodes();
    }
    if (text !== null) this.nodeIndexBatch.add(id, lat7, lat7, lon7, lon7);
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
    const batch = this.nodeBatch;
    if (batch.length === 0) return;
    if (batch.length === NODE_BATCH * 4) this.insertNodeBatch.run(...batch);
    else for (let i = 0; i < batch.length; i += 4) this.insertNode.run(batch[i], batch[i + 1], batch[i + 2], batch[i + 3]);
    this.nodeBatch = [];
  }

  /** [lat7, lon7] of a node written before, or undefined. */
  private position(id: number): [number, number] | undefined {
    const slot = this.slot(id);
    if (this.cacheIds[slot] === id) return [this.cacheCoords[2 * slot], this.cacheCoords[2 * slot + 1]];
    this.flushNodes();
    return this.getNode.get(id) as [number, number] | undefined;
  }

  way(id: number, refs: number[], tags: TagList): void {
    if (id <= this.lastWayId) {
      this.wayBatch.flush();
      this.wayIndexBatch.flush();
      this.deleteWayIndex.run(id);
    }
    this.lastWayId = Math.max(this.lastWayId, id);
    const coords: number[] = [];
    let minLat = Infinity;
    let maxLat = -Infinity;
    let minLon = Infinity;
    let maxLon = -Infinity;
    for (const ref of refs) {
      const row = this.position(ref);
      if (row === undefined) continue;
      const [lat, lon] = row;
      coords.push(lat, lon);
      if (lat < minLat) minLat = lat;
      if (lat > maxLat) maxLat = lat;
      if (lon < minLon) minLon = lon;
      if (lon > maxLon) maxLon = lon;
    }
    this.wayBatch.add(id, encodeWayNodes(refs), encodeWayCoords(coords), encodeTags(tags));
    if (coords.length > 0) this.wayIndexBatch.add(id, minLat, maxLat, minLon, maxLon);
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
    if (minLat !== Infinity) this.insertRelationIndex.run(id, minLat, maxLat, minLon, maxLon);
    this.relations++;
    this.tick();
  }

  finish(source: string): void {
    this.flushAll();
    this.db.exec('COMMIT');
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
export async function importOsmFile(inputPath: string, dbPath: string, options: ImportOptions = {}): Promise<ImportResult> {
  const started = performance.now();
  const { kind, compression } = classifyOsmFile(inputPath);
  const totalBytes = fs.statSync(inputPath).size;
  fs.mkdirSync(path.dirname(path.resolve(dbPath)), { recursive: true });
  const tempPath = `${dbPath}.importing-${process.pid}`;
  for (const f of [tempPath, `${tempPath}-journal`]) fs.rmSync(f, { force: true });

  let bytesRead = 0;
  let lastProgress = 0;
  const db = new Database(tempPath);
  let closed = false;
  try {
    db.pragma('journal_mode = OFF');
    db.pragma('synchronous = OFF');
    db.pragma('locking_mode = EXCLUSIVE');
    db.pragma('temp_store = MEMORY');
    db.pragma('cache_size = -131072');
    for (const sql of MAP_SCHEMA_SQL) db.exec(sql);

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
    const input = openDecompressed(inputPath, compression, (n) => (bytesRead += n), { nativeBzip2: options.nativeBzip2 });
    if (kind === 'pbf') await readOsmPbf(input, writer);
    else await readOsmXml(input, writer);
    report('indexing', true);
    writer.finish(path.basename(inputPath));
    db.close();
    closed = true;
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
    for (const f of [tempPath, `${tempPath}-journal`]) fs.rmSync(f, { force: true });
    if (error instanceof OsmFormatError) throw error;
    throw error;
  }
}

export { OsmFormatError };
