/*
 * Pins down how the building ahead of a user is found and named, from the Overpass query and the
 * outlines read from its answer, through the fan of rays and the spoken address, to the service's
 * caching, fallbacks and prefetch. The geometry cases place small outlines in metres around a
 * point and hold the fast search to the result of its reference twin, often on both a short list
 * and a padded read-only one. The flow tests at the end share one fake server on loopback and feed
 * it answers built from the same kind of squares.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeOverpass } from '../../test/fake-overpass';
import { HOME, around, fixAt, readOnly, useMapService } from '../../test/map-service-harness';
import {
  buildBuildingsQuery,
  buildingAheadResultOf,
  findBuildingIntersectedByRay,
  findBuildingIntersectedByRayReference,
  findBuildingIntersectedBySearchSector,
  findBuildingIntersectedBySearchSectorReference,
  formatBuildingAddressFromTags,
  normalizeHouseNumberForSpeech,
  readBuildingElements,
  searchSectorRayBearings,
} from './buildings';
import { calculateDistance } from './geodesy';
import type { BuildingShape } from './types';

/** A square outline of `side` metres centred `north`/`east` metres from home. */
function square(
  id: number,
  north: number,
  east: number,
  side = 10,
  tags: Record<string, unknown> = {},
): BuildingShape {
  // The corners run south-west, south-east, north-east, north-west, and the first is not repeated,
  // so the west side exists only if the reader of the outline joins the last point to the first.
  const h = side / 2;
  return {
    id,
    polygon: [
      around(north - h, east - h),
      around(north - h, east + h),
      around(north + h, east + h),
      around(north + h, east - h),
    ],
    tags,
  };
}

/** A square of `side` metres centred `distance` metres from home at the true bearing `bearing`. */
function squareAt(id: number, bearing: number, distance: number, side = 4): BuildingShape {
  // Bearings run clockwise from north, so the cosine gives metres north and the sine metres east:
  // bearing 90 at 100 m is 0 m north and 100 m east. The square's sides stay aligned to north and
  // east whatever the bearing, so a slanting ray may meet a corner first.
  const r = (bearing * Math.PI) / 180;
  const centre = around(distance * Math.cos(r), distance * Math.sin(r));
  const h = side / 2;
  return {
    id,
    polygon: [around(-h, -h, centre), around(-h, h, centre), around(h, h, centre), around(h, -h, centre)],
    tags: {},
  };
}

// Outlines behind the user make the list long enough for the indexed search; answers must not change.
const padding = Array.from({ length: 30 }, (_, i) => square(5000 + i, -250 - 12 * (i % 5), -150 + 12 * i));

/**
 * Searches from home twice, over the bare list and over the padded one, and returns the id from
 * the padded pass. The nearest padding wall is 245 m south of home (250 less half a side of 10),
 * beyond the distances used with this helper, so padding cannot win even at a heading that points
 * its way.
 */
function sector(buildings: BuildingShape[], heading: number, angle: number, distance = 200): number | null {
  let id: number | null = null;
  for (const list of [buildings, readOnly([...buildings, ...padding])]) {
    const fast = findBuildingIntersectedBySearchSector(list, heading, HOME.lat, HOME.lon, angle, distance);
    // Strict equality covers the whole result with no tolerance: the fast search must give the
    // same distance to the last bit, not just the same building.
    expect(fast).toStrictEqual(
      findBuildingIntersectedBySearchSectorReference(list, heading, HOME.lat, HOME.lon, angle, distance),
    );
    id = fast?.id ?? null;
  }
  return id;
}

describe('buildBuildingsQuery', () => {
  it('is the eight lines', () => {
    // `out body` prints the matched ways and relations with their tags, then `>` fetches their
    // members and nodes, which `out skel qt` prints without tags. A way can therefore arrive
    // twice, once tagged and once bare, and the reader tests below build on that.
    expect(buildBuildingsQuery(150.5, 55.7558, 37.6173)).toBe(
      '[out:json][timeout:10];\n(\n  way["building"](around:150.5,55.7558,37.6173);\n  relation["building"](around:150.5,55.7558,37.6173);\n);\nout body;\n>;\nout skel qt;\n',
    );
  });
});

describe('readBuildingElements', () => {
  it('builds outlines from the nodes of the answer, dropping ways left with fewer than 3 points', () => {
    const a = around(0, 0);
    const b = around(0, 10);
    const c = around(10, 10);
    const elements = [
      {
        type: 'relation',
        id: 7,
        members: [{ type: 'way', ref: 2, role: 'outer' }],
        tags: { building: 'yes', name: 'Дом' },
      },
      { type: 'way', id: 1, nodes: [11, 12, 13, 99, 11], tags: { building: 'yes', 'addr:housenumber': '5' } },
      { type: 'way', id: 2, nodes: [11, 12, 13] },
      { type: 'way', id: 3, nodes: [11, 12, 98] },
      { type: 'node', id: 11, lat: a.lat, lon: a.lon },
      { type: 'node', id: 12, lat: b.lat, lon: b.lon },
      { type: 'node', id: 13, lat: c.lat, lon: c.lon },
    ];
    // Way 1 refers to node 99, which the answer lacks, so that point is skipped and four remain,
    // the closing one included. Way 3 loses node 98 and is down to two points, so it is dropped.
    // Way 2 has no tags and takes those of relation 7, which adds no outline of its own. The ways
    // come before their nodes in the answer, so points cannot be resolved in the order of arrival.
    expect(readBuildingElements(elements)).toEqual([
      { id: 1, polygon: [a, b, c, a], tags: { building: 'yes', 'addr:housenumber': '5' } },
      { id: 2, polygon: [a, b, c], tags: { building: 'yes', name: 'Дом' } },
    ]);
  });

  it('gives the untagged outer ways of a building relation its tags, and nothing else', () => {
    const a = around(0, 0);
    const b = around(0, 10);
    const c = around(10, 10);
    // Leaves the `tags` key out altogether when none are given, so that ring(1), with no key, and
    // ring(2, {}), with an empty object, are two different inputs; both must count as untagged.
    const ring = (id: number, tags?: Record<string, unknown>) => ({
      type: 'way',
      id,
      nodes: [11, 12, 13],
      ...(tags !== undefined ? { tags } : {}),
    });
    const house = { building: 'yes', 'addr:street': 'Липовая улица', 'addr:housenumber': '3' };
    const elements = [
      {
        type: 'relation',
        id: 7,
        members: [
          { type: 'way', ref: 1, role: 'outer' },
          { type: 'way', ref: 2, role: 'outer' },
          { type: 'way', ref: 3, role: 'inner' },
          { type: 'way', ref: 4, role: 'outer' },
        ],
        tags: { type: 'multipolygon', ...house },
      },
      // Not a building: its outer way stays as it is.
      {
        type: 'relation',
        id: 8,
        members: [{ type: 'way', ref: 5, role: 'outer' }],
        tags: { type: 'multipolygon' },
      },
      // A later building relation does not replace the first one's tags.
      {
        type: 'relation',
        id: 9,
        members: [{ type: 'way', ref: 1, role: 'outer' }],
        tags: { building: 'shed' },
      },
      // Way 4 is a building of its own ("out body"), and comes again untagged through the recursion.
      ring(4, { building: 'garage' }),
      ring(1),
      ring(2, {}),
      ring(3),
      ring(4),
      ring(5),
      { type: 'node', id: 11, lat: a.lat, lon: a.lon },
      { type: 'node', id: 12, lat: b.lat, lon: b.lon },
      { type: 'node', id: 13, lat: c.lat, lon: c.lon },
    ];
    const read = readBuildingElements(elements);
    // The outlines keep the order of the answer, and the two copies of way 4 are not merged. The
    // bare copy stays without tags although relation 7 lists it as outer, because the way is
    // tagged as a building in its own right. Way 3 gets nothing because its role is inner, and way
    // 5 because relation 8 has no building tag.
    expect(read.map((x) => [x.id, x.tags])).toEqual([
      [4, { building: 'garage' }],
      [1, { type: 'multipolygon', ...house }],
      [2, { type: 'multipolygon', ...house }],
      [3, {}],
      [4, {}],
      [5, {}],
    ]);
    expect(read[1].polygon).toEqual([a, b, c]);
    // Equal content but a separate object: a write to this outline's tags must not reach the tags
    // of the relation in the parsed answer.
    expect(read[1].tags).not.toBe(elements[0].tags);
  });

  it('names a real multipolygon building of central Moscow at every heading from inside it', () => {
    // Relation 531489 «Армянский переулок 2»: the building query's answer at 55.7600, 37.6350.
    const answer = JSON.parse(
      fs.readFileSync(
        path.resolve(import.meta.dirname, '../../test/data/answers/moscow-buildings-armyansky-2.json'),
        'utf8',
      ),
    ) as { elements: Array<Record<string, unknown>> };
    const buildings = readBuildingElements(answer.elements);
    for (let heading = 0; heading < 360; heading += 15) {
      const hit = findBuildingIntersectedBySearchSector(buildings, heading, 55.76, 37.635, 10, 200);
      const ahead = hit === null ? null : buildingAheadResultOf(hit);
      // The heading is part of the compared pair so that a failure shows which of the 24
      // directions broke. No hit leaves the address undefined and fails as well.
      expect([heading, ahead?.address]).toEqual([heading, 'Армянский переулок 2']);
      // Which of the two ways is met depends on the heading, but both must speak the same address.
      expect([50218568, 50218393]).toContain(ahead?.buildingId);
    }
  });
});

describe('the fan of rays', () => {
  it.each([
    [10, [90, 88, 92, 86, 94, 84, 96, 82, 98, 80, 100]],
    [9.9, [90, 88, 92, 86, 94, 84, 96, 82, 98]],
    [10.5, [90, 85, 95, 80, 100]],
    [0, [90]],
    [1, [90]],
    [-5, [90]],
  ])('a search angle of %s gives rays %j', (angle, rays) => {
    // The heading comes first, then pairs stepping outwards with the lower bearing ahead of the
    // higher. Up to 10° the step is 2°, so 9.9 stops at ±8 with nine rays; at 10.5 the step is 5°
    // and the last whole step is ±10. An angle smaller than one step, zero or negative leaves the
    // heading alone.
    expect(searchSectorRayBearings(90, angle)).toEqual(rays);
  });

  it.each([
    [45, 19],
    [120, 49],
    [180, 49],
  ])('a search angle of %s gives %s rays', (angle, count) => {
    // 45 fits nine steps of 5° on each side, 2 × 9 + 1 = 19 rays, and 120 fits twenty-four, giving
    // 49. A wider angle adds no more, so the work for one search stays bounded.
    expect(searchSectorRayBearings(0, angle)).toHaveLength(count);
  });

  it('wraps around north', () => {
    // 3 − 4 is −1, which must come out as 359: bearings are given from 0 up to 360.
    expect(searchSectorRayBearings(3, 4)).toEqual([3, 1, 5, 359, 7]);
  });

  it('finds a building met only by the outermost ray', () => {
    // The ray at 10° runs through the centre of the 1 m square. At 11.5° the square is about 2.6 m
    // to the side of that ray at 100 m, far more than its half width, so no ray meets it.
    expect(sector([squareAt(1, 10, 100, 1)], 0, 10)).toBe(1);
    expect(sector([squareAt(1, 11.5, 100, 1)], 0, 10)).toBeNull();
  });

  it('prefers the ray closest to the heading, then the nearer building between rays at equal offsets', () => {
    const left = squareAt(1, -4, 60, 1);
    const right = squareAt(2, 4, 40, 1);
    expect(sector([left, right], 0, 10)).toBe(2);
    // The offset from the heading outranks distance: the third building is met at +2° and wins at
    // 180 m over buildings at 60 m and 40 m that are met only at ±4°.
    expect(sector([left, right, squareAt(3, 2, 180, 1)], 0, 10)).toBe(3);
  });

  // A compass heading is rarely whole: heading − k and heading + k must still count as equally far
  // from the line of sight, so that the nearer building wins, whichever side it is on.
  it.each([
    [123.7, -4, 4],
    [123.7, 4, -4],
    [37.3, -6, 6],
    [37.3, 6, -6],
    [359.9, -2, 2],
    [359.9, 2, -2],
    [0.3, -8, 8],
    [0.3, 8, -8],
  ])('at heading %s the nearer building wins between the rays at %s and %s', (heading, nearSide, farSide) => {
    // Adding 360 before the remainder keeps bearings in range on both sides of north: 0.3 − 8
    // becomes 352.3, and 359.9 + 2 becomes 1.9. The nearer square is passed second to the search,
    // so it cannot win by its place in the list.
    const near = squareAt(1, (heading + nearSide + 360) % 360, 40, 1);
    const far = squareAt(2, (heading + farSide + 360) % 360, 90, 1);
    expect(sector([far, near], heading, 10)).toBe(1);
  });

  it('on a full tie keeps the earlier ray', () => {
    // A wall across the view: the rays at −2 and +2 meet it at the same distance; −2 comes first.
    const wall = square(1, 100, 0, 6);
    // Replaces the square with a strip 3 to 4 m west of the line of sight. At 95 m a ray 2° off is
    // 95 × tan 2° ≈ 3.3 m to the side, so the ray at 358 meets this strip, the ray at 2 meets its
    // mirror image, and the heading itself passes between them.
    wall.polygon = [around(95, -4), around(95, -3), around(105, -3), around(105, -4)];
    const twin = square(2, 100, 0, 6);
    twin.polygon = [around(95, 3), around(95, 4), around(105, 4), around(105, 3)];
    const hit = findBuildingIntersectedBySearchSector(
      readOnly([twin, wall, ...padding]),
      0,
      HOME.lat,
      HOME.lon,
      2,
      200,
    );
    expect(hit).toStrictEqual(
      findBuildingIntersectedBySearchSectorReference([twin, wall, ...padding], 0, HOME.lat, HOME.lon, 2, 200),
    );
    const rayMinus = findBuildingIntersectedByRayReference([twin, wall], 358, HOME.lat, HOME.lon, 200);
    const rayPlus = findBuildingIntersectedByRayReference([twin, wall], 2, HOME.lat, HOME.lon, 200);
    expect(rayMinus?.id).toBe(1);
    expect(rayPlus?.id).toBe(2);
    // Rounding decides whether the two mirrored distances are equal to the last bit, so the
    // expected winner is worked out from the reference rays. On exact equality it is building 1,
    // met by the earlier ray, although building 2 comes first in the list.
    if (rayMinus!.distance === rayPlus!.distance) expect(hit?.id).toBe(1);
    else expect(hit?.id).toBe(rayMinus!.distance < rayPlus!.distance ? 1 : 2);
  });

  it('ignores a building hit beyond the search distance, even with no other hit', () => {
    // The near wall is at 205 − 2 = 203 m: out of reach at 200 m, within reach at 210 m.
    expect(sector([squareAt(1, 0, 205, 4)], 0, 10, 200)).toBeNull();
    expect(sector([squareAt(1, 0, 205, 4)], 0, 10, 210)).toBe(1);
  });

  it('gives a user inside a building that building, at the distance of its wall ahead', () => {
    const home = square(1, 0, 0, 20);
    const hit = findBuildingIntersectedBySearchSector(
      readOnly([home, squareAt(2, 0, 50), ...padding]),
      0,
      HOME.lat,
      HOME.lon,
      10,
      200,
    );
    expect(hit?.id).toBe(1);
    // The north wall of a 20 m square centred on the user is 10 m away. The house at 50 m lies
    // beyond that wall and must not be chosen.
    expect(hit!.distance).toBeCloseTo(10, 1);
  });

  it('on one ray takes the nearest hit, and the earlier of two buildings with the same outline', () => {
    const twinA = squareAt(1, 0, 80);
    // The points are copied so that the two outlines are equal by value only, not by shared
    // objects. Id 2 is listed before id 1 and must win, which shows that a tie goes by list order
    // and not by the smaller id; the far building stands first, so taking the first hit would
    // fail.
    const twinB = { ...squareAt(2, 0, 80), polygon: squareAt(2, 0, 80).polygon.map((p) => ({ ...p })) };
    const far = squareAt(3, 0, 120);
    for (const list of [[far, twinB, twinA], readOnly([far, twinB, twinA, ...padding])]) {
      expect(findBuildingIntersectedByRay(list, 0, HOME.lat, HOME.lon, 200)?.id).toBe(2);
      expect(findBuildingIntersectedByRay(list, 0, HOME.lat, HOME.lon, 200)).toStrictEqual(
        findBuildingIntersectedByRayReference(list, 0, HOME.lat, HOME.lon, 200),
      );
    }
  });

  it('is not misled by a large outline around the user whose wall ahead is far', () => {
    // A courtyard block around the user: its wall on the line of sight is 150 m away; a small building
    // 60 m ahead in the courtyard lies in a later stretch of the ray than the block's first cells.
    const block: BuildingShape = {
      id: 1,
      polygon: [around(-40, -40), around(-40, 40), around(150, 40), around(150, -40)],
      tags: {},
    };
    const list = readOnly([block, squareAt(2, 0, 60, 2), ...padding]);
    expect(findBuildingIntersectedByRay(list, 0, HOME.lat, HOME.lon, 300)?.id).toBe(2);
    expect(findBuildingIntersectedByRay(list, 0, HOME.lat, HOME.lon, 300)).toStrictEqual(
      findBuildingIntersectedByRayReference(list, 0, HOME.lat, HOME.lon, 300),
    );
    // With the small building gone the block is found at 150 m, which shows that it was a real hit
    // in the search above and lost there only on distance.
    expect(
      findBuildingIntersectedByRay(readOnly([block, ...padding]), 0, HOME.lat, HOME.lon, 300)?.distance,
    ).toBeCloseTo(150, 0);
  });
});

describe('the building ahead at true bearings', () => {
  /** A square house of 6 m whose centre is 100 m from `origin` at the true bearing `bearing`. */
  function houseAt(id: number, origin: { lat: number; lon: number }, bearing: number): BuildingShape {
    const r = (bearing * Math.PI) / 180;
    const centre = around(100 * Math.cos(r), 100 * Math.sin(r), origin);
    return {
      id,
      polygon: [around(-3, -3, centre), around(-3, 3, centre), around(3, 3, centre), around(3, -3, centre)],
      tags: {},
    };
  }

  /** The id found looking along `heading` with a ±10° cone, equal in the plain and the indexed walk. */
  function ahead(
    origin: { lat: number; lon: number },
    houses: BuildingShape[],
    heading: number,
  ): number | null {
    // Thirty triangles 294 to 300 m south of the origin make the list long enough for the indexed
    // search. They lie outside the 200 m reach, so they cannot change the answer.
    const behind = Array.from({ length: 30 }, (_, i) => ({
      id: 9000 + i,
      polygon: [
        around(-300, -150 + 12 * i, origin),
        around(-300, -144 + 12 * i, origin),
        around(-294, -144 + 12 * i, origin),
      ],
      tags: {},
    }));
    let id: number | null = null;
    for (const list of [houses, readOnly([...houses, ...behind])]) {
      const fast = findBuildingIntersectedBySearchSector(list, heading, origin.lat, origin.lon, 10, 200);
      expect(fast).toStrictEqual(
        findBuildingIntersectedBySearchSectorReference(list, heading, origin.lat, origin.lon, 10, 200),
      );
      id = fast?.id ?? null;
    }
    return id;
  }

  it.each([
    ['55.75° N', { lat: 55.75, lon: 37.62 }],
    ['the equator', { lat: 0, lon: 30 }],
  ])('at %s the rays point along true bearings', (_name, origin) => {
    // The house at 29° is a decoy. At 55.75° N a degree of longitude is only about 0.56 of a
    // degree of latitude in length, so a ray drawn at 45° in plain degrees would really run at
    // atan 0.56 ≈ 29° and meet the wrong house. At the equator the two units are equal and the
    // same expectations must hold.
    const at45 = houseAt(45, origin, 45);
    const at29 = houseAt(29, origin, 29);
    expect(ahead(origin, [at29, at45], 45)).toBe(45);
    expect(ahead(origin, [at29, at45], 29)).toBe(29);
    expect(ahead(origin, [houseAt(50, origin, 50)], 45)).toBe(50);
    expect(ahead(origin, [houseAt(55, origin, 55)], 45)).toBe(55);
    // 60 is 15° off the heading, 5° past the outermost ray. At 100 m that is almost 9 m to the
    // side, while the house reaches about 4 m from its centre. The house at 55 sits right on the
    // outermost ray and is still found.
    expect(ahead(origin, [houseAt(60, origin, 60)], 45)).toBeNull();
    const hit = findBuildingIntersectedByRay([at45], 45, origin.lat, origin.lon, 200);
    // The house is aligned to north and east, so a ray at 45° meets its south-west corner, half a
    // diagonal before the centre: 100 − 3√2 ≈ 95.8 m.
    expect(hit?.distance).toBeCloseTo(100 - 3 * Math.SQRT2, 0);
  });
});

describe('addresses for speech', () => {
  it.each([
    ['12', '12'],
    ['12к2', '12к2'],
    ['5/1', '5/1'],
    [' к2 ', 'корпус 2'],
    ['k 5', 'корпус 5'],
    ['К.3а', 'корпус 3а'],
    ['к2с1', 'корпус 2, строение 1'],
    ['K2C1', 'корпус 2, строение 1'],
    ['к.12б с.3', 'корпус 12б, строение 3'],
  ])('house number %j is spoken %j', (house, spoken) => {
    // Only a value that begins with the letter is spelled out, and the Cyrillic and the Latin
    // letter are both taken: "к2с1" splits into "корпус 2" and "строение 1", joined by a comma. A
    // value that starts with its number, such as "12к2", comes back as it is.
    expect(normalizeHouseNumberForSpeech(house)).toBe(spoken);
  });

  it.each([
    [{ 'addr:street': 'Тверская улица', 'addr:housenumber': 'к2с1' }, 'Тверская улица корпус 2, строение 1'],
    [
      {
        'addr:housenumber': 'К.3а',
        'addr:city': 'Зеленоград',
        'addr:postcode': '124482',
        'addr:country': 'RU',
      },
      'корпус 3а, Зеленоград',
    ],
    [{ 'addr:housenumber': '12', 'addr:city': 'Москва', 'addr:postcode': '125009' }, '12, Москва, 125009'],
    [
      { 'addr:full': 'Москва, Тверская улица, 7', name: 'Центральный телеграф' },
      'Центральный телеграф, Москва, Тверская улица, 7',
    ],
    [{ 'addr:full': 'Дом 7', name: 'Дом 7' }, 'Дом 7'],
    [
      { 'addr:street': 'улица Арбат', 'addr:housenumber': '10', 'addr:city': 'Москва', name: 'Прага' },
      'Прага, улица Арбат 10',
    ],
    [{ 'addr:street': ' улица Арбат ' }, 'улица Арбат'],
    [{ 'addr:city': 'Москва', name: 'Москва' }, 'Москва'],
    [{ name: 'Дом культуры', 'addr:housenumber': '  ' }, 'Дом культуры'],
    [{}, 'Здание без адреса'],
  ])('%j is %j', (tags, address) => {
    // Street and number are joined by a space, other parts by commas, with the name first. Blank
    // parts are dropped and equal ones spoken once, as with «Дом 7». Street and number together
    // leave the city out («Прага, улица Арбат 10»), while a number without a street keeps it.
    // Empty tags give a fixed phrase, so there is something to speak.
    expect(formatBuildingAddressFromTags(tags)).toBe(address);
  });
});

// ---- the flows, against the fake proxy on loopback ----

const overpass = new FakeOverpass();
beforeAll(() => overpass.start());
afterAll(() => overpass.stop());

/** An answer to the building query for these outlines, in the server's layout: ways, then their nodes. */
function buildingsAnswer(buildings: BuildingShape[]): unknown[] {
  const ways: unknown[] = [];
  const nodes: unknown[] = [];
  let nodeId = 1;
  for (const b of buildings) {
    // Each corner gets its own node id, and the counter runs on across buildings; a repeated id
    // would mix up the corners of two outlines. The id is returned before the counter moves, so
    // the way refers to the node just added.
    const ids = b.polygon.map((p) => {
      nodes.push({ type: 'node', id: nodeId, lat: p.lat, lon: p.lon });
      return nodeId++;
    });
    // The first node is repeated to close the ring, so a square comes back with five points. The
    // building's own tags are spread last and can override the default "yes".
    ways.push({ type: 'way', id: b.id, nodes: [...ids, ids[0]], tags: { building: 'yes', ...b.tags } });
  }
  return [...ways, ...nodes];
}

describe('the building ahead from the proxy', () => {
  const h = useMapService(overpass);

  it('queries the buildings once, stores the area and answers the next lookups from it', async () => {
    const target = square(77, 60, 0, 20, { 'addr:street': 'Тверская улица', 'addr:housenumber': 'к2с1' });
    overpass.answers.set('buildings', { elements: buildingsAnswer([target, square(78, 0, 80, 20)]) });
    const result = await h.service.getBuildingAheadAddress(fixAt(HOME), false, 0);
    expect(result).toMatchObject({
      address: 'Тверская улица корпус 2, строение 1',
      buildingId: 77,
      buildingTags: { building: 'yes', 'addr:housenumber': 'к2с1' },
    });
    expect(result!.distance).toBeCloseTo(50, 0);
    // The outline comes back closed, with its first corner repeated, as the way in the answer
    // lists it.
    expect(result!.buildingPolygon).toEqual([...target.polygon, target.polygon[0]]);
    expect(overpass.queries('buildings')).toEqual([buildBuildingsQuery(200, HOME.lat, HOME.lon)]);
    expect(h.proc.logs.messages('debug')).toContain('Found 2 buildings from OSM');

    expect(await h.service.getBuildingAheadAddress(fixAt(HOME), false, 90)).toMatchObject({ buildingId: 78 });
    expect(await h.service.getBuildingAheadAddress(fixAt(HOME), false, 180)).toBeNull();
    // Still one query after three lookups: heading 90 and the empty result at 180 were both
    // answered from the stored area, so finding nothing ahead does not cause a new fetch.
    expect(overpass.queries('buildings')).toHaveLength(1);
  });

  it('replaces the cached areas at the point on a forced fetch', async () => {
    overpass.answers.set('buildings', { elements: buildingsAnswer([square(1, 60, 0, 20)]) });
    await h.service._getBuildingsFromOSM(HOME.lat, HOME.lon, 200);
    overpass.answers.set('buildings', { elements: buildingsAnswer([square(2, 60, 0, 20)]) });
    const fresh = await h.service._getBuildingsFromOSM(HOME.lat, HOME.lon, 200, true);
    expect(fresh.map((b) => b.id)).toEqual([2]);
    // One entry, not two: the fresh area takes the place of the old one at this point, so building
    // 1 cannot come back from the cache.
    expect(h.addressCache._osmEntries).toHaveLength(1);
    // The cache hands out the very array the fetch returned, not a copy. A caller that changed the
    // list would change what later lookups see.
    expect(h.addressCache.getCachedOSMBuildings(HOME.lat, HOME.lon)).toBe(fresh);
  });

  it.each([
    [
      '429',
      { status: 429, contentType: 'application/json', body: '{}' },
      'error',
      '⛔ Overpass API rate limit: 429',
    ],
    [
      'another status',
      { status: 504, contentType: 'text/html', body: '<html>Gateway Timeout</html>' },
      'error',
      '⛔ Overpass API error: 504',
    ],
    [
      'an answer without "elements"',
      { status: 200, contentType: 'application/json', body: '{"version":0.6}' },
      'error',
      'Error querying Overpass API: Error: The buildings answer has no "elements" array',
    ],
    [
      'a markup answer',
      { status: 200, contentType: 'text/html', body: '<html>busy</html>' },
      'warning',
      'Overpass buildings query returned non-JSON payload (content-type: text/html).',
    ],
  ] as const)('falls back to the cached buildings after %s', async (name, answer, level, message) => {
    overpass.answers.set('buildings', { elements: buildingsAnswer([square(1, 60, 0, 20)]) });
    const cached = await h.service._getBuildingsFromOSM(HOME.lat, HOME.lon, 200);
    overpass.answers.set('buildings', answer);
    // Clears what the successful first fetch logged, so that the checks below see only the failed
    // one.
    h.proc.logs.clear();
    // A forced fetch must not give up the stored area before a good answer is in hand: on each of
    // these failures the same array comes back.
    expect(await h.service._getBuildingsFromOSM(HOME.lat, HOME.lon, 200, true)).toBe(cached);
    expect(h.proc.logs.messages(level).some((m) => m.startsWith(message))).toBe(true);
    // Only status 429 counts as a rate-limit hit. A 504 is logged as an error too but leaves the
    // counter at 0.
    expect(h.addressCache._rateLimitHits).toBe(name === '429' ? 1 : 0);
    // Nothing cached elsewhere: an empty list.
    const away = around(5000, 0);
    // 5 km north lies outside the stored 200 m area, so there is nothing to fall back on, and the
    // failure must end in an empty list and not in an exception.
    expect(await h.service._getBuildingsFromOSM(away.lat, away.lon, 200)).toEqual([]);
  });

  it('with the network off and nothing cached gives none and logs the error once per lookup', async () => {
    const { refusedPort } = await import('../../test/loopback-server');
    const { useBackendBaseUrl } = await import('../../test/setup-app');
    useBackendBaseUrl(`http://127.0.0.1:${await refusedPort()}/api`);
    expect(await h.service.getBuildingAheadAddress(fixAt(HOME), false, 0)).toBeNull();
    // Exactly one message: the failure must be neither swallowed nor logged again on its way up,
    // while the caller just gets null.
    expect(
      h.proc.logs.messages('error').filter((m) => m.startsWith('Error querying Overpass API: NetworkError')),
    ).toHaveLength(1);
  });

  it('prefetches the buildings 500 m ahead of a walking user, one prefetch at a time', async () => {
    overpass.answers.set('buildings', { elements: buildingsAnswer([square(1, 60, 0, 20)]) });
    await h.service.getBuildingAheadAddress(fixAt(HOME), false, 0);
    const walked = fixAt(around(0, 150));
    await h.service.getBuildingAheadAddress(walked, false, 0);
    // The prefetch may still be running when the lookup returns, so the test waits for the flag to
    // drop before it counts queries.
    await vi.waitFor(() => expect(h.service.prefetchInFlight).toBe(false));
    const queries = overpass.queries('buildings');
    // The first query is for home and the second is the prefetch. The lookup 150 m to the east
    // sent none of its own, as the area around home still answered it.
    expect(queries).toHaveLength(2);
    // The centre is taken from the cache's own prediction, and its distance from the walked fix is
    // then checked separately, so a wrong prediction cannot pass merely because the query agrees
    // with it.
    const predicted = h.addressCache.getPredictedPosition(walked)!;
    expect(queries[1]).toBe(buildBuildingsQuery(200, predicted.latitude, predicted.longitude));
    expect(
      calculateDistance(walked.latitude, walked.longitude, predicted.latitude, predicted.longitude),
    ).toBeCloseTo(500, 0);
    expect(h.proc.logs.messages('debug')).toContain('📍 Prefetch complete: 1 buildings cached ahead');

    // Setting the flag by hand imitates a prefetch under way; the call that follows must send
    // nothing, so the count stays at two.
    h.service.prefetchInFlight = true;
    h.service._prefetchAhead(walked);
    expect(overpass.queries('buildings')).toHaveLength(2);
  });
});
