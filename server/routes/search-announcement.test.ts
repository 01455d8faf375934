/*
 * Checks the single-record route from the request to the stored row, including what the log may
 * hold. The route answers once a record is buffered, so the tests flush before reading rows, and a
 * failure inside the database shows only in the log and in the missing row. That failure is tried
 * on both database engines. The retention test starts two servers in turn on one data directory,
 * because the cleanup it checks happens at startup.
 */
import fs from 'node:fs';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDatabase, startPostgres, type PostgresServer } from '../../test/postgres';
import { DEVICE, startTestServer, type TestServer } from '../../test/test-server';

const body = {
  latitude: '55.751244',
  longitude: '37.618423',
  heading: 87.5,
  announcement: 'пешеходный переход со звуковым сигналом, 12 метров',
  timestamp: '2026-03-01T10:00:00.123Z',
};

describe('POST /api/search-announcement/', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });

  it('stores device, position, heading, text and time; the text stays out of the log', async () => {
    const answer = await server.post('/api/search-announcement/', body);
    expect(answer.status).toBe(200);
    await server.app.storage.telemetry.flush();
    const [record] = await server.app.storage.telemetry.listForDevice(DEVICE);
    expect(record).toMatchObject({
      device_id: DEVICE,
      latitude: 55.751244,
      longitude: 37.618423,
      heading: 87.5,
      announcement: body.announcement,
      announced_at: body.timestamp,
      app_version: '1.4.0+27',
    });
    // The reception time is not part of the request, so the test can only require that it lies
    // within the last minute.
    expect(Date.parse(record.received_at)).toBeGreaterThan(Date.now() - 60_000);
    expect(server.logText()).not.toContain('переход');
  });

  const device = '66666666-7777-4888-8999-aaaaaaaaaaaa';
  // The first two cases name 'body' because the fault is in the body as a whole, not in one field.
  // A heading of undefined disappears when the object is written as JSON, which makes it a missing
  // field. The range cases lie just outside the limits: 91 for a latitude, -180.01 for a
  // longitude.
  it.each<[string, unknown, string]>([
    ['malformed JSON', '{"latitude":', 'body'],
    ['a body that is an array', [body], 'body'],
    ['a missing heading', { ...body, heading: undefined }, 'heading'],
    ['a latitude written as a number', { ...body, latitude: 55.75 }, 'latitude'],
    ['a latitude that is not a number', { ...body, latitude: '55,75' }, 'latitude'],
    ['a latitude out of range', { ...body, latitude: '91' }, 'latitude'],
    ['a longitude out of range', { ...body, longitude: '-180.01' }, 'longitude'],
    ['a heading written as text', { ...body, heading: '87.5' }, 'heading'],
    ['a timestamp that does not parse', { ...body, timestamp: '2026-03-01 25:00' }, 'timestamp'],
    ['an announcement that is not text', { ...body, announcement: ['a'] }, 'announcement'],
    ['an announcement with NUL', { ...body, announcement: 'a\u0000' }, 'announcement'],
  ])('refuses %s and stores nothing', async (_case, payload, field) => {
    const answer = await server.post('/api/search-announcement/', payload, { 'x-device-id': device });
    expect(answer.status).toBe(400);
    expect(answer.json).toMatchObject({ field });
    await server.app.storage.telemetry.flush();
    expect(await server.app.storage.telemetry.listForDevice(device)).toEqual([]);
  });

  it('needs a device id', async () => {
    // The body is valid, so the header alone causes the refusal.
    const answer = await server.post('/api/search-announcement/', body, { 'x-device-id': 'unknown' });
    expect(answer).toMatchObject({ status: 400, json: { field: 'x-device-id' } });
  });
});

describe.each([
  ['SQLite', false],
  ['PostgreSQL', true],
])('a record the database refuses on %s', (_engine, usePostgres) => {
  let pgServer: PostgresServer | undefined;
  let database: { url: string; drop(): Promise<void> } | undefined;
  // On SQLite both variables stay undefined and nothing is done here. On PostgreSQL the database
  // is dropped first, while its server still runs.
  afterAll(async () => {
    await database?.drop();
    await pgServer?.stop();
  });

  it('is dropped and logged as message, code and stack, without the stored text; the rest is stored', async () => {
    if (usePostgres) {
      pgServer = await startPostgres();
      database = await createDatabase(pgServer);
    }
    const server = await startTestServer({ databaseUrl: database?.url ?? null });
    try {
      // The insert fails inside the database: on PostgreSQL the driver's error carries the failing
      // row (the announcement included) in its detail.
      await sql
        .raw(
          usePostgres
            ? "ALTER TABLE search_announcements ADD CONSTRAINT refuse_all CHECK (announcement = '')"
            : "CREATE TRIGGER refuse_all BEFORE INSERT ON search_announcements WHEN NEW.announcement <> '' BEGIN SELECT RAISE(ABORT, 'CHECK constraint failed: refuse_all'); END",
        )
        .execute(server.app.storage.db);
      const secret = 'BYPASS-ANN тайный текст';
      // The first three go to the database in one batch.
      for (const announcement of [secret, '', '']) {
        // The refused record is answered 200 like the others: the insert happens later, so the
        // client never learns of the failure.
        const answer = await server.post('/api/search-announcement/', { ...body, announcement });
        expect(answer).toMatchObject({ status: 200, json: { stored: true } });
      }
      await server.app.storage.telemetry.flush();
      expect((await server.app.storage.telemetry.listForDevice(DEVICE)).map((r) => r.announcement)).toEqual([
        '',
        '',
      ]);
      // The log holds one JSON object per line. The text after the last newline is an empty piece
      // that JSON.parse would throw on, so it becomes an empty object.
      const failure = server
        .logText()
        .split('\n')
        .map((line) =>
          line === '' ? {} : (JSON.parse(line) as { msg?: string; err?: Record<string, unknown> }),
        )
        .find((line) => line.msg === 'search announcement refused by the database');
      expect(failure?.err).toMatchObject({
        message: expect.stringContaining('refuse_all'),
        stack: expect.any(String),
      });
      expect(Object.keys(failure?.err ?? {}).sort()).toEqual(
        expect.arrayContaining(['message', 'stack', 'type']),
      );
      // The check above requires certain keys; this one forbids any beyond these four. An error
      // logged with the driver's own properties, such as the detail that quotes the failing row,
      // would fail here.
      expect(
        Object.keys(failure?.err ?? {}).every((key) => ['type', 'message', 'code', 'stack'].includes(key)),
      ).toBe(true);
      // PostgreSQL's code for a violated CHECK constraint.
      if (usePostgres) expect(failure?.err?.code).toBe('23514');
      expect(server.logText()).not.toContain('BYPASS-ANN');
      expect(server.logText()).not.toContain('тайный');
    } finally {
      await server.close();
    }
  }, 30_000);
});

describe('telemetry retention', () => {
  it('removes records older than TELEMETRY_RETENTION_DAYS when the server starts', async () => {
    const first = await startTestServer({ telemetryRetentionDays: 7 });
    const device = '12121212-3434-4565-8787-909090909090';
    const record = {
      device_id: device,
      latitude: 1,
      longitude: 2,
      heading: 3,
      announcement: 'x',
      announced_at: 'x',
      app_version: null,
    };
    const day = 24 * 60 * 60 * 1000;
    // The second argument sets the reception time, from which the age is counted. With 7 days of
    // retention, a record 8 days old must go and one 6 days old must stay.
    first.app.storage.telemetry.enqueue([{ ...record, announcement: 'old' }], new Date(Date.now() - 8 * day));
    first.app.storage.telemetry.enqueue(
      [{ ...record, announcement: 'recent' }],
      new Date(Date.now() - 6 * day),
    );
    const { buildApp } = await import('../app');
    const { testConfig } = await import('../config');
    // Nothing was flushed by hand, so 'recent' can be found later only if closing writes the
    // buffer out. The data directory has to survive the close, since the next server opens the
    // same one.
    await first.app.close();
    const second = await buildApp(testConfig(first.dataDir, { telemetryRetentionDays: 7 }));
    await second.ready();
    expect((await second.storage.telemetry.listForDevice(device)).map((r) => r.announcement)).toEqual([
      'recent',
    ]);
    await second.close();
    fs.rmSync(first.dataDir, { recursive: true, force: true });
  });
});
