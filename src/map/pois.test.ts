/*
 * Checks POI titles, query texts, record reading and the cache lookup as plain functions first,
 * then drives the map service through whole lookups. The flow tests share one fake Overpass
 * server: a test stores an answer by query kind, calls the service, then compares the result with
 * the queries the server recorded, the captured log messages and the service's pause state.
 * Expected query counts are exact, so they rely on each test starting with an empty query log and
 * a fresh service. Times are offsets from T0, moved by hand to step past a pause.
 */
import { useBackendBaseUrl } from '../../test/setup-app';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeOverpass } from '../../test/fake-overpass';
import { refusedPort } from '../../test/loopback-server';
import { HOME, T0, around, readOnly, useMapService } from '../../test/map-service-harness';
import { calculateDistance } from './geodesy';
import {
  buildObjectsAreaQuery,
  buildObjectsFallbackQuery,
  buildPoiQuery,
  extractObjectTitles,
  extractObjectsFromPoiCacheForBuilding,
  extractObjectsFromPoiCacheForBuildingReference,
  formatPoiTitle,
  readPoiElements,
  sortTitles,
} from './pois';
import type { GeoPolygon, PoiObject } from './types';

describe('formatPoiTitle', () => {
  // The rows pin the order of choice. A stop wins over a shop, so a bus stop tagged as a kiosk is
  // "остановка". Tag values are trimmed before the lookup, so " pharmacy " is found, but case
  // counts, so "Cafe" has no kind word and only the name remains. With neither word nor name the
  // title is empty, which later keeps the object out of lists.
  it.each([
    [{ amenity: 'atm' }, 'банкомат'],
    [{ shop: 'bakery', name: 'Хлеб' }, 'магазин, Хлеб'],
    [{ shop: 'yes', name: ' Хлеб ' }, 'магазин, Хлеб'],
    [{ office: 'company', name: 'Альфа' }, 'Альфа'],
    [{ tourism: 'artwork' }, ''],
    [{ highway: 'bus_stop', shop: 'kiosk', name: 'Пушкинская' }, 'остановка, Пушкинская'],
    [{ public_transport: 'platform' }, 'остановка'],
    [{ amenity: 'Cafe', name: 'Уют' }, 'Уют'],
    [{ amenity: ' pharmacy ', name: 'Ригла' }, 'аптека, Ригла'],
    [{ amenity: 'hospital' }, 'медицинский центр'],
    [{ amenity: 'ice_cream' }, 'мороженое'],
    [{ amenity: 'bench' }, ''],
    [{ shop: '  ' }, ''],
  ])('%j is %j', (tags, title) => {
    expect(formatPoiTitle(tags)).toBe(title);
  });
});

describe('query texts', () => {
  it('POI query: nine lines', () => {
    // A whole radius is expected as 200.0 because the builder passes it through the number
    // formatter. The fallback query below has its 120 as fixed text and so shows no decimal part.
    const a = '(around:200.0,55.7558,37.6173)';
    expect(buildPoiQuery(200, 55.7558, 37.6173)).toBe(
      `[out:json][timeout:10];\n(\n  nwr${a}["shop"];\n  nwr${a}["amenity"];\n  nwr${a}["office"];\n  nwr${a}["tourism"];\n  nwr${a}["craft"];\n);\nout center tags;\n`,
    );
  });

  // The way id is written as a bare integer. The five selectors search the area made from that
  // way, so this query needs neither the user's position nor a radius.
  it('area query: eleven lines', () => {
    expect(buildObjectsAreaQuery(123456789)).toBe(
      '[out:json][timeout:10];\nway(123456789);\nmap_to_area->.a;\n(\n  nwr(area.a)["shop"];\n  nwr(area.a)["amenity"];\n  nwr(area.a)["office"];\n  nwr(area.a)["tourism"];\n  nwr(area.a)["craft"];\n);\nout center tags;\n',
    );
  });

  // The first row holds a quote and a backslash; each must gain a backslash in the query, or the
  // quote would end the string value early. The doubled backslashes here are TypeScript escapes
  // for single ones. The second row shows that an empty street leaves out the whole street filter
  // rather than matching an empty value.
  it.each([
    [
      '12 "А"',
      'Тверская \\ улица',
      '["addr:housenumber"="12 \\"А\\""]["addr:street"="Тверская \\\\ улица"];',
    ],
    ['к2с1', '', '["addr:housenumber"="к2с1"];'],
  ])('fallback query for %j on %j', (house, street, tail) => {
    const lines = buildObjectsFallbackQuery(55.75, 37.6, house, street).split('\n');
    // Nine lines each end in a line feed, so splitting gives a tenth, empty item.
    expect(lines).toHaveLength(10);
    expect(lines.slice(0, 2)).toEqual(['[out:json][timeout:10];', '(']);
    expect(lines.slice(2, 7)).toEqual(
      ['shop', 'amenity', 'office', 'tourism', 'craft'].map(
        (k) => `  nwr(around:120,55.75,37.6)["${k}"]${tail}`,
      ),
    );
    expect(lines.slice(7)).toEqual([');', 'out center tags;', '']);
  });
});

describe('records and titles from answers', () => {
  it('places elements at their centre, drops those without a position, beyond the radius or repeated', () => {
    // The radius passed in is the computed distance to this very point, not a literal 200, so
    // rounding in the offset helper cannot matter. The check drops only distances greater than the
    // radius, so node 3 lies exactly on the limit and stays.
    const at200 = around(200, 0);
    const d200 = calculateDistance(HOME.lat, HOME.lon, at200.lat, at200.lon);
    const beyond = around(200.5, 0);
    const elements = [
      { type: 'way', id: 1, center: around(10, 0), tags: { shop: 'yes', name: 'Хлеб' } },
      { type: 'node', id: 2, tags: { amenity: 'atm' } },
      { type: 'node', id: 3, ...at200, tags: { amenity: 'atm' } },
      { type: 'node', id: 3, ...around(5, 0), tags: { amenity: 'bank' } },
      { type: 'node', id: 4, ...beyond, tags: { amenity: 'atm' } },
      { type: 'node', id: 5, ...around(5, 0), tags: { tourism: 'artwork' } },
      { type: 'node', id: 6, ...around(5, 0), tags: { name: 'объект' } },
      { type: 'node', id: 7, ...around(5, 0) },
    ];
    // Six of the eight elements fall out or repeat: 2 has no position, the second 3 reuses an id,
    // 4 is 200.5 m away, 5 has no title, 6 has the generic title and 7 has no tags. The first node
    // 3 wins although the later one is nearer.
    const records = readPoiElements(elements, HOME.lat, HOME.lon, d200);
    expect(records.map((r) => [r.id, r.title])).toEqual([
      ['way:1', 'магазин, Хлеб'],
      ['node:3', 'банкомат'],
    ]);
    // A way has no coordinates of its own here, so its record must take those of the centre.
    expect(records[0]).toMatchObject(around(10, 0));
  });

  // Repetition is judged by title, not by id, and no position is needed, unlike in the record
  // reader. Tags that are not a map are skipped without an error.
  it('lists element titles once each, in order of appearance', () => {
    expect(
      extractObjectTitles([
        { tags: { amenity: 'atm' } },
        { tags: { shop: 'yes' } },
        { tags: { amenity: 'atm' } },
        { tags: 'x' },
        { tags: { name: 'объект' } },
      ]),
    ).toEqual(['банкомат', 'магазин']);
  });

  // Plain code unit order puts "Ё" (U+0401) before "а" (U+0430), and "Z" before "a". A
  // locale-aware comparison would move "Ёлка" after "банкомат" and fail here.
  it('sorts titles by their UTF-16 code units', () => {
    expect(sortTitles(['банкомат', 'аптека, Ригла', 'Zara', 'Ёлка', 'apple'])).toEqual([
      'Zara',
      'apple',
      'Ёлка',
      'аптека, Ригла',
      'банкомат',
    ]);
  });
});

/** A square outline of `side` metres centred `north`/`east` metres from home. */
function outline(north: number, east: number, side = 20): GeoPolygon {
  // With the default side of 20, h is 10, so a square centred 50 m north spans 40 to 60 m north
  // and 10 m to either side. The corners run round the edge in order, without repeating the first
  // at the end.
  const h = side / 2;
  return [
    around(north - h, east - h),
    around(north - h, east + h),
    around(north + h, east + h),
    around(north + h, east - h),
  ];
}

/**
 * The title comes from the real formatter, so these records look like those read from an answer.
 */
function poi(id: number, point: { lat: number; lon: number }, tags: Record<string, unknown>): PoiObject {
  return { id: `node:${id}`, lat: point.lat, lon: point.lon, title: formatPoiTitle(tags), tags };
}

// Objects far away make the list long enough for the indexed lookup; answers must not change.
const padding = Array.from({ length: 40 }, (_, i) =>
  poi(9000 + i, around(2000 + i, 0), { shop: 'yes', name: `Далеко ${i}`, 'addr:housenumber': '99' }),
);

describe('objects of a building from the POI cache', () => {
  // The square covers 40 to 60 m north and 10 m east and west. Points (52, 3) and (45, -5) are
  // therefore inside, while (65, 0) and (300, 0) can match by address only.
  const building = outline(50, 0);
  const tags = { building: 'yes', 'addr:housenumber': '12 А', 'addr:street': 'Тверская улица' };

  // House and street are compared trimmed, lower-cased and with whitespace runs made one space, so
  // "12  а" equals "12 А". A street missing on one side does not block a match, as in the first
  // row; two different streets do. A failed address match still leaves the test by position, which
  // is why the object at (52, 3) is listed despite its other street.
  it.each([
    [
      'the same house number written differently',
      { 'addr:housenumber': '12  а' },
      around(300, 0),
      ['магазин, Хлеб'],
    ],
    [
      'a street on one side only',
      { 'addr:housenumber': '12 а', 'addr:street': ' тверская  улица ' },
      around(300, 0),
      ['магазин, Хлеб'],
    ],
    [
      'a different street',
      { 'addr:housenumber': '12 А', 'addr:street': 'Пятницкая улица' },
      around(300, 0),
      [],
    ],
    [
      'a different street, but inside the outline',
      { 'addr:housenumber': '12 А', 'addr:street': 'Пятницкая улица' },
      around(52, 3),
      ['магазин, Хлеб'],
    ],
    ['no address, inside the outline', {}, around(45, -5), ['магазин, Хлеб']],
    ['no address, outside the outline', {}, around(65, 0), []],
  ])('%s', (_name, address, point, titles) => {
    const objects = [poi(1, point, { shop: 'bakery', name: 'Хлеб', ...address })];
    // A single object is under the limit of 32 and takes the plain walk. With the 40 padding
    // objects the list has 41 entries and, being read-only, can use the index. Both functions must
    // agree on both lists.
    for (const list of [objects, readOnly([...objects, ...padding])]) {
      expect(extractObjectsFromPoiCacheForBuilding(building, tags, list)).toEqual(titles);
      expect(extractObjectsFromPoiCacheForBuildingReference(building, tags, list)).toEqual(titles);
    }
  });

  it('lists two nameless ATMs once, and skips objects without a title', () => {
    // The building has no address tags here, so position alone decides, and all three points lie
    // inside the outline. The blank title is set by hand because the formatter would have given
    // "магазин".
    const objects = [
      poi(1, around(50, 0), { amenity: 'atm' }),
      poi(2, around(48, 2), { amenity: 'atm' }),
      { ...poi(3, around(50, 1), { shop: 'yes' }), title: '  ' },
    ];
    expect(extractObjectsFromPoiCacheForBuilding(building, {}, readOnly([...objects, ...padding]))).toEqual([
      'банкомат',
    ]);
  });

  it('uses the address alone when the outline has fewer than 3 points', () => {
    // Two points make no usable outline, so the ATM at the square's centre is not listed. The bank
    // is 500 m away but matches, since an address match has no distance limit.
    const objects = [
      poi(1, around(50, 0), { amenity: 'atm' }),
      poi(2, around(500, 0), { amenity: 'bank', 'addr:housenumber': '12а' }),
    ];
    expect(
      extractObjectsFromPoiCacheForBuilding(
        building.slice(0, 2),
        { 'addr:housenumber': '12А' },
        readOnly([...objects, ...padding]),
      ),
    ).toEqual(['банк']);
  });
});

// ---- the flows, against the fake proxy on loopback ----

const overpass = new FakeOverpass();
// These hooks stand at the top level so that one server serves both suites below.
beforeAll(() => overpass.start());
afterAll(() => overpass.stop());

/**
 * Builds a raw answer element as the server would send it, where the poi helper above builds a
 * finished cache record.
 */
function node(
  id: number,
  point: { lat: number; lon: number },
  tags: Record<string, string>,
): Record<string, unknown> {
  return { type: 'node', id, lat: point.lat, lon: point.lon, tags };
}

describe('objects in a building', () => {
  const h = useMapService(overpass);
  const building = outline(50, 0);
  const tags = { building: 'yes', 'addr:housenumber': '7', 'addr:street': 'Тверская улица' };

  it('answers from the POI cache, by address and by position, sorted, with one POI query for the circle', async () => {
    // Node 1 and node 3 match by position, node 2 by address although it is 150 m away, and node 4
    // by neither.
    overpass.answers.set('poi', {
      elements: [
        node(1, around(52, 2), { amenity: 'pharmacy', name: 'Ригла' }),
        node(2, around(150, 0), { amenity: 'atm', 'addr:housenumber': '7', 'addr:street': 'Тверская улица' }),
        node(3, around(48, -3), { office: 'company', name: 'Zara' }),
        node(4, around(120, 0), { amenity: 'cafe', name: 'Уют' }),
      ],
    });
    expect(await h.service.getObjectsInBuilding(77, building, tags, HOME.lat, HOME.lon)).toEqual([
      'Zara',
      'аптека, Ригла',
      'банкомат',
    ]);
    // A move of 20 m stays within the 200 m circle already fetched, so the second lookup must not
    // ask again.
    const moved = around(20, 0);
    expect(await h.service.getObjectsInBuilding(77, building, tags, moved.lat, moved.lon)).toEqual([
      'Zara',
      'аптека, Ригла',
      'банкомат',
    ]);
    // Comparing the complete query log also proves that no area or fallback query was sent.
    expect(overpass.queries()).toEqual([buildPoiQuery(200, HOME.lat, HOME.lon)]);
  });

  it('trusts a covering cache when the outline is known: no building query, an empty list', async () => {
    overpass.answers.set('poi', { elements: [node(4, around(120, 0), { amenity: 'cafe', name: 'Уют' })] });
    // Starts from a non-zero count so that the reset to 0 is visible: an empty answer from a
    // covering cache counts as a success.
    h.service.buildingObjectsFailureCount = 3;
    expect(await h.service.getObjectsInBuilding(77, building, tags, HOME.lat, HOME.lon)).toEqual([]);
    expect(overpass.queries('objects area')).toHaveLength(0);
    expect(overpass.queries('objects fallback')).toHaveLength(0);
    expect(h.service.buildingObjectsFailureCount).toBe(0);
    expect(h.proc.logs.messages('debug')).toContain(
      'Objects in building are not in local cache: buildingId=77',
    );
  });

  it('asks for the objects in the building area when the cache does not cover the place', async () => {
    overpass.answers.set('objects area', {
      elements: [
        node(11, around(50, 0), { amenity: 'atm' }),
        node(12, around(50, 1), { shop: 'yes', name: 'Азбука' }),
        node(13, around(50, 1), { amenity: 'atm' }),
      ],
    });
    // With no outline the cache cannot rule the building empty, so the area query is sent. Its two
    // ATMs become one title, and the result is sorted.
    expect(await h.service.getObjectsInBuilding(77, null, tags, HOME.lat, HOME.lon)).toEqual([
      'банкомат',
      'магазин, Азбука',
    ]);
    expect(overpass.queries('objects area')).toEqual([buildObjectsAreaQuery(77)]);
    expect(overpass.queries('objects fallback')).toHaveLength(0);
  });

  it('falls back to the address query when the area gives nothing, with escaped values', async () => {
    // The spaces around the house number must be trimmed before the query is written, while its
    // case is kept, unlike in the cache comparison.
    const quoted = { 'addr:housenumber': ' 7"Б ', 'addr:street': 'Тверская улица' };
    overpass.answers.set('objects fallback', {
      elements: [node(21, around(100, 0), { amenity: 'dentist', name: 'Улыбка' })],
    });
    h.service.buildingObjectsFailureCount = 2;
    expect(await h.service.getObjectsInBuilding(77, null, quoted, HOME.lat, HOME.lon)).toEqual([
      'стоматология, Улыбка',
    ]);
    expect(overpass.queries('objects area')).toHaveLength(1);
    expect(overpass.queries('objects fallback')).toEqual([
      buildObjectsFallbackQuery(HOME.lat, HOME.lon, '7"Б', 'Тверская улица'),
    ]);
    // The comparison above uses the same builder on both sides, so the escaped text is also
    // checked literally.
    expect(overpass.queries('objects fallback')[0]).toContain(
      '["addr:housenumber"="7\\"Б"]["addr:street"="Тверская улица"];',
    );
    expect(h.service.buildingObjectsFailureCount).toBe(0);
  });

  it('without an outline, cache coverage or way id goes straight to the fallback; without a house number sends nothing', async () => {
    expect(await h.service.getObjectsInBuilding(null, null, tags, HOME.lat, HOME.lon)).toEqual([]);
    expect(overpass.queries('objects area')).toHaveLength(0);
    expect(overpass.queries('objects fallback')).toHaveLength(1);
    expect(await h.service.getObjectsInBuilding(null, null, { building: 'yes' }, HOME.lat, HOME.lon)).toEqual(
      [],
    );
    // The count covers both calls, so a total still at 1 shows that the second sent nothing.
    expect(overpass.queries('objects fallback')).toHaveLength(1);
  });

  // A way id must be a positive safe integer. The service skips the area query for these values,
  // and the builder throws on its own, so text such as the second row can never become part of a
  // query.
  it.each([[1.5], ['1); node(1'], [-3], [Number.NaN]])(
    'writes no area query for the way id %j, only the fallback',
    async (id) => {
      expect(await h.service.getObjectsInBuilding(id as number, null, tags, HOME.lat, HOME.lon)).toEqual([]);
      expect(overpass.queries('objects area')).toHaveLength(0);
      expect(overpass.queries('objects fallback')).toHaveLength(1);
      expect(() => buildObjectsAreaQuery(id as number)).toThrow(RangeError);
    },
  );

  // An HTTP error status is not treated as a transient network failure: it is logged, no pause
  // starts, and a failed area query still leads on to the fallback.
  it.each([
    ['area', 'objects area', 'Overpass building-object area query error: 503'],
    ['fallback', 'objects fallback', 'Overpass building-object fallback query error: 503'],
  ] as const)('logs a failed %s query and goes on', async (_name, kind, warning) => {
    overpass.answers.set(kind, { status: 503, contentType: 'text/plain', body: 'busy' });
    expect(await h.service.getObjectsInBuilding(77, null, tags, HOME.lat, HOME.lon)).toEqual([]);
    expect(h.proc.logs.messages('warning')).toContain(warning);
    expect(overpass.queries('objects fallback')).toHaveLength(1);
    expect(h.service.buildingObjectsBackoffUntil).toBeNull();
  });

  it('pauses the building queries after transient errors: 5, 5, then 8 s, with one warning per 30 s', async () => {
    overpass.answers.set('poi', {
      elements: [node(1, around(52, 2), { amenity: 'pharmacy', name: 'Ригла' })],
    });
    // The cache has to be filled while the server is still reachable, and before the spy is set,
    // so that this request is not counted below.
    await h.service.pois.get(HOME.lat, HOME.lon, 200);
    useBackendBaseUrl(`http://127.0.0.1:${await refusedPort()}/api`);
    const posts = vi.spyOn(h.service, 'postOverpassQuery');
    const other = outline(-80, 0);
    // No outline and a house number that no cached object carries, so the cache cannot answer and
    // each call has to try the network unless a pause is running.
    const lookup = (): Promise<string[]> =>
      h.service.getObjectsInBuilding(78, null, { 'addr:housenumber': '9' }, HOME.lat, HOME.lon);
    const warnings = (): string[] =>
      h.proc.logs
        .messages('warning')
        .filter((m) => m.startsWith('Network issue while getting objects in building.'));

    expect(await lookup()).toEqual([]);
    expect(h.service.buildingObjectsBackoffUntil).toBe(T0 + 5000);
    expect(warnings()).toHaveLength(1);
    expect(warnings()[0]).toMatch(
      /^Network issue while getting objects in building\. Will retry after 5s: NetworkError/,
    );
    // One post, although the house number would allow a fallback: a network failure in the area
    // query ends the lookup.
    expect(posts).toHaveBeenCalledTimes(1);

    // Still inside the pause that ends at T0 + 5000, so the post count must stay at 1.
    vi.setSystemTime(T0 + 4000);
    expect(await lookup()).toEqual([]);
    // The cache still answers during the pause.
    expect(await h.service.getObjectsInBuilding(79, outline(50, 0), {}, HOME.lat, HOME.lon)).toEqual([
      'аптека, Ригла',
    ]);
    expect(await h.service.getObjectsInBuilding(80, other, {}, HOME.lat, HOME.lon)).toEqual([]);
    expect(posts).toHaveBeenCalledTimes(1);

    // Each step lands just after the previous pause: 6 s is past 5 s, and 12 s is past 11 s. The
    // third failure in a row lengthens the pause to 8 s. No second warning appears, as only 12 s
    // have gone by since the first.
    vi.setSystemTime(T0 + 6000);
    await lookup();
    expect(h.service.buildingObjectsBackoffUntil).toBe(T0 + 6000 + 5000);
    vi.setSystemTime(T0 + 12_000);
    await lookup();
    expect(h.service.buildingObjectsBackoffUntil).toBe(T0 + 12_000 + 8000);
    expect(h.service.buildingObjectsFailureCount).toBe(3);
    expect(warnings()).toHaveLength(1);

    // At 31 s both the pause, which ended at 20 s, and the 30 s warning interval are over, so the
    // fourth failure is logged, now with 16 s.
    vi.setSystemTime(T0 + 31_000);
    await lookup();
    expect(warnings()).toHaveLength(2);
    expect(warnings()[1]).toContain('Will retry after 16s: ');
  });

  it('counts a time-out of the area query as transient: a 5 s pause', async () => {
    // Only the date and the timeout functions are faked; the other timers stay real so that the
    // loopback traffic can proceed.
    vi.useFakeTimers({ now: T0, toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    overpass.answers.set('objects area', { hang: true });
    const lookup = h.service.getObjectsInBuilding(77, null, tags, HOME.lat, HOME.lon);
    // The request must have reached the server before the clock jumps, or the jump could come
    // before the time limit is running.
    await vi.waitFor(() => expect(overpass.heldCount()).toBe(1));
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await lookup).toEqual([]);
    // The pause runs from the moment the 15 s limit ran out.
    const pausedFrom = h.service.buildingObjectsBackoffUntil! - 5000;
    // Bounds are used instead of an exact time because waitFor itself moves the fake clock forward
    // while it polls.
    expect(pausedFrom - T0).toBeGreaterThanOrEqual(15_000);
    expect(pausedFrom).toBeLessThanOrEqual(Date.now());
    expect(
      h.proc.logs
        .messages('warning')
        .some((m) =>
          m.startsWith('Network issue while getting objects in building. Will retry after 5s: TimeoutError'),
        ),
    ).toBe(true);
    expect(overpass.queries('objects fallback')).toHaveLength(0);
    overpass.release();
  });

  it('logs other errors each time without pausing', async () => {
    // A plain Error is not transient, so it gets neither the pause nor the limit on repeated
    // messages. The caller still receives an empty list, not a rejection.
    vi.spyOn(h.service, 'postOverpassQuery').mockRejectedValue(new Error('bad state'));
    expect(await h.service.getObjectsInBuilding(null, null, tags, HOME.lat, HOME.lon)).toEqual([]);
    expect(await h.service.getObjectsInBuilding(null, null, tags, HOME.lat, HOME.lon)).toEqual([]);
    expect(h.proc.logs.messages('error')).toEqual([
      'Error getting objects in building: Error: bad state',
      'Error getting objects in building: Error: bad state',
    ]);
    expect(h.service.buildingObjectsBackoffUntil).toBeNull();
  });
});

describe('the POI cache', () => {
  const h = useMapService(overpass);

  it('covers a point inside its circle whatever the radius asked, and only when it holds objects', async () => {
    // Coverage needs objects as well as a circle: after a successful but empty fetch the point is
    // still not covered. With one object and a radius of 500, points at 490 m and 510 m fall on
    // either side of the edge.
    expect(h.service.pois.covers(HOME.lat, HOME.lon)).toBe(false);
    overpass.answers.set('poi', { elements: [] });
    await h.service.pois.get(HOME.lat, HOME.lon, 200);
    expect(h.service.pois.covers(HOME.lat, HOME.lon)).toBe(false);
    overpass.answers.set('poi', { elements: [node(1, around(10, 0), { amenity: 'atm' })] });
    await h.service.pois.get(HOME.lat, HOME.lon, 500, true);
    const inside = around(490, 0);
    const outside = around(510, 0);
    expect(h.service.pois.covers(inside.lat, inside.lon)).toBe(true);
    expect(h.service.pois.covers(outside.lat, outside.lon)).toBe(false);
  });

  it('backs off after a failure, keeps the list, and shares a fetch in flight', async () => {
    overpass.answers.set('poi', { elements: [node(1, around(10, 0), { amenity: 'atm' })] });
    const list = await h.service.pois.get(HOME.lat, HOME.lon, 200);
    // At 900 m the point is outside the 200 m circle, so a fetch is needed. When it fails, the
    // caller gets the very same old list.
    const away = around(900, 0);
    overpass.answers.set('poi', { status: 500, contentType: 'application/json', body: '{}' });
    expect(await h.service.pois.get(away.lat, away.lon, 200)).toBe(list);
    expect(h.proc.logs.messages('warning')).toEqual([
      'Overpass POI query error: 500',
      'POI query failed; temporary backoff 2s',
    ]);
    vi.setSystemTime(T0 + 1000);
    expect(await h.service.pois.get(away.lat, away.lon, 200)).toBe(list);
    // One success and one failure make two queries; the call at 1 s falls within the 2 s pause and
    // adds none.
    expect(overpass.queries('poi')).toHaveLength(2);

    vi.setSystemTime(T0 + 3000);
    overpass.answers.set('poi', { hang: true });
    // The pause is over, so the first call starts a fetch that hangs. The second joins it even
    // with its last argument set, and both receive the same array.
    const a = h.service.pois.get(away.lat, away.lon, 200);
    const b = h.service.pois.get(away.lat, away.lon, 200, true);
    await vi.waitFor(() => expect(overpass.heldCount()).toBe(1));
    overpass.release([node(2, around(5, 0, away), { shop: 'yes', name: 'Хлеб' })]);
    const [ra, rb] = await Promise.all([a, b]);
    expect(ra).toBe(rb);
    expect(ra.map((p) => p.title)).toEqual(['магазин, Хлеб']);
    expect(overpass.queries('poi')).toHaveLength(3);
    // Success clears the failure state, and the finished fetch must leave no promise or key
    // behind, or a later call could join a fetch that has already ended.
    expect(h.service.pois).toMatchObject({ failureCount: 0, backoffUntil: null });
    expect(h.service.pois.fetch.promise).toBeNull();
    expect(h.service.pois.fetch.key).toBeNull();
  });
});
