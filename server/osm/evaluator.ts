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
  bareNodeTileRanges,
  decodeWayCoords,
  decodeWayNodes,
  isIndexedTagKey,
  MEMBER_TYPES,
  memberTypeCode,
  type ElementType,
} from './schema';
import {
  DocumentWriter,
  fixed7,
  flat,
  formatCenter,
  formatTags,
  type WriterOptions,
} from './document-writer';
import {
  ElementSet,
  makeNode,
  makeRelation,
  matchesTags,
  nodeFromRow,
  tagsOf,
  wayFromGeometryRow,
  wayFromRow,
  type Box,
  type MemberRow,
  type NodeEl,
  type NodeRow,
  type RelationBoxRow,
  type RelationEl,
  type Tagged,
  type WayEl,
  type WayGeometryRow,
  type WayRow,
} from './element-rows';
import { STORE_LIMIT } from './engine-limits';
import { QueryCancelled, QueryRuntimeError, timeoutError } from './query-errors';
import { BULK_ROWS, rowsOf, statementsFor, type Statements, type TagIndexStatements } from './statements';
import { compoundIndex, NO_POSITION_INDEX, qtKey, sortByTile, tileIndex, wayIndex } from './tiles';

const MAX_SET_SIZE = 1_000_000;
/** Circles whose ways and relations a query remembers as within or not (see `aroundResults`). */
const AROUND_CIRCLES = 16;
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

/** How many tag-index rows one box candidate is worth (a box candidate's tags are tested here too). */
const TAG_INDEX_PREFERENCE = 1.5;

export interface EvaluateOptions extends WriterOptions {
  /** Absolute deadline (performance.now() milliseconds). */
  deadline: number;
  timeoutSeconds: number;
  generator: string;
  timestampOsmBase: string;
  copyright: string;
  /**
   * Most elements (and member lists) the connection's store may hold when this query starts, kept
   * from earlier queries; more, and it starts empty (0: nothing is kept). Default `STORE_LIMIT`.
   */
  storeElements?: number;
  /** Polled with the deadline: true stops the query with a `QueryCancelled`. */
  cancelled?: () => boolean;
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

  /**
   * A relation's index in `qt` order, from the tiles of its member nodes and the indexes of its
   * member ways (members not in the database left out; member relations do not count).
   */
  private relationIndex(rel: RelationEl): number {
    const nodes: number[] = [];
    const ways: number[] = [];
    for (const m of this.members(rel.id)) {
      if (m.type === 'node') nodes.push(m.ref);
      else if (m.type === 'way') ways.push(m.ref);
    }
    const parts: number[] = [];
    if (nodes.length > 0) {
      for (const [lat7, lon7] of this.st.nodePositions.all(JSON.stringify(nodes)) as Array<[number, number]>)
        parts.push(tileIndex(lat7, lon7));
    }
    if (ways.length > 0) {
      for (const box of this.st.wayBoxes.all(JSON.stringify(ways)) as Box[]) parts.push(wayIndex(box));
    }
    return compoundIndex(parts);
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
      // The app names a few circles per query; a union about many points keeps only the latest.
      if (this.aroundCache.size >= AROUND_CIRCLES) this.aroundCache.clear();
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
      for (const w of ways) w.tile ??= qtKey(w.box ? wayIndex(w.box) : NO_POSITION_INDEX);
      sortByTile(ways, set.ways);
      for (const r of relations) r.tile ??= qtKey(this.relationIndex(r));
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
