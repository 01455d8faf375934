// The elements of the map database as one query reads them: each node, way, relation and member
// list is read once and kept in the connection's store (shared with the queries that follow), ways'
// geometry and relations' members are read in bulk where many are needed.

import {
  makeRelation,
  nodeFromRow,
  wayFromGeometryRow,
  wayFromRow,
  type Box,
  type MemberRow,
  type NodeEl,
  type NodeRow,
  type RelationBoxRow,
  type RelationEl,
  type WayEl,
  type WayGeometryRow,
  type WayRow,
} from './element-rows';
import type { QueryBudget } from './query-budget';
import { decodeWayCoords, decodeWayNodes, MEMBER_TYPES, type ElementType } from './schema';
import type { Statements } from './statements';

export type AnyEl = NodeEl | WayEl | RelationEl;

export class ElementAccess {
  /** The store's elements by id (null: known not to exist). */
  readonly nodes: Map<number, NodeEl | null>;
  readonly ways: Map<number, WayEl | null>;
  private readonly relations: Map<number, RelationEl | null>;
  private readonly memberLists: Map<number, MemberRow[]>;

  constructor(
    private readonly st: Statements,
    private readonly budget: QueryBudget,
  ) {
    const store = st.store;
    this.nodes = store.nodes;
    this.ways = store.ways;
    this.relations = store.relations;
    this.memberLists = store.members;
  }

  /** The stored elements of a list of ids when the store holds every one of them; else null. */
  stored(type: ElementType, ids: number[]): AnyEl[] | null {
    const cache: Map<number, AnyEl | null> =
      type === 'node' ? this.nodes : type === 'way' ? this.ways : this.relations;
    const list: AnyEl[] = [];
    for (const id of ids) {
      this.budget.tick();
      const el = cache.get(id);
      if (!el) return null;
      list.push(el);
    }
    return list;
  }

  node(id: number): NodeEl | null {
    let n = this.nodes.get(id);
    if (n === undefined) {
      const row = this.st.node.get(id) as NodeEl | undefined;
      n = row ? nodeFromRow(row as NodeEl & { tags: string | null }) : null;
      this.nodes.set(id, n);
    }
    return n;
  }

  way(id: number): WayEl | null {
    let w = this.ways.get(id);
    if (w === undefined) {
      const row = this.st.way.get(id) as WayGeometryRow | undefined;
      w = row ? wayFromGeometryRow(row) : null;
      this.ways.set(id, w);
    }
    return w;
  }

  relation(id: number): RelationEl | null {
    let r = this.relations.get(id);
    if (r === undefined) {
      const row = this.st.relation.get(id) as RelationEl | undefined;
      r = row ? makeRelation(row.id, row.tags) : null;
      this.relations.set(id, r);
    }
    return r;
  }

  /** An element of a type by id, or null when the database has none. */
  byId(type: ElementType, id: number): AnyEl | null {
    return type === 'node' ? this.node(id) : type === 'way' ? this.way(id) : this.relation(id);
  }

  relationBox(rel: RelationEl): Box | null {
    if (rel.box === undefined) rel.box = (this.st.relationBox.get(rel.id) as Box | undefined) ?? null;
    return rel.box;
  }

  members(id: number): MemberRow[] {
    let m = this.memberLists.get(id);
    if (m === undefined) {
      m = (this.st.members.all(id) as Array<[number, number, string]>).map(([type, ref, role]) => ({
        type: MEMBER_TYPES[type],
        ref,
        role,
      }));
      this.memberLists.set(id, m);
    }
    return m;
  }

  // ---- elements of rows read by a search ------------------------------------------------------

  /** The element of a row: the one in the store, else made from the row and stored. */
  nodeOfRow(row: NodeRow): NodeEl {
    const known = this.nodes.get(row.id);
    if (known) {
      known.tags ??= row.tags;
      return known;
    }
    const n = nodeFromRow(row);
    this.nodes.set(row.id, n);
    return n;
  }

  /** A way of a row of the spatial index (box only) or of the ways table (with its geometry). */
  wayOfRow(row: WayRow | WayGeometryRow): WayEl {
    let w = this.ways.get(row.id);
    if (!w) {
      w = 'coords' in row ? wayFromGeometryRow(row) : wayFromRow(row);
      this.ways.set(row.id, w);
    }
    return w;
  }

  relationOfRow(row: RelationBoxRow): RelationEl {
    let r = this.relations.get(row.id);
    if (!r) {
      r = makeRelation(row.id, row.tags);
      this.relations.set(row.id, r);
    }
    r.box ??= [row.a, row.b, row.c, row.d];
    return r;
  }

  // ---- geometry and tags read when first needed -----------------------------------------------

  wayNodeIds(w: WayEl): Float64Array {
    if (w.nodeIds === undefined) this.loadGeometry(w);
    return w.nodeIds as Float64Array;
  }

  coordsOf(w: WayEl): Int32Array {
    if (w.coords === undefined) this.loadGeometry(w);
    return w.coords as Int32Array;
  }

  private loadGeometry(w: WayEl): void {
    const [coords, nodes] = this.st.wayGeometry.get(w.id) as [Buffer, Buffer];
    w.coords = decodeWayCoords(coords);
    w.nodeIds = decodeWayNodes(nodes);
  }

  /** Reads the tags of a node reached through a way's geometry. */
  fillTags(n: NodeEl): void {
    if (n.tags === undefined) n.tags = (this.st.nodeTags.get(n.id) as string | null | undefined) ?? null;
  }

  /** Reads the geometry of many ways with one statement. */
  loadGeometries(ways: WayEl[]): void {
    const missing = ways.filter((w) => w.coords === undefined).map((w) => w.id);
    if (missing.length < 8) return;
    const byId = new Map(ways.map((w) => [w.id, w]));
    for (let i = 0; i < missing.length; i += 5000) {
      const rows = this.st.wayGeometries.all(JSON.stringify(missing.slice(i, i + 5000))) as Array<
        [number, Buffer, Buffer]
      >;
      for (const [id, coords, nodes] of rows) {
        this.budget.tick();
        const w = byId.get(id) as WayEl;
        w.coords = decodeWayCoords(coords);
        w.nodeIds = decodeWayNodes(nodes);
      }
    }
  }

  /** Reads the members of many relations, and their member ways with geometry, with a few statements. */
  loadMemberWays(relations: RelationEl[]): void {
    const missing = relations.filter((r) => !this.memberLists.has(r.id)).map((r) => r.id);
    if (relations.length < 8) return;
    for (let i = 0; i < missing.length; i += 5000) {
      const slice = missing.slice(i, i + 5000);
      for (const id of slice) this.memberLists.set(id, []);
      for (const [rel, type, ref, role] of this.st.membersOf.all(JSON.stringify(slice)) as Array<
        [number, number, number, string]
      >) {
        this.budget.tick();
        (this.memberLists.get(rel) as MemberRow[]).push({ type: MEMBER_TYPES[type], ref, role });
      }
    }
    const wayIds = new Set<number>();
    for (const r of relations) {
      for (const m of this.members(r.id)) {
        if (m.type === 'way' && !this.ways.has(m.ref)) wayIds.add(m.ref);
      }
    }
    const ids = [...wayIds];
    for (let i = 0; i < ids.length; i += 5000) {
      const slice = ids.slice(i, i + 5000);
      for (const id of slice) this.ways.set(id, null);
      for (const row of this.st.waysWithGeometry.all(JSON.stringify(slice)) as WayGeometryRow[]) {
        this.budget.tick();
        this.ways.set(row.id, wayFromGeometryRow(row));
      }
    }
  }
}
