/*
 * Drives the label sync route, the API token check and the rate limits over HTTP against servers
 * started by startTestServer. Each group starts its server in beforeAll and closes it in afterAll,
 * while the rate-limit table starts a fresh server per case because its counters must begin at
 * zero. Tests in one group share a store and a log, so labels left by one test are still there in
 * the next. Expected results are read from the answers and, where the effect matters, straight
 * from the storage and the log text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { testConfig, type ServerConfig } from '../config';
import { DEVICE, OTHER_DEVICE, startTestServer, type TestServer } from '../../test/test-server';

/**
 * Builds a valid label in wire form with all eight required members. The overrides are spread last
 * and so win over the defaults: sent('x', { latitude: '55.7' }) has seven good members and one bad
 * one, which lets a refusal be traced to that member.
 */
function sent(id: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    latitude: 55.751244,
    longitude: 37.618423,
    text_label: `Метка ${id}`,
    timestamp: '2026-01-10T10:00:00.000Z',
    accuracy: 4.0,
    deleted: false,
    deleted_at: null,
    ...overrides,
  };
}

// A post without its own x-device-id header goes out as DEVICE, so these tests can look for their
// labels under that id in storage. The tests run in order and some reuse labels stored earlier.
describe('POST /api/labels/sync/', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });

  it('answers the stored labels with floating-point members written with a fraction', async () => {
    // 55 and 0 are whole numbers, which JSON.stringify would write without a fraction. They are
    // chosen to show that the answer writes 55.0 and 0.0.
    const answer = await server.post('/api/labels/sync/', {
      labels: [sent('1700000000000', { latitude: 55, accuracy: 0 })],
    });
    expect(answer.status).toBe(200);
    // Compares the raw text, because after parsing 55.0 and 55 are the same number. It also pins
    // the order of the members.
    expect(answer.text).toBe(
      '{"synced_count":1,"labels":[{"id":"1700000000000","latitude":55.0,"longitude":37.618423,"text_label":"Метка 1700000000000",' +
        '"timestamp":"2026-01-10T10:00:00.000Z","accuracy":0.0,"deleted":false,"deleted_at":null}]}',
    );
  });

  // Each form must come back character for character; a server that rewrote timestamps into one
  // standard form would fail here.
  it.each([
    ['a local time with microseconds', '2026-01-10T10:00:00.123456'],
    ['a space between date and time', '2026-01-10 10:00:00.000Z'],
    ['no seconds', '2026-01-10T10:00'],
    ['the basic format with an offset', '20260110T100000+0300'],
  ])('accepts a timestamp with %s, as the app reads them', async (_name, timestamp) => {
    // The timestamp is part of the id too, so each case creates its own label in the shared store
    // and is not merged with the label of an earlier case.
    const answer = await server.post('/api/labels/sync/', {
      labels: [sent(`ts-${timestamp}`, { timestamp })],
    });
    expect(answer.status).toBe(200);
    expect((answer.json as { labels: Array<{ timestamp: string }> }).labels[0]?.timestamp).toBe(timestamp);
  });

  it('keeps a deletion and answers it to a stale copy; another device never sees the labels', async () => {
    await server.post('/api/labels/sync/', { labels: [sent('a1'), sent('a2')] });
    await server.post('/api/labels/sync/', {
      labels: [sent('a1', { deleted: true, deleted_at: '2026-02-01T08:00:00.000' })],
    });
    // This copy has the original timestamp and deleted false, like a device that has not heard of
    // the deletion. The stored deletion must win, and its deleted_at must return as it was sent,
    // without a zone.
    const stale = await server.post('/api/labels/sync/', { labels: [sent('a1'), sent('a2')] });
    expect(
      (stale.json as { labels: Array<{ id: string; deleted: boolean; deleted_at: string | null }> }).labels,
    ).toMatchObject([
      { id: 'a1', deleted: true, deleted_at: '2026-02-01T08:00:00.000' },
      { id: 'a2', deleted: false, deleted_at: null },
    ]);
    // The same id under another device is a separate label: it keeps the text "mine" and is not
    // deleted, although DEVICE holds a deleted a1. Labels are therefore told apart by device and
    // id together.
    const other = await server.post(
      '/api/labels/sync/',
      { labels: [sent('a1', { text_label: 'mine' })] },
      { 'x-device-id': OTHER_DEVICE },
    );
    expect(other.json).toMatchObject({
      synced_count: 1,
      labels: [{ id: 'a1', text_label: 'mine', deleted: false }],
    });
  });

  it('accepts an empty list and an upper-case device id as the same device', async () => {
    // An empty list is a valid sync. The answer is empty even though this device already has
    // stored labels, since it covers the labels sent and not the whole store.
    expect((await server.post('/api/labels/sync/', { labels: [] })).json).toEqual({
      synced_count: 0,
      labels: [],
    });
    const upper = await server.post(
      '/api/labels/sync/',
      { labels: [sent('a2')] },
      { 'x-device-id': DEVICE.toUpperCase() },
    );
    expect(upper.json).toMatchObject({ labels: [{ id: 'a2', text_label: 'Метка a2' }] });
    // Storage is asked with the lower-case form, the one under which an id sent in upper case has
    // to be filed.
    expect(
      (await server.app.storage.labels.list(DEVICE.toUpperCase().toLowerCase())).map((l) => l.id),
    ).toContain('a2');
  });

  it('stores awkward names intact and never writes them to the log', async () => {
    // Quotes, SQL text and control characters must survive unchanged. The last name is 6 code
    // points repeated 300 times, 1800 in all, but 2100 UTF-16 units because the emoji takes two.
    // It fits the limit of 2000 since JSON Schema counts code points.
    const names = [
      `"quoted" 'single'`,
      `'); DROP TABLE labels; --`,
      'ctl\u0001\u001f\u007f',
      'Дом 🏠 '.repeat(300),
    ];
    const answer = await server.post('/api/labels/sync/', {
      labels: names.map((text, i) => sent(`n${i}`, { text_label: text })),
    });
    expect(answer.status).toBe(200);
    const stored = await server.app.storage.labels.list(DEVICE);
    // Each name is looked up by id, because the list also holds labels of earlier tests and its
    // order is not relied on.
    expect(names.map((_, i) => stored.find((l) => l.id === `n${i}`)?.textLabel)).toEqual(names);
    const log = server.logText();
    // The sync line must be present first; otherwise the checks for absent names would also pass
    // on an empty log.
    expect(log).toContain('labels synced');
    for (const text of ['quoted', 'DROP TABLE', 'Дом']) expect(log).not.toContain(text);
  });

  // No other test uses this device id, so an empty list after a case shows that the refused
  // request stored nothing. The cases share it, so one that stored a label would make the later
  // ones fail as well.
  const device = '77777777-8888-4999-8aaa-bbbbbbbbbbbb';
  // Where this valid label stands next to a bad one, the whole request must be refused, not just
  // the bad label.
  const good = sent('ok-1');
  // Each row gives the body, extra headers, the status and the field the error must name. Indexes
  // count from zero, so labels[1] is the second label. Members set to undefined vanish when the
  // body becomes JSON, which makes them missing. Limits are crossed narrowly: 2001 characters
  // against 2000, 5001 labels against 5000, latitude 90.000001 against 90. The 5 MiB pad exceeds
  // the 4 MiB body limit and gives 413 instead of 400.
  it.each<[string, unknown, Record<string, string>, number, string]>([
    ['malformed JSON', '{"labels": [', {}, 400, 'body'],
    ['a body that is an array', [good], {}, 400, 'body'],
    ['a body that is a string', '"labels"', {}, 400, 'body'],
    ['a body that is null', 'null', {}, 400, 'body'],
    ['no "labels"', { label: [good] }, {}, 400, 'labels'],
    ['"labels" not an array', { labels: { 0: good } }, {}, 400, 'labels'],
    ['a label that is not an object', { labels: [good, 'x'] }, {}, 400, 'labels[1]'],
    ['a missing id', { labels: [good, { ...sent('x'), id: undefined }] }, {}, 400, 'labels[1].id'],
    [
      'a missing latitude',
      { labels: [{ ...sent('x'), latitude: undefined }] },
      {},
      400,
      'labels[0].latitude',
    ],
    [
      'a missing timestamp',
      { labels: [{ ...sent('x'), timestamp: undefined }] },
      {},
      400,
      'labels[0].timestamp',
    ],
    [
      'a latitude written as text',
      { labels: [sent('x', { latitude: '55.7' })] },
      {},
      400,
      'labels[0].latitude',
    ],
    ['an id that is a number', { labels: [sent('x', { id: 17 })] }, {}, 400, 'labels[0].id'],
    ['"deleted" as text', { labels: [sent('x', { deleted: 'false' })] }, {}, 400, 'labels[0].deleted'],
    ['a name that is a number', { labels: [sent('x', { text_label: 5 })] }, {}, 400, 'labels[0].text_label'],
    ['a name with NUL', { labels: [sent('x', { text_label: 'a\u0000b' })] }, {}, 400, 'labels[0].text_label'],
    [
      'a name with a lone surrogate',
      '{"labels":[' + JSON.stringify(sent('x')).replace('"Метка x"', '"\\ud800"') + ']}',
      {},
      400,
      'labels[0].text_label',
    ],
    [
      'a name longer than 2000 characters',
      { labels: [sent('x', { text_label: 'я'.repeat(2001) })] },
      {},
      400,
      'labels[0].text_label',
    ],
    [
      'a timestamp that does not parse',
      { labels: [sent('x', { timestamp: 'yesterday' })] },
      {},
      400,
      'labels[0].timestamp',
    ],
    [
      'a 13th month',
      { labels: [sent('x', { timestamp: '2026-13-01T00:00:00.000Z' })] },
      {},
      400,
      'labels[0].timestamp',
    ],
    [
      'the 30th of February',
      { labels: [sent('x', { timestamp: '2026-02-30T10:00:00.000' })] },
      {},
      400,
      'labels[0].timestamp',
    ],
    [
      'a deletion time that does not parse',
      { labels: [sent('x', { deleted: true, deleted_at: '25:00' })] },
      {},
      400,
      'labels[0].deleted_at',
    ],
    ['a latitude above 90', { labels: [sent('x', { latitude: 90.000001 })] }, {}, 400, 'labels[0].latitude'],
    [
      'a longitude below -180',
      { labels: [sent('x', { longitude: -180.5 })] },
      {},
      400,
      'labels[0].longitude',
    ],
    [
      'more than 5000 labels',
      { labels: Array.from({ length: 5001 }, (_, i) => sent(String(i))) },
      {},
      400,
      'labels',
    ],
    ['an oversized body', { labels: [sent('x', { pad: 'x'.repeat(5 * 1024 * 1024) })] }, {}, 413, 'body'],
    ['no device id', { labels: [good] }, { 'x-device-id': '' }, 400, 'x-device-id'],
    ['the device id "unknown"', { labels: [good] }, { 'x-device-id': 'unknown' }, 400, 'x-device-id'],
    [
      'a device id that is not a UUID',
      { labels: [good] },
      { 'x-device-id': "1' OR '1'='1" },
      400,
      'x-device-id',
    ],
    ['a form body', 'labels=1', { 'content-type': 'application/x-www-form-urlencoded' }, 415, 'content-type'],
  ])('refuses %s and stores nothing', async (_case, body, headers, status, field) => {
    // The row's headers are spread last so that they can replace the device id, as the rows with
    // an empty, "unknown" or malformed id do.
    const answer = await server.post('/api/labels/sync/', body, { 'x-device-id': device, ...headers });
    expect(answer.status).toBe(status);
    expect(answer.json).toMatchObject({ error: expect.any(String), field });
    expect(await server.app.storage.labels.list(device)).toEqual([]);
  });
});

describe('the API token', () => {
  const token = 'tok-3b8f1c0e9d2a4f6b8c7e';
  let server: TestServer;
  beforeAll(async () => {
    // Failed attempts are counted per address (tested below); here every case gets its answer.
    server = await startTestServer({
      apiToken: token,
      rateLimit: { ...testConfig('').rateLimit, authFailureMax: 1_000_000 },
    });
  });
  afterAll(async () => {
    await server.close();
  });

  it.each([
    ['no Authorization header', undefined, 401],
    ['a wrong token', `Bearer ${token}x`, 401],
    ['a token prefix', `Bearer ${token.slice(0, -1)}`, 401],
    ['another scheme', `Basic ${token}`, 401],
    ['the right token', `Bearer ${token}`, 200],
  ])('%s → %i', async (_case, authorization, status) => {
    // Without a value the header is left out entirely, which is a different case from sending a
    // wrong one.
    const headers: Record<string, string> = authorization === undefined ? {} : { authorization };
    const answer = await server.post('/api/labels/sync/', { labels: [sent('t1')] }, headers);
    expect(answer.status).toBe(status);
    // Every refusal has the same body, so the answer does not tell a missing token from a wrong
    // one or a wrong scheme.
    if (status === 401) expect(answer.json).toEqual({ error: 'Missing or wrong API token' });
  });

  // Every API route, as the app calls it, written with escapes the router decodes: each form is
  // checked like the plain path (token first, then device id) and logged.
  const ROUTES: Array<[string, string, string | undefined, boolean]> = [
    ['POST', '/labels/sync/', JSON.stringify({ labels: [sent('esc')] }), true],
    ['POST', '/search-announcement/', '{}', true],
    ['POST', '/geodecoder/', '{"latitude":"55.75","longitude":"37.6"}', true],
    ['POST', '/vision/', '{"image":"/9j/"}', true],
    ['POST', '/overpass/', 'data=%5Bout%3Ajson%5D%3B', false],
    ['GET', '/version', undefined, false],
  ];
  // %61, %70 and %69 are the letters a, p and i, so all five prefixes decode to /api.
  const ESCAPED = ['/api', '/%61pi', '/%61%70%69', '/a%70i', '/ap%69'];
  // Six routes with five prefixes each give 30 cases. The path keeps its escapes, since it is both
  // requested and searched for in the log.
  const cases = ROUTES.flatMap(([method, route, body, needsDevice]) =>
    ESCAPED.map(
      (prefix) => [`${method} ${prefix}${route}`, method, prefix + route, body, needsDevice] as const,
    ),
  );
  // Sends exactly the headers it is given plus a content type, so a test can leave out the token
  // or the device id. A body that does not start with a brace, such as an HTML page, is returned
  // as text because JSON.parse would throw on it.
  async function send(
    method: string,
    pathName: string,
    body: string | undefined,
    headers: Record<string, string>,
  ): Promise<{ status: number; json: unknown }> {
    const response = await fetch(`${server.url}${pathName}`, {
      method,
      headers: {
        'content-type': pathName.includes('overpass')
          ? 'application/x-www-form-urlencoded'
          : 'application/json;charset=UTF-8',
        ...headers,
      },
      body,
    });
    const text = await response.text();
    return { status: response.status, json: text.startsWith('{') ? JSON.parse(text) : text };
  }
  it.each(cases)(
    '%s needs the token, and a device id where the route does',
    async (_n, method, url, body, needsDevice) => {
      // The device id is present, so only the missing token can cause this refusal.
      const anonymous = await send(method, url, body, { 'x-device-id': DEVICE });
      expect(anonymous).toEqual({ status: 401, json: { error: 'Missing or wrong API token' } });
      // The reverse case: the token is right and the device id is missing. A 400 naming
      // x-device-id shows that the token check passed first. Routes that need no device id may
      // answer anything below 500 except 401.
      const noDevice = await send(method, url, body, { authorization: `Bearer ${token}` });
      if (needsDevice) expect(noDevice).toMatchObject({ status: 400, json: { field: 'x-device-id' } });
      else expect(noDevice.status).not.toBe(401);
      expect(noDevice.status).toBeLessThan(500);
      // Keeps the request lines whose path is the URL as sent, escapes included. Both calls must
      // appear there with their statuses.
      const logged = server
        .logText()
        .split('\n')
        .filter((line) => line.includes('"msg":"request"') && line.includes(`"path":"${url}"`));
      expect(logged.map((line) => (JSON.parse(line) as { status: number }).status)).toEqual(
        expect.arrayContaining([401, noDevice.status]),
      );
    },
  );

  // None of these is the API path: %41 is a capital A and paths are case-sensitive, %2561 decodes
  // once to %61 and not further, and %2F does not separate segments. No token is sent, so a 401
  // would mean that the path had been taken for an API route.
  it.each(['/%41pi/version', '/API/version', '/%61PI/version', '/%2561pi/version', '/api%2Fversion'])(
    'answers %s as a path that does not exist',
    async (url) => {
      expect((await send('GET', url, undefined, {})).status).toBe(404);
    },
  );

  it('leaves health checks open and never logs the token', async () => {
    expect((await fetch(`${server.url}/api/health`)).status).toBe(200);
    expect((await fetch(`${server.url}/api/ready`)).status).toBe(200);
    // The version route is the counterpart: without a token it is refused, which shows that the
    // check is active while the health routes stay open.
    expect((await fetch(`${server.url}/api/version`)).status).toBe(401);
    expect(server.logText()).not.toContain(token);
  });
});

describe('rate limits', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ rateLimit: { ...testConfig('').rateLimit, max: 3 } });
  });
  afterAll(async () => {
    await server.close();
  });

  it('limit each device on its own', async () => {
    const statuses: number[] = [];
    // The requests go one after another, so with max 3 the first three pass and the fourth gets
    // 429.
    for (let i = 0; i < 4; i++)
      statuses.push((await server.post('/api/labels/sync/', { labels: [] })).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    const limited = await server.post('/api/labels/sync/', { labels: [] });
    expect(limited.json).toMatchObject({ error: expect.stringContaining('Too many requests') });
    // The second device calls from the same address and still gets 200, so this limit counts by
    // device.
    expect(
      (await server.post('/api/labels/sync/', { labels: [] }, { 'x-device-id': OTHER_DEVICE })).status,
    ).toBe(200);
    expect((await fetch(`${server.url}/api/health`)).status).toBe(200);
  });

  // Raises the per-device limit to 1000, so that the address or failure limit set by a case is the
  // one that trips.
  const limits = (overrides: Partial<ServerConfig['rateLimit']>): ServerConfig['rateLimit'] => ({
    ...testConfig('').rateLimit,
    max: 1000,
    ...overrides,
  });
  const token = 'tok-5c2e7a90b1d4';
  it.each<[string, Partial<ServerConfig>, Array<Record<string, string>>, number[]]>([
    [
      'a new device id on every request from one address',
      { rateLimit: limits({ addressMax: 4 }) },
      Array.from({ length: 6 }, () => ({ 'x-device-id': randomUUID() })),
      [200, 200, 200, 200, 429, 429],
    ],
    [
      'wrong tokens from one address, then the right one',
      { apiToken: token, rateLimit: limits({ authFailureMax: 3 }) },
      [
        ...Array.from({ length: 4 }, (_, i) => ({ authorization: `Bearer guess-${i}` })),
        { authorization: `Bearer ${token}` },
      ],
      [401, 401, 401, 429, 429],
    ],
    [
      'the right token while failures stay within the budget',
      { apiToken: token, rateLimit: limits({ authFailureMax: 3 }) },
      [
        { authorization: 'Bearer guess' },
        { authorization: `Bearer ${token}` },
        { authorization: 'Bearer x' },
      ],
      [401, 200, 401],
    ],
    [
      'X-Forwarded-For without TRUST_PROXY (the peer address counts)',
      { rateLimit: limits({ addressMax: 2 }) },
      ['198.51.100.1', '198.51.100.2', '198.51.100.3'].map((ip) => ({ 'x-forwarded-for': ip })),
      [200, 200, 429],
    ],
    [
      'with TRUST_PROXY, the address the proxy forwarded (not what the client wrote before it)',
      { trustProxy: true, rateLimit: limits({ addressMax: 2 }) },
      [
        { 'x-forwarded-for': '10.0.0.1, 203.0.113.7' },
        { 'x-forwarded-for': '10.0.0.2, 203.0.113.7' },
        { 'x-forwarded-for': '10.0.0.3, 203.0.113.7' },
        { 'x-forwarded-for': '203.0.113.8' },
      ],
      [200, 200, 429, 200],
    ],
  ])('count %s', async (_case, config, requests, statuses) => {
    const limited = await startTestServer(config);
    try {
      const answered: number[] = [];
      for (const headers of requests) {
        answered.push((await limited.post('/api/labels/sync/', { labels: [] }, headers)).status);
      }
      expect(answered).toEqual(statuses);
      // Health must answer even when the address has just been limited.
      expect((await fetch(`${limited.url}/api/health`)).status).toBe(200);
    } finally {
      await limited.close();
    }
  });
});
