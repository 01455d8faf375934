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

/** The latitude bits (odd positions) and longitude bits (even positions) of a tile index. */
const LAT_BITS = 0x2aaaaaaa;
const LON_BITS = 0x55555555;
/** Set in the index of an element that spans several tiles; its lowest set bit names the level. */
const COMPOUND = 0x80000000;
/** Index of an element without any position (no node of a way, no node or way member found). */
export const NO_POSITION_INDEX = 0xfe;

/** The 16-bit latitude of a tile index. */
function upperLat(index: number): number {
  return gather16((index & 0xaaaaaaaa) >>> 1);
}

/** The 16-bit longitude of a tile index (its top bit flipped, as in the index). */
function upperLon(index: number): number {
  return gather16(index & LON_BITS);
}

/** The even bits 0..30 of x moved together to bits 0..15 (the inverse of `spread16`). */
function gather16(x: number): number {
  let r = x & 0x55555555;
  r = (r | (r >>> 1)) & 0x33333333;
  r = (r | (r >>> 2)) & 0x0f0f0f0f;
  r = (r | (r >>> 4)) & 0x00ff00ff;
  r = (r | (r >>> 8)) & 0x0000ffff;
  return r;
}

/**
 * Levels of the indexes of elements spanning several tiles, from the finest: the level's flag bit;
 * the masks that keep the latitude and longitude bits of its block's south-west corner; the block's
 * side less one, in tiles (4, 16, 64, … tiles a side); and its test: an extent fits the level when
 * its first and last tile, each rounded down by `test`, are less than `limit` apart in both axes.
 */
const LEVELS = [
  { flag: 0x01, lat: 0x2aaaaaa8, lon: 0x55555554, span: 0x3, test: 0xfffe, limit: 0x4, keep: 0xfffffffc },
  { flag: 0x02, lat: 0x2aaaaa80, lon: 0x55555540, span: 0xf, test: 0xfff8, limit: 0x10, keep: 0xffffffc0 },
  { flag: 0x04, lat: 0x2aaaa800, lon: 0x55555400, span: 0x3f, test: 0xffe0, limit: 0x40, keep: 0xfffffc00 },
  { flag: 0x08, lat: 0x2aaa8000, lon: 0x55554000, span: 0xff, test: 0xff80, limit: 0x100, keep: 0xffffc000 },
  { flag: 0x10, lat: 0x2aa80000, lon: 0x55540000, span: 0x3ff, test: 0xfe00, limit: 0x400, keep: 0xfffc0000 },
  {
    flag: 0x20,
    lat: 0x2a800000,
    lon: 0x55400000,
    span: 0xfff,
    test: 0xf800,
    limit: 0x1000,
    keep: 0xffc00000,
  },
  {
    flag: 0x40,
    lat: 0x28000000,
    lon: 0x54000000,
    span: 0x3fff,
    test: 0xe000,
    limit: 0x4000,
    keep: 0xfc000000,
  },
] as const;
/** The index of an element too large for any level. */
const WHOLE_WORLD = 0x80000080;

/**
 * The index of a way or relation in `qt` order, from the indexes of its parts: the tiles of a way's
 * nodes, the tiles of a relation's member nodes and the indexes of its member ways (which may span
 * several tiles themselves, standing then for their whole block). One tile: that tile's index. More:
 * the smallest level whose block, aligned to half its side, holds the extent of the parts' tiles;
 * the index is the block's south-west corner with the level's flag. This is the compound index of
 * the reference map server.
 */
export function compoundIndex(parts: readonly number[]): number {
  if (parts.length === 0) return NO_POSITION_INDEX;
  let latMin = 0;
  let latMax = 0;
  let lonMin = 0;
  let lonMax = 0;
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i] >>> 0;
    let lat: number;
    let lon: number;
    let latUp: number;
    let lonUp: number;
    if (part & COMPOUND) {
      const level = LEVELS.find((l) => (part & l.flag) !== 0);
      if (level === undefined) return WHOLE_WORLD;
      lat = (part & level.lat) >>> 0;
      lon = (part & level.lon) >>> 0;
      latUp = spreadLat((upperLat(lat) + level.span) << 16);
      lonUp = spreadLon((upperLon(lon) + level.span) << 16);
    } else {
      lat = latUp = (part & LAT_BITS) >>> 0;
      lon = lonUp = (part & LON_BITS) >>> 0;
    }
    if (i === 0) {
      latMin = lat;
      latMax = latUp;
      lonMin = lon;
      lonMax = lonUp;
      continue;
    }
    if (lat < latMin) latMin = lat;
    if (latUp > latMax) latMax = latUp;
    if (lon < lonMin) lonMin = lon;
    if (lonUp > lonMax) lonMax = lonUp;
  }
  if (latMax === latMin && lonMax === lonMin) return parts[0] >>> 0;
  const ilatMin = upperLat(latMin);
  const ilatMax = upperLat(latMax);
  const ilonMin = upperLon(lonMin);
  const ilonMax = upperLon(lonMax);
  for (const level of LEVELS) {
    if (
      (ilatMax & level.test) - (ilatMin & level.test) < level.limit &&
      (ilonMax & level.test) - (ilonMin & level.test) < level.limit
    )
      return ((((lonMin | latMin) & level.keep) | COMPOUND | level.flag) >>> 0) as number;
  }
  return WHOLE_WORLD;
}

/** The latitude bits of a tile index for the upper 16 bits of a 32-bit latitude word (lower bits dropped). */
function spreadLat(ilat32: number): number {
  return (spread16((ilat32 >>> 16) & 0xffff) * 2) >>> 0;
}

/** The longitude bits of a tile index for the upper 16 bits of a 32-bit longitude word. */
function spreadLon(ilon32: number): number {
  return spread16((ilon32 >>> 16) & 0xffff) >>> 0;
}

/** The index of a way from the box of its nodes: its tiles span the tiles of the box's corners. */
export function wayIndex(box: Box): number {
  return compoundIndex([tileIndex(box[0], box[2]), tileIndex(box[1], box[3])]);
}

/**
 * The sort key of an index in `qt` order: indexes are compared without their top bit first, so an
 * element spanning a block comes right after the tile at the block's corner, before the next tile.
 */
export function qtKey(index: number): number {
  return (index & 0x7fffffff) * 2 + (index >>> 31);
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
