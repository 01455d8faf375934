// Spatial tile indexes (the quadtiles of `qt` order) and the sort by them.

import type { Box } from './element-rows';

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

const byTileThenId = (a: { tile?: number; id: number }, b: { tile?: number; id: number }): number =>
  (a.tile as number) - (b.tile as number) || a.id - b.id;

/**
 * Sorts elements by their tile index (set), then by id. The pairs (tile, id) become numbers, the
 * rank of the tile among the list's tiles times (largest id + 1) plus the id, sorted in a typed
 * array: far quicker than comparing the objects. Lists whose numbers would pass 2^53 are compared.
 */
export function sortByTile<T extends { tile?: number; id: number }>(
  list: T[],
  byId: ReadonlyMap<number, T>,
): void {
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
