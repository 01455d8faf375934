/*
 * Checks how road objects are classified, queried, searched and cached. The first suites call the
 * pure functions with literal data; the later ones drive the map service against a fake proxy,
 * whose replies are set per query kind before a request and whose recorded queries are then
 * counted. Those counts are the evidence for caching, shared fetches and back-off, so an extra
 * request anywhere in a flow breaks the later numbers. Time is moved by hand from T0, and
 * positions are metres north and east of HOME.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeOverpass } from '../../test/fake-overpass';
import { HOME, T0, around, fixAt, readOnly, useMapService } from '../../test/map-service-harness';
import { calculateBearingDegrees, calculateDistance } from './geodesy';
import {
  buildRoadObjectsQuery,
  classifyRoadObject,
  findNearestRoadObjectInSector,
  findNearestRoadObjectInSectorReference,
  isNearCacheEdge,
} from './road-objects';
import type { RoadObject } from './types';

describe('classifyRoadObject', () => {
  // Order matters in the classifier: highway is read first, so a crossing that is also a tram stop
  // stays a crossing. Values are trimmed but compared case-sensitively, which is why the padded
  // traffic_signals matches and the capitalised one does not.
  it.each([
    [{ highway: ' traffic_signals ' }, 'traffic_signals'],
    [{ highway: 'crossing', railway: 'tram_stop' }, 'crossing'],
    [{ highway: 'bus_stop' }, 'stop'],
    [{ public_transport: 'platform' }, 'stop'],
    [{ public_transport: 'stop_position' }, 'stop'],
    [{ public_transport: 'station' }, null],
    [{ amenity: 'bus_station' }, 'stop'],
    [{ amenity: 'ferry_terminal' }, 'stop'],
    [{ ferry: 'yes' }, 'stop'],
    [{ railway: 'tram_stop' }, 'stop'],
    [{ highway: 'Traffic_signals' }, null],
    [{ shop: 'bakery' }, null],
  ])('%j is %s', (tags, kind) => {
    expect(classifyRoadObject(tags)).toBe(kind);
  });
});

describe('buildRoadObjectsQuery', () => {
  it('is the twelve lines with the numbers in their shortest form', () => {
    // The whole number 200 is written as 200.0, while 55.75 and 37.6 get no padding. This string
    // hides the imported helper of the same name within the test.
    const around = '(around:200.0,55.75,37.6)';
    expect(buildRoadObjectsQuery(200, 55.75, 37.6)).toBe(
      '[out:json][timeout:10];\n(\n' +
        `  node${around}["highway"="traffic_signals"];\n` +
        `  node${around}["highway"="crossing"];\n` +
        `  nwr${around}["highway"="bus_stop"];\n` +
        `  nwr${around}["public_transport"~"platform|stop_position"];\n` +
        `  nwr${around}["amenity"="bus_station"];\n` +
        `  nwr${around}["amenity"="ferry_terminal"];\n` +
        `  nwr${around}["ferry"="yes"];\n` +
        `  nwr${around}["railway"="tram_stop"];\n` +
        ');\nout center tags;\n',
    );
  });
});

function record(id: string, point: { lat: number; lon: number }): RoadObject {
  return {
    id,
    lat: point.lat,
    lon: point.lon,
    kind: 'crossing',
    title: 'пешеходный переход',
    tags: { highway: 'crossing' },
  };
}

describe('findNearestRoadObjectInSector', () => {
  const north = around(150, 0);
  // Measured from the point itself rather than taken as 150, so the boundary rows can use the
  // exact distance the search will compute.
  const d = calculateDistance(HOME.lat, HOME.lon, north.lat, north.lon);
  const east = around(0, 50);
  const eastBearing = calculateBearingDegrees(HOME.lat, HOME.lon, east.lat, east.lon);

  // Many copies far away make the list long enough for the indexed search; the answer must not change.
  const padding = Array.from({ length: 40 }, (_, i) => record(`node:${9000 + i}`, around(5000 + i, 5000)));

  // Each row gives heading, search angle and search distance, in that order. The wrap row places
  // its object at 0.0524 rad, about 3 degrees, so from heading 355 the offset is 8 and not 352. In
  // the equal-distance row the bearings are about -11.3 and 11.3, so heading 5 leaves offsets of
  // 16.3 and 6.3. In the last row 67 m at an offset of about 27 degrees beats 120 m straight
  // ahead, because distance is compared before offset.
  it.each([
    ['an object exactly at the search distance is found', [record('node:1', north)], 0, 10, d, 'node:1'],
    ['a centimetre beyond it is not', [record('node:1', north)], 0, 10, d - 0.01, null],
    [
      'an offset exactly equal to the search angle is found',
      [record('node:2', east)],
      0,
      eastBearing,
      200,
      'node:2',
    ],
    [
      'an offset just beyond the search angle is not',
      [record('node:2', east)],
      0,
      eastBearing - 1e-9,
      200,
      null,
    ],
    [
      'heading 355 reaches an object at bearing 3 with angle 10',
      [record('node:3', around(100 * Math.cos(0.0524), 100 * Math.sin(0.0524)))],
      355,
      10,
      200,
      'node:3',
    ],
    [
      'of two equally near objects the one closer to the heading wins',
      [record('node:4', around(100, -20)), record('node:5', around(100, 20))],
      5,
      45,
      200,
      'node:5',
    ],
    [
      'on a full tie the first in the list wins',
      [record('node:6', around(80, 0)), record('node:7', around(80, 0))],
      0,
      10,
      200,
      'node:6',
    ],
    [
      'the nearer object wins over one closer to the heading',
      [record('node:8', around(120, 0)), record('node:9', around(60, 30))],
      0,
      45,
      200,
      'node:9',
    ],
  ])('%s', (_name, objects, heading, angle, distance, expected) => {
    // The bare list has one or two objects and falls under the limit of 32, below which the whole
    // list is walked. With the padding it has 41 or 42, and the padding lies about 7 km off,
    // beyond the search distances used here.
    for (const list of [objects, readOnly([...objects, ...padding])]) {
      const result = findNearestRoadObjectInSector(list, HOME.lat, HOME.lon, heading, angle, distance);
      expect(result?.id ?? null).toBe(expected);
      // Comparing the entire result with the plain walk also catches a wrong distance or offset,
      // which the id alone would miss.
      expect(result).toStrictEqual(
        findNearestRoadObjectInSectorReference(list, HOME.lat, HOME.lon, heading, angle, distance),
      );
    }
  });

  it('gives a copy with the distance and the angle offset', () => {
    const objects = [record('node:1', north)];
    // The object is due north, so heading 10 gives an offset of exactly 10, which the inclusive
    // search angle of 10 still accepts.
    const result = findNearestRoadObjectInSector(objects, HOME.lat, HOME.lon, 10, 10, 200);
    expect(result).toStrictEqual({ ...objects[0], distance: d, angleOffset: 10 });
    // The list belongs to the cache and is searched again later, so the search must not write its
    // results into the records.
    expect(objects[0]).not.toHaveProperty('distance');
  });
});

describe('isNearCacheEdge', () => {
  // For a radius of 200 the ring starts at 0.8 * 200 = 160, and both of its ends belong to it.
  it.each([
    [159, false],
    [160, true],
    [200, true],
    [201, false],
  ])('a user %s m from the centre of a 200 m circle: %s', (metres, near) => {
    const p = around(metres, 0);
    // The 7-decimal rounding moves the point by a few millimetres; the test points sit well clear of the limits.
    const exact = calculateDistance(HOME.lat, HOME.lon, p.lat, p.lon);
    // On the two limits the radius is derived from the measured distance, so that the distance
    // lands on 0.8 of the radius or on the radius itself whatever the rounding did to the point.
    // The other rows keep a plain 200.
    const radius = metres === 160 ? exact / 0.8 : metres === 200 ? exact : 200;
    expect(isNearCacheEdge(HOME.lat, HOME.lon, radius, p.lat, p.lon)).toBe(near);
  });

  it('is never true for a radius of 0 or less', () => {
    // Without the guard, a zero radius at its own centre would pass both comparisons, since 0 >= 0
    // and 0 <= 0.
    expect(isNearCacheEdge(HOME.lat, HOME.lon, 0, HOME.lat, HOME.lon)).toBe(false);
    expect(isNearCacheEdge(HOME.lat, HOME.lon, -5, HOME.lat, HOME.lon)).toBe(false);
  });
});

// ---- the flows, against the fake proxy on loopback ----

const overpass = new FakeOverpass();
// One server is shared by both suites below and runs for the length of the file.
beforeAll(() => overpass.start());
afterAll(() => overpass.stop());

function node(
  id: number,
  point: { lat: number; lon: number },
  tags?: Record<string, string>,
): Record<string, unknown> {
  // An untagged node lacks the tags key altogether, the shape that readRoadObjectElements skips.
  return tags === undefined
    ? { type: 'node', id, lat: point.lat, lon: point.lon }
    : { type: 'node', id, lat: point.lat, lon: point.lon, tags };
}

describe('road objects from the proxy', () => {
  const h = useMapService(overpass);

  // Nine elements give four records. The second node 1 is a duplicate, node 3 has no tags, way 10
  // has no position, way 12 lies 230 m out and node 4 is a station, which is not a stop.
  it('builds the records of an answer: first of each id, skipped elements, centres beyond the radius dropped', async () => {
    const signal = around(40, 10);
    overpass.answers.set('road objects', {
      elements: [
        node(1, signal, { highway: 'traffic_signals', crossing: 'traffic_signals' }),
        node(1, signal, { highway: 'traffic_signals' }),
        node(2, around(60, 0), { highway: 'crossing', crossing: 'uncontrolled' }),
        node(3, around(30, 0)),
        { type: 'way', id: 10, tags: { highway: 'bus_stop' } },
        {
          type: 'way',
          id: 11,
          center: around(199, 0),
          tags: { public_transport: 'platform', name: 'Пушкинская' },
        },
        { type: 'way', id: 12, center: around(230, 0), tags: { highway: 'bus_stop', name: 'Далеко' } },
        node(4, around(20, 20), { public_transport: 'station' }),
        { id: 5, lat: around(10, 0).lat, lon: around(10, 0).lon, tags: { railway: 'tram_stop' } },
      ],
    });
    const list = await h.service.roadObjects.get(HOME.lat, HOME.lon, 200);
    // Records keep the order of the answer and are not sorted by distance: the last one is the
    // nearest, at 10 m. An element without a type gets the id prefix nwr.
    expect(list.map((r) => [r.id, r.kind, r.title])).toEqual([
      ['node:1', 'traffic_signals', 'пешеходный светофор'],
      ['node:2', 'crossing', 'пешеходный переход, нерегулируемый'],
      ['way:11', 'stop', 'остановка, Пушкинская'],
      ['nwr:5', 'stop', 'остановка'],
    ]);
    // The crossing tag is present only on the first copy of node 1, so this shows which duplicate
    // was kept.
    expect(list[0]).toMatchObject({
      lat: signal.lat,
      lon: signal.lon,
      tags: { highway: 'traffic_signals', crossing: 'traffic_signals' },
    });
    expect(overpass.queries('road objects')).toEqual([buildRoadObjectsQuery(200, HOME.lat, HOME.lon)]);
    // The centre, radius and time of the fetch are stored with the list; the centre and radius
    // decide whether a later request can be answered from it.
    expect(h.service.roadObjects).toMatchObject({
      items: list,
      latitude: HOME.lat,
      longitude: HOME.lon,
      radius: 200,
      fetchedAt: T0,
    });
  });

  // Stop 21 joins 15 from its own tag with 31 from the relation, and stop 22 takes both through
  // the shared name. Арбат has no source of routes, so its title carries none.
  it('gives stops the routes of their relations, then of same-named stops, then of the previous answer', async () => {
    overpass.answers.set('road objects', {
      elements: [
        node(21, around(50, 0), { highway: 'bus_stop', name: 'Пушкинская', route_ref: '15' }),
        node(22, around(50, 30), { highway: 'bus_stop', name: 'Пушкинская' }),
        node(23, around(80, 0), { highway: 'bus_stop', name: 'Тверская' }),
        node(24, around(90, 0), { highway: 'bus_stop', name: 'Арбат' }),
      ],
    });
    overpass.answers.set('stop routes', {
      elements: [
        {
          type: 'relation',
          id: 900,
          members: [{ type: 'node', ref: 21, role: 'platform' }],
          tags: { type: 'route', route: 'bus', ref: '31' },
        },
        {
          type: 'relation',
          id: 901,
          members: [{ type: 'node', ref: 23, role: 'platform' }],
          tags: { type: 'route', route: 'bus', ref: 'Т2' },
        },
      ],
    });
    const first = await h.service.roadObjects.get(HOME.lat, HOME.lon, 200);
    expect(first.map((r) => r.title)).toEqual([
      'остановка, Пушкинская, маршруты: 15, 31',
      'остановка, Пушкинская, маршруты: 15, 31',
      'остановка, Тверская, маршруты: Т2',
      'остановка, Арбат',
    ]);
    // The merged routes go back into the tag as well as the title, so a later merge that reads the
    // tags starts from the full set.
    expect(first[0].tags['route_ref']).toBe('15, 31');

    // Elsewhere, a stop named Тверская without routes of its own takes those of the previous answer.
    const elsewhere = around(1000, 0);
    // The name differs from the earlier one in case, so the match has to ignore case.
    overpass.answers.set('road objects', {
      elements: [node(31, around(20, 0, elsewhere), { highway: 'bus_stop', name: 'тверская' })],
    });
    // With no relations in this answer, the previous list is the one place Т2 can come from.
    overpass.answers.set('stop routes', { elements: [] });
    const second = await h.service.roadObjects.get(elsewhere.lat, elsewhere.lon, 200);
    expect(second.map((r) => r.title)).toEqual(['остановка, тверская, маршруты: Т2']);
  });

  it('serves requests inside the cached circle from the cache and fetches again outside it', async () => {
    overpass.answers.set('road objects', { elements: [node(1, around(10, 0), { highway: 'crossing' })] });
    const list = await h.service.roadObjects.get(HOME.lat, HOME.lon, 200);
    const inside = around(190, 0);
    // Only the user's point has to lie inside the cached circle: at 190 m a 200 m search reaches
    // well past its edge and is still served. A radius larger by 0.05 m does not force a fetch
    // either, and the very same array comes back.
    expect(await h.service.roadObjects.get(inside.lat, inside.lon, 200.05)).toBe(list);
    expect(overpass.queries()).toHaveLength(1);
    // The point is still inside, but 250 exceeds the cached radius. The new circle is centred
    // here, at 190 m.
    await h.service.roadObjects.get(inside.lat, inside.lon, 250);
    expect(overpass.queries()).toHaveLength(2);
    // This is 330 m from the centre at 190 m, outside the 250 m circle.
    const outside = around(520, 0);
    await h.service.roadObjects.get(outside.lat, outside.lon, 250);
    expect(overpass.queries()).toHaveLength(3);
    // A day later the cache is still good inside its circle.
    vi.setSystemTime(T0 + 86_400_000);
    await h.service.roadObjects.get(outside.lat, outside.lon, 250);
    expect(overpass.queries()).toHaveLength(3);
  });

  it('keeps the cached list after a failed query and backs off without querying', async () => {
    overpass.answers.set('road objects', { elements: [node(1, around(10, 0), { highway: 'crossing' })] });
    const list = await h.service.roadObjects.get(HOME.lat, HOME.lon, 200);
    const away = around(800, 0);
    overpass.answers.set('road objects', {
      status: 502,
      contentType: 'text/html',
      body: '<html>Bad Gateway</html>',
    });
    // The user is 800 m from the cached centre, yet the old list is returned rather than an empty
    // one.
    expect(await h.service.roadObjects.get(away.lat, away.lon, 200)).toBe(list);
    expect(h.proc.logs.messages('warning')).toEqual([
      'Overpass road objects query error: 502',
      'Road objects query failed; temporary backoff 2s',
    ]);
    expect(h.service.roadObjects.backoffUntil).toBe(T0 + 2000);

    vi.setSystemTime(T0 + 1000);
    expect(await h.service.roadObjects.get(away.lat, away.lon, 200)).toBe(list);
    // The two queries are the first success and the failure; the request one second into the 2 s
    // back-off sent none.
    expect(overpass.queries()).toHaveLength(2);

    vi.setSystemTime(T0 + 10_000);
    overpass.answers.set('road objects', { elements: [] });
    // An empty answer is a success, not a failure: it replaces the old list, moves the centre and
    // resets the failure count.
    expect(await h.service.roadObjects.get(away.lat, away.lon, 200)).toEqual([]);
    expect(overpass.queries()).toHaveLength(3);
    expect(h.service.roadObjects).toMatchObject({
      failureCount: 0,
      backoffUntil: null,
      latitude: away.lat,
    });
  });

  // A status of 200 is not enough to count as success: a body of markup fails just as a refused
  // connection does.
  it.each([
    [
      'a markup answer',
      { status: 200, contentType: 'text/html', body: '<html>busy</html>' },
      'Road objects query failed; temporary backoff 2s',
    ],
    ['a refused connection', null, 'Road objects query failed; temporary backoff 2s: NetworkError'],
  ])('counts %s as a failure', async (_name, answer, warning) => {
    if (answer === null) {
      const { refusedPort } = await import('../../test/loopback-server');
      const { useBackendBaseUrl } = await import('../../test/setup-app');
      useBackendBaseUrl(`http://127.0.0.1:${await refusedPort()}/api`);
    } else {
      overpass.answers.set('road objects', answer);
    }
    // Nothing was cached before, so the failure yields an empty list instead of an exception.
    expect(await h.service.roadObjects.get(HOME.lat, HOME.lon, 200)).toEqual([]);
    expect(h.proc.logs.messages('warning').some((m) => m.startsWith(warning))).toBe(true);
    expect(h.service.roadObjects.failureCount).toBe(1);
  });

  it.each([
    ['two unforced requests', false, false],
    ['a forced and an unforced request', true, false],
    ['two forced requests', true, true],
  ])('%s for the same key share one fetch', async (_name, firstForced, secondForced) => {
    // Holding the reply keeps the first fetch in flight while the second request arrives. Being
    // forced does not let a request start a second fetch for a key already being fetched.
    overpass.answers.set('road objects', { hang: true });
    const first = h.service.roadObjects.get(HOME.lat, HOME.lon, 200, firstForced);
    const second = h.service.roadObjects.get(HOME.lat, HOME.lon, 200, secondForced);
    await vi.waitFor(() => expect(overpass.heldCount()).toBe(1));
    overpass.release([node(1, around(10, 0), { highway: 'crossing' })]);
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(a).toHaveLength(1);
    expect(overpass.queries('road objects')).toHaveLength(1);
    // The shared slot must be emptied once the fetch ends, or later requests for the key would
    // join a finished one.
    expect(h.service.roadObjects.fetch.promise).toBeNull();
    expect(h.service.roadObjects.fetch.key).toBeNull();
  });

  it('finds the road object ahead from the cached circle', async () => {
    overpass.answers.set('road objects', {
      elements: [
        node(1, around(100, 0), { highway: 'crossing' }),
        node(2, around(60, 60), { highway: 'traffic_signals' }),
      ],
    });
    // Node 2 is nearer, at about 85 m, but its bearing of 45 is 43 degrees off heading 2, outside
    // the sector. Heading 45 brings it in, and heading 200 leaves both objects more than 150
    // degrees away.
    const ahead = await h.service.getRoadObjectAhead(fixAt(HOME), 2);
    expect(ahead).toMatchObject({ id: 'node:1', kind: 'crossing' });
    expect(ahead!.distance).toBeCloseTo(100, 1);
    expect(ahead!.angleOffset).toBeCloseTo(2, 6);
    expect(await h.service.getRoadObjectAhead(fixAt(HOME), 45)).toMatchObject({ id: 'node:2' });
    expect(await h.service.getRoadObjectAhead(fixAt(HOME), 200)).toBeNull();
    expect(overpass.queries()).toHaveLength(1);
  });
});

describe('warm-up and the refresh near a cache edge', () => {
  const h = useMapService(overpass);

  it('warm-up sends the three queries forced, even during a back-off and inside the cached circles', async () => {
    await h.service.warmupObjectsCache(fixAt(HOME));
    // Either the back-off or the fresh circles would stop an ordinary request here, so a second
    // query of each kind proves that warm-up overrides both.
    h.service.roadObjects.backoffUntil = T0 + 60_000;
    h.service.pois.backoffUntil = T0 + 60_000;
    await h.service.warmupObjectsCache(fixAt(HOME));
    expect(overpass.queries('buildings')).toHaveLength(2);
    expect(overpass.queries('road objects')).toHaveLength(2);
    expect(overpass.queries('poi')).toHaveLength(2);
  });

  it('warm-up waits for all three fetches before it passes on the error of one', async () => {
    overpass.answers.set('buildings', { hang: true });
    // The points of interest fail at once while the buildings reply is held, so the error exists
    // long before the last fetch is done.
    vi.spyOn(h.service.pois, 'get').mockRejectedValue(new Error('poi broke'));
    let settled = false;
    const warmup = h.service.warmupObjectsCache(fixAt(HOME)).finally(() => {
      settled = true;
    });
    // The rejection is asserted further down; this handler keeps it from being reported as
    // unhandled in the meantime.
    warmup.catch(() => undefined);
    await vi.waitFor(() => expect(overpass.heldCount()).toBe(1));
    await vi.waitFor(() => expect(h.service.roadObjects.fetch.promise).toBeNull());
    expect(settled).toBe(false);
    overpass.release();
    await expect(warmup).rejects.toThrow('poi broke');
    // The buildings answer was still stored, although the warm-up as a whole rejected.
    expect(h.addressCache.getCachedOSMBuildings(HOME.lat, HOME.lon)).toEqual([]);
  });

  it('refreshes all three caches at most every 45 s, and only in the outer fifth of a cached circle', async () => {
    await h.service.warmupObjectsCache(fixAt(HOME));
    const count = (): number => overpass.queries().length;
    const start = count();

    // At 100 m the user is well inside the inner part of the circles. This check must not use up
    // the 45 s interval, since the next call, at the same clock time, has to start a refresh.
    h.service._maybeRefreshObjectsCachesNearEdge(fixAt(around(100, 0)));
    expect(h.service.edgeRefreshInFlight).toBe(false);

    const edge = fixAt(around(170, 0));
    h.service._maybeRefreshObjectsCachesNearEdge(edge);
    // The flag is set before the call returns, so it can be read without waiting.
    expect(h.service.edgeRefreshInFlight).toBe(true);
    expect(h.proc.logs.messages('debug')).toContain(
      'Cache edge reached; refreshing nearby objects (poiNearEdge=true, roadNearEdge=true)',
    );
    await vi.waitFor(() => expect(h.service.edgeRefreshInFlight).toBe(false));
    // One query each for buildings, road objects and points of interest.
    expect(count() - start).toBe(3);

    // The refreshed circles are centred on the edge point; the old centre is now near their edge too.
    vi.setSystemTime(T0 + 30_000);
    h.service._maybeRefreshObjectsCachesNearEdge(fixAt(HOME));
    expect(h.service.edgeRefreshInFlight).toBe(false);
    // The interval counts from the refresh at T0 and its end is inclusive: 30 s is too early,
    // exactly 45 s is enough.
    vi.setSystemTime(T0 + 45_000);
    h.service._maybeRefreshObjectsCachesNearEdge(fixAt(HOME));
    expect(h.service.edgeRefreshInFlight).toBe(true);
    await vi.waitFor(() => expect(h.service.edgeRefreshInFlight).toBe(false));
    expect(count() - start).toBe(6);
  });
});
