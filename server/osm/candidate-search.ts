// The candidates of a query statement in a search box: from the spatial index (R*Tree) of the type,
// from the tag index when a tag filter names fewer elements than the box holds, or from a tag's
// list kept in the connection's store. What a query has searched is kept for its other statements.

import type { AnyEl, ElementAccess } from './element-access';
import type { Box, NodeEl, NodeRow, RelationBoxRow, WayEl, WayGeometryRow, WayRow } from './element-rows';
import { STORE_LIMIT } from './engine-limits';
import type { QueryBudget } from './query-budget';
import type { TagFilter } from './query-parser';
import { bareNodeTileRanges, isIndexedTagKey, memberTypeCode, type ElementType } from './schema';
import { BULK_ROWS, rowsOf, type Statements, type TagIndexStatements } from './statements';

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

export class CandidateSearch {
  private readonly candidateCache = new Map<string, AnyEl[]>();
  /** Untagged nodes by grid cell, read whole once per query for searches over many cells. */
  private readonly bareCells = new Map<number, NodeEl[]>();
  /** Entries of a spatial index counted in a box, and the limit the count stopped at. */
  private readonly boxCounts = new Map<string, { n: number; limit: number }>();

  constructor(
    private readonly st: Statements,
    private readonly elements: ElementAccess,
    private readonly budget: QueryBudget,
    /** The store's size limit of the connection (see `EvaluateOptions.storeElements`). */
    private readonly storeElements: number = STORE_LIMIT,
  ) {}

  /**
   * Elements of a type in a box that may pass the tag filters: from the tag index when its most
   * selective filter names fewer elements than the box holds, else from the spatial index.
   */
  inSearchBox(type: ElementType, searched: Box, tags: TagFilter[]): AnyEl[] {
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
    if (bestCount <= this.storeElements / TAG_LIST_SHARE) {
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

  // ---- the spatial index ----------------------------------------------------------------------

  private inBox(type: ElementType, box: Box, tagged: boolean): AnyEl[] {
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
      const stored = this.elements.stored(type, ids);
      if (stored) {
        this.candidateCache.set(key, stored);
        return stored;
      }
    }
    let list: AnyEl[];
    if (type === 'node') {
      list = [];
      const seen = new Set<number>();
      const take = (rows: Iterable<NodeRow>): void => {
        for (const row of rows) {
          this.budget.tick();
          if (seen.has(row.id)) continue;
          seen.add(row.id);
          list.push(this.elements.nodeOfRow(row));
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
                this.budget.tick();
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
        this.budget.tick();
        list.push(this.elements.wayOfRow(row));
      }
    } else {
      list = [];
      for (const row of rowsOf<RelationBoxRow>(this.st.relationsInBox, bulk, args)) {
        this.budget.tick();
        list.push(this.elements.relationOfRow(row));
      }
    }
    this.budget.checkSize(list.length);
    this.candidateCache.set(key, list);
    return list;
  }

  /** The untagged nodes of one grid cell, read once per query. */
  private bareCell(cell: number): NodeEl[] {
    let list = this.bareCells.get(cell);
    if (list === undefined) {
      list = [];
      for (const row of this.st.bareNodesInCell.all(cell) as NodeRow[]) {
        this.budget.tick();
        list.push(this.elements.nodeOfRow(row));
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

  // ---- the tag index --------------------------------------------------------------------------

  /** The elements of a tag list (see `ElementStore.tagLists`) that meet a box. */
  private inTagList(index: TagIndexStatements, type: ElementType, f: TagFilter, box: Box): AnyEl[] {
    const found: AnyEl[] = [];
    const [minLat, maxLat, minLon, maxLon] = box;
    if (type === 'node') {
      for (const n of this.tagList(index, type, f) as NodeEl[]) {
        if (n.lat7 >= minLat && n.lat7 <= maxLat && n.lon7 >= minLon && n.lon7 <= maxLon) found.push(n);
      }
    } else {
      for (const el of this.tagList(index, type, f) as Array<Exclude<AnyEl, NodeEl>>) {
        const b = el.box;
        if (b && b[1] >= minLat && b[0] <= maxLat && b[3] >= minLon && b[2] <= maxLon) found.push(el);
      }
    }
    return found;
  }

  /** Every element of a type with a tag (or a tag and value), read once per connection. */
  private tagList(index: TagIndexStatements, type: ElementType, f: TagFilter): AnyEl[] {
    const key = f.kind === 'equals' ? `${type} ${f.key}=${f.value}` : `${type} ${f.key}`;
    const store = this.st.store;
    const known = store.tagLists.get(key);
    if (known) return known;
    const statement = f.kind === 'equals' ? index.all[type].value : index.all[type].key;
    const args: Array<string | number> =
      f.kind === 'equals' ? [f.key, memberTypeCode(type), f.value] : [f.key, memberTypeCode(type)];
    const list: AnyEl[] = [];
    for (const row of statement.all(...args) as Array<NodeRow | WayGeometryRow | RelationBoxRow>) {
      this.budget.tick();
      if (type === 'node') list.push(this.elements.nodeOfRow(row as NodeRow));
      else if (type === 'relation') list.push(this.elements.relationOfRow(row as RelationBoxRow));
      else {
        const w = this.elements.wayOfRow(row as WayGeometryRow);
        if (w.box !== null) list.push(w);
      }
    }
    store.tagLists.set(key, list);
    store.tagListEntries += list.length;
    return list;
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

  private byTag(index: TagIndexStatements, type: ElementType, f: TagFilter, box: Box): AnyEl[] {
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
      const stored = this.elements.stored(type, ids);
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
    const list: AnyEl[] = [];
    if (type === 'node') {
      for (const row of rowsOf<NodeRow>(statement, bulk, args)) {
        this.budget.tick();
        list.push(this.elements.nodeOfRow(row));
      }
    } else if (type === 'way') {
      for (const row of rowsOf<WayGeometryRow>(statement, bulk, args)) {
        this.budget.tick();
        const w = this.elements.wayOfRow(row);
        const b = w.box;
        if (b !== null && b[1] >= box[0] && b[0] <= box[1] && b[3] >= box[2] && b[2] <= box[3]) list.push(w);
      }
    } else {
      for (const row of rowsOf<RelationBoxRow>(statement, bulk, args)) {
        this.budget.tick();
        list.push(this.elements.relationOfRow(row));
      }
    }
    this.candidateCache.set(cacheKey, list);
    return list;
  }
}
