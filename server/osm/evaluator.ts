// Runs a parsed map query on the map database and writes the JSON answer document.
//
// Sets hold nodes, ways, relations and areas by id. A query statement takes its candidates from the
// most selective source (ids, member-of, an input set, an area's or a circle's bounding box in the
// R*Tree indexes; see candidate-search.ts), then keeps those that pass every tag filter (cheap,
// first) and every spatial filter (exact geometry; see spatial-filters.ts). Output is sorted nodes,
// ways, relations, each by id or by spatial tile (qt; see element-output.ts).

import type Database from 'better-sqlite3';
import { CandidateSearch } from './candidate-search';
import { areasOf, down } from './derived-sets';
import { DocumentWriter, type WriterOptions } from './document-writer';
import { ElementAccess, type AnyEl } from './element-access';
import { ElementOutput } from './element-output';
import { ElementSet, matchesTags, type NodeEl, type RelationEl, type WayEl } from './element-rows';
import { STORE_LIMIT } from './engine-limits';
import { QueryBudget, type BudgetOptions } from './query-budget';
import { QueryRuntimeError } from './query-errors';
import type { ParsedQuery, SpatialFilter, Statement } from './query-parser';
import { memberTypeCode, type ElementType } from './schema';
import { aroundBox, SpatialFilters } from './spatial-filters';
import { statementsFor, type Statements } from './statements';

export interface EvaluateOptions extends WriterOptions, BudgetOptions {
  generator: string;
  timestampOsmBase: string;
  copyright: string;
  /**
   * Most elements (and member lists) the connection's store may hold when this query starts, kept
   * from earlier queries; more, and it starts empty (0: nothing is kept). Default `STORE_LIMIT`.
   */
  storeElements?: number;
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

/** One query's run: its named sets, and the statements that make and write them. */
class Evaluation {
  private readonly sets = new Map<string, ElementSet>();
  private readonly st: Statements;
  private readonly budget: QueryBudget;
  private readonly elements: ElementAccess;
  private readonly search: CandidateSearch;
  private readonly spatial: SpatialFilters;
  private readonly output: ElementOutput;

  constructor(db: Database.Database, options: EvaluateOptions, writer: DocumentWriter) {
    this.st = statementsFor(db);
    const storeElements = options.storeElements ?? STORE_LIMIT;
    this.st.store.trim(storeElements);
    this.budget = new QueryBudget(options);
    this.elements = new ElementAccess(this.st, this.budget);
    this.search = new CandidateSearch(this.st, this.elements, this.budget, storeElements);
    this.spatial = new SpatialFilters(this.elements, this.budget);
    this.output = new ElementOutput(this.st, this.elements, this.budget, writer);
  }

  /** Forgets the elements read (after a query that did not end normally). */
  forgetStore(): void {
    this.st.store.clear();
  }

  private set(name: string): ElementSet {
    return this.sets.get(name) ?? new ElementSet();
  }

  block(statements: Statement[]): void {
    for (const s of statements) this.statement(s);
  }

  /** Runs one statement; returns its result set (also stored under its output name). */
  private statement(s: Statement): ElementSet {
    this.budget.line = s.line;
    // No statement starts after the deadline (the ticks check it only every few hundred steps).
    this.budget.checkDeadline();
    switch (s.kind) {
      case 'union': {
        const result = new ElementSet();
        for (const inner of s.body) {
          const part = this.statement(inner);
          if (inner.kind !== 'out') result.addAll(part);
          this.budget.checkSize(result.size);
        }
        this.budget.line = s.line;
        this.sets.set(s.into, result);
        return result;
      }
      case 'query': {
        const result = this.query(s);
        this.sets.set(s.into, result);
        return result;
      }
      case 'map-to-area': {
        const result = areasOf(this.elements, this.budget, this.set(s.input));
        this.sets.set(s.into, result);
        return result;
      }
      case 'down': {
        const result = down(this.elements, this.budget, this.set(s.input));
        this.sets.set(s.into, result);
        return result;
      }
      case 'out': {
        const set = this.set(s.input);
        this.output.write(s, set);
        return set;
      }
    }
  }

  private query(s: Extract<Statement, { kind: 'query' }>): ElementSet {
    const result = new ElementSet();
    const types: ElementType[] = s.type === 'nwr' ? ['node', 'way', 'relation'] : [s.type];
    for (const type of types) {
      const predicates = s.filters.map((f) => this.predicate(type, f));
      // Tag filters first (cheap), then the geometry of the ways that passed, read in one go.
      const passed: AnyEl[] = [];
      for (const el of this.candidates(type, s)) {
        this.budget.tick();
        if (type === 'node' && s.tags.length > 0) this.elements.fillTags(el as NodeEl);
        if (matchesTags(el as { tags: string | null }, s.tags)) passed.push(el);
      }
      if (type === 'way') this.elements.loadGeometries(passed as WayEl[]);
      if (type === 'relation' && s.filters.some((f) => f.kind === 'around' || f.kind === 'area')) {
        this.elements.loadMemberWays(passed as RelationEl[]);
      }
      for (const el of passed) {
        this.budget.tick();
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
      this.budget.checkSize(result.size);
    }
    return result;
  }

  /** Elements of one type that may pass the statement, from its most selective filter. */
  private candidates(type: ElementType, s: Extract<Statement, { kind: 'query' }>): Iterable<AnyEl> {
    const ids = s.filters.find((f) => f.kind === 'ids');
    if (ids) {
      const list: AnyEl[] = [];
      for (const id of new Set(ids.ids)) {
        const el = this.elements.byId(type, id);
        if (el) list.push(el);
      }
      return list;
    }
    const memberOf = s.filters.find((f) => f.kind === 'member-of');
    if (memberOf) {
      if (type !== 'relation') return [];
      const list: RelationEl[] = [];
      for (const id of this.relationsWithMembersIn(memberOf)) {
        const rel = this.elements.relation(id);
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
      const seen = new Map<number, AnyEl>();
      for (const shape of this.set(area.set).areas.values()) {
        for (const el of this.search.inSearchBox(
          type,
          [shape.minLat, shape.maxLat, shape.minLon, shape.maxLon],
          s.tags,
        ))
          seen.set(el.id, el);
      }
      return seen.values();
    }
    const around = s.filters.find((f) => f.kind === 'around');
    if (around) return this.search.inSearchBox(type, aroundBox(around), s.tags);
    return [];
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
      this.budget.tick();
      for (const rel of this.st.relationsWithMember.all(id, code) as number[]) result.add(rel);
    }
    return result;
  }

  private predicate(type: ElementType, f: SpatialFilter): (el: AnyEl) => boolean {
    switch (f.kind) {
      case 'ids': {
        const ids = new Set(f.ids);
        return (el) => ids.has(el.id);
      }
      case 'member-of': {
        const ids = this.relationsWithMembersIn(f);
        return (el) => type === 'relation' && ids.has(el.id);
      }
      case 'around':
        return this.spatial.around(type, f);
      case 'area':
        return this.spatial.inAreas(type, [...this.set(f.set).areas.values()]);
    }
  }
}
