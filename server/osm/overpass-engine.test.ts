/*
 * Checks the answers of LocalOverpassEngine to Overpass queries, some built by the app's query
 * builders and some written out here, against small imported databases. Four fixture parts are
 * merged into one import before the tests, and the shared engine is then just queried, so those
 * tests do not depend on each other's order. The parts lie roughly a kilometre apart, which keeps
 * a search around one from reaching the next. Successful queries on the shared engine go through a
 * helper that demands status 200 and parses the JSON, while refusals are read from the raw answer.
 * The re-import and outline suites import databases of their own.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildBuildingsQuery } from '../../src/map/buildings';
import { buildObjectsAreaQuery, buildObjectsFallbackQuery, buildPoiQuery } from '../../src/map/pois';
import { buildRoadObjectsQuery } from '../../src/map/road-objects';
import { buildStopRoutesQuery } from '../../src/map/stop-routes';
import { LocalOverpassEngine } from './overpass-engine';
import { importFixture, offset, tempDir, type Fixture } from '../../test/osm-fixtures';

/**
 * One printed element. Nearly everything is optional because the out statement decides what is
 * printed: "out ids" gives type and id alone, "out center tags" gives a centre but no node list.
 */
interface El {
  type: string;
  id: number;
  lat?: number;
  lon?: number;
  center?: { lat: number; lon: number };
  nodes?: number[];
  members?: Array<{ type: string; ref: number; role: string }>;
  tags?: Record<string, string>;
}

/**
 * Origin of the around and stops parts, which are placed by metres north and east of it through
 * at(). The area part uses plain degrees, about 1 km further east.
 */
const P = { lat: 55.75, lon: 37.6 };
const at = (north: number, east: number) => offset(P.lat, P.lon, north, east);

// Around: a long thin building 30–40 m south of P whose nodes are all ~300 m away, and an open
// L-shaped building whose bounding box covers P while its walls stay 100 m away.
const aroundPart: Fixture = {
  nodes: [
    { id: 11, ...at(-30, -300) },
    { id: 12, ...at(-30, 300) },
    { id: 13, ...at(-40, 300) },
    { id: 14, ...at(-40, -300) },
    { id: 21, ...at(100, -100) },
    { id: 22, ...at(100, 100) },
    { id: 23, ...at(-100, 100) },
  ],
  ways: [
    { id: 10, nodes: [11, 12, 13, 14, 11], tags: { building: 'yes' } },
    { id: 20, nodes: [21, 22, 23], tags: { building: 'garage' } },
  ],
};

// Area: building 30 (an office) with a shop inside, an ATM on its south wall, a café just outside, a
// neighbour (a supermarket) sharing its east wall, a kiosk way inside, a shop way 60 m west and a
// parking way crossing the building without a node inside it.
const areaPart: Fixture = {
  nodes: [
    { id: 31, lat: 55.74991, lon: 37.61584 },
    { id: 32, lat: 55.74991, lon: 37.61616 },
    { id: 33, lat: 55.75009, lon: 37.61616 },
    { id: 34, lat: 55.75009, lon: 37.61584 },
    { id: 35, lat: 55.75, lon: 37.616, tags: { shop: 'bakery', name: 'Хлеб' } },
    { id: 36, lat: 55.74991, lon: 37.616, tags: { amenity: 'atm' } },
    { id: 37, lat: 55.7499, lon: 37.616, tags: { amenity: 'cafe', name: 'Снаружи' } },
    { id: 41, lat: 55.74991, lon: 37.61648 },
    { id: 42, lat: 55.75009, lon: 37.61648 },
    { id: 43, lat: 55.75001, lon: 37.61595 },
    { id: 44, lat: 55.75001, lon: 37.6159 },
    { id: 45, lat: 55.75002, lon: 37.6159 },
    { id: 51, lat: 55.75005, lon: 37.6151 },
    { id: 52, lat: 55.75005, lon: 37.615 },
    { id: 53, lat: 55.75006, lon: 37.615 },
    { id: 61, lat: 55.75, lon: 37.615 },
    { id: 62, lat: 55.75, lon: 37.617 },
  ],
  ways: [
    {
      id: 30,
      nodes: [31, 32, 33, 34, 31],
      tags: { building: 'yes', office: 'it', 'addr:street': 'Тверская улица', 'addr:housenumber': '12' },
    },
    { id: 40, nodes: [32, 41, 42, 33, 32], tags: { building: 'yes', shop: 'supermarket' } },
    { id: 50, nodes: [43, 44, 45, 43], tags: { shop: 'kiosk' } },
    { id: 55, nodes: [51, 52, 53, 51], tags: { shop: 'outside' } },
    { id: 60, nodes: [61, 62], tags: { amenity: 'parking' } },
  ],
  relations: [
    {
      id: 70,
      members: [{ type: 'way', ref: 30, role: 'outer' }],
      tags: { type: 'multipolygon', building: 'yes' },
    },
  ],
};

// Stops: a stop node, a platform way (its id also used by an untagged node), a stop-area relation,
// and routes that list them (plus a train route, a route elsewhere and one listing only node 302).
const stopsPart: Fixture = {
  nodes: [
    { id: 301, ...at(0, 2000), tags: { highway: 'bus_stop', name: 'Пушкинская' } },
    { id: 302, ...at(10, 2010) },
    { id: 311, ...at(10, 2000) },
    { id: 312, ...at(12, 2000) },
    { id: 313, ...at(12, 2010) },
    { id: 999, ...at(500, 5000) },
  ],
  ways: [
    { id: 302, nodes: [311, 312, 313, 302, 311], tags: { public_transport: 'platform', name: 'Пушкинская' } },
  ],
  relations: [
    {
      id: 303,
      members: [{ type: 'node', ref: 301, role: 'platform' }],
      tags: { type: 'public_transport', public_transport: 'stop_area' },
    },
    {
      id: 401,
      members: [
        { type: 'node', ref: 301, role: 'stop' },
        { type: 'way', ref: 302, role: 'platform' },
      ],
      tags: { type: 'route', route: 'bus', ref: '15' },
    },
    {
      id: 402,
      members: [{ type: 'relation', ref: 303, role: '' }],
      tags: { type: 'route', route: 'tram', ref: 'Т2' },
    },
    {
      id: 403,
      members: [{ type: 'node', ref: 301, role: 'stop' }],
      tags: { type: 'route', route: 'train', ref: 'Э' },
    },
    {
      id: 404,
      members: [{ type: 'node', ref: 999, role: 'stop' }],
      tags: { type: 'route', route: 'bus', ref: '31' },
    },
    {
      id: 408,
      members: [{ type: 'node', ref: 302, role: 'stop' }],
      tags: { type: 'route', route: 'trolleybus', ref: '8' },
    },
    {
      id: 409,
      members: [{ type: 'way', ref: 302, role: 'platform' }],
      tags: { type: 'route', route: 'trolleybus', ref: '9' },
    },
    {
      id: 80,
      members: [{ type: 'node', ref: 123456789, role: '' }],
      tags: { type: 'route', route: 'bus', ref: '99' },
    },
  ],
};

// Output details: tag order, escapes, coordinates with trailing zeros.
const outputPart: Fixture = {
  nodes: [
    {
      id: 501,
      ...at(0, 3000),
      tags: {
        name: 'a"b\\c',
        Amenity: 'x',
        amenity: 'cafe',
        ключ: 'v',
        'addr:street': 's',
        Ａ: 'full-width',
        '𝐀': 'astral',
      },
    },
    { id: 502, lat: 55.75, lon: 37.65, tags: { highway: 'crossing' } },
  ],
};

/**
 * Plain concatenation without removing duplicates, so an id may occur once per element type across
 * the parts. Node 302 and way 302 can coexist because their types differ.
 */
function merge(...parts: Fixture[]): Fixture {
  return {
    nodes: parts.flatMap((p) => p.nodes),
    ways: parts.flatMap((p) => p.ways ?? []),
    relations: parts.flatMap((p) => p.relations ?? []),
  };
}

let engine: LocalOverpassEngine;

// One import serves all the tests that use the shared engine, so adding an element to any part can
// change the expected lists of several tests.
beforeAll(async () => {
  const db = await importFixture(merge(aroundPart, areaPart, stopsPart, outputPart));
  engine = new LocalOverpassEngine(db, { maxTimeoutSeconds: 10 });
});

afterAll(() => engine.close());

/**
 * The body is passed as the assertion message, so when a query is refused the failure shows the
 * engine's error page and not just a status number. The raw body is returned too, for checks that
 * parsing would hide.
 */
function run(query: string): { elements: El[]; doc: Record<string, unknown>; body: string } {
  const answer = engine.run(query);
  expect(answer.status, answer.body).toBe(200);
  expect(answer.contentType).toBe('application/json');
  const doc = JSON.parse(answer.body) as Record<string, unknown>;
  return { elements: doc.elements as El[], doc, body: answer.body };
}

/**
 * The type is part of the key because ids are unique just within a type: "node:302" and "way:302"
 * are different objects here.
 */
const keys = (elements: El[]) => elements.map((e) => `${e.type}:${e.id}`);

describe('answer document', () => {
  // The query names 502 before 501 and 311, so the ascending order expected below cannot come from
  // the order of the statements.
  it('has the members in order, 7-decimal coordinates, bytewise-sorted tags and no tags member when untagged', () => {
    const { doc, body, elements } = run(
      '[out:json][timeout:10];\n(node(id:502);node(id:501);node(id:311););\nout body;\n',
    );
    expect(Object.keys(doc)).toEqual(['version', 'generator', 'osm3s', 'elements']);
    expect(doc.version).toBe(0.6);
    expect(doc.osm3s).toEqual({
      timestamp_osm_base: '2024-05-01T12:00:00Z',
      copyright:
        'The data included in this document is from www.openstreetmap.org. The data is made available under ODbL.',
    });
    // Checked on the raw text, since JSON.parse turns 55.7500000 into 55.75 and the trailing zeros
    // would be lost.
    expect(body).toContain('"lat": 55.7500000,\n  "lon": 37.6500000');
    expect(keys(elements)).toEqual(['node:311', 'node:501', 'node:502']);
    expect(elements[0].tags).toBeUndefined();
    // The last two keys tell byte order from JavaScript's default sort. In UTF-8 the full-width
    // letter starts with EF and the astral one with F0, but in UTF-16 the astral one starts with a
    // D835 surrogate and would sort before FF21.
    expect(Object.keys(elements[1].tags ?? {})).toEqual([
      'Amenity',
      'addr:street',
      'amenity',
      'name',
      'ключ',
      'Ａ',
      '𝐀',
    ]);
    expect(elements[1].tags?.name).toBe('a"b\\c');
  });

  // The template literal removes one level of backslashes, so the engine receives "a\"b\\c" and
  // has to unescape it to the stored value a"b\c.
  it('finds a value written with the escapes the app uses', () => {
    const p = at(0, 3000);
    const { elements } = run(
      `[out:json][timeout:10];\nnode(around:5.0,${p.lat},${p.lon})["name"="a\\"b\\\\c"];\nout center tags;\n`,
    );
    expect(keys(elements)).toEqual(['node:501']);
  });

  // Node 36 is named twice and the statements mix the types, so both the removal of duplicates and
  // the sorting are exercised.
  it('prints a union once per element, nodes then ways then relations, each by id', () => {
    const { elements } = run(
      '[out:json][timeout:10];\n(relation(id:70);way(id:40);node(id:36);way(id:30);node(id:35);node(id:36););\nout ids;\n',
    );
    expect(keys(elements)).toEqual(['node:35', 'node:36', 'way:30', 'way:40', 'relation:70']);
    // toEqual compares the whole object, so a coordinate or a tag slipping into "out ids" would
    // fail here.
    expect(elements[0]).toEqual({ type: 'node', id: 35 });
  });

  it('gives ways and relations the bounding-box centre, and no centre to a relation without members in the data', () => {
    const { elements } = run(
      '[out:json][timeout:10];\n(way(id:10);relation(id:70);relation(id:80););\nout center tags;\n',
    );
    // Relies on the four corners of way 10 being the first nodes of the fixture part; inserting a
    // node before them breaks the expected centre.
    const n = aroundPart.nodes;
    const lats = n.slice(0, 4).map((x) => x.lat);
    const lons = n.slice(0, 4).map((x) => x.lon);
    // The middle of the box, not the mean of the listed nodes: the closing node appears twice in
    // the way and must not pull the centre. Rounding to 7 decimals matches the printed precision.
    expect(elements[0].center).toEqual({
      lat: Number(((Math.min(...lats) + Math.max(...lats)) / 2).toFixed(7)),
      lon: Number(((Math.min(...lons) + Math.max(...lons)) / 2).toFixed(7)),
    });
    expect(elements[0].nodes).toBeUndefined();
    // Relation 70 takes its box from way 30: latitudes 55.74991 and 55.75009 have their middle at
    // 55.75, longitudes 37.61584 and 37.61616 at 37.616.
    expect(elements[1].center).toEqual({ lat: 55.75, lon: 37.616 });
    // The sole member of relation 80 is a node that is not in the fixture, so there is no box to
    // take a centre from, yet the relation itself is still printed with its tags.
    expect(elements[2]).toEqual({
      type: 'relation',
      id: 80,
      tags: { ref: '99', route: 'bus', type: 'route' },
    });
  });
});

describe('around', () => {
  // The near wall runs 30 m south of P, so 32 m reaches it and 25 m does not. The corners are
  // about 301 m away and the centre 35 m, so a search by nodes or by centre would miss the way at
  // both radii.
  it.each([
    [32, true],
    [25, false],
  ])('at %d m catches the long way whose nodes and centre are outside the circle: %s', (radius, found) => {
    const { elements } = run(buildBuildingsQuery(radius, P.lat, P.lon));
    expect(keys(elements).includes('way:10')).toBe(found);
    // The L-shaped way's box covers the point, its walls do not come near.
    expect(keys(elements)).not.toContain('way:20');
  });

  it('includes a node exactly at the radius and excludes one beyond it', () => {
    const node = areaPart.nodes.find((x) => x.id === 35) as { lat: number; lon: number };
    // The starting point lies straight west of node 35 on the same latitude, so the distance
    // depends on longitude alone.
    const from = { lat: node.lat, lon: node.lon - 0.001 };
    // 0.001 degree of longitude at this latitude on the engine's sphere:
    const d = ((0.001 * Math.PI) / 180) * (10_000_000 / (Math.PI / 2)) * Math.cos((node.lat * Math.PI) / 180);
    // At this latitude d comes to about 62.5 m. The radius is widened by a millionth of a metre to
    // absorb floating-point rounding, and shortened by a centimetre for the miss.
    const q = (r: number) =>
      `[out:json][timeout:10];\nnode(around:${r},${from.lat},${from.lon})["shop"];\nout center tags;\n`;
    expect(keys(run(q(d + 1e-6)).elements)).toContain('node:35');
    expect(keys(run(q(d - 0.01)).elements)).not.toContain('node:35');
  });

  // The importer stages boxes for tagged nodes alone, so a search without a tag filter cannot be
  // answered from that index by itself. The expected list is therefore computed independently from
  // the fixture.
  it('finds untagged nodes too when the query has no tag filter', () => {
    const centre = { lat: 55.74991, lon: 37.616 };
    const radius = 12;
    const earth = 10_000_000 / (Math.PI / 2);
    const rad = Math.PI / 180;
    // Haversine distance in metres on a sphere whose quarter circumference is 10,000 km, the same
    // one as in the radius test above.
    const distance = (n: { lat: number; lon: number }) =>
      2 *
      earth *
      Math.asin(
        Math.sqrt(
          Math.sin(((n.lat - centre.lat) * rad) / 2) ** 2 +
            Math.cos(n.lat * rad) *
              Math.cos(centre.lat * rad) *
              Math.sin(((n.lon - centre.lon) * rad) / 2) ** 2,
        ),
      );
    const expected = merge(aroundPart, areaPart, stopsPart, outputPart)
      .nodes.filter((n) => distance(n) <= radius)
      .map((n) => `node:${n.id}`)
      .sort();
    // Guards against a fixture change that would leave little to compare. Six nodes qualify now:
    // 31, 32, 35, 36, 37 and 43, three of them untagged.
    expect(expected.length).toBeGreaterThan(3);
    const { elements } = run(
      `[out:json][timeout:10];\nnode(around:${radius},${centre.lat},${centre.lon});\nout skel;\n`,
    );
    // Both sides are sorted as text, because this test is about which nodes are found and not
    // about their order.
    expect(keys(elements).sort()).toEqual(expected);
  });
});

describe('map_to_area', () => {
  // Way 60 has one end on each side of the building and no node inside, so it is found just by its
  // line crossing the area. Way 40 shares the whole east wall and must still stay out, as must
  // node 37, about 1 m south of the wall.
  it('finds the objects inside a building, on its outline and crossing it, not its neighbours', () => {
    const { elements } = run(buildObjectsAreaQuery(30));
    expect(keys(elements)).toEqual(['node:35', 'node:36', 'way:30', 'way:50', 'way:60']);
    expect(elements.find((e) => e.id === 50)?.center).toBeDefined();
  });

  // Way 20 ends at a different node than it starts from, so it encloses no area. Both cases are
  // successful answers with an empty list, not errors.
  it('gives nothing for a way that is not closed or does not exist', () => {
    expect(run(buildObjectsAreaQuery(20)).elements).toEqual([]);
    expect(run(buildObjectsAreaQuery(777777)).elements).toEqual([]);
  });

  // The area comes from the relation's outer member, way 30. Node 35 is the one shop node inside
  // it; node 36 on the wall is an atm.
  it('uses a multipolygon relation as an area', () => {
    const { elements } = run(
      '[out:json][timeout:10];\nrelation(id:70);\nmap_to_area->.a;\nnode(area.a)["shop"];\nout ids;\n',
    );
    expect(keys(elements)).toEqual(['node:35']);
  });
});

describe('the app queries', () => {
  // The answer holds two printed sets one after the other in a single element list, and the test
  // has to split them itself.
  it('buildings: body of the buildings, then the skeleton of their nodes and member ways', () => {
    const { elements } = run(buildBuildingsQuery(50, 55.75, 37.616));
    // Works because the first set contains exactly one relation and relations are printed last, so
    // everything after it belongs to the second set. A second building relation nearby would break
    // the split.
    const firstRelation = elements.findIndex((e) => e.type === 'relation');
    const first = elements.slice(0, firstRelation + 1);
    const second = elements.slice(firstRelation + 1);
    expect(keys(first)).toEqual(['way:30', 'way:40', 'relation:70']);
    expect(first[0].nodes).toEqual([31, 32, 33, 34, 31]);
    expect(first[2].members).toEqual([{ type: 'way', ref: 30, role: 'outer' }]);
    // Nodes of both ways and the member way 30 again, without tags.
    expect(
      second
        .filter((e) => e.type === 'node')
        .map((e) => e.id)
        .sort((a, b) => a - b),
    ).toEqual([31, 32, 33, 34, 41, 42]);
    // Way 30 returns because it is a member of relation 70; way 40 belongs to no relation and must
    // not be repeated.
    expect(second.filter((e) => e.type === 'way')).toEqual([
      { type: 'way', id: 30, nodes: [31, 32, 33, 34, 31] },
    ]);
    expect(second.every((e) => e.tags === undefined)).toBe(true);
  });

  // Way 55 is the control: it has a shop tag but lies more than 50 m west, outside the 30 m
  // circle.
  it('points of interest: tagged elements of the five keys with centres', () => {
    const { elements } = run(buildPoiQuery(30, 55.75, 37.616));
    expect(keys(elements)).toEqual(['node:35', 'node:36', 'node:37', 'way:30', 'way:40', 'way:50', 'way:60']);
    for (const e of elements) {
      if (e.type === 'node') expect(typeof e.lat).toBe('number');
      else expect(e.center).toBeDefined();
    }
  });

  // Way 30 is the one fixture element with a house number. Repeating the number with another
  // street must empty the result, which shows that both conditions apply together.
  it('fallback by address: only objects with the house number (and street)', () => {
    const { elements } = run(buildObjectsFallbackQuery(55.75, 37.616, '12', 'Тверская улица'));
    expect(keys(elements)).toEqual(['way:30']);
    expect(run(buildObjectsFallbackQuery(55.75, 37.616, '12', 'Другая улица')).elements).toEqual([]);
  });

  // Node 302 is also within 50 m but has no tags, so the id 302 may appear as a way and not as a
  // node.
  it('road objects: the stops of every kind of element around the point', () => {
    const p = at(0, 2000);
    const { elements } = run(buildRoadObjectsQuery(50, p.lat, p.lon));
    expect(keys(elements)).toEqual(['node:301', 'way:302']);
  });

  // Id 302 is passed as a way, so route 409, which lists way 302, is expected, while 408, which
  // lists node 302, is not. Route 401 is reached through both node 301 and way 302 yet appears
  // once; 402 comes through relation 303, and 403 drops out as a train.
  it('stop routes: the route relations of node, way and relation stops together, groups kept apart', () => {
    const query = buildStopRoutesQuery(['301'], ['302'], ['303']);
    expect(query).not.toBeNull();
    const { elements } = run(query as string);
    expect(keys(elements)).toEqual(['relation:401', 'relation:402', 'relation:409']);
    expect(elements[0].members).toEqual([
      { type: 'node', ref: 301, role: 'stop' },
      { type: 'way', ref: 302, role: 'platform' },
    ]);
  });

  // Each recursion has to start from the statement just before it and not from the whole union so
  // far. Route 408 staying out again shows that way 302 is not mistaken for node 302.
  it('stop routes written as one union also return the stops themselves', () => {
    const filter = '["type"="route"]["route"~"bus|trolleybus|tram|ferry"]';
    const query =
      `[out:json][timeout:10];\n(\n  node(id:301);\n  relation(bn)${filter};\n  way(id:302);\n  relation(bw)${filter};\n` +
      `  relation(id:303);\n  relation(br)${filter};\n);\nout body;\n`;
    expect(keys(run(query).elements)).toEqual([
      'node:301',
      'way:302',
      'relation:303',
      'relation:401',
      'relation:402',
      'relation:409',
    ]);
  });
});

describe('refusals and failures', () => {
  // The unsupported mode stands on the third line of the query, so the message also checks that
  // lines are counted from 1. The quotes arrive as &quot; because the page is HTML.
  it('answers a query it does not support with a 400 error page naming the problem', () => {
    const answer = engine.run('[out:json];\nnode(id:1);\nout meta;\n');
    expect(answer.status).toBe(400);
    expect(answer.contentType).toMatch(/^text\/html/);
    expect(answer.body.trimStart().startsWith('<')).toBe(true);
    expect(answer.body).toContain('line 3: parse error: unsupported out mode &quot;meta&quot;');
  });

  // The stray <b> makes the query invalid and is part of the text the page quotes back, so it must
  // not show up there as a real tag.
  it('escapes the query text quoted in the error page', () => {
    const answer = engine.run('[out:json];\nnode(id:1)["<script>"="x"]<b>;\nout;\n');
    expect(answer.status).toBe(400);
    expect(answer.body).not.toContain('<b>');
  });

  // Construction has to succeed without a database; the missing file shows up as the answer to a
  // query, not as an exception.
  it('answers 503 while no map database has been imported', () => {
    const missing = new LocalOverpassEngine('/nonexistent/map.sqlite', { maxTimeoutSeconds: 10 });
    const answer = missing.run('[out:json];\nnode(id:1);\nout;\n');
    expect(answer.status).toBe(503);
    expect(answer.contentType).toMatch(/^text\/html/);
  });
});

describe('a new import', () => {
  // The first query makes the engine read the old database, so the second one shows whether it
  // notices the replacement. Both imports put a shop at the same place, so the same query fits
  // both and the id tells which data answered.
  it('is answered from as soon as it has replaced the database, without a restart', async () => {
    const dir = tempDir('orvanta-reimport-');
    const first = await importFixture({ nodes: [{ id: 1, lat: 10, lon: 10, tags: { shop: 'a' } }] }, dir);
    const local = new LocalOverpassEngine(first, { maxTimeoutSeconds: 10 });
    const query = '[out:json][timeout:10];\nnode(around:100,10,10)["shop"];\nout ids;\n';
    try {
      expect(JSON.parse(local.run(query).body).elements).toEqual([{ type: 'node', id: 1 }]);
      // The returned path is not used: the engine knows just the path from the first import, and
      // passing the same directory is what makes this import replace that database.
      await importFixture({ nodes: [{ id: 2, lat: 10, lon: 10, tags: { shop: 'b' } }] }, dir);
      expect(JSON.parse(local.run(query).body).elements).toEqual([{ type: 'node', id: 2 }]);
    } finally {
      // Closed before the directory is removed, since some systems refuse to delete a file that is
      // still open.
      local.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('nodes at an outline, as the reference server counts them', () => {
  // A triangle drawn as closed way 100 and as multipolygon 200. Node 10 lies half a step of 1e-7°
  // north of the long edge and node 13 0.8 of a step: on it after rounding. Node 11 is a whole step
  // out, node 12 inside. Answers of the reference server (Overpass API 0.7.62) on this data: the
  // multipolygon's area holds 1, 2, 3, 10, 12, 13; the closed way's 1, 2, 3, 12.
  const triangle: Fixture = {
    nodes: [
      { id: 1, lat: 55.75, lon: 37.6 },
      { id: 2, lat: 55.7500003, lon: 37.600001 },
      { id: 3, lat: 55.749, lon: 37.600001 },
      { id: 10, lat: 55.7500002, lon: 37.6000005, tags: { shop: 'a' } },
      { id: 11, lat: 55.7500003, lon: 37.6000005, tags: { shop: 'b' } },
      { id: 12, lat: 55.7499, lon: 37.6000008, tags: { shop: 'c' } },
      { id: 13, lat: 55.7500002, lon: 37.6000004, tags: { shop: 'd' } },
    ],
    ways: [{ id: 100, nodes: [1, 2, 3, 1], tags: { building: 'yes', name: 'T' } }],
    relations: [
      {
        id: 200,
        members: [{ type: 'way', ref: 100, role: 'outer' }],
        tags: { type: 'multipolygon', building: 'yes', name: 'T' },
      },
    ],
  };
  // A separate engine is needed because node ids 11, 12 and 13 already stand for other nodes in
  // the shared fixture.
  let local: LocalOverpassEngine;
  beforeAll(async () => {
    local = new LocalOverpassEngine(await importFixture(triangle), { maxTimeoutSeconds: 10 });
  });
  afterAll(() => local.close());

  // For node 13 the long edge rises 3 steps of 1e-7° over its length; at 0.4 of the way it is 1.2
  // steps up, and the node at 2 steps lies 0.8 above it. The same outline has to give different
  // answers depending on whether it is used as a relation or as a closed way.
  it.each([
    ['relation(id:200)', [1, 2, 3, 10, 12, 13]],
    ['way(id:100)', [1, 2, 3, 12]],
  ])('%s as an area', (source, ids) => {
    const answer = local.run(`[out:json];${source};map_to_area->.a;node(area.a);out ids;`);
    // The ids are compared without sorting, so ascending order is checked too. The corners 1, 2
    // and 3 are listed because the query has no tag filter and nodes on the outline count as
    // inside.
    expect((JSON.parse(answer.body) as { elements: El[] }).elements.map((e) => e.id)).toEqual(ids);
  });
});
