// Reverse geocoding for "Где я?": the nearest street address to a point, as one spoken text
// ("Тверская улица, 12").
//
// Two providers:
// - LocalGeocoder: the nearest address of the imported map database within 100 m — buildings (ways and
//   multipolygon relations tagged "building", measured to their outline, 0 inside it) and nodes that
//   carry an address;
// - NominatimGeocoder: a Nominatim-compatible reverse lookup (format=jsonv2, accept-language=ru).

import { IUGG_MEAN_EARTH_RADIUS_M } from '../../src/common/earth-radius';
import {
  mapDatabasePath,
  openMapDatabase,
  decodeWayCoords,
  MapDatabaseError,
  toUnits7,
  type MapDatabaseHandle,
} from '../osm/schema';
import { UpstreamError, upstreamRequest, type UpstreamAnswer } from './upstream-client';

/** How far the local geocoder looks, in metres. */
const LOCAL_SEARCH_RADIUS_M = 100;

/** Time-out of one upstream lookup: shorter than the app's 10 s, so that the app hears our answer. */
const NOMINATIM_TIMEOUT_MS = 8000;

/** Largest geocoder answer read: a reverse lookup answers a few kilobytes. */
const NOMINATIM_MAX_ANSWER_BYTES = 1024 * 1024;

export type GeocoderFailureKind = 'unavailable' | 'timeout' | 'upstream';

/** A lookup that could not be made (as opposed to one that found nothing, which gives null). */
export class GeocoderError extends Error {
  constructor(
    readonly kind: GeocoderFailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'GeocoderError';
  }
}

export interface Geocoder {
  /** The spoken address nearest to the point, or null when there is none. */
  reverse(latitude: number, longitude: number): Promise<string | null>;
  close?(): void;
}

type Tags = Record<string, string>;

function tagText(tags: Tags, key: string): string {
  const value = tags[key];
  return typeof value === 'string' ? value.trim().replace(/\s+/g, ' ') : '';
}

/** "Street, number" of an element's address tags; "addr:full" when it has no street and number; else null. */
export function spokenAddressFromTags(tags: Tags): string | null {
  const street = tagText(tags, 'addr:street') || tagText(tags, 'addr:place');
  const house = tagText(tags, 'addr:housenumber');
  if (street !== '' && house !== '') return `${street}, ${house}`;
  const full = tagText(tags, 'addr:full');
  return full !== '' ? full : null;
}

// ---- Geometry on a local plane around the query point (ample for 100 m) ----

const EARTH_RADIUS_M = IUGG_MEAN_EARTH_RADIUS_M;

interface Plane {
  /** Metres east and north of the origin for a point in 1e-7 degree units. */
  project(lat7: number, lon7: number): [number, number];
}

function planeAt(latitude: number, longitude: number): Plane {
  const mPerDegLat = (Math.PI / 180) * EARTH_RADIUS_M;
  const mPerDegLon = mPerDegLat * Math.cos((latitude * Math.PI) / 180);
  return {
    project(lat7, lon7) {
      return [(lon7 / 1e7 - longitude) * mPerDegLon, (lat7 / 1e7 - latitude) * mPerDegLat];
    },
  };
}

type Segment = [number, number, number, number];

function segmentDistance([ax, ay, bx, by]: Segment): number {
  // Distance from the origin (the query point) to the segment AB.
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  let t = len2 === 0 ? 0 : -(ax * dx + ay * dy) / len2;
  t = Math.max(0, Math.min(1, t));
  return Math.hypot(ax + t * dx, ay + t * dy);
}

/** Even-odd test of the origin against a set of segments forming closed rings. */
function originInside(segments: Segment[]): boolean {
  let inside = false;
  for (const [ax, ay, bx, by] of segments) {
    if (ay > 0 !== by > 0) {
      const x = ax + ((0 - ay) * (bx - ax)) / (by - ay);
      if (x > 0) inside = !inside;
    }
  }
  return inside;
}

/** Distance from the origin to an outline given as segments: 0 inside it. */
function distanceToOutline(segments: Segment[]): number {
  if (segments.length === 0) return Infinity;
  if (originInside(segments)) return 0;
  let best = Infinity;
  for (const s of segments) best = Math.min(best, segmentDistance(s));
  return best;
}

function waySegments(coords: Int32Array, plane: Plane, close: boolean): Segment[] {
  const points: Array<[number, number]> = [];
  for (let i = 0; i + 1 < coords.length; i += 2) points.push(plane.project(coords[i], coords[i + 1]));
  const segments: Segment[] = [];
  for (let i = 0; i + 1 < points.length; i++) segments.push([...points[i], ...points[i + 1]]);
  if (close && points.length > 2) {
    const first = points[0];
    const last = points[points.length - 1];
    if (first[0] !== last[0] || first[1] !== last[1]) segments.push([...last, ...first]);
  }
  return segments;
}

// ---- Local provider ----

interface Candidate {
  address: string;
  distance: number;
  /** Buildings win ties over address nodes, then the lower id. */
  rank: number;
  id: number;
}

function better(a: Candidate, b: Candidate | null): boolean {
  if (b === null) return true;
  if (a.distance !== b.distance) return a.distance < b.distance;
  if (a.rank !== b.rank) return a.rank < b.rank;
  return a.id < b.id;
}

const ADDRESS_LIKE = `(tags LIKE '%"addr:housenumber":%' OR tags LIKE '%"addr:full":%')`;

export class LocalGeocoder implements Geocoder {
  private handle: MapDatabaseHandle | null = null;

  constructor(
    private readonly databaseFile: string,
    private readonly radiusM = LOCAL_SEARCH_RADIUS_M,
  ) {}

  static forDataDir(dataDir: string): LocalGeocoder {
    return new LocalGeocoder(mapDatabasePath(dataDir));
  }

  private database(): MapDatabaseHandle {
    try {
      if (this.handle === null) this.handle = openMapDatabase(this.databaseFile);
      else this.handle.refresh();
      return this.handle;
    } catch (error) {
      if (error instanceof MapDatabaseError) throw new GeocoderError('unavailable', error.message);
      throw error;
    }
  }

  reverse(latitude: number, longitude: number): Promise<string | null> {
    try {
      return Promise.resolve(this.nearest(latitude, longitude));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  private nearest(latitude: number, longitude: number): string | null {
    const { db } = this.database();
    const plane = planeAt(latitude, longitude);
    const dLat = (this.radiusM / ((Math.PI / 180) * EARTH_RADIUS_M)) * 1.01;
    const dLon = dLat / Math.max(0.01, Math.cos((latitude * Math.PI) / 180));
    const box = [
      toUnits7(latitude - dLat),
      toUnits7(latitude + dLat),
      toUnits7(longitude - dLon),
      toUnits7(longitude + dLon),
    ];
    let best: Candidate | null = null;
    const consider = (tags: Tags, distance: number, rank: number, id: number): void => {
      if (distance > this.radiusM) return;
      const address = spokenAddressFromTags(tags);
      if (address === null) return;
      const candidate = { address, distance, rank, id };
      if (better(candidate, best)) best = candidate;
    };

    const nodes = db
      .prepare(
        `SELECT n.id, n.lat7, n.lon7, n.tags FROM node_index i JOIN nodes n ON n.id = i.id
          WHERE i.min_lat >= ? AND i.max_lat <= ? AND i.min_lon >= ? AND i.max_lon <= ? AND ${ADDRESS_LIKE.replace(/tags/g, 'n.tags')}`,
      )
      .all(...box) as Array<{ id: number; lat7: number; lon7: number; tags: string }>;
    for (const n of nodes) {
      const [x, y] = plane.project(n.lat7, n.lon7);
      consider(JSON.parse(n.tags) as Tags, Math.hypot(x, y), 1, n.id);
    }

    const ways = db
      .prepare(
        `SELECT w.id, w.coords, w.tags FROM way_index i JOIN ways w ON w.id = i.id
          WHERE i.max_lat >= ? AND i.min_lat <= ? AND i.max_lon >= ? AND i.min_lon <= ?
            AND w.tags LIKE '%"building":%' AND ${ADDRESS_LIKE.replace(/tags/g, 'w.tags')}`,
      )
      .all(box[0], box[1], box[2], box[3]) as Array<{ id: number; coords: Buffer; tags: string }>;
    for (const w of ways) {
      const tags = JSON.parse(w.tags) as Tags;
      if (!isBuilding(tags)) continue;
      consider(tags, distanceToOutline(waySegments(decodeWayCoords(w.coords), plane, true)), 0, w.id);
    }

    const relations = db
      .prepare(
        `SELECT r.id, r.tags FROM relation_index i JOIN relations r ON r.id = i.id
          WHERE i.max_lat >= ? AND i.min_lat <= ? AND i.max_lon >= ? AND i.min_lon <= ?
            AND r.tags LIKE '%"building":%' AND ${ADDRESS_LIKE.replace(/tags/g, 'r.tags')}`,
      )
      .all(box[0], box[1], box[2], box[3]) as Array<{ id: number; tags: string }>;
    const memberWays = db.prepare(
      `SELECT w.coords FROM members m JOIN ways w ON w.id = m.ref
        WHERE m.relation_id = ? AND m.type = 1 AND m.role IN ('outer', 'inner', '')`,
    );
    for (const r of relations) {
      const tags = JSON.parse(r.tags) as Tags;
      if (!isBuilding(tags)) continue;
      const segments: Segment[] = [];
      for (const row of memberWays.all(r.id) as Array<{ coords: Buffer }>) {
        segments.push(...waySegments(decodeWayCoords(row.coords), plane, false));
      }
      consider(tags, distanceToOutline(segments), 0, r.id);
    }
    return best === null ? null : (best as Candidate).address;
  }

  close(): void {
    this.handle?.close();
    this.handle = null;
  }
}

function isBuilding(tags: Tags): boolean {
  const value = tagText(tags, 'building');
  return value !== '' && value !== 'no';
}

// ---- Nominatim-compatible provider ----

const STREET_KEYS = ['road', 'pedestrian', 'footway', 'path', 'cycleway', 'square', 'place'] as const;
const LOCALITY_KEYS = [
  'hamlet',
  'village',
  'isolated_dwelling',
  'allotments',
  'neighbourhood',
  'suburb',
] as const;

function text(value: unknown): string {
  return typeof value === 'string'
    ? value.trim().replace(/\s+/g, ' ')
    : typeof value === 'number'
      ? String(value)
      : '';
}

/** The spoken form of a Nominatim jsonv2 reverse answer, or null when it holds no address. */
export function spokenAddressFromNominatim(answer: unknown): string | null {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return null;
  const record = answer as Record<string, unknown>;
  if (record.error !== undefined) return null;
  const address = record.address;
  if (typeof address === 'object' && address !== null && !Array.isArray(address)) {
    const parts = address as Record<string, unknown>;
    const house = text(parts.house_number);
    let street = '';
    for (const key of STREET_KEYS) {
      street = text(parts[key]);
      if (street !== '') break;
    }
    if (street === '' && house !== '') {
      for (const key of LOCALITY_KEYS) {
        street = text(parts[key]);
        if (street !== '') break;
      }
    }
    if (street !== '' && house !== '') return `${street}, ${house}`;
    if (street !== '') return street;
  }
  const display = text(record.display_name);
  return display !== '' ? display : null;
}

export interface NominatimOptions {
  timeoutMs?: number;
  userAgent?: string;
}

export class NominatimGeocoder implements Geocoder {
  private readonly endpoint: URL;
  private readonly timeoutMs: number;
  private readonly userAgent: string;

  constructor(baseUrl: string, options: NominatimOptions = {}) {
    const url = new URL(baseUrl);
    if (!/\/reverse(\.php)?$/.test(url.pathname)) {
      url.pathname = `${url.pathname.replace(/\/+$/, '')}/reverse`;
    }
    this.endpoint = url;
    this.timeoutMs = options.timeoutMs ?? NOMINATIM_TIMEOUT_MS;
    this.userAgent = options.userAgent ?? 'Orvanta backend';
  }

  async reverse(latitude: number, longitude: number): Promise<string | null> {
    const url = new URL(this.endpoint);
    url.searchParams.set('format', 'jsonv2');
    url.searchParams.set('lat', String(latitude));
    url.searchParams.set('lon', String(longitude));
    url.searchParams.set('accept-language', 'ru');
    url.searchParams.set('addressdetails', '1');
    url.searchParams.set('zoom', '18');
    let response: UpstreamAnswer;
    try {
      response = await upstreamRequest(url, {
        headers: { Accept: 'application/json', 'Accept-Language': 'ru', 'User-Agent': this.userAgent },
        timeoutMs: this.timeoutMs,
        maxBytes: NOMINATIM_MAX_ANSWER_BYTES,
      });
    } catch (error) {
      if (!(error instanceof UpstreamError)) throw error;
      throw new GeocoderError(error.kind === 'timeout' ? 'timeout' : 'upstream', `geocoder ${error.message}`);
    }
    if (response.status === 404) return null;
    if (response.status < 200 || response.status > 299) {
      throw new GeocoderError('upstream', `geocoder answered ${response.status}`);
    }
    let answer: unknown;
    try {
      answer = JSON.parse(response.body.toString('utf8'));
    } catch {
      throw new GeocoderError('upstream', 'geocoder answered something that is not JSON');
    }
    return spokenAddressFromNominatim(answer);
  }
}
