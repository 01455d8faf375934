// The `out` statement: a set's nodes, ways, relations and areas in order (by id, or by spatial tile
// for `qt`), each written in its verbosity, up to the statement's limit. The texts an element's
// output is made of are kept with it for the queries that write it again.

import { fixed7, flat, formatCenter, formatTags, type DocumentWriter } from './document-writer';
import type { ElementAccess } from './element-access';
import type { Box, ElementSet, RelationEl, Tagged } from './element-rows';
import type { QueryBudget } from './query-budget';
import type { Statement } from './query-parser';
import type { Statements } from './statements';
import { compoundIndex, NO_POSITION_INDEX, qtKey, sortByTile, tileIndex, wayIndex } from './tiles';

type Out = Extract<Statement, { kind: 'out' }>;

/** The verbosity whose whole text of an element is kept with it (`out skel`, `out body`), or null. */
type Kept = 'skel' | 'body' | null;
type KeptTexts = { skel?: string; body?: string };

/** The text of an element written before in the kept verbosity, if any. */
function keptText(el: KeptTexts, kept: Kept): string | undefined {
  return kept === null ? undefined : kept === 'skel' ? el.skel : el.body;
}

/** Keeps an element's text for the next time it is written in the kept verbosity. */
function keep(el: KeptTexts, kept: Kept, text: string): void {
  if (kept === 'skel') el.skel = flat(text);
  else if (kept === 'body') el.body = flat(text);
}

export class ElementOutput {
  constructor(
    private readonly st: Statements,
    private readonly elements: ElementAccess,
    private readonly budget: QueryBudget,
    private readonly writer: DocumentWriter,
  ) {}

  /** Writes the elements of `set` as the statement asks. */
  write(s: Out, set: ElementSet): void {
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
    const kept: Kept = !s.center && (s.verbosity === 'skel' || s.verbosity === 'body') ? s.verbosity : null;
    for (const n of nodes) {
      if (remaining-- <= 0) return;
      this.budget.tick();
      const known = keptText(n, kept);
      if (known !== undefined) {
        this.writer.element(known, s.line);
        continue;
      }
      let text: string;
      if (s.verbosity === 'skel' || s.verbosity === 'body' || s.center) {
        text = n.located ??= flat(
          `{\n  "type": "node",\n  "id": ${n.id},\n  "lat": ${fixed7(n.lat7)},\n  "lon": ${fixed7(n.lon7)}`,
        );
      } else text = `{\n  "type": "node",\n  "id": ${n.id}`;
      if (withTags) {
        this.elements.fillTags(n);
        text += formatTags(n as Tagged);
      }
      text += '\n}';
      keep(n, kept, text);
      this.writer.element(text, s.line);
    }
    for (const w of ways) {
      if (remaining-- <= 0) return;
      this.budget.tick();
      const known = keptText(w, kept);
      if (known !== undefined) {
        this.writer.element(known, s.line);
        continue;
      }
      let text = `{\n  "type": "way",\n  "id": ${w.id}`;
      if (s.center && w.box) text += w.centerText ??= formatCenter(w.box);
      if (s.verbosity === 'skel' || s.verbosity === 'body') {
        if (w.nodesText === undefined) {
          const ids = this.elements.wayNodeIds(w);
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
      keep(w, kept, text);
      this.writer.element(text, s.line);
    }
    for (const r of relations) {
      if (remaining-- <= 0) return;
      this.budget.tick();
      const known = keptText(r, kept);
      if (known !== undefined) {
        this.writer.element(known, s.line);
        continue;
      }
      let text = `{\n  "type": "relation",\n  "id": ${r.id}`;
      if (s.center) {
        const box = this.elements.relationBox(r);
        if (box) text += r.centerText ??= formatCenter(box);
      }
      if (s.verbosity === 'skel' || s.verbosity === 'body') {
        const members = this.elements.members(r.id);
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
      keep(r, kept, text);
      this.writer.element(text, s.line);
    }
    for (const a of set.areas.values()) {
      if (remaining-- <= 0) return;
      let text = `{\n  "type": "area",\n  "id": ${a.id}`;
      if (withTags) text += formatTags({ tags: a.tags });
      this.writer.element(text + '\n}', s.line);
    }
  }

  /**
   * A relation's index in `qt` order, from the tiles of its member nodes and the indexes of its
   * member ways (members not in the database left out; member relations do not count).
   */
  private relationIndex(rel: RelationEl): number {
    const nodes: number[] = [];
    const ways: number[] = [];
    for (const m of this.elements.members(rel.id)) {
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
}
