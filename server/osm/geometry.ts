// Geometry of the map engine: great-circle distances on the engine's sphere, distance from a point to
// a way (nodes and segments), and point/segment tests against area outlines in 1e-7 degree units.

import { OVERPASS_EARTH_RADIUS_M } from '../../src/common/earth-radius';

/** Radius of the sphere on which `around` measures: 10,000 km from the equator to the pole. */
const EARTH_RADIUS_M = OVERPASS_EARTH_RADIUS_M;

const DEG = Math.PI / 180;

/** Great-circle distance in metres between two points in degrees. */
export function greatCircleDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = (lat2 - lat1) * DEG;
  const dLon = (lon2 - lon1) * DEG;
  const s = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * DEG) * Math.cos(lat2 * DEG) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(s)));
}

type Vec = [number, number, number];

function unit(lat: number, lon: number): Vec {
  const cl = Math.cos(lat * DEG);
  return [cl * Math.cos(lon * DEG), cl * Math.sin(lon * DEG), Math.sin(lat * DEG)];
}

function cross(a: Vec, b: Vec): Vec {
  return [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
}

function dot(a: Vec, b: Vec): number {
  return a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
}

/** Great-circle distance in metres from point P to the shortest arc A–B (all in degrees). */
function distanceToSegment(
  pLat: number,
  pLon: number,
  aLat: number,
  aLon: number,
  bLat: number,
  bLon: number,
): number {
  const da = greatCircleDistance(pLat, pLon, aLat, aLon);
  const db = greatCircleDistance(pLat, pLon, bLat, bLon);
  const endpoints = Math.min(da, db);
  if (aLat === bLat && aLon === bLon) return endpoints;
  const a = unit(aLat, aLon);
  const b = unit(bLat, bLon);
  const p = unit(pLat, pLon);
  const n = cross(a, b);
  const nLen = Math.hypot(n[0], n[1], n[2]);
  if (nLen === 0) return endpoints;
  const nu: Vec = [n[0] / nLen, n[1] / nLen, n[2] / nLen];
  const sinDist = dot(p, nu);
  // The foot of the perpendicular lies on the arc when it is between A and B.
  const c: Vec = [p[0] - sinDist * nu[0], p[1] - sinDist * nu[1], p[2] - sinDist * nu[2]];
  if (dot(cross(a, c), nu) >= 0 && dot(cross(c, b), nu) >= 0) {
    return Math.min(endpoints, Math.abs(Math.asin(Math.max(-1, Math.min(1, sinDist)))) * EARTH_RADIUS_M);
  }
  return endpoints;
}

/** Degrees of latitude and longitude that a circle of `radius` metres around a latitude spans. */
export function circleSpanDegrees(lat: number, radius: number): { dLat: number; dLon: number } {
  const dLat = radius / EARTH_RADIUS_M / DEG;
  const maxLat = Math.min(90, Math.abs(lat) + dLat);
  const cos = Math.cos(maxLat * DEG);
  const dLon = cos < 1e-6 ? 360 : Math.min(360, dLat / cos);
  return { dLat, dLon };
}

/** Whether a node or a segment of the way comes within `within` metres of the point. `coords` are lat7/lon7 pairs. */
export function wayIsWithin(lat: number, lon: number, coords: Int32Array, within: number): boolean {
  const n = coords.length / 2;
  if (n === 0) return false;
  let prevLat = coords[0] / 1e7;
  let prevLon = coords[1] / 1e7;
  if (greatCircleDistance(lat, lon, prevLat, prevLon) <= within) return true;
  for (let i = 1; i < n; i++) {
    const curLat = coords[2 * i] / 1e7;
    const curLon = coords[2 * i + 1] / 1e7;
    if (distanceToSegment(lat, lon, prevLat, prevLon, curLat, curLon) <= within) return true;
    prevLat = curLat;
    prevLon = curLon;
  }
  return false;
}

/**
 * An area outline as a set of edges (the rings of a closed way, or all member ways of a multipolygon):
 * inside is decided by the even-odd rule over all edges, so rings need not be assembled.
 * Coordinates are kept relative to the outline's south-west corner so that products stay exact.
 */
export class AreaShape {
  readonly minLat: number;
  readonly maxLat: number;
  readonly minLon: number;
  readonly maxLon: number;
  /** Edges as [lat1, lon1, lat2, lon2] relative to (minLat, minLon), in 1e-7 degrees. */
  private readonly edges: Float64Array;

  constructor(
    readonly id: number,
    readonly sourceType: 'way' | 'relation',
    readonly sourceId: number,
    readonly tags: string | null,
    paths: Int32Array[],
  ) {
    let minLat = Infinity;
    let maxLat = -Infinity;
    let minLon = Infinity;
    let maxLon = -Infinity;
    let count = 0;
    for (const p of paths) {
      for (let i = 0; i < p.length; i += 2) {
        minLat = Math.min(minLat, p[i]);
        maxLat = Math.max(maxLat, p[i]);
        minLon = Math.min(minLon, p[i + 1]);
        maxLon = Math.max(maxLon, p[i + 1]);
      }
      count += Math.max(0, p.length / 2 - 1);
    }
    this.minLat = minLat;
    this.maxLat = maxLat;
    this.minLon = minLon;
    this.maxLon = maxLon;
    this.edges = new Float64Array(count * 4);
    let k = 0;
    for (const p of paths) {
      for (let i = 2; i < p.length; i += 2) {
        this.edges[k++] = p[i - 2] - minLat;
        this.edges[k++] = p[i - 1] - minLon;
        this.edges[k++] = p[i] - minLat;
        this.edges[k++] = p[i + 1] - minLon;
      }
    }
  }

  get empty(): boolean {
    return this.edges.length === 0;
  }

  /**
   * 1 inside, 0 on the outline, -1 outside (point in 1e-7 degrees). On the outline: exactly on an
   * edge, or on it after rounding to 1e-7 degrees (see below). Other points near the outline are
   * decided exactly by the even-odd rule; a map server, which cuts area outlines at the borders of
   * its index blocks and rounds the cut points, can decide some of those within a rounding step of
   * a long edge the other way.
   */
  classify(lat7: number, lon7: number): number {
    if (lat7 < this.minLat || lat7 > this.maxLat || lon7 < this.minLon || lon7 > this.maxLon) return -1;
    const y = lat7 - this.minLat;
    const x = lon7 - this.minLon;
    const e = this.edges;
    let inside = false;
    for (let i = 0; i < e.length; i += 4) {
      const y1 = e[i];
      const x1 = e[i + 1];
      const y2 = e[i + 2];
      const x2 = e[i + 3];
      // On the edge?
      const crossValue = (x2 - x1) * (y - y1) - (y2 - y1) * (x - x1);
      if (
        crossValue === 0 &&
        x >= Math.min(x1, x2) &&
        x <= Math.max(x1, x2) &&
        y >= Math.min(y1, y2) &&
        y <= Math.max(y1, y2)
      ) {
        return 0;
      }
      // On the edge after rounding, for the area of a multipolygon: the edge's latitude at the
      // point's longitude, computed in whole 1e-7 degrees from its second end and cut toward zero,
      // is the point's. A map server computes it so in the area it builds from a multipolygon, and
      // counts such a point (a shop drawn onto a wall) as on the outline; the area of a closed way
      // it tests on the way's own geometry, exactly.
      if (this.sourceType === 'relation' && (x1 < x ? x < x2 : x2 < x && x < x1)) {
        const product = (x - x2) * (y1 - y2);
        const step =
          Math.abs(product) <= Number.MAX_SAFE_INTEGER
            ? Math.trunc(product / (x1 - x2))
            : Number((BigInt(x - x2) * BigInt(y1 - y2)) / BigInt(x1 - x2));
        if (y === y2 + step) return 0;
      }
      if (y1 > y !== y2 > y) {
        const xCross = x1 + ((y - y1) * (x2 - x1)) / (y2 - y1);
        if (x < xCross) inside = !inside;
      }
    }
    return inside ? 1 : -1;
  }

  /** Whether the segment between two points (1e-7 degrees) passes through the inside of the area. */
  segmentEntersInside(aLat: number, aLon: number, bLat: number, bLon: number): boolean {
    if (Math.max(aLat, bLat) < this.minLat || Math.min(aLat, bLat) > this.maxLat) return false;
    if (Math.max(aLon, bLon) < this.minLon || Math.min(aLon, bLon) > this.maxLon) return false;
    const ay = aLat - this.minLat;
    const ax = aLon - this.minLon;
    const dy = bLat - aLat;
    const dx = bLon - aLon;
    const ts = [0, 1];
    const e = this.edges;
    for (let i = 0; i < e.length; i += 4) {
      const ey = e[i + 2] - e[i];
      const ex = e[i + 3] - e[i + 1];
      const denom = dx * ey - dy * ex;
      if (denom === 0) continue;
      const qy = e[i] - ay;
      const qx = e[i + 1] - ax;
      const t = (qx * ey - qy * ex) / denom;
      const u = (qx * dy - qy * dx) / denom;
      if (t > 0 && t < 1 && u >= 0 && u <= 1) ts.push(t);
    }
    ts.sort((p, q) => p - q);
    for (let i = 1; i < ts.length; i++) {
      if (ts[i] - ts[i - 1] <= 1e-12) continue;
      const t = (ts[i] + ts[i - 1]) / 2;
      if (this.classify(aLat + t * dy, aLon + t * dx) === 1) return true;
    }
    return false;
  }
}
