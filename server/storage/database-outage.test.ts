// The server on a real PostgreSQL that goes away: connections terminated by the server in the middle
// of a burst of syncs, and the server unreachable (every connection cut, new ones refused) then back.
// The process lives, the requests that need the database answer 503 with Retry-After, health says
// the database is down, and everything works again once it is back.

import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CuttableProxy } from '../../test/cuttable-proxy';
import { createDatabase, startPostgres, type PostgresServer } from '../../test/postgres';
import { startTestServer, type TestServer } from '../../test/test-server';

/**
 * Pads the number to twelve digits, so 7 ends in 000000000007 and distinct small numbers give
 * distinct, well-formed UUIDs.
 */
const deviceId = (n: number): string => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/**
 * Ids depend only on device and index, so repeated syncs of one device send the same ids again.
 * The seconds wrap at 60 to keep the timestamp valid: index 61 gives 01.
 */
function labels(device: number, count: number): Array<Record<string, unknown>> {
  return Array.from({ length: count }, (_, i) => ({
    id: `${device}-${i}`,
    latitude: 55 + i / 1000,
    longitude: 37,
    text_label: `метка ${i}`,
    timestamp: `2026-01-10T10:00:${String(i % 60).padStart(2, '0')}.000Z`,
    accuracy: 3.5,
    deleted: false,
    deleted_at: null,
  }));
}

async function sync(server: TestServer, device: number, count = 3) {
  return server.post(
    '/api/labels/sync/',
    { labels: labels(device, count) },
    { 'x-device-id': deviceId(device) },
  );
}

async function health(server: TestServer): Promise<unknown> {
  return (await fetch(`${server.url}/api/health`)).json();
}

/** Polls `probe` until it answers true (the database monitor probes once a second). */
async function eventually(probe: () => Promise<boolean>, timeoutMs = 15_000): Promise<void> {
  // The deadline is looked at only after a probe has answered false; a probe that hangs is not
  // interrupted.
  const deadline = Date.now() + timeoutMs;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    // Yields to the event loop between probes. A probe that merely reads a variable settles
    // without any I/O, and looping on it without this pause would starve the requests it is
    // waiting for.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe('the server when PostgreSQL goes away', () => {
  let pgServer: PostgresServer;
  let database: { url: string; drop(): Promise<void> };
  beforeAll(async () => {
    pgServer = await startPostgres();
    database = await createDatabase(pgServer);
  });
  afterAll(async () => {
    // Optional calls, because after a failed beforeAll either value may be unset and a second
    // error would hide the first. The database goes before the server that holds it.
    await database?.drop();
    await pgServer?.stop();
  });

  it('answers 503 with Retry-After while its connections are terminated in a burst of syncs', async () => {
    const server = await startTestServer({ databaseUrl: database.url, databasePoolSize: 8 });
    // A connection outside the server's pool, used to terminate the pool's connections.
    const admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
    try {
      const statuses = new Map<number, number>();
      let answered = 0;
      let stop = false;
      // Each loop is one device syncing without pause, with batches of 1 to 20 labels: i = 1 sends
      // 2, i = 20 sends 1. An answer other than 200 must still carry a JSON error.
      const loop = async (device: number): Promise<void> => {
        for (let i = 1; !stop; i++) {
          const answer = await sync(server, device, 1 + (i % 20));
          statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
          if (answer.status === 200) answered++;
          else expect(answer.json).toMatchObject({ error: expect.any(String) });
        }
      };
      // 24 devices share 8 pooled connections, so the pool is kept busy and a termination is
      // likely to hit queries in progress.
      const loops = Array.from({ length: 24 }, (_, d) => loop(d));
      for (let round = 1; round <= 6; round++) {
        // The threshold grows from 40 to 240 successful syncs, so the terminations are spread over
        // the burst and the later ones need the server to have kept working after the earlier
        // ones.
        await eventually(async () => answered >= round * 40);
        // Limited to this database and excluding the admin's own backend, which is needed for the
        // next round.
        await admin.query(
          'select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()',
        );
      }
      // Must be set before waiting, since the loops end only when they see it.
      stop = true;
      await Promise.all(loops);
      expect([...statuses.keys()].every((status) => status === 200 || status === 503)).toBe(true);
      // Without at least one 503 the terminations would have missed the requests, and the status
      // check above would prove little.
      expect(statuses.get(503) ?? 0).toBeGreaterThan(0);
      // The pool opened new connections: syncs work again.
      expect((await sync(server, 999)).status).toBe(200);
    } finally {
      await admin.end();
      await server.close();
    }
  });

  it('says the database is down while it is unreachable and recovers by itself', async () => {
    const target = new URL(database.url);
    const proxy = new CuttableProxy(target.hostname, Number(target.port));
    await proxy.listen();
    const viaProxy = new URL(database.url);
    // Only the port changes, so the server reaches the same database with the same credentials,
    // but through the proxy.
    viaProxy.port = String(proxy.port);
    // A buffer of three records is small enough to fill with a few announcements.
    const server = await startTestServer({ databaseUrl: viaProxy.toString(), telemetryBufferRecords: 3 });
    try {
      expect((await sync(server, 1)).status).toBe(200);
      expect(await health(server)).toEqual({ status: 'ok', database: 'up' });

      await proxy.refuse();
      // Sent with fetch directly to have the response headers at hand for the Retry-After check.
      const during = await fetch(`${server.url}/api/labels/sync/`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-device-id': deviceId(2) },
        body: JSON.stringify({ labels: labels(2, 2) }),
      });
      expect(during.status).toBe(503);
      expect(Number(during.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(await during.json()).toEqual({ error: 'Database unavailable: try again later' });
      // Health reports the monitor's last known state, which may lag behind the cut until a probe
      // has failed, hence the polling.
      await eventually(async () => ((await health(server)) as { database: string }).database === 'down');
      expect((await fetch(`${server.url}/api/ready`)).status).toBe(503);
      // What needs no database still answers.
      expect((await fetch(`${server.url}/api/version`)).status).not.toBe(503);
      // Search announcements are taken while the buffer has room, and kept until the database is back.
      const announce = (n: number) =>
        fetch(`${server.url}/api/search-announcement/`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-device-id': deviceId(3) },
          body: JSON.stringify({
            latitude: '55.75',
            longitude: '37.61',
            heading: 10,
            announcement: `переход ${n}`,
            timestamp: '2026-03-01T10:00:00.000Z',
          }),
        });
      for (const n of [1, 2, 3]) expect((await announce(n)).status).toBe(200);
      // The buffer already holds three records, so the fourth is refused with 503 instead of being
      // accepted and lost.
      const full = await announce(4);
      expect(full.status).toBe(503);
      expect(Number(full.headers.get('retry-after'))).toBeGreaterThan(0);
      // A failed flush must leave its records queued; the count of three shows that none was
      // dropped.
      await expect(server.app.storage.telemetry.flush()).rejects.toThrow();
      expect(server.app.storage.telemetry.queued).toBe(3);

      // The server still uses the URL it was started with, so it has to recover without a restart
      // or a new configuration.
      await proxy.listen();
      await eventually(async () => (await sync(server, 2)).status === 200);
      await eventually(async () => ((await health(server)) as { database: string }).database === 'up');
      expect((await fetch(`${server.url}/api/ready`)).status).toBe(200);
      await server.app.storage.telemetry.flush();
      const kept = await server.app.storage.telemetry.listForDevice(deviceId(3));
      // Exactly these three: the refused fourth was not stored, and the failed flush caused
      // neither a loss nor a duplicate. Sorting keeps the check independent of the listing order.
      expect(kept.map((r) => r.announcement).sort()).toEqual(['переход 1', 'переход 2', 'переход 3']);
    } finally {
      // The server closes first, so its connections end before the proxy they run through.
      await server.close();
      await proxy.close();
    }
  });
});
