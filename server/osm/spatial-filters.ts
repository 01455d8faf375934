// The exact spatial tests of query statements: within a circle (`around`) and within an area
// (`area`), for nodes, ways (by their geometry) and relations (by their member nodes and ways).

import type { AnyEl, ElementAccess } from './element-access';
import type { Box, NodeEl, RelationEl, WayEl } from './element-rows';
import { circleSpanDegrees, greatCircleDistance, wayIsWithin, type AreaShape } from './geometry';
import type { QueryBudget } from './query-budget';
import type { SpatialFilter } from './query-parser';
import type { ElementType } from './schema';

/** Circles whose ways and relations a query remembers as within or not (see `aroundResults`). */
const AROUND_CIRCLES = 16;

type Around = Extract<SpatialFilter, { kind: 'around' }>;
type Circle = { radius: number; lat: number; lon: number };

export class SpatialFilters {
  /** Whether a way or relation is within a circle: by "type,radius,lat,lon", then by id. */
  private readonly aroundCache = new Map<string, Map<number, boolean>>();

  constructor(
    private readonly elements: ElementAccess,
    private readonly budget: QueryBudget,
  ) {}

  /** The test of elements of a type against the circle of `f`. */
  around(type: ElementType, f: Around): (el: AnyEl) => boolean {
    if (type === 'node') return (el) => isNodeAround(el as NodeEl, f);
    const known = this.aroundResults(type, f);
    const box = aroundBox(f);
    return (el) => this.isAround(type, el, f, box, known);
  }

  /** The test of elements of a type against a set's areas: within any of them. */
  inAreas(type: ElementType, shapes: AreaShape[]): (el: AnyEl) => boolean {
    return (el) => shapes.some((shape) => this.isInArea(type, el, shape));
  }

  /** What is known of the ways or relations within a circle, shared by the statements naming it. */
  private aroundResults(type: ElementType, f: Around): Map<number, boolean> {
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

  /**
   * Whether a way or relation is within the circle of `f`, whose box is `circleBox`; `known` holds the
   * answers given so far.
   */
  private isAround(
    type: ElementType,
    el: AnyEl,
    f: Around,
    circleBox: Box,
    known: Map<number, boolean>,
  ): boolean {
    const answer = known.get(el.id);
    if (answer !== undefined) return answer;
    let result = false;
    if (type === 'way') {
      result = this.isWayAround(el as WayEl, f, circleBox);
    } else {
      const box = this.elements.relationBox(el as RelationEl);
      if (box !== null && boxesOverlap(box, circleBox)) {
        for (const m of this.elements.members(el.id)) {
          this.budget.tick();
          if (m.type === 'node') {
            const n = this.elements.node(m.ref);
            if (n && isNodeAround(n, f)) {
              result = true;
              break;
            }
          } else if (m.type === 'way') {
            const w = this.elements.way(m.ref);
            if (w && this.isWayAround(w, f, circleBox)) {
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

  private isWayAround(w: WayEl, f: Around, circleBox: Box): boolean {
    return (
      w.box !== null &&
      boxesOverlap(w.box, circleBox) &&
      wayIsWithin(f.lat, f.lon, this.elements.coordsOf(w), f.radius)
    );
  }

  private isWayInArea(w: WayEl, shape: AreaShape): boolean {
    if (shape.sourceType === 'way' && shape.sourceId === w.id) return true;
    const c = this.elements.coordsOf(w);
    for (let i = 0; i < c.length; i += 2) if (shape.classify(c[i], c[i + 1]) === 1) return true;
    for (let i = 2; i < c.length; i += 2) {
      if (shape.segmentEntersInside(c[i - 2], c[i - 1], c[i], c[i + 1])) return true;
    }
    return false;
  }

  private isInArea(type: ElementType, el: AnyEl, shape: AreaShape): boolean {
    if (type === 'node') {
      const n = el as NodeEl;
      return shape.classify(n.lat7, n.lon7) >= 0;
    }
    if (type === 'way') return this.isWayInArea(el as WayEl, shape);
    for (const m of this.elements.members(el.id)) {
      this.budget.tick();
      if (m.type === 'node') {
        const n = this.elements.node(m.ref);
        if (n && shape.classify(n.lat7, n.lon7) >= 0) return true;
      } else if (m.type === 'way') {
        const w = this.elements.way(m.ref);
        if (w && this.isWayInArea(w, shape)) return true;
      }
    }
    return false;
  }
}

/** The box (1e-7 degrees) that holds a circle, one unit wider on each side against rounding. */
export function aroundBox(f: Circle): Box {
  const { dLat, dLon } = circleSpanDegrees(f.lat, f.radius);
  const pad = 1; // one unit of 1e-7 degree against rounding
  return [
    Math.max(-900_000_000, Math.floor((f.lat - dLat) * 1e7) - pad),
    Math.min(900_000_000, Math.ceil((f.lat + dLat) * 1e7) + pad),
    dLon >= 180 ? -1_800_000_000 : Math.floor((f.lon - dLon) * 1e7) - pad,
    dLon >= 180 ? 1_800_000_000 : Math.ceil((f.lon + dLon) * 1e7) + pad,
  ];
}

function isNodeAround(n: NodeEl, f: Circle): boolean {
  return greatCircleDistance(f.lat, f.lon, n.lat7 / 1e7, n.lon7 / 1e7) <= f.radius;
}

function boxesOverlap(box: Box, b: Box): boolean {
  return box[1] >= b[0] && box[0] <= b[1] && box[3] >= b[2] && box[2] <= b[3];
}
