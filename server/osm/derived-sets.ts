// The statements that make a set from another: `map_to_area` (closed ways and multipolygon or
// boundary relations as areas) and `>` (the nodes of ways, the member nodes and ways of relations).

import type { ElementAccess } from './element-access';
import { ElementSet, makeNode, tagsOf, type WayEl } from './element-rows';
import { AreaShape } from './geometry';
import type { QueryBudget } from './query-budget';

/** The areas of a set's closed ways and of its multipolygon and boundary relations. */
export function areasOf(elements: ElementAccess, budget: QueryBudget, input: ElementSet): ElementSet {
  const result = new ElementSet();
  for (const w of input.ways.values()) {
    budget.tick();
    const ids = elements.wayNodeIds(w);
    if (ids.length < 4 || ids[0] !== ids[ids.length - 1]) continue;
    const shape = new AreaShape(2_400_000_000 + w.id, 'way', w.id, w.tags, [elements.coordsOf(w)]);
    if (!shape.empty) result.areas.set(shape.id, shape);
  }
  for (const r of input.relations.values()) {
    const type = tagsOf(r).type;
    if (type !== 'multipolygon' && type !== 'boundary') continue;
    const paths: Int32Array[] = [];
    for (const m of elements.members(r.id)) {
      if (m.type !== 'way') continue;
      const w = elements.way(m.ref);
      if (w) paths.push(elements.coordsOf(w));
    }
    const shape = new AreaShape(3_600_000_000 + r.id, 'relation', r.id, r.tags, paths);
    if (!shape.empty) result.areas.set(shape.id, shape);
  }
  return result;
}

/** The nodes of a set's ways, and the member nodes and ways (with their nodes) of its relations. */
export function down(elements: ElementAccess, budget: QueryBudget, input: ElementSet): ElementSet {
  const result = new ElementSet();
  const addWay = (w: WayEl): void => {
    let els = w.nodeEls;
    if (els === undefined) {
      els = [];
      const ids = elements.wayNodeIds(w);
      const coords = elements.coordsOf(w);
      // When every node of the way exists, its geometry holds their positions: no lookup needed.
      const aligned = coords.length === ids.length * 2;
      for (let i = 0; i < ids.length; i++) {
        budget.tick();
        const id = ids[i];
        let n = elements.nodes.get(id);
        if (n === undefined && aligned) {
          n = makeNode(id, coords[2 * i], coords[2 * i + 1], undefined);
          elements.nodes.set(id, n);
        } else if (n === undefined) n = elements.node(id);
        if (n) els.push(n);
      }
      w.nodeEls = els;
    }
    for (const n of els) {
      budget.tick();
      result.nodes.set(n.id, n);
    }
  };
  for (const w of input.ways.values()) addWay(w);
  for (const r of input.relations.values()) {
    for (const m of elements.members(r.id)) {
      budget.tick();
      if (m.type === 'node') {
        const n = elements.node(m.ref);
        if (n) result.nodes.set(n.id, n);
      } else if (m.type === 'way') {
        const w = elements.way(m.ref);
        if (w) {
          result.ways.set(w.id, w);
          addWay(w);
        }
      }
    }
    budget.checkSize(result.size);
  }
  return result;
}
