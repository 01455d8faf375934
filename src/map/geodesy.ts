// Geometry of the search sector: great-circle distance and bearing on a spherical Earth, the angle
// between a heading and a bearing, point in polygon, and the intersection of the line of sight (a ray
// drawn on a local plane around the user, longitude scaled by the cosine of the user's latitude) with
// segments and building outlines. All pure.

import { MEAN_EARTH_RADIUS_M } from '../common/earth-radius';
import type { GeoPoint, GeoPolygon } from './types';

const toRadians = (degrees: number): number => (degrees * Math.PI) / 180;
const toDegrees = (radians: number): number => (radians * 180) / Math.PI;

/** Haversine distance in metres. */
export function calculateDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const phi1 = toRadians(lat1);
  const phi2 = toRadians(lat2);
  const dPhi = toRadians(lat2 - lat1);
  const dLambda = toRadians(lon2 - lon1);
  const a = Math.sin(dPhi / 2) ** 2 + Math.cos(phi1) * Math.cos(phi2) * Math.sin(dLambda / 2) ** 2;
  const c = 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
  return MEAN_EARTH_RADIUS_M * c;
}

/** Initial great-circle bearing from origin to target, degrees in [0, 360). */
export function calculateBearingDegrees(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const phi1 = toRadians(lat1);
  const phi2 = toRadians(lat2);
  const dLambda = toRadians(lon2 - lon1);
  const theta = Math.atan2(
    Math.sin(dLambda) * Math.cos(phi2),
    Math.cos(phi1) * Math.sin(phi2) - Math.sin(phi1) * Math.cos(phi2) * Math.cos(dLambda),
  );
  const result = (((toDegrees(theta) + 360) % 360) + 360) % 360;
  // A tiny negative angle can round up to exactly 360 after the addition.
  return result >= 360 ? result - 360 : result;
}

/** Unsigned angle in degrees, 0 to 180, between a heading and a bearing (both in [0, 360)). */
export function angleOffset(heading: number, bearing: number): number {
  let delta = Math.abs(heading - bearing);
  if (delta > 180) delta = 360 - delta;
  return delta;
}

/** Even-odd rule with the test line along the latitude axis. A point on the boundary gets what the arithmetic gives. */
export function isPointInsidePolygon(polygon: GeoPolygon, latitude: number, longitude: number): boolean {
  let inside = false;
  const n = polygon.length;
  for (let i = 0, j = n - 1; i < n; j = i++) {
    const pi = polygon[i];
    const pj = polygon[j];
    if (
      longitude < pi.lon !== longitude < pj.lon &&
      latitude < ((pj.lat - pi.lat) * (longitude - pi.lon)) / (pj.lon - pi.lon) + pi.lat
    ) {
      inside = !inside;
    }
  }
  return inside;
}

/** The polygon itself (not copied), or null when it is missing or has fewer than 3 points. */
export function normalizePolygon(polygon: GeoPolygon | null | undefined): GeoPolygon | null {
  if (!polygon || polygon.length < 3) return null;
  return polygon;
}

/**
 * Where a ray from (originLat, originLon) with the given bearing meets the segment A-B. The ray is cast
 * on a local plane around the origin, x = Δlon·cos(originLat) and y = Δlat, so that its bearing is a
 * true bearing (as for road objects) at any latitude; the hit is given back as latitude and longitude.
 * Parallel lines and zero-length segments give null; t = 0 (the origin on the segment) and both
 * segment ends count.
 */
export function raySegmentIntersection(
  bearing: number,
  originLat: number,
  originLon: number,
  latA: number,
  lonA: number,
  latB: number,
  lonB: number,
): GeoPoint | null {
  const theta = toRadians(bearing);
  const dx = Math.sin(theta);
  const dy = Math.cos(theta);
  const k = Math.cos(toRadians(originLat));
  const ax = (lonA - originLon) * k;
  const ay = latA - originLat;
  const ex = (lonB - lonA) * k;
  const ey = latB - latA;
  const d = dx * ey - dy * ex;
  if (Math.abs(d) < 1e-10) return null;
  const t = (ax * ey - ay * ex) / d;
  if (t < 0) return null;
  const u = (ax * dy - ay * dx) / d;
  if (u < 0 || u > 1) return null;
  return { lat: originLat + t * dy, lon: originLon + (t * dx) / k };
}

/** The nearest point where the ray meets the polygon's boundary (the closing edge included), or null. */
export function rayPolygonIntersection(
  polygon: GeoPolygon,
  bearing: number,
  originLat: number,
  originLon: number,
): GeoPoint | null {
  const n = polygon.length;
  let best: GeoPoint | null = null;
  let bestDistance = Infinity;
  for (let i = 0; i < n; i++) {
    const a = polygon[i];
    const b = polygon[(i + 1) % n];
    const hit = raySegmentIntersection(bearing, originLat, originLon, a.lat, a.lon, b.lat, b.lon);
    if (hit === null) continue;
    const distance = calculateDistance(originLat, originLon, hit.lat, hit.lon);
    if (distance < bestDistance) {
      bestDistance = distance;
      best = hit;
    }
  }
  return best === null ? null : { lat: best.lat, lon: best.lon };
}

/** Input of the label-distance computation: plain data, so it can cross to a background worker. */
export interface LabelDistancesInput {
  labels: Array<Record<string, unknown>>;
  latitude: number;
  longitude: number;
}

/**
 * Sets "distance" (metres from the user) on every label map, in place, and returns the same maps sorted
 * nearest first. Touches no service: it runs on a background worker.
 */
export function calculateLabelDistances(input: LabelDistancesInput): Array<Record<string, unknown>> {
  const labels = input.labels;
  for (const label of labels) {
    label['distance'] = calculateDistance(
      input.latitude,
      input.longitude,
      Number(label['latitude']),
      Number(label['longitude']),
    );
  }
  return labels.sort((a, b) => (a['distance'] as number) - (b['distance'] as number));
}
