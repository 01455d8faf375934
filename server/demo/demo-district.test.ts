// The demo district holds what its README section promises: the kinds of objects and addresses, and the
// answers of the local geocoder. The district is read through the real importer into a real map
// database, the way `npm start` reads it on first run. What the app announces at each viewpoint is
// checked end to end in test/demo-district-app.test.ts.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeWayCoords, decodeWayNodes, mapDatabasePath, MEMBER_TYPES, toDegrees } from '../osm/schema';
import { LocalGeocoder } from '../providers/geocoder';
import { classifyRoadObject } from '../../src/map/road-objects';
import { DEMO_DISTRICT_OSM, ensureDemoMapDatabase } from './ensure-demo';
import { buildDemoDistrict, districtToOsmXml, gridToLatLon } from './make-demo-district';

type Tags = Record<string, string>;
interface Point {
  lat: number;
  lon: number;
}
/**
 * One shape for the three kinds of map object. Nodes carry lat and lon, ways carry nodes and
 * points, relations carry members; the fields of the other kinds stay undefined, hence the
 * non-null assertions in the tests.
 */
interface El {
  type: 'node' | 'way' | 'relation';
  id: number;
  key: string;
  tags: Tags;
  lat?: number;
  lon?: number;
  nodes?: number[];
  points?: Point[];
  members?: Array<{ type: string; ref: number; role: string }>;
}

/**
 * Set once in beforeAll and shared by the tests below, which only read from this directory and the
 * collections.
 */
let dir: string;
/**
 * One map per kind, because an id is unique only within its kind: a node and a way may have the
 * same number.
 */
const nodes = new Map<number, El>();
const ways = new Map<number, El>();
const relations = new Map<number, El>();
/**
 * Holds the same objects as the three maps, for checks that look at tags whatever the kind.
 */
const all: El[] = [];

/**
 * Fills the shared collections from the imported database file. It appends without clearing, so a
 * second call would list every object twice in the array.
 */
function loadDatabase(file: string): void {
  const db = new Database(file, { readonly: true });
  try {
    for (const row of db.prepare('SELECT id, lat7, lon7, tags FROM nodes').all() as Array<{
      id: number;
      lat7: number;
      lon7: number;
      tags: string | null;
    }>) {
      // A row without tags stores null; it becomes an empty object here so that the tests can read
      // any tag without a null check.
      const el: El = {
        type: 'node',
        id: row.id,
        key: `node:${row.id}`,
        tags: row.tags === null ? {} : (JSON.parse(row.tags) as Tags),
        lat: toDegrees(row.lat7),
        lon: toDegrees(row.lon7),
      };
      nodes.set(row.id, el);
      all.push(el);
    }
    for (const row of db.prepare('SELECT id, nodes, coords, tags FROM ways').all() as Array<{
      id: number;
      nodes: Buffer;
      coords: Buffer;
      tags: string | null;
    }>) {
      const coords = decodeWayCoords(row.coords);
      const points: Point[] = [];
      // The decoded coordinates are one flat list alternating latitude and longitude, so the loop
      // steps by two: six numbers give three points, the first from indexes 0 and 1.
      for (let i = 0; i < coords.length; i += 2)
        points.push({ lat: toDegrees(coords[i]), lon: toDegrees(coords[i + 1]) });
      const el: El = {
        type: 'way',
        id: row.id,
        key: `way:${row.id}`,
        tags: row.tags === null ? {} : (JSON.parse(row.tags) as Tags),
        nodes: [...decodeWayNodes(row.nodes)],
        points,
      };
      ways.set(row.id, el);
      all.push(el);
    }
    // Prepared once and run for each relation. Sorting by seq returns the members in their stored
    // order, which SQL does not promise otherwise.
    const members = db.prepare('SELECT type, ref, role FROM members WHERE relation_id = ? ORDER BY seq');
    for (const row of db.prepare('SELECT id, tags FROM relations').all() as Array<{
      id: number;
      tags: string | null;
    }>) {
      // The members table stores the kind as a number; MEMBER_TYPES turns it into the word that
      // the route test uses to choose a map.
      const el: El = {
        type: 'relation',
        id: row.id,
        key: `relation:${row.id}`,
        tags: row.tags === null ? {} : (JSON.parse(row.tags) as Tags),
        members: (members.all(row.id) as Array<{ type: number; ref: number; role: string }>).map((m) => ({
          type: MEMBER_TYPES[m.type],
          ref: m.ref,
          role: m.role,
        })),
      };
      relations.set(row.id, el);
      all.push(el);
    }
  } finally {
    // Closed even when a read throws, since afterAll deletes the directory and some platforms
    // refuse to remove a file that is still open.
    db.close();
  }
}

// ---- Tests ----

beforeAll(async () => {
  // A new, empty directory for each run, so the import really happens and no earlier map database
  // can be found in its place.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-demo-'));
  const messages: string[] = [];
  expect(await ensureDemoMapDatabase({ dataDir: dir }, (m) => messages.push(m))).toBe('imported');
  expect(messages.join('\n')).toContain('demo district');
  // Must follow the import, which creates the file; opening it read-only would fail before that.
  loadDatabase(mapDatabasePath(dir));
});

afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('demo district', () => {
  it('is the output of its generator', () => {
    // Compares the whole text, so a change to the generator needs the stored file written again,
    // and a manual edit of that file fails here.
    expect(fs.readFileSync(DEMO_DISTRICT_OSM, 'utf8')).toBe(districtToOsmXml(buildDemoDistrict().district));
  });

  // Relies on the import done in beforeAll. The result "present" and an unchanged modification
  // time together show that the second call did not rewrite the file.
  it('is imported only once: a present map database is left alone', async () => {
    const file = mapDatabasePath(dir);
    const before = fs.statSync(file).mtimeMs;
    expect(await ensureDemoMapDatabase({ dataDir: dir }, () => undefined)).toBe('present');
    expect(fs.statSync(file).mtimeMs).toBe(before);
  });

  it('has 40 or more buildings, with every kind of address', () => {
    // Nodes are left out, so a building counts when it is a way or a relation with its own
    // building tag.
    const buildings = all.filter((el) => el.tags.building !== undefined && el.type !== 'node');
    expect(buildings.length).toBeGreaterThanOrEqual(40);
    const numbers = buildings.map((b) => b.tags['addr:housenumber']);
    // arrayContaining ignores order and extra entries, so the undefined numbers of buildings
    // without one do no harm. The listed spellings must match exactly, including letter case and
    // spaces.
    expect(numbers).toEqual(expect.arrayContaining(['к2с1', 'К.3а', '12 А', '5/1', '4к2']));
    expect(buildings.filter((b) => b.tags['addr:full'] !== undefined).length).toBeGreaterThanOrEqual(2);
    // Without address means no tag starting with "addr:" at all; a building with only "addr:full"
    // does not count.
    const withoutAddress = buildings.filter((b) => !Object.keys(b.tags).some((k) => k.startsWith('addr:')));
    expect(withoutAddress.length).toBeGreaterThanOrEqual(3);
    expect(buildings.filter((b) => b.type === 'relation' && b.tags.type === 'multipolygon')).toHaveLength(1);
    // Every street address uses a street of the district.
    const streets = new Set(
      [...ways.values()].filter((w) => w.tags.highway !== undefined).map((w) => w.tags.name),
    );
    // Buildings without a street tag are skipped. For the others the name must equal a highway's
    // name exactly, or the address would point to a street the map does not have.
    for (const b of buildings)
      if (b.tags['addr:street'] !== undefined) expect(streets).toContain(b.tags['addr:street']);
  });

  it('has crossings with every accessibility tag the app speaks', () => {
    const crossings = all.filter(
      (el) => el.type === 'node' && ['crossing', 'traffic_signals'].includes(el.tags.highway ?? ''),
    );
    // Collects the distinct values of one tag over all crossings, leaving out those without it.
    // Comparing this set with toEqual is exact: a value missing from the data fails, and so does a
    // new one that is not listed here.
    const values = (key: string): Set<string> =>
      new Set(crossings.map((c) => c.tags[key]).filter((v) => v !== undefined));
    expect(values('crossing')).toEqual(new Set(['zebra', 'traffic_signals', 'uncontrolled', 'unmarked']));
    expect(values('crossing:markings')).toContain('zebra');
    expect(values('crossing:signals')).toEqual(new Set(['yes', 'no']));
    for (const key of [
      'traffic_signals:sound',
      'button_operated',
      'tactile_paving',
      'crossing:island',
      'lit',
    ]) {
      // The second argument puts the tag name into the failure message, as the loop would
      // otherwise not show which tag failed.
      expect(values(key), key).toEqual(new Set(['yes', 'no']));
    }
    expect(values('kerb')).toEqual(new Set(['lowered', 'flush', 'raised']));
    expect(values('traffic_signals:direction')).toEqual(new Set(['both', 'forward']));
    expect(crossings.filter((c) => c.tags.highway === 'traffic_signals').length).toBeGreaterThanOrEqual(3);
  });

  it('has two same-named platforms on either side of a street, one with "route_ref"', () => {
    const platforms = all.filter((el) => el.tags.highway === 'bus_stop' && el.tags.name === 'Липовый сквер');
    expect(platforms).toHaveLength(2);
    expect(platforms.filter((p) => p.tags.route_ref !== undefined)).toHaveLength(1);
    const street = [...ways.values()].find((w) => w.tags.name === 'Липовая улица')!;
    // The latitude of the first point stands for the whole street, so the check depends on this
    // street running along a parallel.
    const streetLat = street.points![0].lat;
    // One platform must lie north and the other south: signs 1 and -1 pass, 1 and 1 fail. A
    // platform exactly on the line fails too, even if both are, because toBe tells 0 from -0.
    expect(Math.sign(platforms[0].lat! - streetLat)).toBe(-Math.sign(platforms[1].lat! - streetLat));
  });

  it('has bus, trolleybus and tram routes listing node, way and relation stops', () => {
    const routes = [...relations.values()].filter((r) => r.tags.type === 'route');
    expect(new Set(routes.map((r) => r.tags.route))).toEqual(new Set(['bus', 'trolleybus', 'tram']));
    const stopTypes = new Set<string>();
    for (const r of routes) {
      // Each member is looked up in the map of its own kind, then judged by the app's own
      // classifier rather than by its role. Members that are not in the database are not counted.
      const stops = r.members!.filter((m) => {
        const el =
          m.type === 'node' ? nodes.get(m.ref) : m.type === 'way' ? ways.get(m.ref) : relations.get(m.ref);
        return el !== undefined && classifyRoadObject(el.tags) === 'stop';
      });
      // Checked per route, with the route's name in the failure message, so one route full of
      // stops cannot hide another that has none.
      expect(stops.length, r.tags.name).toBeGreaterThan(0);
      for (const s of stops) stopTypes.add(s.type);
    }
    // Gathered over all routes together: a single route need not have every kind of stop, but the
    // district as a whole must.
    expect(stopTypes).toEqual(new Set(['node', 'way', 'relation']));
  });

  it('the local geocoder answers the README example point', async () => {
    // Each geocoder test opens its own instance on the shared directory and closes it in finally,
    // so a failed expectation does not leave it open for afterAll.
    const geocoder = LocalGeocoder.forDataDir(dir);
    try {
      expect(await geocoder.reverse(55.6515, 38.0437)).toBe('Липовая улица, 8');
    } finally {
      geocoder.close();
    }
  });

  // Each row gives a description, a point on the district's grid and the expected address. The two
  // rows at x = 145 differ only in y, 40 inside the building and 15 on the pavement, and their
  // answers differ only in the case of the last letter, so normalising the spelling would break
  // one of them.
  it.each([
    ['inside the multipolygon shopping centre', [200, 130], 'Сиреневый бульвар, 11'],
    ['in its courtyard, nearer its inner wall than any house', [210, 143], 'Сиреневый бульвар, 11'],
    ['beside the kiosk, an address node', [-240, 85], 'Рябиновая улица, 9'],
    ['in front of the house with "addr:full" only', [17.5, -12], 'Липовая улица, 7'],
    ['inside Липовая улица, 12 А, whose shop writes the number otherwise', [145, 40], 'Липовая улица, 12 А'],
    ['on the pavement beside that shop: its own address node', [145, 15], 'Липовая улица, 12 а'],
    ['far outside the district', [3000, 3000], null],
  ])('the local geocoder answers %s', async (_name, [x, y], expected) => {
    const geocoder = LocalGeocoder.forDataDir(dir);
    try {
      // The rows use the generator's grid; converting with its own function keeps the points in
      // place relative to the buildings it lays out.
      const { lat, lon } = gridToLatLon(x, y);
      expect(await geocoder.reverse(lat, lon)).toBe(expected);
    } finally {
      geocoder.close();
    }
  });
});
