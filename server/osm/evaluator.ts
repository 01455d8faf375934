// Runs a parsed map query on the map database and writes the JSON answer document.
//
// Sets hold nodes, ways, relations and areas by id. A query statement takes its candidates from the
// most selective source (ids, member-of, an input set, an area's or a circle's bounding box in the
// R*Tree indexes), then keeps those that pass every tag filter (cheap, first) and every spatial filter
// (exact geometry). Output is sorted nodes, ways, relations, each by id or by spatial tile (qt).

import type Database from 'better-sqlite3';
import { AreaShape, circleSpanDegrees, greatCircleDistance, wayIsWithin } from './geometry';
import type { ParsedQuery, SpatialFilter, Statement, TagFilter } from './query-parser';
import {
  BARE_NODE_TILE_SQL,
  bareNodeTileRanges,
  decodeWayCoords,
  decodeWayNodes,
  isIndexedTagKey,
  MEMBER_TYPES,
  memberTypeCode,
  type ElementType,
} from './schema';

export class QueryRuntimeError extends Error {
  constructor(
    message: string,
    readonly remark: string,
  ) {
    super(message);
    this.name = 'QueryRuntimeError';
  }
}

export interface NodeEl {
  id: number;
  lat7: number;
  lon7: number;
  /** undefined until read (nodes reached through a way's geometry). */
  tags: string | null | undefined;
  parsed?: Record<string, string>;
  /** Raw key/value literals of `tags` (see rawTagPairs), read when first needed. */
  pairs?: string[] | null;
  /**
   * Output pieces, made when first written: the element's first lines with its position, its whole
   * `out skel` and `out body` texts, the tags block, the tile index.
   */
  located?: string;
  skel?: string;
  body?: string;
  tagsText?: string;
  tile?: number;
}

export interface WayEl {
  id: number;
  tags: string | null;
  /** Geometry and node list, read when first needed. */
  coords?: Int32Array;
  nodeIds?: Float64Array;
  /** Bounding box [minLat, maxLat, minLon, maxLon] in 1e-7 degrees, or null without geometry. */
  box: [number, number, number, number] | null;
  parsed?: Record<string, string>;
  /** Raw key/value literals of `tags` (see rawTagPairs), read when first needed. */
  pairs?: string[] | null;
  /** Output pieces, made when first written: the "nodes" block, the centre, the tags block, the tile index. */
  nodesText?: string;
  centerText?: string;
  /** The whole `out skel` and `out body` texts, made when first written. */
  skel?: string;
  body?: string;
  tagsText?: string;
  tile?: number;
  /** The nodes that exist of the way's node list, in order (the result of `>` for it). */
  nodeEls?: NodeEl[];
}

export interface RelationEl {
  id: number;
  tags: string | null;
  box?: [number, number, number, number] | null;
  parsed?: Record<string, string>;
  /** Raw key/value literals of `tags` (see rawTagPairs), read when first needed. */
  pairs?: string[] | null;
  /** Output pieces, made when first written: the "members" block, the centre, the tags block, the tile index. */
  membersText?: string;
  centerText?: string;
  /** The whole `out skel` and `out body` texts, made when first written. */
  skel?: string;
  body?: string;
  tagsText?: string;
  tile?: number;
}

interface MemberRow {
  type: ElementType;
  ref: number;
  role: string;
}

class ElementSet {
  nodes = new Map<number, NodeEl>();
  ways = new Map<number, WayEl>();
  relations = new Map<number, RelationEl>();
  areas = new Map<number, AreaShape>();

  get size(): number {
    return this.nodes.size + this.ways.size + this.relations.size + this.areas.size;
  }

  addAll(other: ElementSet): void {
    for (const [k, v] of other.nodes) this.nodes.set(k, v);
    for (const [k, v] of other.ways) this.ways.set(k, v);
    for (const [k, v] of other.relations) this.relations.set(k, v);
    for (const [k, v] of other.areas) this.areas.set(k, v);
  }
}

type Box = [number, number, number, number];

/** Prepared statements over one database connection; cached per connection. */
class Statements {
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
    this.tagIndex = tagIndexStatements(db, box);
  }
}

/** Most elements (and member lists) the store of a connection keeps between queries, by default. */
export const STORE_LIMIT = 200_000;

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

interface TagIndexStatements {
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

function statementsFor(db: Database.Database): Statements {
  let s = statementCache.get(db);
  if (!s) {
    s = new Statements(db);
    statementCache.set(db, s);
  }
  return s;
}

interface WayRow {
  id: number;
  tags: string | null;
  a: number | null;
  b: number | null;
  c: number | null;
  d: number | null;
}

// Elements are made with every field present, in one order, so that all of a type share one object
// shape: the loops over them (filters, sorting, output) stay quick.

function makeNode(id: number, lat7: number, lon7: number, tags: string | null | undefined): NodeEl {
  return {
    id,
    lat7,
    lon7,
    tags,
    parsed: undefined,
    pairs: undefined,
    located: undefined,
    skel: undefined,
    body: undefined,
    tagsText: undefined,
    tile: undefined,
  };
}

/** A row of the nodes table. */
interface NodeRow {
  id: number;
  lat7: number;
  lon7: number;
  tags: string | null;
}

function nodeFromRow(row: NodeRow): NodeEl {
  return makeNode(row.id, row.lat7, row.lon7, row.tags);
}

function makeWay(
  id: number,
  tags: string | null,
  box: Box | null,
  coords: Int32Array | undefined,
  nodeIds: Float64Array | undefined,
): WayEl {
  return {
    id,
    tags,
    coords,
    nodeIds,
    box,
    parsed: undefined,
    pairs: undefined,
    nodesText: undefined,
    centerText: undefined,
    skel: undefined,
    body: undefined,
    tagsText: undefined,
    tile: undefined,
    nodeEls: undefined,
  };
}

function makeRelation(id: number, tags: string | null): RelationEl {
  return {
    id,
    tags,
    box: undefined,
    parsed: undefined,
    pairs: undefined,
    membersText: undefined,
    centerText: undefined,
    skel: undefined,
    body: undefined,
    tagsText: undefined,
    tile: undefined,
  };
}

function wayFromRow(row: WayRow): WayEl {
  return makeWay(
    row.id,
    row.tags,
    row.a === null ? null : [row.a, row.b as number, row.c as number, row.d as number],
    undefined,
    undefined,
  );
}

interface WayGeometryRow {
  id: number;
  tags: string | null;
  coords: Buffer;
  nodes: Buffer;
}

/** A way with its geometry; its box is that of the coordinates (as the spatial index holds it). */
function wayFromGeometryRow(row: WayGeometryRow): WayEl {
  const coords = decodeWayCoords(row.coords);
  let box: Box | null = null;
  if (coords.length > 0) {
    let minLat = coords[0];
    let maxLat = minLat;
    let minLon = coords[1];
    let maxLon = minLon;
    for (let i = 2; i < coords.length; i += 2) {
      const lat = coords[i];
      const lon = coords[i + 1];
      if (lat < minLat) minLat = lat;
      else if (lat > maxLat) maxLat = lat;
      if (lon < minLon) minLon = lon;
      else if (lon > maxLon) maxLon = lon;
    }
    box = [minLat, maxLat, minLon, maxLon];
  }
  return makeWay(row.id, row.tags, box, coords, decodeWayNodes(row.nodes));
}

function tagsOf(el: { tags: string | null; parsed?: Record<string, string> }): Record<string, string> {
  if (el.tags === null) return {};
  return (el.parsed ??= JSON.parse(el.tags) as Record<string, string>);
}

const MAX_SET_SIZE = 1_000_000;
/**
 * Result sizes up to which rows are read in one call (much quicker per row than stepping through
 * them); beyond, or when the size cannot be told, they are stepped through with deadline checks.
 */
const BULK_ROWS = 20_000;

function rowsOf<T>(statement: Database.Statement, bulk: boolean, args: unknown[]): Iterable<T> {
  return (bulk ? statement.all(...args) : statement.iterate(...args)) as Iterable<T>;
}

/**
 * Grid cells from which a search for untagged nodes reads whole cells (kept for the rest of the
 * query) instead of the box's rows: about a 2,000 m circle. Smaller searches read only their box.
 */
const WHOLE_CELL_SEARCH = 24;

/**
 * A tag whose elements number at most the store's size over this is kept as a list in the store
 * (`ElementStore.tagLists`): testing a box against a few thousand elements in memory is quicker
 * than any search of the database.
 */
const TAG_LIST_SHARE = 10;

/** A relation row with the bounds of its entry in the relation index. */
interface RelationBoxRow {
  id: number;
  tags: string | null;
  a: number;
  b: number;
  c: number;
  d: number;
}

/** How many tag-index rows one box candidate is worth (a box candidate's tags are tested here too). */
const TAG_INDEX_PREFERENCE = 1.5;

export interface EvaluateOptions {
  /** Absolute deadline (performance.now() milliseconds). */
  deadline: number;
  timeoutSeconds: number;
  generator: string;
  timestampOsmBase: string;
  copyright: string;
  /** Most elements the answer may list, all out statements together (default: no limit). */
  maxElements?: number;
  /** Most bytes (UTF-8) of the whole answer document (default: no limit). */
  maxBytes?: number;
  /**
   * Receives the document in pieces as it is written; `last` marks the closing piece. It may block
   * until its reader takes more, and may throw a `QueryRuntimeError` (the deadline passed meanwhile)
   * or a `QueryCancelled` (nobody reads any more). Without it `evaluateQuery` returns the whole text.
   */
  write?: (chunk: Buffer, last: boolean) => void;
  /**
   * Most elements (and member lists) the connection's store may hold when this query starts, kept
   * from earlier queries; more, and it starts empty (0: nothing is kept). Default `STORE_LIMIT`.
   */
  storeElements?: number;
  /** Polled with the deadline: true stops the query with a `QueryCancelled`. */
  cancelled?: () => boolean;
}

/** The reader of an answer went away: the query stops and nothing more is written. */
export class QueryCancelled extends Error {
  constructor() {
    super('the query was cancelled');
    this.name = 'QueryCancelled';
  }
}

/** Pieces of the document handed on once they reach about this many bytes. */
export const PIECE_BYTES = 64 * 1024;
/** Bytes kept free for the end of the document and a remark when the byte limit stops the output. */
const TAIL_BYTES = 512;

/**
 * Writes the answer document as UTF-8 in pieces of about `PIECE_BYTES`, counting its elements and
 * bytes against the limits. Each text is encoded straight into the piece being filled: no joined
 * strings and no second pass over the document to encode it.
 */
class DocumentWriter {
  private piece = Buffer.allocUnsafe(PIECE_BYTES);
  private used = 0;
  /** Bytes of the pieces handed on. */
  private bytes = 0;
  private elements = 0;
  private readonly parts: Buffer[] = [];

  constructor(private readonly options: EvaluateOptions) {}

  private emit(last: boolean): void {
    const chunk = this.piece.subarray(0, this.used);
    this.bytes += this.used;
    // A fresh piece each time: the one handed on belongs to its reader now.
    if (!last) this.piece = Buffer.allocUnsafe(PIECE_BYTES);
    this.used = 0;
    if (this.options.write) this.options.write(chunk, last);
    else this.parts.push(chunk);
  }

  /** Encodes `text` into the piece, handing the piece on first when it might not fit. */
  raw(text: string): void {
    // A UTF-16 unit takes at most 3 bytes in UTF-8.
    const worst = 3 * text.length;
    if (this.used + worst > this.piece.length) {
      if (this.used > 0) this.emit(false);
      if (worst > this.piece.length) this.piece = Buffer.allocUnsafe(worst);
    }
    this.used += this.piece.write(text, this.used);
  }

  /** One element of the output; throws a `QueryRuntimeError` when it would pass a limit. */
  element(text: string, line: number): void {
    const separator = this.elements === 0 ? 0 : 2;
    const maxElements = this.options.maxElements ?? Infinity;
    const maxBytes = this.options.maxBytes ?? Infinity;
    if (this.elements + 1 > maxElements) {
      throw new QueryRuntimeError(
        'too many elements',
        `runtime error: Query run out of memory in "print" at line ${line}: the answer would list more than ${maxElements} elements.`,
      );
    }
    // Counted exactly only near the limit.
    const limit = maxBytes - TAIL_BYTES;
    const before = this.bytes + this.used + separator;
    if (before + 3 * text.length > limit && before + Buffer.byteLength(text) > limit) {
      throw new QueryRuntimeError(
        'too many bytes',
        `runtime error: Query run out of memory in "print" at line ${line}: the answer would exceed ${maxBytes} bytes.`,
      );
    }
    this.elements++;
    if (separator !== 0) this.raw(',\n');
    this.raw(text);
    if (this.used >= PIECE_BYTES) this.emit(false);
  }

  /** Hands on the rest; returns the whole document when there is no `write`. */
  end(tail: string): string {
    this.raw(tail);
    this.emit(true);
    return this.options.write ? '' : Buffer.concat(this.parts).toString('utf8');
  }
}

/**
 * Runs the query and writes the JSON document (with a "remark" when a runtime limit stopped it: the
 * elements written before stay in the document). Returns the text when `options.write` is not given.
 */
export function evaluateQuery(db: Database.Database, query: ParsedQuery, options: EvaluateOptions): string {
  const writer = new DocumentWriter(options);
  writer.raw(
    '{\n' +
      '  "version": 0.6,\n' +
      `  "generator": ${JSON.stringify(options.generator)},\n` +
      '  "osm3s": {\n' +
      `    "timestamp_osm_base": ${JSON.stringify(options.timestampOsmBase)},\n` +
      `    "copyright": ${JSON.stringify(options.copyright)}\n` +
      '  },\n' +
      '  "elements": [\n\n',
  );
  const run = new Evaluation(db, options, writer);
  let remark: string | null = null;
  try {
    run.block(query.statements);
  } catch (error) {
    run.forgetStore();
    if (!(error instanceof QueryRuntimeError)) throw error;
    remark = error.remark;
  }
  let tail = '\n\n  ]';
  if (remark !== null) tail += `,\n  "remark": ${JSON.stringify(remark)}`;
  return writer.end(tail + '\n}\n');
}

class Evaluation {
  private readonly sets = new Map<string, ElementSet>();
  private readonly st: Statements;
  private readonly nodeCache: Map<number, NodeEl | null>;
  private readonly wayCache: Map<number, WayEl | null>;
  private readonly relationCache: Map<number, RelationEl | null>;
  private readonly memberCache: Map<number, MemberRow[]>;
  private readonly candidateCache = new Map<string, Array<NodeEl | WayEl | RelationEl>>();
  /** Untagged nodes by grid cell, read whole once per query for searches over many cells. */
  private readonly bareCells = new Map<number, NodeEl[]>();
  /** Whether a way or relation is within a circle: by "type,radius,lat,lon", then by id. */
  private readonly aroundCache = new Map<string, Map<number, boolean>>();
  /** Entries of a spatial index counted in a box, and the limit the count stopped at. */
  private readonly boxCounts = new Map<string, { n: number; limit: number }>();
  private ticks = 0;
  private line = 0;

  constructor(
    db: Database.Database,
    private readonly options: EvaluateOptions,
    private readonly writer: DocumentWriter,
  ) {
    this.st = statementsFor(db);
    const store = this.st.store;
    store.trim(options.storeElements ?? STORE_LIMIT);
    this.nodeCache = store.nodes;
    this.wayCache = store.ways;
    this.relationCache = store.relations;
    this.memberCache = store.members;
  }

  /** Forgets the elements read (after a query that did not end normally). */
  forgetStore(): void {
    this.st.store.clear();
  }

  /** The stored elements of a list of ids when the store holds every one of them; else null. */
  private stored(type: ElementType, ids: number[]): Array<NodeEl | WayEl | RelationEl> | null {
    const cache: Map<number, NodeEl | WayEl | RelationEl | null> =
      type === 'node' ? this.nodeCache : type === 'way' ? this.wayCache : this.relationCache;
    const list: Array<NodeEl | WayEl | RelationEl> = [];
    for (const id of ids) {
      this.tick();
      const el = cache.get(id);
      if (!el) return null;
      list.push(el);
    }
    return list;
  }

  private tick(): void {
    if ((++this.ticks & 255) === 0) {
      if (performance.now() > this.options.deadline)
        throw timeoutError(this.line, this.options.timeoutSeconds);
      if (this.options.cancelled?.()) throw new QueryCancelled();
    }
  }

  private checkSize(set: ElementSet): void {
    if (set.size > MAX_SET_SIZE) {
      throw new QueryRuntimeError(
        'too large',
        `runtime error: Query run out of memory at line ${this.line}: more than ${MAX_SET_SIZE} elements.`,
      );
    }
  }

  private set(name: string): ElementSet {
    return this.sets.get(name) ?? new ElementSet();
  }

  // ---- element access -------------------------------------------------------------------------

  private node(id: number): NodeEl | null {
    let n = this.nodeCache.get(id);
    if (n === undefined) {
      const row = this.st.node.get(id) as NodeEl | undefined;
      n = row ? nodeFromRow(row as NodeEl & { tags: string | null }) : null;
      this.nodeCache.set(id, n);
    }
    return n;
  }

  private way(id: number): WayEl | null {
    let w = this.wayCache.get(id);
    if (w === undefined) {
      const row = this.st.way.get(id) as WayGeometryRow | undefined;
      w = row ? wayFromGeometryRow(row) : null;
      this.wayCache.set(id, w);
    }
    return w;
  }

  private relation(id: number): RelationEl | null {
    let r = this.relationCache.get(id);
    if (r === undefined) {
      const row = this.st.relation.get(id) as RelationEl | undefined;
      r = row ? makeRelation(row.id, row.tags) : null;
      this.relationCache.set(id, r);
    }
    return r;
  }

  private relationBox(rel: RelationEl): Box | null {
    if (rel.box === undefined) rel.box = (this.st.relationBox.get(rel.id) as Box | undefined) ?? null;
    return rel.box;
  }

  private members(id: number): MemberRow[] {
    let m = this.memberCache.get(id);
    if (m === undefined) {
      m = (this.st.members.all(id) as Array<[number, number, string]>).map(([type, ref, role]) => ({
        type: MEMBER_TYPES[type],
        ref,
        role,
      }));
      this.memberCache.set(id, m);
    }
    return m;
  }

  private inBox(type: ElementType, box: Box, tagged: boolean): Array<NodeEl | WayEl | RelationEl> {
    const key = `${type}:${tagged}:${box.join(',')}`;
    const cached = this.candidateCache.get(key);
    if (cached) return cached;
    const args = [box[0], box[1], box[2], box[3]];
    const bulk = this.expectedInBox(type, box) <= BULK_ROWS;
    // Ids first (cheap): when every element is in the store, its rows need not be read again.
    if (bulk && (tagged || type !== 'node')) {
      const ids = (
        type === 'node'
          ? this.st.nodeIdsInBox
          : type === 'way'
            ? this.st.wayIdsInBox
            : this.st.relationIdsInBox
      ).all(...args) as number[];
      const stored = this.stored(type, ids);
      if (stored) {
        this.candidateCache.set(key, stored);
        return stored;
      }
    }
    let list: Array<NodeEl | WayEl | RelationEl>;
    if (type === 'node') {
      list = [];
      const seen = new Set<number>();
      const take = (rows: Iterable<NodeRow>): void => {
        for (const row of rows) {
          this.tick();
          if (seen.has(row.id)) continue;
          seen.add(row.id);
          list.push(this.nodeOfRow(row));
        }
      };
      if (tagged) take(rowsOf<NodeRow>(this.st.nodesInBox, bulk, args));
      else {
        // The tagged ones as a tagged search would find them (from the store when it holds them).
        for (const n of this.inBox('node', box, true) as NodeEl[]) {
          seen.add(n.id);
          list.push(n);
        }
        const fromIndexes = list.length;
        take(this.st.bareNodesInBox.iterate(...args) as Iterable<NodeRow>);
        const ranges = bareNodeTileRanges(box[0], box[1], box[2], box[3]);
        if (ranges.reduce((cells, [from, to]) => cells + to - from + 1, 0) >= WHOLE_CELL_SEARCH) {
          // A wide search: whole cells, kept for the query's other statements (a union of many
          // wide circles reads each cell once instead of once per statement).
          // An untagged node is in one cell and not in the tagged index: only the untagged node
          // index of a database written row by row can have given it already.
          const check = list.length > fromIndexes;
          for (const [from, to] of ranges) {
            const row = Math.floor(from / 100_000);
            const latFrom = row * 100_000 - 900_000_000;
            const rowInside = latFrom >= box[0] && latFrom + 99_999 <= box[1];
            for (let cell = from; cell <= to; cell++) {
              const lonFrom = (cell - row * 100_000) * 100_000 - 1_800_000_000;
              const inside = rowInside && lonFrom >= box[2] && lonFrom + 99_999 <= box[3];
              for (const n of this.bareCell(cell)) {
                this.tick();
                if (!inside && (n.lat7 < box[0] || n.lat7 > box[1] || n.lon7 < box[2] || n.lon7 > box[3]))
                  continue;
                if (check) {
                  if (seen.has(n.id)) continue;
                  seen.add(n.id);
                }
                list.push(n);
              }
            }
          }
        } else {
          for (const [from, to] of ranges) {
            take(
              this.st.bareNodesInTiles.iterate(from, to, box[0], box[1], box[2], box[3]) as Iterable<NodeRow>,
            );
          }
        }
      }
    } else if (type === 'way') {
      list = [];
      for (const row of rowsOf<WayRow>(this.st.waysInBox, bulk, args)) {
        this.tick();
        let w = this.wayCache.get(row.id);
        if (!w) {
          w = wayFromRow(row);
          this.wayCache.set(row.id, w);
        }
        list.push(w);
      }
    } else {
      list = [];
      for (const row of rowsOf<RelationBoxRow>(this.st.relationsInBox, bulk, args)) {
        this.tick();
        list.push(this.relationOfRow(row));
      }
    }
    if (list.length > MAX_SET_SIZE) this.checkSize({ size: list.length } as ElementSet);
    this.candidateCache.set(key, list);
    return list;
  }

  // ---- statements -----------------------------------------------------------------------------

  block(statements: Statement[]): void {
    for (const s of statements) this.statement(s);
  }

  /** Runs one statement; returns its result set (also stored under its output name). */
  private statement(s: Statement): ElementSet {
    this.line = s.line;
    // No statement starts after the deadline (the ticks check it only every few hundred steps).
    if (performance.now() > this.options.deadline) throw timeoutError(this.line, this.options.timeoutSeconds);
    switch (s.kind) {
      case 'union': {
        const result = new ElementSet();
        for (const inner of s.body) {
          const part = this.statement(inner);
          if (inner.kind !== 'out') result.addAll(part);
          this.checkSize(result);
        }
        this.line = s.line;
        this.sets.set(s.into, result);
        return result;
      }
      case 'query': {
        const result = this.query(s);
        this.sets.set(s.into, result);
        return result;
      }
      case 'map-to-area': {
        const result = this.mapToArea(this.set(s.input));
        this.sets.set(s.into, result);
        return result;
      }
      case 'down': {
        const result = this.down(this.set(s.input));
        this.sets.set(s.into, result);
        return result;
      }
      case 'out': {
        this.out(s);
        return this.set(s.input);
      }
    }
  }

  private query(s: Extract<Statement, { kind: 'query' }>): ElementSet {
    const result = new ElementSet();
    const types: ElementType[] = s.type === 'nwr' ? ['node', 'way', 'relation'] : [s.type];
    for (const type of types) {
      const predicates = s.filters.map((f) => this.predicate(type, f));
      // Tag filters first (cheap), then the geometry of the ways that passed, read in one go.
      const passed: Array<NodeEl | WayEl | RelationEl> = [];
      for (const el of this.candidates(type, s)) {
        this.tick();
        if (type === 'node' && s.tags.length > 0) this.fillTags(el as NodeEl);
        if (matchesTags(el as { tags: string | null }, s.tags)) passed.push(el);
      }
      if (type === 'way') this.loadGeometries(passed as WayEl[]);
      if (type === 'relation' && s.filters.some((f) => f.kind === 'around' || f.kind === 'area')) {
        this.loadMemberWays(passed as RelationEl[]);
      }
      for (const el of passed) {
        this.tick();
        let ok = true;
        for (const p of predicates) {
          if (!p(el)) {
            ok = false;
            break;
          }
        }
        if (!ok) continue;
        if (type === 'node') result.nodes.set(el.id, el as NodeEl);
        else if (type === 'way') result.ways.set(el.id, el as WayEl);
        else result.relations.set(el.id, el as RelationEl);
      }
      this.checkSize(result);
    }
    return result;
  }

  /** Elements of one type that may pass the statement, from its most selective filter. */
  private candidates(
    type: ElementType,
    s: Extract<Statement, { kind: 'query' }>,
  ): Iterable<NodeEl | WayEl | RelationEl> {
    const ids = s.filters.find((f) => f.kind === 'ids');
    if (ids) {
      const list: Array<NodeEl | WayEl | RelationEl> = [];
      for (const id of new Set(ids.ids)) {
        const el = type === 'node' ? this.node(id) : type === 'way' ? this.way(id) : this.relation(id);
        if (el) list.push(el);
      }
      return list;
    }
    const memberOf = s.filters.find((f) => f.kind === 'member-of');
    if (memberOf) {
      if (type !== 'relation') return [];
      const list: RelationEl[] = [];
      for (const id of this.relationsWithMembersIn(memberOf)) {
        const rel = this.relation(id);
        if (rel) list.push(rel);
      }
      return list;
    }
    if (s.input !== null) {
      const input = this.set(s.input);
      return type === 'node'
        ? input.nodes.values()
        : type === 'way'
          ? input.ways.values()
          : input.relations.values();
    }
    const area = s.filters.find((f) => f.kind === 'area');
    if (area) {
      const seen = new Map<number, NodeEl | WayEl | RelationEl>();
      for (const shape of this.set(area.set).areas.values()) {
        for (const el of this.inSearchBox(
          type,
          [shape.minLat, shape.maxLat, shape.minLon, shape.maxLon],
          s.tags,
        ))
          seen.set(el.id, el);
      }
      return seen.values();
    }
    const around = s.filters.find((f) => f.kind === 'around');
    if (around) return this.inSearchBox(type, aroundBox(around), s.tags);
    return [];
  }

  /**
   * Elements of a type in a box that may pass the tag filters: from the tag index when its most
   * selective filter names fewer elements than the box holds, else from the spatial index.
   */
  private inSearchBox(
    type: ElementType,
    searched: Box,
    tags: TagFilter[],
  ): Array<NodeEl | WayEl | RelationEl> {
    const box = this.withinData(type, searched, tags.length > 0);
    if (box === null) return [];
    const index = this.st.tagIndex;
    if (index === null || tags.length === 0) return this.inBox(type, box, tags.length > 0);
    let best: TagFilter | null = null;
    let bestCount = Infinity;
    for (const f of tags) {
      if (!isIndexedTagKey(f.key)) continue;
      const n = this.tagCount(index, type, f);
      if (n < bestCount) {
        best = f;
        bestCount = n;
      }
    }
    if (best === null) return this.inBox(type, box, true);
    if (bestCount <= (this.options.storeElements ?? STORE_LIMIT) / TAG_LIST_SHARE) {
      return this.inTagList(index, type, best, box);
    }
    // Counting the box's entries (up to what would tip the balance) costs far less than reading them.
    const enough = Math.ceil(bestCount / TAG_INDEX_PREFERENCE) + 1;
    const countKey = `${type}:${box.join(',')}`;
    let counted = this.boxCounts.get(countKey);
    if (counted === undefined || (counted.n === counted.limit && counted.limit < enough)) {
      const n = index.boxCount[type].pluck().get(box[0], box[1], box[2], box[3], enough) as number;
      counted = { n, limit: enough };
      this.boxCounts.set(countKey, counted);
    }
    if (counted.n < enough) return this.inBox(type, box, true);
    return this.byTag(index, type, best, box);
  }

  /** The elements of a tag list (see `ElementStore.tagLists`) that meet a box. */
  private inTagList(
    index: TagIndexStatements,
    type: ElementType,
    f: TagFilter,
    box: Box,
  ): Array<NodeEl | WayEl | RelationEl> {
    const found: Array<NodeEl | WayEl | RelationEl> = [];
    const [minLat, maxLat, minLon, maxLon] = box;
    if (type === 'node') {
      for (const n of this.tagList(index, type, f) as NodeEl[]) {
        if (n.lat7 >= minLat && n.lat7 <= maxLat && n.lon7 >= minLon && n.lon7 <= maxLon) found.push(n);
      }
    } else {
      for (const el of this.tagList(index, type, f) as Array<WayEl | RelationEl>) {
        const b = el.box;
        if (b && b[1] >= minLat && b[0] <= maxLat && b[3] >= minLon && b[2] <= maxLon) found.push(el);
      }
    }
    return found;
  }

  /** Every element of a type with a tag (or a tag and value), read once per connection. */
  private tagList(
    index: TagIndexStatements,
    type: ElementType,
    f: TagFilter,
  ): Array<NodeEl | WayEl | RelationEl> {
    const key = f.kind === 'equals' ? `${type} ${f.key}=${f.value}` : `${type} ${f.key}`;
    const store = this.st.store;
    const known = store.tagLists.get(key);
    if (known) return known;
    const statement = f.kind === 'equals' ? index.all[type].value : index.all[type].key;
    const args: Array<string | number> =
      f.kind === 'equals' ? [f.key, memberTypeCode(type), f.value] : [f.key, memberTypeCode(type)];
    const list: Array<NodeEl | WayEl | RelationEl> = [];
    for (const row of statement.all(...args) as Array<NodeRow | WayGeometryRow | RelationBoxRow>) {
      this.tick();
      if (type === 'node') list.push(this.nodeOfRow(row as NodeRow));
      else if (type === 'relation') list.push(this.relationOfRow(row as RelationBoxRow));
      else {
        const w = this.wayOfGeometryRow(row as WayGeometryRow);
        if (w.box !== null) list.push(w);
      }
    }
    store.tagLists.set(key, list);
    store.tagListEntries += list.length;
    return list;
  }

  /** The element of a row: the one in the store, else made from the row and stored. */
  private nodeOfRow(row: NodeRow): NodeEl {
    const known = this.nodeCache.get(row.id);
    if (known) {
      known.tags ??= row.tags;
      return known;
    }
    const n = nodeFromRow(row);
    this.nodeCache.set(row.id, n);
    return n;
  }

  private wayOfGeometryRow(row: WayGeometryRow): WayEl {
    let w = this.wayCache.get(row.id);
    if (!w) {
      w = wayFromGeometryRow(row);
      this.wayCache.set(row.id, w);
    }
    return w;
  }

  private relationOfRow(row: RelationBoxRow): RelationEl {
    let r = this.relationCache.get(row.id);
    if (!r) {
      r = makeRelation(row.id, row.tags);
      this.relationCache.set(row.id, r);
    }
    r.box ??= [row.a, row.b, row.c, row.d];
    return r;
  }

  /** The untagged nodes of one grid cell, read once per query. */
  private bareCell(cell: number): NodeEl[] {
    let list = this.bareCells.get(cell);
    if (list === undefined) {
      list = [];
      for (const row of this.st.bareNodesInCell.all(cell) as NodeRow[]) {
        this.tick();
        list.push(this.nodeOfRow(row));
      }
      this.bareCells.set(cell, list);
    }
    return list;
  }

  /**
   * A search box cut down to the extent of what it searches (the spatial index of the type; for
   * nodes without a tag filter, every node): the same elements meet both, and the boxes of searches
   * wider than the data (a 5,000 m circle on a city extract) all become one, whose rows are read
   * once. Null when nothing of the kind lies in the box.
   */
  private withinData(type: ElementType, box: Box, tagged: boolean): Box | null {
    const index = this.st.tagIndex;
    if (index === null) return box;
    const extent = type === 'node' && !tagged ? index.anyNode : index.extents[type];
    if (extent === null) return box;
    const [count, minLat, maxLat, minLon, maxLon] = extent;
    if (count === 0) return null;
    const cut: Box = [
      Math.max(box[0], minLat),
      Math.min(box[1], maxLat),
      Math.max(box[2], minLon),
      Math.min(box[3], maxLon),
    ];
    if (cut[0] > cut[1] || cut[2] > cut[3]) return null;
    return cut;
  }

  /** Entries of a type's spatial index expected in a box, taking them as evenly spread over their extent. */
  private expectedInBox(type: ElementType, box: Box): number {
    const index = this.st.tagIndex;
    if (index === null) return Infinity;
    const [count, minLat, maxLat, minLon, maxLon] = index.extents[type];
    const overlap =
      (Math.max(0, Math.min(maxLat, box[1]) - Math.max(minLat, box[0])) + 1) *
      (Math.max(0, Math.min(maxLon, box[3]) - Math.max(minLon, box[2])) + 1);
    return (count * overlap) / ((maxLat - minLat + 1) * (maxLon - minLon + 1));
  }

  private tagCount(index: TagIndexStatements, type: ElementType, f: TagFilter): number {
    const code = memberTypeCode(type);
    const key = f.kind === 'equals' ? `${code} ${f.key}\u0000${f.value}` : `${code} ${f.key}`;
    let n = index.counts.get(key);
    if (n === undefined) {
      n = (
        f.kind === 'equals'
          ? index.count.value.pluck().get(f.key, code, f.value)
          : index.count.key.pluck().get(f.key, code)
      ) as number;
      index.counts.set(key, n);
    }
    return n;
  }

  private byTag(
    index: TagIndexStatements,
    type: ElementType,
    f: TagFilter,
    box: Box,
  ): Array<NodeEl | WayEl | RelationEl> {
    const cacheKey = `tag:${type}:${f.key}\u0000${f.kind === 'equals' ? `=${f.value}` : ''}:${box.join(',')}`;
    const cached = this.candidateCache.get(cacheKey);
    if (cached) return cached;
    const code = memberTypeCode(type);
    const statement = f.kind === 'equals' ? index.inBox[type].value : index.inBox[type].key;
    const args: Array<string | number> = f.kind === 'equals' ? [f.key, code, f.value] : [f.key, code];
    if (type !== 'way') args.push(...box);
    const bulk = this.tagCount(index, type, f) <= BULK_ROWS;
    if (bulk) {
      const ids = (f.kind === 'equals' ? index.idsInBox[type].value : index.idsInBox[type].key).all(
        ...args,
      ) as number[];
      const stored = this.stored(type, ids);
      if (stored) {
        const list =
          type === 'way'
            ? stored.filter((el) => {
                const b = (el as WayEl).box;
                return b !== null && b[1] >= box[0] && b[0] <= box[1] && b[3] >= box[2] && b[2] <= box[3];
              })
            : stored;
        this.candidateCache.set(cacheKey, list);
        return list;
      }
    }
    const list: Array<NodeEl | WayEl | RelationEl> = [];
    if (type === 'node') {
      for (const row of rowsOf<NodeRow>(statement, bulk, args)) {
        this.tick();
        list.push(this.nodeOfRow(row));
      }
    } else if (type === 'way') {
      for (const row of rowsOf<WayGeometryRow>(statement, bulk, args)) {
        this.tick();
        const w = this.wayOfGeometryRow(row);
        const b = w.box;
        if (b !== null && b[1] >= box[0] && b[0] <= box[1] && b[3] >= box[2] && b[2] <= box[3]) list.push(w);
      }
    } else {
      for (const row of rowsOf<RelationBoxRow>(statement, bulk, args)) {
        this.tick();
        list.push(this.relationOfRow(row));
      }
    }
    this.candidateCache.set(cacheKey, list);
    return list;
  }

  private relationsWithMembersIn(f: Extract<SpatialFilter, { kind: 'member-of' }>): Set<number> {
    const input = this.set(f.set);
    const ids =
      f.memberType === 'node'
        ? input.nodes.keys()
        : f.memberType === 'way'
          ? input.ways.keys()
          : input.relations.keys();
    const code = memberTypeCode(f.memberType);
    const result = new Set<number>();
    for (const id of ids) {
      this.tick();
      for (const rel of this.st.relationsWithMember.all(id, code) as number[]) result.add(rel);
    }
    return result;
  }

  private predicate(type: ElementType, f: SpatialFilter): (el: NodeEl | WayEl | RelationEl) => boolean {
    switch (f.kind) {
      case 'ids': {
        const ids = new Set(f.ids);
        return (el) => ids.has(el.id);
      }
      case 'member-of': {
        const ids = this.relationsWithMembersIn(f);
        return (el) => type === 'relation' && ids.has(el.id);
      }
      case 'around': {
        if (type === 'node') return (el) => isNodeAround(el as NodeEl, f);
        const known = this.aroundResults(type, f);
        return (el) => this.isAround(type, el, f, known);
      }
      case 'area': {
        const shapes = [...this.set(f.set).areas.values()];
        return (el) => shapes.some((shape) => this.isInArea(type, el, shape));
      }
    }
  }

  // ---- geometry -------------------------------------------------------------------------------

  /** What is known of the ways or relations within a circle, shared by the statements naming it. */
  private aroundResults(
    type: ElementType,
    f: Extract<SpatialFilter, { kind: 'around' }>,
  ): Map<number, boolean> {
    const circle = `${type},${f.radius},${f.lat},${f.lon}`;
    let known = this.aroundCache.get(circle);
    if (known === undefined) {
      known = new Map();
      this.aroundCache.set(circle, known);
    }
    return known;
  }

  /** Whether a way or relation is within the circle of `f`; `known` holds the answers given so far. */
  private isAround(
    type: ElementType,
    el: NodeEl | WayEl | RelationEl,
    f: Extract<SpatialFilter, { kind: 'around' }>,
    known: Map<number, boolean>,
  ): boolean {
    const answer = known.get(el.id);
    if (answer !== undefined) return answer;
    let result = false;
    if (type === 'way') {
      const w = el as WayEl;
      result =
        w.box !== null && boxNearCircle(w.box, f) && wayIsWithin(f.lat, f.lon, this.coordsOf(w), f.radius);
    } else {
      const box = this.relationBox(el as RelationEl);
      if (box !== null && boxNearCircle(box, f)) {
        for (const m of this.members(el.id)) {
          this.tick();
          if (m.type === 'node') {
            const n = this.node(m.ref);
            if (n && isNodeAround(n, f)) {
              result = true;
              break;
            }
          } else if (m.type === 'way') {
            const w = this.way(m.ref);
            if (
              w &&
              w.box !== null &&
              boxNearCircle(w.box, f) &&
              wayIsWithin(f.lat, f.lon, this.coordsOf(w), f.radius)
            ) {
              result = true;
              break;
            }
          }
        }
      }
    }
    known.set(el.id, result);
    return result;
  }

  private isWayInArea(w: WayEl, shape: AreaShape): boolean {
    if (shape.sourceType === 'way' && shape.sourceId === w.id) return true;
    const c = this.coordsOf(w);
    for (let i = 0; i < c.length; i += 2) if (shape.classify(c[i], c[i + 1]) === 1) return true;
    for (let i = 2; i < c.length; i += 2) {
      if (shape.segmentEntersInside(c[i - 2], c[i - 1], c[i], c[i + 1])) return true;
    }
    return false;
  }

  private isInArea(type: ElementType, el: NodeEl | WayEl | RelationEl, shape: AreaShape): boolean {
    if (type === 'node') {
      const n = el as NodeEl;
      return shape.classify(n.lat7, n.lon7) >= 0;
    }
    if (type === 'way') return this.isWayInArea(el as WayEl, shape);
    for (const m of this.members(el.id)) {
      this.tick();
      if (m.type === 'node') {
        const n = this.node(m.ref);
        if (n && shape.classify(n.lat7, n.lon7) >= 0) return true;
      } else if (m.type === 'way') {
        const w = this.way(m.ref);
        if (w && this.isWayInArea(w, shape)) return true;
      }
    }
    return false;
  }

  private wayNodeIds(w: WayEl): Float64Array {
    if (w.nodeIds === undefined) this.loadGeometry(w);
    return w.nodeIds as Float64Array;
  }

  private coordsOf(w: WayEl): Int32Array {
    if (w.coords === undefined) this.loadGeometry(w);
    return w.coords as Int32Array;
  }

  /** Reads the geometry of many ways with one statement. */
  private loadGeometries(ways: WayEl[]): void {
    const missing = ways.filter((w) => w.coords === undefined).map((w) => w.id);
    if (missing.length < 8) return;
    const byId = new Map(ways.map((w) => [w.id, w]));
    for (let i = 0; i < missing.length; i += 5000) {
      const rows = this.st.wayGeometries.all(JSON.stringify(missing.slice(i, i + 5000))) as Array<
        [number, Buffer, Buffer]
      >;
      for (const [id, coords, nodes] of rows) {
        this.tick();
        const w = byId.get(id) as WayEl;
        w.coords = decodeWayCoords(coords);
        w.nodeIds = decodeWayNodes(nodes);
      }
    }
  }

  /** Reads the members of many relations, and their member ways with geometry, with a few statements. */
  private loadMemberWays(relations: RelationEl[]): void {
    const missing = relations.filter((r) => !this.memberCache.has(r.id)).map((r) => r.id);
    if (relations.length < 8) return;
    for (let i = 0; i < missing.length; i += 5000) {
      const slice = missing.slice(i, i + 5000);
      for (const id of slice) this.memberCache.set(id, []);
      for (const [rel, type, ref, role] of this.st.membersOf.all(JSON.stringify(slice)) as Array<
        [number, number, number, string]
      >) {
        this.tick();
        (this.memberCache.get(rel) as MemberRow[]).push({ type: MEMBER_TYPES[type], ref, role });
      }
    }
    const wayIds = new Set<number>();
    for (const r of relations) {
      for (const m of this.members(r.id)) {
        if (m.type === 'way' && !this.wayCache.has(m.ref)) wayIds.add(m.ref);
      }
    }
    const ids = [...wayIds];
    for (let i = 0; i < ids.length; i += 5000) {
      const slice = ids.slice(i, i + 5000);
      for (const id of slice) this.wayCache.set(id, null);
      for (const row of this.st.waysWithGeometry.all(JSON.stringify(slice)) as WayGeometryRow[]) {
        this.tick();
        this.wayCache.set(row.id, wayFromGeometryRow(row));
      }
    }
  }

  private loadGeometry(w: WayEl): void {
    const [coords, nodes] = this.st.wayGeometry.get(w.id) as [Buffer, Buffer];
    w.coords = decodeWayCoords(coords);
    w.nodeIds = decodeWayNodes(nodes);
  }

  /** Reads the tags of a node reached through a way's geometry. */
  private fillTags(n: NodeEl): void {
    if (n.tags === undefined) n.tags = (this.st.nodeTags.get(n.id) as string | null | undefined) ?? null;
  }

  private mapToArea(input: ElementSet): ElementSet {
    const result = new ElementSet();
    for (const w of input.ways.values()) {
      this.tick();
      const ids = this.wayNodeIds(w);
      if (ids.length < 4 || ids[0] !== ids[ids.length - 1]) continue;
      const shape = new AreaShape(2_400_000_000 + w.id, 'way', w.id, w.tags, [this.coordsOf(w)]);
      if (!shape.empty) result.areas.set(shape.id, shape);
    }
    for (const r of input.relations.values()) {
      const type = tagsOf(r).type;
      if (type !== 'multipolygon' && type !== 'boundary') continue;
      const paths: Int32Array[] = [];
      for (const m of this.members(r.id)) {
        if (m.type !== 'way') continue;
        const w = this.way(m.ref);
        if (w) paths.push(this.coordsOf(w));
      }
      const shape = new AreaShape(3_600_000_000 + r.id, 'relation', r.id, r.tags, paths);
      if (!shape.empty) result.areas.set(shape.id, shape);
    }
    return result;
  }

  private down(input: ElementSet): ElementSet {
    const result = new ElementSet();
    const addWay = (w: WayEl): void => {
      let els = w.nodeEls;
      if (els === undefined) {
        els = [];
        const ids = this.wayNodeIds(w);
        const coords = this.coordsOf(w);
        // When every node of the way exists, its geometry holds their positions: no lookup needed.
        const aligned = coords.length === ids.length * 2;
        for (let i = 0; i < ids.length; i++) {
          this.tick();
          const id = ids[i];
          let n = this.nodeCache.get(id);
          if (n === undefined && aligned) {
            n = makeNode(id, coords[2 * i], coords[2 * i + 1], undefined);
            this.nodeCache.set(id, n);
          } else if (n === undefined) n = this.node(id);
          if (n) els.push(n);
        }
        w.nodeEls = els;
      }
      for (const n of els) {
        this.tick();
        result.nodes.set(n.id, n);
      }
    };
    for (const w of input.ways.values()) addWay(w);
    for (const r of input.relations.values()) {
      for (const m of this.members(r.id)) {
        this.tick();
        if (m.type === 'node') {
          const n = this.node(m.ref);
          if (n) result.nodes.set(n.id, n);
        } else if (m.type === 'way') {
          const w = this.way(m.ref);
          if (w) {
            result.ways.set(w.id, w);
            addWay(w);
          }
        }
      }
      this.checkSize(result);
    }
    return result;
  }

  // ---- output ---------------------------------------------------------------------------------

  private out(s: Extract<Statement, { kind: 'out' }>): void {
    const set = this.set(s.input);
    let remaining = s.limit ?? Infinity;
    const nodes = [...set.nodes.values()];
    const ways = [...set.ways.values()];
    const relations = [...set.relations.values()];
    if (s.order === 'qt') {
      for (const n of nodes) n.tile ??= tileIndex(n.lat7, n.lon7);
      sortByTile(nodes, set.nodes);
      for (const w of ways) w.tile ??= w.box ? boxTileIndex(w.box) : 0;
      sortByTile(ways, set.ways);
      for (const r of relations) {
        if (r.tile === undefined) {
          const box = this.relationBox(r);
          r.tile = box ? boxTileIndex(box) : 0;
        }
      }
      relations.sort((a, b) => (a.tile as number) - (b.tile as number) || a.id - b.id);
    } else {
      nodes.sort((a, b) => a.id - b.id);
      ways.sort((a, b) => a.id - b.id);
      relations.sort((a, b) => a.id - b.id);
    }
    const withTags = s.verbosity === 'body' || s.verbosity === 'tags';
    // The whole text of an element in `out skel` and `out body` (without centres) is kept with it.
    const kept = !s.center && (s.verbosity === 'skel' || s.verbosity === 'body') ? s.verbosity : null;
    for (const n of nodes) {
      if (remaining-- <= 0) return;
      this.tick();
      if (kept !== null) {
        const known = kept === 'skel' ? n.skel : n.body;
        if (known !== undefined) {
          this.writer.element(known, s.line);
          continue;
        }
      }
      let text: string;
      if (s.verbosity === 'skel' || s.verbosity === 'body' || s.center) {
        text = n.located ??= flat(
          `{\n  "type": "node",\n  "id": ${n.id},\n  "lat": ${fixed7(n.lat7)},\n  "lon": ${fixed7(n.lon7)}`,
        );
      } else text = `{\n  "type": "node",\n  "id": ${n.id}`;
      if (withTags) {
        this.fillTags(n);
        text += formatTags(n as Tagged);
      }
      text += '\n}';
      if (kept === 'skel') n.skel = flat(text);
      else if (kept === 'body') n.body = flat(text);
      this.writer.element(text, s.line);
    }
    for (const w of ways) {
      if (remaining-- <= 0) return;
      this.tick();
      if (kept !== null) {
        const known = kept === 'skel' ? w.skel : w.body;
        if (known !== undefined) {
          this.writer.element(known, s.line);
          continue;
        }
      }
      let text = `{\n  "type": "way",\n  "id": ${w.id}`;
      if (s.center && w.box) text += w.centerText ??= formatCenter(w.box);
      if (s.verbosity === 'skel' || s.verbosity === 'body') {
        if (w.nodesText === undefined) {
          const ids = this.wayNodeIds(w);
          w.nodesText = flat(
            ids.length === 0
              ? ',\n  "nodes": []'
              : `,\n  "nodes": [\n    ${Array.from(ids).join(',\n    ')}\n  ]`,
          );
        }
        text += w.nodesText;
      }
      if (withTags) text += formatTags(w);
      text += '\n}';
      if (kept === 'skel') w.skel = flat(text);
      else if (kept === 'body') w.body = flat(text);
      this.writer.element(text, s.line);
    }
    for (const r of relations) {
      if (remaining-- <= 0) return;
      this.tick();
      if (kept !== null) {
        const known = kept === 'skel' ? r.skel : r.body;
        if (known !== undefined) {
          this.writer.element(known, s.line);
          continue;
        }
      }
      let text = `{\n  "type": "relation",\n  "id": ${r.id}`;
      if (s.center) {
        const box = this.relationBox(r);
        if (box) text += r.centerText ??= formatCenter(box);
      }
      if (s.verbosity === 'skel' || s.verbosity === 'body') {
        const members = this.members(r.id);
        text += r.membersText ??=
          members.length === 0
            ? ',\n  "members": []'
            : ',\n  "members": [\n' +
              members
                .map(
                  (m) =>
                    `    {\n      "type": "${m.type}",\n      "ref": ${m.ref},\n      "role": ${JSON.stringify(m.role)}\n    }`,
                )
                .join(',\n') +
              '\n  ]';
      }
      if (withTags) text += formatTags(r);
      text += '\n}';
      if (kept === 'skel') r.skel = flat(text);
      else if (kept === 'body') r.body = flat(text);
      this.writer.element(text, s.line);
    }
    for (const a of set.areas.values()) {
      if (remaining-- <= 0) return;
      let text = `{\n  "type": "area",\n  "id": ${a.id}`;
      if (withTags) text += formatTags({ tags: a.tags });
      this.writer.element(text + '\n}', s.line);
    }
  }
}

/** The runtime error of a query stopped at its deadline. */
export function timeoutError(line: number, timeoutSeconds: number): QueryRuntimeError {
  return new QueryRuntimeError(
    'timeout',
    `runtime error: Query timed out in "query" at line ${line} after ${timeoutSeconds} seconds.`,
  );
}

/** JSON string literals of a filter's key and value, as the tags text holds them. */
const filterLiterals = new WeakMap<TagFilter, { key: string; value: string | null }>();

function literalsOf(f: TagFilter): { key: string; value: string | null } {
  let l = filterLiterals.get(f);
  if (l === undefined) {
    l = { key: JSON.stringify(f.key), value: f.kind === 'equals' ? JSON.stringify(f.value) : null };
    filterLiterals.set(f, l);
  }
  return l;
}

/** Index of the quote closing the JSON string literal that opens at `start`, or -1. */
function literalEnd(text: string, start: number): number {
  let j = start;
  for (;;) {
    j = text.indexOf('"', j + 1);
    if (j < 0) return -1;
    let backslashes = 0;
    for (let k = j - 1; text.charCodeAt(k) === 92; k--) backslashes++;
    if ((backslashes & 1) === 0) return j;
  }
}

/**
 * The key and value literals, alternating, of a tags text in the compact form the importer writes
 * (`{"k":"v","k2":"v2"}`, each literal as JSON.stringify prints it), without decoding them; null for
 * a text in another form, which is then parsed.
 */
function rawTagPairs(text: string): string[] | null {
  if (text.charCodeAt(0) !== 123) return null;
  const pairs: string[] = [];
  if (text === '{}') return pairs;
  let i = 1;
  for (;;) {
    if (text.charCodeAt(i) !== 34) return null;
    const keyEnd = literalEnd(text, i);
    if (keyEnd < 0 || text.charCodeAt(keyEnd + 1) !== 58 || text.charCodeAt(keyEnd + 2) !== 34) return null;
    const valueEnd = literalEnd(text, keyEnd + 2);
    if (valueEnd < 0) return null;
    pairs.push(text.slice(i, keyEnd + 1), text.slice(keyEnd + 2, valueEnd + 1));
    const next = text.charCodeAt(valueEnd + 1);
    if (next === 125) return valueEnd + 2 === text.length ? pairs : null;
    if (next !== 44) return null;
    i = valueEnd + 2;
  }
}

type Tagged = {
  tags: string | null;
  parsed?: Record<string, string>;
  pairs?: string[] | null;
  tagsText?: string;
};

function pairsOf(el: Tagged): string[] | null {
  if (el.tags === null) return [];
  if (el.pairs === undefined) el.pairs = rawTagPairs(el.tags);
  return el.pairs;
}

function matchesTags(el: Tagged, filters: TagFilter[]): boolean {
  if (filters.length === 0) return true;
  if (el.tags === null) return false;
  const pairs = pairsOf(el);
  if (pairs === null) return matchesParsedTags(tagsOf(el), filters);
  for (const f of filters) {
    const literals = literalsOf(f);
    let value: string | undefined;
    for (let i = 0; i < pairs.length; i += 2) {
      if (pairs[i] === literals.key) {
        value = pairs[i + 1];
        break;
      }
    }
    if (value === undefined) return false;
    if (f.kind === 'equals' && value !== literals.value) return false;
    if (f.kind === 'matches' && !f.regex.test(JSON.parse(value) as string)) return false;
  }
  return true;
}

function matchesParsedTags(tags: Record<string, string>, filters: TagFilter[]): boolean {
  for (const f of filters) {
    const value = Object.hasOwn(tags, f.key) ? tags[f.key] : undefined;
    if (value === undefined) return false;
    if (f.kind === 'equals' && value !== f.value) return false;
    if (f.kind === 'matches' && !f.regex.test(value)) return false;
  }
  return true;
}

function formatTags(el: Tagged): string {
  return (el.tagsText ??= flat(tagsBlock(el)));
}

/**
 * The same text held as one piece: a text made by joining others is a tree of them, walked again
 * each time it is copied into an answer; converting it to a number makes V8 replace it by a flat copy.
 */
function flat(text: string): string {
  void Number(text);
  return text;
}

function tagsBlock(el: Tagged): string {
  if (el.tags === null) return '';
  const pairs = pairsOf(el);
  if (pairs !== null) {
    if (pairs.length === 0) return '';
    let text = ',\n  "tags": {\n';
    for (let i = 0; i < pairs.length; i += 2) {
      text += `${i === 0 ? '' : ',\n'}    ${pairs[i]}: ${pairs[i + 1]}`;
    }
    return text + '\n  }';
  }
  const tags = tagsOf(el);
  const keys = Object.keys(tags);
  if (keys.length === 0) return '';
  // The stored object text keeps keys sorted bytewise; Object.keys keeps that insertion order except
  // for integer-like keys, which JavaScript moves to the front: sort those back in.
  const ordered = keys.some((k) => /^\d+$/.test(k)) ? orderedKeys(el.tags) : keys;
  return (
    ',\n  "tags": {\n' +
    ordered.map((k) => `    ${JSON.stringify(k)}: ${JSON.stringify(tags[k])}`).join(',\n') +
    '\n  }'
  );
}

const byTileThenId = (a: { tile?: number; id: number }, b: { tile?: number; id: number }): number =>
  (a.tile as number) - (b.tile as number) || a.id - b.id;

/**
 * Sorts elements by their tile index (set), then by id. The pairs (tile, id) become numbers, the
 * rank of the tile among the list's tiles times (largest id + 1) plus the id, sorted in a typed
 * array: far quicker than comparing the objects. Lists whose numbers would pass 2^53 are compared.
 */
function sortByTile<T extends { tile?: number; id: number }>(list: T[], byId: ReadonlyMap<number, T>): void {
  const n = list.length;
  if (n < 64) {
    list.sort(byTileThenId);
    return;
  }
  let maxId = 0;
  const tiles = new Set<number>();
  for (const el of list) {
    if (el.id > maxId) maxId = el.id;
    tiles.add(el.tile as number);
  }
  const span = maxId + 1;
  if (!Number.isSafeInteger(span * tiles.size) || list.some((el) => el.id < 0 || !Number.isInteger(el.id))) {
    list.sort(byTileThenId);
    return;
  }
  const rank = new Map<number, number>();
  Float64Array.from(tiles)
    .sort()
    .forEach((tile, i) => rank.set(tile, i));
  const keys = new Float64Array(n);
  for (let i = 0; i < n; i++) keys[i] = (rank.get(list[i].tile as number) as number) * span + list[i].id;
  keys.sort();
  for (let i = 0; i < n; i++) list[i] = byId.get(keys[i] % span) as T;
}

/** A 1e-7 degree integer printed with 7 decimals (the text of `(value / 1e7).toFixed(7)`). */
export function fixed7(value: number): string {
  const negative = value < 0;
  const magnitude = negative ? -value : value;
  const whole = Math.floor(magnitude / 1e7);
  const fraction = String(magnitude - whole * 1e7);
  return `${negative ? '-' : ''}${whole}.${'0000000'.slice(fraction.length)}${fraction}`;
}

function orderedKeys(text: string): string[] {
  const keys: string[] = [];
  // Re-read the keys in their stored order.
  const re = /"((?:[^"\\]|\\.)*)":"(?:[^"\\]|\\.)*"/g;
  for (let m = re.exec(text); m; m = re.exec(text)) keys.push(JSON.parse(`"${m[1]}"`) as string);
  return keys;
}

/** Bounding-box midpoint, computed from the coordinates in double precision as the reference engine does. */
function formatCenter(box: Box): string {
  const south = (box[0] + 900_000_000) / 1e7 - 90;
  const north = (box[1] + 900_000_000) / 1e7 - 90;
  const west = box[2] / 1e7;
  const east = box[3] / 1e7;
  return `,\n  "center": {\n    "lat": ${((south + north) / 2).toFixed(7)},\n    "lon": ${((west + east) / 2).toFixed(7)}\n  }`;
}

function aroundBox(f: { radius: number; lat: number; lon: number }): Box {
  const { dLat, dLon } = circleSpanDegrees(f.lat, f.radius);
  const pad = 1; // one unit of 1e-7 degree against rounding
  return [
    Math.max(-900_000_000, Math.floor((f.lat - dLat) * 1e7) - pad),
    Math.min(900_000_000, Math.ceil((f.lat + dLat) * 1e7) + pad),
    dLon >= 180 ? -1_800_000_000 : Math.floor((f.lon - dLon) * 1e7) - pad,
    dLon >= 180 ? 1_800_000_000 : Math.ceil((f.lon + dLon) * 1e7) + pad,
  ];
}

function isNodeAround(n: NodeEl, f: { radius: number; lat: number; lon: number }): boolean {
  return greatCircleDistance(f.lat, f.lon, n.lat7 / 1e7, n.lon7 / 1e7) <= f.radius;
}

function boxNearCircle(box: Box, f: { radius: number; lat: number; lon: number }): boolean {
  const b = aroundBox(f);
  return box[1] >= b[0] && box[0] <= b[1] && box[3] >= b[2] && box[2] <= b[3];
}

/**
 * Spatial tile index of a position: the upper 16 bits of latitude + 91° and of longitude (both in
 * 1e-7 degree, as 32-bit words) interleaved, latitude bits in the odd positions, then bit 30 (the
 * sign bit of the longitude) flipped, so that the tiles run from west to east.
 */
export function tileIndex(lat7: number, lon7: number): number {
  const ilat = (lat7 + 910_000_000) >>> 16;
  const ilon = (lon7 >>> 0) >>> 16;
  return ((spread16(ilat) * 2 + spread16(ilon)) ^ 0x40000000) >>> 0;
}

/** Bits 0..7 of a byte moved to the even bit positions 0..14. */
const SPREAD = Array.from({ length: 256 }, (_, b) => {
  let v = 0;
  for (let i = 0; i < 8; i++) v |= ((b >> i) & 1) << (2 * i);
  return v;
});

function spread16(x: number): number {
  return SPREAD[x & 255] + SPREAD[(x >>> 8) & 255] * 65536;
}

/**
 * Tile index of a way or relation in `qt` order. One that lies in a single tile takes that tile's
 * index. One that spans several takes a neighbour of the tile of its south-west corner: the longitude
 * bit 0 cleared and the latitude bit 0 flipped, so it comes just before the tiles of its row when that
 * row is the upper one of its pair and just after them when it is the lower one. The rule is the one
 * the recorded answers of the reference server show; ties go by id as for single tiles.
 */
export function boxTileIndex(box: Box): number {
  const lo = tileIndex(box[0], box[2]);
  const hi = tileIndex(box[1], box[3]);
  if (lo === hi) return lo;
  return ((lo & ~1) ^ 2) >>> 0;
}
