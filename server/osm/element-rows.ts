// The elements a query holds (nodes, ways, relations, as read from the rows of the map database) and
// the tests of their tags.

import type { AreaShape } from './geometry';
import type { TagFilter } from './query-parser';
import { decodeWayCoords, decodeWayNodes, type ElementType } from './schema';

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

export interface MemberRow {
  type: ElementType;
  ref: number;
  role: string;
}

export class ElementSet {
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

export type Box = [number, number, number, number];

export interface WayRow {
  id: number;
  tags: string | null;
  a: number | null;
  b: number | null;
  c: number | null;
  d: number | null;
}

// Elements are made with every field present, in one order, so that all of a type share one object
// shape: the loops over them (filters, sorting, output) stay quick.

export function makeNode(id: number, lat7: number, lon7: number, tags: string | null | undefined): NodeEl {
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
export interface NodeRow {
  id: number;
  lat7: number;
  lon7: number;
  tags: string | null;
}

export function nodeFromRow(row: NodeRow): NodeEl {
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

export function makeRelation(id: number, tags: string | null): RelationEl {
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

export function wayFromRow(row: WayRow): WayEl {
  return makeWay(
    row.id,
    row.tags,
    row.a === null ? null : [row.a, row.b as number, row.c as number, row.d as number],
    undefined,
    undefined,
  );
}

export interface WayGeometryRow {
  id: number;
  tags: string | null;
  coords: Buffer;
  nodes: Buffer;
}

/** A way with its geometry; its box is that of the coordinates (as the spatial index holds it). */
export function wayFromGeometryRow(row: WayGeometryRow): WayEl {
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

export function tagsOf(el: { tags: string | null; parsed?: Record<string, string> }): Record<string, string> {
  if (el.tags === null) return {};
  return (el.parsed ??= JSON.parse(el.tags) as Record<string, string>);
}

/** A relation row with the bounds of its entry in the relation index. */
export interface RelationBoxRow {
  id: number;
  tags: string | null;
  a: number;
  b: number;
  c: number;
  d: number;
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

export type Tagged = {
  tags: string | null;
  parsed?: Record<string, string>;
  pairs?: string[] | null;
  tagsText?: string;
};

export function pairsOf(el: Tagged): string[] | null {
  if (el.tags === null) return [];
  if (el.pairs === undefined) el.pairs = rawTagPairs(el.tags);
  return el.pairs;
}

export function matchesTags(el: Tagged, filters: TagFilter[]): boolean {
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
