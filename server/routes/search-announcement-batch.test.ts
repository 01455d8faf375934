/*
 * Runs the batch route on a started test server and checks what gets stored, what is refused and
 * which budget a request uses up. An accepted record goes into the telemetry buffer first, so the
 * tests flush it before they read rows back with listForDevice. Tests that read rows use device
 * ids of their own, which keeps their expectations apart. The budget and buffer-size tests need
 * other settings and start separate servers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testConfig } from '../config';
import { startTestServer, type TestServer } from '../../test/test-server';
import { MAX_BATCH_RECORDS } from './search-announcement-batch';

/**
 * Valid for every i used here: i becomes the heading, which the schema allows up to 360, and tells
 * the records apart. The seconds wrap, so record(61) is stamped 10:00:01.
 */
const record = (i: number) => ({
  latitude: '55.751244',
  longitude: '37.61842',
  heading: i,
  announcement: `остановка, Липовый сквер, до неё ${i} метров`,
  timestamp: `2026-03-01T10:00:${String(i % 60).padStart(2, '0')}.000Z`,
});

describe('POST /api/search-announcement/batch/', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });

  it('stores every record of the batch for the device, as the single-record endpoint would', async () => {
    const device = '11111111-2222-4333-8444-555555555555';
    const records = [record(1), record(2), record(3)];
    const answer = await server.post(
      '/api/search-announcement/batch/',
      { records },
      { 'x-device-id': device },
    );
    expect(answer).toMatchObject({ status: 200, json: { stored: 3 } });
    await server.app.storage.telemetry.flush();
    const stored = await server.app.storage.telemetry.listForDevice(device);
    // Coordinates go in as text and come back as numbers, while the timestamp stays the text that
    // was sent. Rows must also come back in batch order.
    expect(stored.map((r) => [r.heading, r.announcement, r.announced_at, r.latitude, r.app_version])).toEqual(
      records.map((r) => [r.heading, r.announcement, r.timestamp, 55.751244, '1.4.0+27']),
    );
    expect(server.logText()).not.toContain('Липовый');
  });

  const device = '66666666-7777-4888-8999-bbbbbbbbbbbb';
  // The oversized list has 101 records with headings 0 to 100, so its length alone is at fault. In
  // the mixed case the valid first record must not be stored either.
  it.each<[string, unknown, string]>([
    ['no records', { records: [] }, 'records'],
    ['a missing list', {}, 'records'],
    ['a list that is not one', { records: record(1) }, 'records'],
    [
      'one bad record among good ones',
      { records: [record(1), { ...record(2), latitude: 55.7 }] },
      'latitude',
    ],
    [
      'more records than a batch holds',
      { records: Array.from({ length: MAX_BATCH_RECORDS + 1 }, (_, i) => record(i)) },
      'records',
    ],
  ])('refuses %s and stores nothing', async (_case, payload, field) => {
    const answer = await server.post('/api/search-announcement/batch/', payload, { 'x-device-id': device });
    expect(answer.status).toBe(400);
    expect(answer.json).toMatchObject({ field: expect.stringContaining(field) as unknown });
    await server.app.storage.telemetry.flush();
    expect(await server.app.storage.telemetry.listForDevice(device)).toEqual([]);
  });
});

describe('the telemetry budget', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ rateLimit: { ...testConfig('').rateLimit, max: 3 } });
  });
  afterAll(async () => {
    await server.close();
  });

  it('is counted apart from the other routes of the device, both ways', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 2; i++) {
      statuses.push((await server.post('/api/search-announcement/batch/', { records: [record(i)] })).status);
      statuses.push((await server.post('/api/search-announcement/', record(i))).status);
    }
    // Each telemetry route has its own budget of 3, and the device's other routes theirs.
    expect(statuses).toEqual([200, 200, 200, 200]);
    // Two batch requests are counted already. The first of these takes the third and last place,
    // the second is over the limit, and so is the one asserted next.
    for (let i = 0; i < 2; i++)
      await server.post('/api/search-announcement/batch/', { records: [record(i)] });
    expect((await server.post('/api/search-announcement/batch/', { records: [record(9)] })).status).toBe(429);
    const other: number[] = [];
    for (let i = 0; i < 4; i++) other.push((await server.post('/api/labels/sync/', { labels: [] })).status);
    expect(other).toEqual([200, 200, 200, 429]);
    // This is only the third request to the single-record route, so it passes although the batch
    // and label budgets are spent.
    expect((await server.post('/api/search-announcement/', record(5))).status).toBe(200);
  });
});

describe('a batch that does not fit the telemetry buffer', () => {
  it('is refused whole with 503 and Retry-After; the records queued before it are kept', async () => {
    const server = await startTestServer({ telemetryBufferRecords: 4 });
    try {
      const device = '77777777-8888-4999-8aaa-cccccccccccc';
      const send = (records: ReturnType<typeof record>[]) =>
        server.post('/api/search-announcement/batch/', { records }, { 'x-device-id': device });
      expect(await send([record(1), record(2)])).toMatchObject({ status: 200, json: { stored: 2 } });
      // Two records wait and three more would make 5 where 4 fit. A partial insert would show up
      // below as headings 3 and 4.
      const refused = await send([record(3), record(4), record(5)]);
      expect(refused.status).toBe(503);
      expect(refused.headers['retry-after']).toBe('2');
      await server.app.storage.telemetry.flush();
      expect((await server.app.storage.telemetry.listForDevice(device)).map((r) => r.heading)).toEqual([
        1, 2,
      ]);
    } finally {
      await server.close();
    }
  });
});
