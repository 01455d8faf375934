// Prepared statements over one connection to the map database, and the elements it keeps between queries.

import type Database from 'better-sqlite3';
import type { MemberRow, NodeEl, RelationEl, WayEl } from './element-rows';
import { BARE_NODE_TILE_SQL, MEMBER_TYPES, type ElementType } from './schema';

/** Prepared statements over one database connection; cached per connection. */
export class Statements {
  readonly node;
  readonly way;
  readonly nodeTags;
  readonly wayGeometry;
  readonly wayGeometries;
  readonly relation;
  readonly relationBox;
  readonly members;
  readonly relationsWithMember;
  readonly nodesInBox;
  readonly bareNodesInBox;
  readonly bareNodesInTiles;
  /** The untagged nodes of one grid cell (`BARE_NODE_TILE_SQL`), whole. */
  readonly bareNodesInCell;
  readonly waysInBox;
  readonly relationsInBox;
  readonly membersOf;
  readonly waysWithGeometry;
  /** Ids only, of the same rows as nodesInBox, waysInBox and relationsInBox (to look them up in the store). */
  readonly nodeIdsInBox;
  readonly wayIdsInBox;
  readonly relationIdsInBox;
  /** Positions of the nodes and boxes of the ways among a list of ids (the parts of a relation's `qt` index). */
  readonly nodePositions;
  readonly wayBoxes;
  /** Elements read through this connection, kept from query to query. */
  readonly store = new ElementStore();
  /** The tag index and the extents of the spatial indexes, when the import wrote them; else null. */
  readonly tagIndex: TagIndexStatements | null;

  constructor(db: Database.Database) {
    this.node = db.prepare('SELECT id, lat7, lon7, tags FROM nodes WHERE id = ?');
    // A way's box is the box of its geometry: computed from it here rather than looked up in the R*Tree.
    this.way = db.prepare('SELECT id, tags, coords, nodes FROM ways WHERE id = ?');
    this.nodeTags = db.prepare('SELECT tags FROM nodes WHERE id = ?').pluck();
    this.wayGeometry = db.prepare('SELECT coords, nodes FROM ways WHERE id = ?').raw(true);
    this.wayGeometries = db
      .prepare('SELECT id, coords, nodes FROM ways WHERE id IN (SELECT value FROM json_each(?))')
      .raw(true);
    this.relation = db.prepare('SELECT id, tags FROM relations WHERE id = ?');
    this.relationBox = db
      .prepare('SELECT min_lat, max_lat, min_lon, max_lon FROM relation_index WHERE id = ?')
      .raw(true);
    this.members = db
      .prepare('SELECT type, ref, role FROM members WHERE relation_id = ? ORDER BY seq')
      .raw(true);
    this.relationsWithMember = db
      .prepare('SELECT relation_id FROM members WHERE ref = ? AND type = ?')
      .pluck();
    const box = 'i.max_lat >= ? AND i.min_lat <= ? AND i.max_lon >= ? AND i.min_lon <= ?';
    this.nodesInBox = db.prepare(
      `SELECT n.id AS id, n.lat7 AS lat7, n.lon7 AS lon7, n.tags AS tags FROM node_index i JOIN nodes n ON n.id = i.id WHERE ${box}`,
    );
    this.bareNodesInBox = db.prepare(
      `SELECT n.id AS id, n.lat7 AS lat7, n.lon7 AS lon7, n.tags AS tags FROM bare_node_index i JOIN nodes n ON n.id = i.id WHERE ${box}`,
    );
    this.bareNodesInTiles = db.prepare(
      `SELECT id, lat7, lon7, tags FROM nodes WHERE tags IS NULL AND ${BARE_NODE_TILE_SQL} BETWEEN ? AND ? AND lat7 BETWEEN ? AND ? AND lon7 BETWEEN ? AND ?`,
    );
    this.bareNodesInCell = db.prepare(
      `SELECT id, lat7, lon7, tags FROM nodes WHERE tags IS NULL AND ${BARE_NODE_TILE_SQL} = ?`,
    );
    this.waysInBox = db.prepare(
      `SELECT w.id AS id, w.tags AS tags, i.min_lat AS a, i.max_lat AS b, i.min_lon AS c, i.max_lon AS d FROM way_index i JOIN ways w ON w.id = i.id WHERE ${box}`,
    );
    this.relationsInBox = db.prepare(
      `SELECT r.id AS id, r.tags AS tags, i.min_lat AS a, i.max_lat AS b, i.min_lon AS c, i.max_lon AS d FROM relation_index i JOIN relations r ON r.id = i.id WHERE ${box}`,
    );
    this.membersOf = db
      .prepare(
        'SELECT relation_id, type, ref, role FROM members WHERE relation_id IN (SELECT value FROM json_each(?)) ORDER BY relation_id, seq',
      )
      .raw(true);
    this.waysWithGeometry = db.prepare(
      'SELECT id, tags, coords, nodes FROM ways WHERE id IN (SELECT value FROM json_each(?))',
    );
    this.nodeIdsInBox = db.prepare(`SELECT id FROM node_index i WHERE ${box}`).pluck();
    this.wayIdsInBox = db.prepare(`SELECT id FROM way_index i WHERE ${box}`).pluck();
    this.relationIdsInBox = db.prepare(`SELECT id FROM relation_index i WHERE ${box}`).pluck();
    this.nodePositions = db
      .prepare('SELECT lat7, lon7 FROM nodes WHERE id IN (SELECT value FROM json_each(?))')
      .raw(true);
    this.wayBoxes = db
      .prepare(
        'SELECT min_lat, max_lat, min_lon, max_lon FROM way_index WHERE id IN (SELECT value FROM json_each(?))',
      )
      .raw(true);
    this.tagIndex = tagIndexStatements(db, box);
  }
}

/**
 * Elements read through one connection, kept from one query to the next: the file does not change
 * while it is open (a new import is read through a new connection), so an element read once is
 * valid for every later query. Reading a row costs far more than looking it up here (most of that
 * is making its JavaScript values), and the app asks about the same neighbourhood again and again.
 * Emptied before a query when it holds more entries than the query's `storeElements` (default
 * `STORE_LIMIT`), and after a query that did
 * not end normally (which may have left a partly read member list behind).
 */
class ElementStore {
  readonly nodes = new Map<number, NodeEl | null>();
  readonly ways = new Map<number, WayEl | null>();
  readonly relations = new Map<number, RelationEl | null>();
  readonly members = new Map<number, MemberRow[]>();
  /**
   * Every element of a type with a tag (or a tag and value) that the spatial index holds, by
   * "type key" or "type key=value": for tags few enough elements have, a search box is tested here
   * instead of in the database. Counted with the elements.
   */
  readonly tagLists = new Map<string, Array<NodeEl | WayEl | RelationEl>>();
  tagListEntries = 0;

  trim(limit: number): void {
    const size = this.nodes.size + this.ways.size + this.relations.size + this.members.size;
    if (size + this.tagListEntries > limit) this.clear();
  }

  clear(): void {
    this.nodes.clear();
    this.ways.clear();
    this.relations.clear();
    this.members.clear();
    this.tagLists.clear();
    this.tagListEntries = 0;
  }
}

/** [count, minLat, maxLat, minLon, maxLon] of the spatial index of one type. */
type Extent = [number, number, number, number, number];

export interface TagIndexStatements {
  extents: Record<ElementType, Extent>;
  /** The extent of every node, tagged or not (null: the import did not write it). */
  anyNode: Extent | null;
  /** Rows of the tag index for (key, type) and (key, type, value). */
  count: { key: Database.Statement; value: Database.Statement };
  /** Elements of a type with a key (or a key and value) whose box meets a box. */
  inBox: Record<ElementType, { key: Database.Statement; value: Database.Statement }>;
  /** Every element of a type with a key (or a key and value) that the spatial index holds, with its place. */
  all: Record<ElementType, { key: Database.Statement; value: Database.Statement }>;
  /** The ids of the rows of `inBox` (ways: of every way with the tag; the box is tested afterwards). */
  idsInBox: Record<ElementType, { key: Database.Statement; value: Database.Statement }>;
  /** Entries of a type's spatial index in a box, counted up to a limit. */
  boxCount: Record<ElementType, Database.Statement>;
  /** Cached row counts by "type key" or "type key value" (the file is read-only). */
  counts: Map<string, number>;
}

function tagIndexStatements(db: Database.Database, box: string): TagIndexStatements | null {
  const meta = new Map(
    (
      db
        .prepare("SELECT key, value FROM meta WHERE key = 'tag_index' OR key LIKE 'extent\\_%' ESCAPE '\\'")
        .raw(true)
        .all() as Array<[string, string]>
    ).map(([k, v]) => [k, v]),
  );
  if (meta.get('tag_index') !== '1') return null;
  const extents = {} as Record<ElementType, Extent>;
  for (const type of MEMBER_TYPES) {
    const parts = (meta.get(`extent_${type}`) ?? '').split(',').map(Number);
    if (parts.length !== 5 || parts.some((n) => !Number.isFinite(n))) return null;
    extents[type] = parts as Extent;
  }
  const anyNodeParts = (meta.get('extent_any_node') ?? '').split(',').map(Number);
  const anyNode =
    anyNodeParts.length === 5 && anyNodeParts.every((n) => Number.isFinite(n))
      ? (anyNodeParts as Extent)
      : null;
  const byTag = (value: boolean) => `t.key = ? AND t.type = ?${value ? ' AND t.value = ?' : ''}`;
  const pair = (sql: (value: boolean) => string) => ({
    key: db.prepare(sql(false)),
    value: db.prepare(sql(true)),
  });
  const idPair = (sql: (value: boolean) => string) => ({
    key: db.prepare(sql(false)).pluck(),
    value: db.prepare(sql(true)).pluck(),
  });
  const nodeRows = (where: string) =>
    'SELECT n.id AS id, n.lat7 AS lat7, n.lon7 AS lon7, n.tags AS tags FROM tag_index t JOIN nodes n ON n.id = t.id ' +
    `WHERE ${where}`;
  const nodeInBox = ' AND n.lat7 BETWEEN ? AND ? AND n.lon7 BETWEEN ? AND ?';
  // Ways come with their geometry; the box test is made on it (cheaper than joining the R*Tree).
  const wayRows = pair(
    (value) =>
      'SELECT w.id AS id, w.tags AS tags, w.coords AS coords, w.nodes AS nodes ' +
      `FROM tag_index t JOIN ways w ON w.id = t.id WHERE ${byTag(value)}`,
  );
  const relationRows = (where: string) =>
    'SELECT r.id AS id, r.tags AS tags, i.min_lat AS a, i.max_lat AS b, i.min_lon AS c, i.max_lon AS d ' +
    `FROM tag_index t JOIN relation_index i ON i.id = t.id JOIN relations r ON r.id = t.id WHERE ${where}`;
  return {
    extents,
    anyNode,
    count: pair((value) => `SELECT count(*) FROM tag_index t WHERE ${byTag(value)}`),
    inBox: {
      node: pair((value) => nodeRows(byTag(value) + nodeInBox)),
      way: wayRows,
      relation: pair((value) => relationRows(`${byTag(value)} AND ${box}`)),
    },
    all: {
      node: pair((value) => nodeRows(byTag(value))),
      way: wayRows,
      relation: pair((value) => relationRows(byTag(value))),
    },
    idsInBox: {
      node: idPair(
        (value) =>
          'SELECT t.id FROM tag_index t JOIN nodes n ON n.id = t.id ' +
          `WHERE ${byTag(value)} AND n.lat7 BETWEEN ? AND ? AND n.lon7 BETWEEN ? AND ?`,
      ),
      way: idPair((value) => `SELECT t.id FROM tag_index t WHERE ${byTag(value)}`),
      relation: idPair(
        (value) =>
          `SELECT t.id FROM tag_index t JOIN relation_index i ON i.id = t.id WHERE ${byTag(value)} AND ${box}`,
      ),
    },
    boxCount: {
      node: db.prepare(`SELECT count(*) FROM (SELECT 1 FROM node_index i WHERE ${box} LIMIT ?)`),
      way: db.prepare(`SELECT count(*) FROM (SELECT 1 FROM way_index i WHERE ${box} LIMIT ?)`),
      relation: db.prepare(`SELECT count(*) FROM (SELECT 1 FROM relation_index i WHERE ${box} LIMIT ?)`),
    },
    counts: new Map(),
  };
}

const statementCache = new WeakMap<Database.Database, Statements>();

export function statementsFor(db: Database.Database): Statements {
  let s = statementCache.get(db);
  if (!s) {
    s = new Statements(db);
    statementCache.set(db, s);
  }
  return s;
}

/**
 * Result sizes up to which rows are read in one call (much quicker per row than stepping through
 * them); beyond, or when the size cannot be told, they are stepped through with deadline checks.
 */
export const BULK_ROWS = 20_000;

export function rowsOf<T>(statement: Database.Statement, bulk: boolean, args: unknown[]): Iterable<T> {
  return (bulk ? statement.all(...args) : statement.iterate(...args)) as Iterable<T>;
}
