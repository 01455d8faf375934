// A uniform grid over latitude/longitude boxes (building outlines, points of interest, road objects),
// used to pick the few candidates of a search before the exact tests run on them. The grid only ever
// narrows the candidates: every item whose box meets the queried box is visited, and the exact rules
// then decide as they would over the whole list.

import { MEAN_EARTH_RADIUS_M } from '../common/earth-radius';

const DEGREES_PER_METRE = 180 / (Math.PI * MEAN_EARTH_RADIUS_M);

/** Boxes of the items as [minLat, minLon, maxLat, maxLon] per item; items with non-finite boxes are left out. */
export class GridIndex {
  readonly minLat: number;
  readonly minLon: number;
  readonly cellLat: number;
  readonly cellLon: number;
  readonly rows: number;
  readonly cols: number;
  /** Items of cell (r, c) are items[cellStart[r * cols + c] .. cellStart[r * cols + c + 1]). */
  private readonly cellStart: Int32Array;
  private readonly items: Int32Array;
  /** Per-item visit marks, so that an item met in several cells of one query is visited once. */
  private readonly marks: Uint32Array;
  private mark = 0;
  readonly empty: boolean;

  /**
   * @param boxes 4 numbers per item
   * @param cellMetres wanted cell size; enlarged when the grid would get more than about 4 cells per item
   */
  constructor(boxes: Float64Array, count: number, cellMetres: number) {
    let minLat = Infinity;
    let minLon = Infinity;
    let maxLat = -Infinity;
    let maxLon = -Infinity;
    for (let i = 0; i < count; i++) {
      const o = i * 4;
      if (!GridIndex.isFiniteBox(boxes, o)) continue;
      if (boxes[o] < minLat) minLat = boxes[o];
      if (boxes[o + 1] < minLon) minLon = boxes[o + 1];
      if (boxes[o + 2] > maxLat) maxLat = boxes[o + 2];
      if (boxes[o + 3] > maxLon) maxLon = boxes[o + 3];
    }
    this.marks = new Uint32Array(count);
    if (minLat > maxLat) {
      this.empty = true;
      this.minLat = 0;
      this.minLon = 0;
      this.cellLat = 1;
      this.cellLon = 1;
      this.rows = 0;
      this.cols = 0;
      this.cellStart = new Int32Array(1);
      this.items = new Int32Array(0);
      return;
    }
    this.empty = false;
    const midLat = (minLat + maxLat) / 2;
    const cosMid = Math.max(0.01, Math.cos((midLat * Math.PI) / 180));
    let cellLat = Math.max(1e-7, cellMetres * DEGREES_PER_METRE);
    let cellLon = cellLat / cosMid;
    const maxCells = Math.max(1024, count * 4);
    let rows = Math.floor((maxLat - minLat) / cellLat) + 1;
    let cols = Math.floor((maxLon - minLon) / cellLon) + 1;
    while (rows * cols > maxCells) {
      cellLat *= 2;
      cellLon *= 2;
      rows = Math.floor((maxLat - minLat) / cellLat) + 1;
      cols = Math.floor((maxLon - minLon) / cellLon) + 1;
    }
    this.minLat = minLat;
    this.minLon = minLon;
    this.cellLat = cellLat;
    this.cellLon = cellLon;
    this.rows = rows;
    this.cols = cols;

    const counts = new Int32Array(rows * cols + 1);
    for (let i = 0; i < count; i++) {
      const o = i * 4;
      if (!GridIndex.isFiniteBox(boxes, o)) continue;
      const r0 = this.rowOf(boxes[o]);
      const r1 = this.rowOf(boxes[o + 2]);
      const c0 = this.colOf(boxes[o + 1]);
      const c1 = this.colOf(boxes[o + 3]);
      for (let r = r0; r <= r1; r++) for (let c = c0; c <= c1; c++) counts[r * cols + c + 1]++;
    }
    for (let k = 1; k < counts.length; k++) counts[k] += counts[k - 1];
    const fill = counts.slice(0, rows * cols);
    const items = new Int32Array(counts[rows * cols]);
    for (let i = 0; i < count; i++) {
      const o = i * 4;
      if (!GridIndex.isFiniteBox(boxes, o)) continue;
      const r0 = this.rowOf(boxes[o]);
      const r1 = this.rowOf(boxes[o + 2]);
      const c0 = this.colOf(boxes[o + 1]);
      const c1 = this.colOf(boxes[o + 3]);
      for (let r = r0; r <= r1; r++) for (let c = c0; c <= c1; c++) items[fill[r * cols + c]++] = i;
    }
    this.cellStart = counts;
    this.items = items;
  }

  static isFiniteBox(boxes: Float64Array, o: number): boolean {
    return (
      Number.isFinite(boxes[o]) &&
      Number.isFinite(boxes[o + 1]) &&
      Number.isFinite(boxes[o + 2]) &&
      Number.isFinite(boxes[o + 3])
    );
  }

  /** Row of a latitude, clamped to the grid. */
  rowOf(lat: number): number {
    const r = Math.floor((lat - this.minLat) / this.cellLat);
    return r < 0 ? 0 : r >= this.rows ? this.rows - 1 : r;
  }

  colOf(lon: number): number {
    const c = Math.floor((lon - this.minLon) / this.cellLon);
    return c < 0 ? 0 : c >= this.cols ? this.cols - 1 : c;
  }

  /** The share, 0 to 1, of the grid's area that the box covers. */
  coveredFraction(minLat: number, minLon: number, maxLat: number, maxLon: number): number {
    if (this.empty) return 1;
    const gMaxLat = this.minLat + this.rows * this.cellLat;
    const gMaxLon = this.minLon + this.cols * this.cellLon;
    const h = Math.max(0, Math.min(maxLat, gMaxLat) - Math.max(minLat, this.minLat));
    const w = Math.max(0, Math.min(maxLon, gMaxLon) - Math.max(minLon, this.minLon));
    return (h * w) / ((gMaxLat - this.minLat) * (gMaxLon - this.minLon));
  }

  /** Starts a new query: items visited by earlier queries may be visited again. */
  beginQuery(): void {
    this.mark++;
    if (this.mark === 0xffffffff) {
      this.marks.fill(0);
      this.mark = 1;
    }
  }

  /**
   * Calls visit once per item (within the current query) whose cells meet the box. Boxes entirely
   * outside the grid visit nothing.
   */
  visitBox(
    minLat: number,
    minLon: number,
    maxLat: number,
    maxLon: number,
    visit: (item: number) => void,
  ): void {
    if (this.empty) return;
    if (!(maxLat >= this.minLat && minLat <= this.minLat + this.rows * this.cellLat)) return;
    if (!(maxLon >= this.minLon && minLon <= this.minLon + this.cols * this.cellLon)) return;
    const r0 = this.rowOf(minLat);
    const r1 = this.rowOf(maxLat);
    const c0 = this.colOf(minLon);
    const c1 = this.colOf(maxLon);
    const marks = this.marks;
    const mark = this.mark;
    for (let r = r0; r <= r1; r++) {
      const base = r * this.cols;
      for (let c = c0; c <= c1; c++) {
        const end = this.cellStart[base + c + 1];
        for (let k = this.cellStart[base + c]; k < end; k++) {
          const item = this.items[k];
          if (marks[item] === mark) continue;
          marks[item] = mark;
          visit(item);
        }
      }
    }
  }
}

const readOnlyLists = new WeakSet<object>();

/**
 * Marks a list whose content will not change: the owner replaces such lists whole and never edits them
 * in place, so an index built over one stays valid without checking it against the list on each search.
 * Lists not marked are checked record by record before their index is reused.
 */
export function markListReadOnly(list: readonly unknown[]): void {
  readOnlyLists.add(list);
}

function isListReadOnly(list: readonly unknown[]): boolean {
  return readOnlyLists.has(list);
}

/** One index per list marked read-only, built on first use and dropped with the list. */
export class ListIndexCache<T, I> {
  private readonly indexes = new WeakMap<readonly T[], I>();

  constructor(private readonly build: (list: readonly T[]) => I) {}

  /** The index of a list marked read-only, or null for any other list. */
  indexFor(list: readonly T[]): I | null {
    if (!isListReadOnly(list)) return null;
    let index = this.indexes.get(list);
    if (index === undefined) {
      index = this.build(list);
      this.indexes.set(list, index);
    }
    return index;
  }
}

/**
 * The latitude and longitude half-widths (degrees) of a box that holds every point within `metres` of
 * a point at `latitude`, or null near a pole where no such small box exists. A great-circle path of
 * length d changes latitude by at most d / R radians and, staying within that band, longitude by at
 * most d / (R cos(band)) radians.
 */
export function reachBox(
  latitude: number,
  metres: number,
): { lat: number; lon: number; bandCos: number } | null {
  const lat = metres * DEGREES_PER_METRE * (1 + 1e-9);
  const band = Math.abs(latitude) + lat;
  if (!(band < 89)) return null;
  const bandCos = Math.cos((band * Math.PI) / 180) * (1 - 1e-12);
  return { lat, lon: lat / bandCos, bandCos };
}
