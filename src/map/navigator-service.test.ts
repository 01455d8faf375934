/*
 * Exercises the navigator service from its empty initial state through failed queries, cached and
 * shared stop-route lookups, and reports on whether the map server is reached. The tests that need
 * HTTP talk to a loopback server, which must be started before its address is set as the backend
 * base URL. Caches, failure counts and lookups in flight live on the service, so tests build a
 * fresh one instead of passing state on. Where time matters the clock is faked, sometimes only in
 * part, so that real network traffic can still proceed.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoopbackServer, refusedPort } from '../../test/loopback-server';
import { startTestProcess, type TestProcess, useBackendBaseUrl } from '../../test/setup-app';
import { AddressCacheService } from '../services/address-cache';
import { NetworkError } from '../services/backend-client';
import { AppSettingsService } from '../services/settings';
import { NavigatorService } from './navigator-service';
import { overpassPoster } from './overpass';
import { buildStopRoutesQuery } from './stop-routes';
import type { RoadObject } from './types';

/**
 * Settings are initialised before the service receives them. Queries go out through the process's
 * backend client, so the base URL a test sets decides which server answers.
 */
async function createService(proc: TestProcess): Promise<NavigatorService> {
  const settings = new AppSettingsService(() => proc.platform.preferences(), proc.logger);
  await settings.init();
  return new NavigatorService(
    proc.logger,
    settings,
    new AddressCacheService(proc.platform.documents, proc.logger),
    overpassPoster(proc.backend),
  );
}

/**
 * Only the id matters to the lookups here: its prefix tells nodes, ways and relations apart, and
 * the rest is the number to query. The position is the same for all stops.
 */
function stop(id: string): RoadObject {
  return { id, lat: 55.75, lon: 37.61, kind: 'stop', title: 'остановка', tags: { highway: 'bus_stop' } };
}

/**
 * Fixed start for the faked clock, so that offsets such as T0 + 120_000 land exactly on a limit.
 */
const T0 = new Date('2026-05-01T10:00:00Z').getTime();

describe('construction', () => {
  it('keeps the logger, settings and address cache it is given and starts with empty caches', async () => {
    const proc = startTestProcess();
    const settings = new AppSettingsService(() => proc.platform.preferences(), proc.logger);
    await settings.init();
    const addressCache = new AddressCacheService(proc.platform.documents, proc.logger);
    const service = new NavigatorService(proc.logger, settings, addressCache, overpassPoster(proc.backend));
    expect(service.logger).toBe(proc.logger);
    expect(service.settings).toBe(settings);
    expect(service.addressCache).toBe(addressCache);
    // toMatchObject compares just the listed fields, so other fields of the service may differ
    // without failing this test.
    expect(service).toMatchObject({
      prefetchInFlight: false,
      buildingObjectsBackoffUntil: null,
      buildingObjectsFailureCount: 0,
      stopRoutesCacheKey: null,
      stopRoutesCachedAt: null,
      lastEdgeRefreshAt: null,
      edgeRefreshInFlight: false,
    });
    for (const cache of [service.roadObjects, service.pois]) {
      expect(cache).toMatchObject({
        items: [],
        latitude: null,
        radius: null,
        backoffUntil: null,
        failureCount: 0,
      });
      // A null promise means no query is in flight that a caller could join.
      expect(cache.fetch.promise).toBeNull();
    }
    expect(service.stopRoutesLookup.promise).toBeNull();
    expect(service.stopRoutesCache.size).toBe(0);
  });
});

describe('back-off after failed queries', () => {
  let proc: TestProcess;
  let service: NavigatorService;

  beforeEach(async () => {
    // Date is faked as well, so the back-off end minus Date.now() is an exact number of
    // milliseconds.
    vi.useFakeTimers({ now: T0 });
    proc = startTestProcess();
    service = await createService(proc);
    // Drops whatever was logged during setup, because the tests below compare the complete list of
    // warnings.
    proc.logs.clear();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Both caches must behave alike, so each test runs once per row. The rows hold functions taking
  // the service because this table is built before beforeEach has created one.
  const kinds = [
    {
      name: 'road objects',
      record: (s: NavigatorService, e?: unknown) => s.roadObjects.recordNetworkFailure(e),
      until: (s: NavigatorService) => s.roadObjects.backoffUntil,
      // Stands in for a successful query by setting the count directly; nothing is sent.
      resetCount: (s: NavigatorService) => (s.roadObjects.failureCount = 0),
      warning: 'Road objects query failed; temporary backoff ',
    },
    {
      name: 'points of interest',
      record: (s: NavigatorService, e?: unknown) => s.pois.recordNetworkFailure(e),
      until: (s: NavigatorService) => s.pois.backoffUntil,
      resetCount: (s: NavigatorService) => (s.pois.failureCount = 0),
      warning: 'POI query failed; temporary backoff ',
    },
  ];

  it.each(kinds)('$name: consecutive failures back off 2, 4, 8, 16, 30, 30 s', ({ record, until }) => {
    const delays: number[] = [];
    for (let i = 0; i < 6; i++) {
      // A minute is longer than the longest back-off of 30 s, so each failure comes after the
      // previous back-off has run out. Elapsed time alone does not reset the count, which is why
      // the delays keep growing.
      vi.advanceTimersByTime(60_000);
      record(service);
      delays.push((until(service)! - Date.now()) / 1000);
    }
    // The delay doubles with each failure up to a ceiling: the fifth would be 32 s and is cut to
    // 30.
    expect(delays).toEqual([2, 4, 8, 16, 30, 30]);
  });

  it.each(kinds)(
    '$name: the sequence starts again at 2 s after a success resets the count',
    ({ record, until, resetCount }) => {
      record(service);
      record(service);
      resetCount(service);
      vi.advanceTimersByTime(60_000);
      record(service);
      // A third failure in a row would give 8 s; with the count back at 0 it gives 2 s again.
      expect(until(service)! - Date.now()).toBe(2000);
    },
  );

  it.each(kinds)(
    '$name: warns at most once per 15 s, with the error when one is given',
    ({ record, warning }) => {
      record(service, new NetworkError('Connection refused'));
      vi.advanceTimersByTime(5_000);
      record(service);
      expect(proc.logs.messages('warning')).toEqual([`${warning}2s: NetworkError: Connection refused`]);
      vi.advanceTimersByTime(11_000);
      record(service);
      // The failures come at 0, 5 and 16 s. The one at 5 s falls within the 15 s and stays silent
      // but still counts, so the next warning says 8 s, not 4 s. It ends there because no error
      // was passed.
      expect(proc.logs.messages('warning')).toEqual([
        `${warning}2s: NetworkError: Connection refused`,
        `${warning}8s`,
      ]);
    },
  );

  it('keeps the two back-offs apart', () => {
    service.roadObjects.recordNetworkFailure();
    service.roadObjects.recordNetworkFailure();
    service.pois.recordNetworkFailure();
    expect(service.roadObjects.failureCount).toBe(2);
    expect(service.pois.failureCount).toBe(1);
    expect(service.pois.backoffUntil! - Date.now()).toBe(2000);
    // Two warnings from three failures: the second road-object failure is silenced, while the
    // first one for points of interest is still reported. The warning limit is therefore kept per
    // cache, like the count.
    expect(proc.logs.messages('warning')).toHaveLength(2);
  });
});

describe('stop routes from route relations', () => {
  const server = new LoopbackServer();
  let proc: TestProcess;
  let service: NavigatorService;

  // Covers the three queryable prefixes and one, nwr, that cannot be queried. That stop is left
  // out of the query but still takes part in the cache key.
  const mixedStops = [
    stop('node:101'),
    stop('way:201'),
    stop('node:102'),
    stop('relation:301'),
    stop('nwr:999'),
  ];
  // Node 101 belongs to routes 2 and 10, listed in that order, which lets the test see the
  // sorting. Node 102 has no role and must still be matched.
  const relationAnswer = JSON.stringify({
    version: 0.6,
    elements: [
      {
        type: 'relation',
        id: 1,
        members: [
          { type: 'node', ref: 101, role: 'platform' },
          { type: 'way', ref: 201, role: 'platform' },
        ],
        tags: { type: 'route', route: 'bus', ref: '2' },
      },
      {
        type: 'relation',
        id: 2,
        members: [{ type: 'node', ref: 101, role: 'platform' }],
        tags: { type: 'route', route: 'bus', ref: '10' },
      },
      {
        type: 'relation',
        id: 3,
        members: [
          { type: 'relation', ref: 301, role: 'stop' },
          { type: 'node', ref: 102 },
        ],
        tags: { type: 'route', route: 'tram', ref: 'Т1' },
      },
    ],
  });

  beforeAll(async () => {
    await server.start();
  });
  afterAll(async () => {
    await server.stop();
  });
  beforeEach(async () => {
    proc = startTestProcess();
    service = await createService(proc);
    proc.logs.clear();
    // The server is shared by the whole block, so requests recorded by earlier tests would spoil
    // the counts.
    server.requests.length = 0;
    // Set again before each test because one of them points the backend at a port that refuses
    // connections.
    useBackendBaseUrl(`${server.baseUrl}/api`);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sends one query that keeps nodes, ways and relations apart and maps every stop to its routes', async () => {
    server.answer(200, 'application/json', relationAnswer);
    const answer = await service._fetchStopRoutesFromRelations(mixedStops);

    expect(server.requests).toHaveLength(1);
    // The query travels form-encoded in the request body, so it has to be decoded before it can be
    // compared.
    const query = new URLSearchParams(server.requests[0].body).get('data');
    expect(query).toBe(buildStopRoutesQuery(['101', '102'], ['201'], ['301']));
    expect(query).toContain('node(id:101,102)->.n;\nway(id:201)->.w;\nrelation(id:301)->.r;\n');
    // Entries follow the order in which members first appear in the answer, not the order of the
    // stops. Routes are in string order, which puts 10 before 2. The nwr stop gets no entry.
    expect([...answer.entries()]).toEqual([
      ['node:101', ['10', '2']],
      ['way:201', ['2']],
      ['relation:301', ['Т1']],
      ['node:102', ['Т1']],
    ]);
    expect(service.stopRoutesCache).toBe(answer);
    // The ids are sorted before they are joined, so the same stops in another order give the same
    // key.
    expect(service.stopRoutesCacheKey).toBe('node:101|node:102|nwr:999|relation:301|way:201');
    expect(service.stopRoutesLookup.promise).toBeNull();
    expect(service.stopRoutesLookup.key).toBeNull();
  });

  it('answers the same set of stops from the cache for 120 s, the limit included, and asks again after 121 s', async () => {
    // Only Date is faked: the cache age can be moved at will while the timers used by the HTTP
    // exchange keep running.
    vi.useFakeTimers({ now: T0, toFake: ['Date'] });
    server.answer(200, 'application/json', relationAnswer);
    await service._fetchStopRoutesFromRelations(mixedStops);
    vi.setSystemTime(T0 + 120_000);
    // Reversing a copy keeps mixedStops intact for later use and shows that order does not matter
    // to the cache. At exactly 120 s the answer is still valid.
    const cached = await service._fetchStopRoutesFromRelations([...mixedStops].reverse());
    expect(server.requests).toHaveLength(1);
    expect(cached.get('node:101')).toEqual(['10', '2']);
    vi.setSystemTime(T0 + 121_000);
    await service._fetchStopRoutesFromRelations(mixedStops);
    expect(server.requests).toHaveLength(2);
  });

  it('shares a lookup in flight between callers with the same stops', async () => {
    const held: ServerResponse[] = [];
    let arrived!: () => void;
    // The executor runs at once, so arrived is assigned before the handler can call it.
    const arrival = new Promise<void>((resolve) => (arrived = resolve));
    server.handler = (_req, res) => {
      held.push(res);
      arrived();
    };
    const first = service._fetchStopRoutesFromRelations(mixedStops);
    // Waiting until the server holds the request makes sure the first lookup is really in flight
    // when the second call starts.
    await arrival;
    // A different array with the same stops, so the lookup has to be shared by key and not by
    // array identity.
    const second = service._fetchStopRoutesFromRelations(mixedStops.slice());
    expect(service.stopRoutesLookup.promise).not.toBeNull();
    held[0].writeHead(200, { 'Content-Type': 'application/json' }).end(relationAnswer);
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(server.requests).toHaveLength(1);
  });

  it('sends nothing for stops without a node, way or relation key', async () => {
    // An unknown prefix, a prefix with no number and an id with no prefix leave nothing to ask
    // for, so the result is empty without a request.
    expect(
      (await service._fetchStopRoutesFromRelations([stop('nwr:5'), stop('node:'), stop('x')])).size,
    ).toBe(0);
    expect((await service._fetchStopRoutesFromRelations([])).size).toBe(0);
    expect(server.requests).toHaveLength(0);
  });

  it.each<[string, () => void, string]>([
    [
      'a status other than 200',
      () => server.answer(502, 'text/html', '<html>Bad Gateway</html>'),
      'Overpass stop-routes relation query error: 502',
    ],
    [
      'an HTML page with status 200',
      () => server.answer(200, 'text/html', '<html>maintenance</html>'),
      'Overpass stop routes relation query returned non-JSON payload (content-type: text/html).',
    ],
    [
      'a lone "{"',
      () => server.answer(200, 'application/json', '{'),
      'Overpass stop routes relation query JSON parse failed: SyntaxError',
    ],
    [
      'an "elements" that is not a list',
      () => server.answer(200, 'application/json', '{"elements":{"type":"relation","id":1}}'),
      'Error querying stop routes from relations: Error: Malformed Overpass answer: "elements" is object',
    ],
  ])(
    'gives an empty answer after %s and keeps the previous answer cached',
    async (_name, answer, warning) => {
      server.answer(200, 'application/json', relationAnswer);
      // Fills the cache first, so that the failure below has something it could wrongly replace.
      await service._fetchStopRoutesFromRelations(mixedStops);
      const cachedKey = service.stopRoutesCacheKey;
      const cachedAnswer = service.stopRoutesCache;

      answer();
      // Another stop gives another key, so the cached answer cannot serve it and the bad response
      // is actually fetched.
      const result = await service._fetchStopRoutesFromRelations([stop('node:7')]);
      expect(result.size).toBe(0);
      expect(proc.logs.messages('warning')).toHaveLength(1);
      // Only the start is compared, since the JSON parse message continues with text that comes
      // from the JavaScript engine.
      expect(proc.logs.messages('warning')[0].startsWith(warning)).toBe(true);
      expect(service.stopRoutesCacheKey).toBe(cachedKey);
      expect(service.stopRoutesCache).toBe(cachedAnswer);

      await service._fetchStopRoutesFromRelations(mixedStops);
      // Two requests, one that filled the cache and one that failed: the last call was answered
      // from the cache.
      expect(server.requests).toHaveLength(2);
    },
  );

  it('gives an empty answer after a refused connection, logging the network error', async () => {
    useBackendBaseUrl(`http://127.0.0.1:${await refusedPort()}/api`);
    const result = await service._fetchStopRoutesFromRelations(mixedStops);
    expect(result.size).toBe(0);
    const [warning] = proc.logs.messages('warning');
    expect(warning).toMatch(/^Error querying stop routes from relations: NetworkError: .*ECONNREFUSED/);
    // With no earlier answer the key stays null, so a failure is not remembered as an empty
    // result.
    expect(service.stopRoutesCacheKey).toBeNull();
    expect(service.stopRoutesLookup.promise).toBeNull();
  });

  it('gives an empty answer when the server is slower than 15 s, to every caller sharing the lookup', async () => {
    // Only the timeout functions are faked. Socket traffic stays real, so the request still
    // reaches the server, while the 15 s pass on command.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const held: ServerResponse[] = [];
    let arrived!: () => void;
    const arrival = new Promise<void>((resolve) => (arrived = resolve));
    server.handler = (_req, res) => {
      held.push(res);
      arrived();
    };
    const first = service._fetchStopRoutesFromRelations(mixedStops);
    await arrival;
    const second = service._fetchStopRoutesFromRelations(mixedStops);
    // The async variant also lets pending promise callbacks run, which the rejection needs to
    // travel through the lookup.
    await vi.advanceTimersByTimeAsync(15_000);
    const [a, b] = await Promise.all([first, second]);
    expect(a.size).toBe(0);
    expect(b.size).toBe(0);
    // One warning for two callers, since both waited on the same lookup.
    expect(proc.logs.messages('warning')).toEqual([
      expect.stringMatching(/^Error querying stop routes from relations: TimeoutError: .*15000 ms/),
    ]);
    expect(service.stopRoutesLookup.promise).toBeNull();
    // The handler never answered these responses, so the test closes them itself.
    for (const res of held) res.destroy();
  });
});

describe('a malformed road-object answer', () => {
  const server = new LoopbackServer();

  beforeAll(async () => {
    await server.start();
  });
  afterAll(async () => {
    await server.stop();
  });

  it('keeps the cached road objects and backs off instead of storing an empty list', async () => {
    const proc = startTestProcess();
    const service = await createService(proc);
    useBackendBaseUrl(`${server.baseUrl}/api`);
    server.answer(
      200,
      'application/json',
      JSON.stringify({
        elements: [{ type: 'node', id: 5, lat: 55.75, lon: 37.61, tags: { highway: 'crossing' } }],
      }),
    );
    const first = await service.roadObjects.get(55.75, 37.61, 200, true);
    expect(first.map((r) => r.id)).toEqual(['node:5']);
    proc.logs.clear();

    server.answer(200, 'application/json', '{"elements":{"type":"node","id":6}}');
    // Same arguments as before, yet the server is asked again; an answer from the cache would
    // leave the failure count at 0.
    const second = await service.roadObjects.get(55.75, 37.61, 200, true);
    // Identity matters here: the caller gets the very list stored earlier, not an equal copy or an
    // empty one.
    expect(second).toBe(first);
    expect(service.roadObjects.items).toBe(first);
    expect(service.roadObjects.failureCount).toBe(1);
    expect(proc.logs.messages('warning')).toEqual([
      'Road objects query failed; temporary backoff 2s: Error: Malformed Overpass answer: "elements" is object, not an array',
    ]);
  });
});

describe('whether the map server is reached', () => {
  // Each row: what the exchange gives, and whether the server counts as reached afterwards.
  it.each<[string, () => Promise<{ status: number; body: string }>, boolean]>([
    ['an answer', () => Promise.resolve({ status: 200, body: '{}' }), true],
    ['the rate limit', () => Promise.resolve({ status: 429, body: '' }), true],
    ['a gateway time-out of the proxy', () => Promise.resolve({ status: 504, body: '' }), false],
    ['a refused connection', () => Promise.reject(new NetworkError('refused')), false],
  ])('%s: %s', async (_case, answer, reached) => {
    const proc = startTestProcess();
    const settings = new AppSettingsService(() => proc.platform.preferences(), proc.logger);
    await settings.init();
    const heard: boolean[] = [];
    // The last argument replaces the poster, so each row decides the outcome of the exchange
    // without a server.
    const service = new NavigatorService(
      proc.logger,
      settings,
      new AddressCacheService(proc.platform.documents, proc.logger),
      answer as never,
    );
    service.onReachability = (value) => heard.push(value);
    // Some outcomes may reject; that is swallowed because only the reachability reported on the
    // way is under test.
    await service.postOverpassQuery('[out:json];').catch(() => undefined);
    expect(service.mapServerReachable).toBe(reached);
    // The listener is told exactly once per exchange, with the same value the service keeps.
    expect(heard).toEqual([reached]);
  });
});
