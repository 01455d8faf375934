/**
 * The map database: an OpenStreetMap extract imported into one SQLite file (`npm run import-osm -- FILE`,
 * or `importOsmFile` of server/osm/importer.ts) and read by the local Overpass engine and the local
 * geocoder.
 *
 * Location: `DATA_DIR/map.sqlite` (see `mapDatabasePath`). An import writes `map.sqlite.importing-<pid>`
 * next to it and renames it over `map.sqlite` only when it has finished, so readers always see a complete
 * database. Readers open it read-only (`openMapDatabase`); a reader that wants to follow a re-import
 * reopens the file when its inode changes (`MapDatabaseHandle.refresh`).
 *
 * Coordinates are integers in units of 1e-7 degree ("lat7", "lon7": 55.7583400 is stored as 557583400),
 * exactly the precision of OpenStreetMap data. `toDegrees(lat7)` gives the double back.
 *
 * Tables (ids are OpenStreetMap ids; SQLite INTEGER PRIMARY KEY = rowid):
 *
 *   meta(key TEXT PRIMARY KEY, value TEXT)
 *       "format" = "orvanta-map", "schema_version" = "1", "timestamp_osm_base" (ISO time of the data,
 *       e.g. "2020-07-01T00:00:00Z"; "" when the file gives none), "source" (file name imported), "imported_at" (ISO time),
 *       "nodes", "ways", "relations" (counts as decimal text).
 *
 *   nodes(id INTEGER PRIMARY KEY, lat7 INTEGER, lon7 INTEGER, tags TEXT NULL)
 *   ways(id INTEGER PRIMARY KEY, nodes BLOB, coords BLOB, tags TEXT NULL)
 *       nodes: the node ids in way order, little-endian float64 each (`decodeWayNodes`);
 *       coords: lat7/lon7 pairs of those nodes that exist in the database, little-endian int32
 *       (`decodeWayCoords`) — the way's geometry without a join.
 *   relations(id INTEGER PRIMARY KEY, tags TEXT NULL)
 *   members(relation_id, seq, type, ref, role) — one row per member in order; type 0 node, 1 way,
 *       2 relation (`MEMBER_TYPES`); index members_by_ref(ref, type) finds the relations of an element.
 *
 *   tags: NULL for an untagged element, otherwise a compact JSON object of text values whose keys are
 *   sorted bytewise (UTF-8 byte order): `JSON.parse` it, or splice it into JSON output as it is.
 *
 *   tag_index(key, type, value, id) — one row per tag of every element (type as in members), primary
 *       key in that order: the elements with a key, or with a key and value, without reading the
 *       others. Keys of free text that queries do not select by (names, addresses, notes, contacts:
 *       `UNINDEXED_TAG_KEYS`) are left out; `isIndexedTagKey` tells. Filled at the end of an import
 *       (`MAP_INDEX_SQL`); meta "tag_index" = "1" says it is
 *       complete, and meta "extent_node", "extent_way", "extent_relation" ("count,min_lat,max_lat,
 *       min_lon,max_lon" of the spatial index of that type) let a reader weigh it against a box search;
 *       "extent_any_node" is the same of every node, tagged or not. A reader may cut a search box down
 *       to these extents: nothing of that kind lies outside them.
 *
 * Spatial indexes (SQLite R*Tree over 32-bit integers, same 1e-7 degree units, all bounds inclusive):
 *
 *   node_index(id, min_lat, max_lat, min_lon, max_lon)       tagged nodes (min = max)
 *   way_index(id, min_lat, max_lat, min_lon, max_lon)        bounding box of each way with geometry
 *   relation_index(id, min_lat, max_lat, min_lon, max_lon)   bounding box of the member nodes and member
 *                                                            ways of each relation (relations whose
 *                                                            members are all missing have no row)
 *
 * Untagged nodes (most of them are only way geometry) are not in an R*Tree, which would make the import
 * several times slower; they are found through the partial index nodes_bare_tile on the expression
 * `BARE_NODE_TILE_SQL` (a 0.01 degree grid cell: `bareNodeTileRanges` gives the ranges of a box).
 * The table bare_node_index is kept (empty after an import) so that databases written row by row by other
 * tools may still put untagged nodes there; readers consult both.
 *
 * Example — buildings with an address whose bounding box meets a box around a point:
 *
 *   SELECT w.id, w.coords, w.tags FROM way_index i JOIN ways w ON w.id = i.id
 *    WHERE i.max_lat >= ? AND i.min_lat <= ? AND i.max_lon >= ? AND i.min_lon <= ?
 *      AND w.tags LIKE '%"addr:housenumber":%'
 */

import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

const MAP_DATABASE_FILE = 'map.sqlite';
export const MAP_FORMAT = 'orvanta-map';
export const MAP_SCHEMA_VERSION = 1;

/** Member type codes of the members table. */
export const MEMBER_TYPES = ['node', 'way', 'relation'] as const;
export type ElementType = (typeof MEMBER_TYPES)[number];

export function memberTypeCode(type: ElementType): number {
  return type === 'node' ? 0 : type === 'way' ? 1 : 2;
}

/** The map database of a data directory. */
export function mapDatabasePath(dataDir: string): string {
  return path.join(dataDir, MAP_DATABASE_FILE);
}

/** Statements that create an empty map database (run in order on a new file). */
export const MAP_SCHEMA_SQL: readonly string[] = [
  'CREATE TABLE meta(key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID',
  'CREATE TABLE nodes(id INTEGER PRIMARY KEY, lat7 INTEGER NOT NULL, lon7 INTEGER NOT NULL, tags TEXT)',
  'CREATE TABLE ways(id INTEGER PRIMARY KEY, nodes BLOB NOT NULL, coords BLOB NOT NULL, tags TEXT)',
  'CREATE TABLE relations(id INTEGER PRIMARY KEY, tags TEXT)',
  'CREATE TABLE members(relation_id INTEGER NOT NULL, seq INTEGER NOT NULL, type INTEGER NOT NULL, ' +
    'ref INTEGER NOT NULL, role TEXT NOT NULL, PRIMARY KEY(relation_id, seq)) WITHOUT ROWID',
  'CREATE VIRTUAL TABLE node_index USING rtree_i32(id, min_lat, max_lat, min_lon, max_lon)',
  'CREATE VIRTUAL TABLE bare_node_index USING rtree_i32(id, min_lat, max_lat, min_lon, max_lon)',
  'CREATE VIRTUAL TABLE way_index USING rtree_i32(id, min_lat, max_lat, min_lon, max_lon)',
  'CREATE VIRTUAL TABLE relation_index USING rtree_i32(id, min_lat, max_lat, min_lon, max_lon)',
  'CREATE TABLE tag_index(key TEXT NOT NULL, type INTEGER NOT NULL, value TEXT NOT NULL, id INTEGER NOT NULL, ' +
    'PRIMARY KEY(key, type, value, id)) WITHOUT ROWID',
];

/** The 0.01 degree grid cell of a node row: latitude cell × 100000 + longitude cell. */
export const BARE_NODE_TILE_SQL = '(((lat7 + 900000000) / 100000) * 100000 + (lon7 + 1800000000) / 100000)';

/**
 * Tag keys the tag index leaves out, as GLOB patterns (a literal, or a prefix followed by "*"): free
 * text, many distinct values per key, rarely a query's selective filter. A filter on such a key is
 * answered through the spatial index.
 */
const UNINDEXED_TAG_KEYS: readonly string[] = [
  'name',
  'name:*',
  'alt_name*',
  'old_name*',
  'official_name*',
  'short_name*',
  'int_name*',
  'loc_name*',
  'addr:*',
  'contact:*',
  'note*',
  'description*',
  'source*',
  'fixme*',
  'FIXME*',
  'wikipedia*',
  'wikidata*',
  'website*',
  'url*',
  'phone*',
  'email*',
  'opening_hours*',
  'check_date*',
];

/** Whether the tag index holds the tags with this key. */
export function isIndexedTagKey(key: string): boolean {
  return !UNINDEXED_TAG_KEYS.some((p) => (p.endsWith('*') ? key.startsWith(p.slice(0, -1)) : key === p));
}

const TAG_KEY_KEPT = UNINDEXED_TAG_KEYS.map((p) => `j.key NOT GLOB '${p}'`).join(' AND ');

/** Indexes created after the bulk load (faster than keeping them up to date row by row). */
export const MAP_INDEX_SQL: readonly string[] = [
  'CREATE INDEX members_by_ref ON members(ref, type)',
  `CREATE INDEX nodes_bare_tile ON nodes(${BARE_NODE_TILE_SQL}) WHERE tags IS NULL`,
  'INSERT INTO tag_index SELECT key, type, value, id FROM (' +
    `SELECT j.key AS key, 0 AS type, j.value AS value, n.id AS id FROM nodes n, json_each(n.tags) j WHERE n.tags IS NOT NULL AND ${TAG_KEY_KEPT} ` +
    `UNION ALL SELECT j.key, 1, j.value, w.id FROM ways w, json_each(w.tags) j WHERE w.tags IS NOT NULL AND ${TAG_KEY_KEPT} ` +
    `UNION ALL SELECT j.key, 2, j.value, r.id FROM relations r, json_each(r.tags) j WHERE r.tags IS NOT NULL AND ${TAG_KEY_KEPT}` +
    ') ORDER BY key, type, value, id',
];

/**
 * Ranges [from, to] of `BARE_NODE_TILE_SQL` values covering a box in 1e-7 degrees: query them with
 * `WHERE tags IS NULL AND ${BARE_NODE_TILE_SQL} BETWEEN ? AND ?` and check the exact box afterwards.
 */
export function bareNodeTileRanges(
  minLat7: number,
  maxLat7: number,
  minLon7: number,
  maxLon7: number,
): Array<[number, number]> {
  const latFrom = Math.floor((minLat7 + 900_000_000) / 100_000);
  const latTo = Math.floor((maxLat7 + 900_000_000) / 100_000);
  const lonFrom = Math.floor((minLon7 + 1_800_000_000) / 100_000);
  const lonTo = Math.floor((maxLon7 + 1_800_000_000) / 100_000);
  const ranges: Array<[number, number]> = [];
  for (let lat = latFrom; lat <= latTo; lat++) ranges.push([lat * 100_000 + lonFrom, lat * 100_000 + lonTo]);
  return ranges;
}

export class MapDatabaseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MapDatabaseError';
  }
}

/** Degrees of a stored 1e-7 degree integer (the same double a parser of the 7-decimal text gives, to print). */
export function toDegrees(value7: number): number {
  return value7 / 1e7;
}

/** The 1e-7 degree integer of a coordinate in degrees. */
export function toUnits7(degrees: number): number {
  return Math.round(degrees * 1e7);
}

/** Node ids of a way's `nodes` blob. */
export function decodeWayNodes(blob: Buffer): Float64Array {
  if (blob.byteLength % 8 !== 0) throw new MapDatabaseError('corrupt way node list');
  // A blob read from the database owns its memory: view it in place when it is aligned.
  if (blob.byteOffset % 8 === 0) return new Float64Array(blob.buffer, blob.byteOffset, blob.byteLength / 8);
  const copy = new Uint8Array(blob.byteLength);
  copy.set(blob);
  return new Float64Array(copy.buffer, 0, blob.byteLength / 8);
}

/** lat7/lon7 pairs of a way's `coords` blob: [lat7, lon7, lat7, lon7, …]. */
export function decodeWayCoords(blob: Buffer): Int32Array {
  if (blob.byteLength % 8 !== 0) throw new MapDatabaseError('corrupt way geometry');
  if (blob.byteOffset % 4 === 0) return new Int32Array(blob.buffer, blob.byteOffset, blob.byteLength / 4);
  const copy = new Uint8Array(blob.byteLength);
  copy.set(blob);
  return new Int32Array(copy.buffer, 0, blob.byteLength / 4);
}

export function encodeWayNodes(ids: ArrayLike<number>): Buffer {
  const array = Float64Array.from(ids as ArrayLike<number>);
  return Buffer.from(array.buffer, array.byteOffset, array.byteLength);
}

export function encodeWayCoords(coords: ArrayLike<number>): Buffer {
  const array = Int32Array.from(coords as ArrayLike<number>);
  return Buffer.from(array.buffer, array.byteOffset, array.byteLength);
}

/** Parsed tags of a `tags` column (an empty object for NULL). */
export function parseTags(text: string | null): Record<string, string> {
  return text === null ? {} : (JSON.parse(text) as Record<string, string>);
}

/** Bytewise (UTF-8) comparison of two texts, the order of tag keys in the database and in answers. */
function compareBytewise(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const ca = a.charCodeAt(i);
    const cb = b.charCodeAt(i);
    if (ca === cb) continue;
    // UTF-16 order equals code point order except that surrogates (D800–DFFF) sort above E000–FFFF.
    const sa = ca >= 0xd800 && ca <= 0xdfff;
    const sb = cb >= 0xd800 && cb <= 0xdfff;
    if (sa !== sb && (ca >= 0xe000 || cb >= 0xe000)) return sa ? 1 : -1;
    return ca - cb;
  }
  return a.length - b.length;
}

/** The `tags` column text for a list of key/value pairs (NULL when there are none). */
export function encodeTags(pairs: ReadonlyArray<readonly [string, string]>): string | null {
  if (pairs.length === 0) return null;
  const sorted = pairs.length === 1 ? pairs : [...pairs].sort((x, y) => compareBytewise(x[0], y[0]));
  let out = '{';
  let last: string | undefined;
  for (const [k, v] of sorted) {
    if (k === last) continue; // a duplicate key keeps its first value
    last = k;
    if (out.length > 1) out += ',';
    out += JSON.stringify(k) + ':' + JSON.stringify(v);
  }
  return out + '}';
}

export interface MapDatabaseHandle {
  /** The open read-only connection (current after `refresh`). */
  readonly db: Database.Database;
  readonly path: string;
  /** Values of the meta table. */
  readonly meta: Readonly<Record<string, string>>;
  /** Reopens the file when another import replaced it; true when it did. */
  refresh(): boolean;
  close(): void;
}

function readMeta(db: Database.Database, file: string): Record<string, string> {
  let rows: Array<{ key: string; value: string }>;
  try {
    rows = db.prepare('SELECT key, value FROM meta').all() as Array<{ key: string; value: string }>;
  } catch {
    throw new MapDatabaseError(`${file} is not a map database`);
  }
  const meta: Record<string, string> = {};
  for (const row of rows) meta[row.key] = row.value;
  if (meta.format !== MAP_FORMAT) throw new MapDatabaseError(`${file} is not a map database`);
  if (meta.schema_version !== String(MAP_SCHEMA_VERSION)) {
    throw new MapDatabaseError(
      `${file} has map schema ${meta.schema_version ?? '?'}; import the extract again`,
    );
  }
  return meta;
}

/** Page cache of a read-only connection, KiB. */
const READ_CACHE_KIB = 8192;
/** Bytes of the file a read-only connection maps (the rest is read through the page cache). */
const READ_MMAP_BYTES = 32 * 1024 * 1024;

function openReadOnly(file: string): { db: Database.Database; meta: Record<string, string>; ino: number } {
  if (!fs.existsSync(file)) throw new MapDatabaseError(`no map database at ${file}`);
  const ino = fs.statSync(file).ino;
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    db.pragma('query_only = ON');
    // Each worker of the query pool holds a connection: its page cache and the part of the file it
    // maps count in the server's memory once per worker. The workers keep the elements they read.
    db.pragma(`cache_size = -${READ_CACHE_KIB}`);
    db.pragma(`mmap_size = ${READ_MMAP_BYTES}`);
    return { db, meta: readMeta(db, file), ino };
  } catch (error) {
    db.close();
    throw error;
  }
}

/** Opens the map database read-only; throws `MapDatabaseError` when it is missing or not a map database. */
export function openMapDatabase(file: string): MapDatabaseHandle {
  let current = openReadOnly(file);
  return {
    get db() {
      return current.db;
    },
    path: file,
    get meta() {
      return current.meta;
    },
    refresh(): boolean {
      let ino: number;
      try {
        ino = fs.statSync(file).ino;
      } catch {
        return false;
      }
      if (ino === current.ino) return false;
      const next = openReadOnly(file);
      current.db.close();
      current = next;
      return true;
    },
    close(): void {
      current.db.close();
    },
  };
}
