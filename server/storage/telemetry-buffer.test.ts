// The telemetry buffer on both engines: records are written in batches, a full buffer refuses, and
// closing writes what is queued.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { Storage, type StorageOptions } from './database';
import { FLUSH_AT, FLUSH_INTERVAL_MS, type SearchAnnouncement } from './telemetry-repository';
import { createDatabase, startPostgres, type PostgresServer } from '../../test/postgres';

const DEVICE = '55555555-6666-4777-8888-999999999999';

/**
 * `from` shifts the numbering so that texts stay distinct across calls: `records(10, 20)` yields
 * numbers 20 to 29.
 */
function records(count: number, from = 0): SearchAnnouncement[] {
  return Array.from({ length: count }, (_, i) => ({
    device_id: DEVICE,
    latitude: 55.7,
    longitude: 37.6,
    heading: 90.5,
    announcement: `переход ${from + i}`,
    announced_at: '2026-03-01T10:00:00.000Z',
    app_version: null,
  }));
}

/** Lets the event loop run until `done` holds (the database works on real time). */
async function settle(done: () => boolean): Promise<void> {
  // The limit turns a condition that never holds into a failed expectation instead of an endless
  // loop.
  for (let i = 0; i < 10_000 && !done(); i++) await new Promise((resolve) => setImmediate(resolve));
  expect(done()).toBe(true);
}

/**
 * One server serves the whole file, started by the first test that needs it. It is stopped after
 * the inner `afterAll` has dropped the databases.
 */
let pgServer: PostgresServer | undefined;
afterAll(async () => {
  await pgServer?.stop();
});

describe.each([
  ['SQLite', false],
  ['PostgreSQL', true],
])('the telemetry buffer on %s', (_engine, usePostgres) => {
  const dirs: string[] = [];
  const drops: Array<() => Promise<void>> = [];
  afterAll(async () => {
    for (const drop of drops) await drop();
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  });

  // Each call makes a new, empty location. A test that wants to reopen its data has to keep the
  // result and pass it again.
  async function where(): Promise<Pick<StorageOptions, 'databaseUrl' | 'dataDir'>> {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-telemetry-'));
    dirs.push(dataDir);
    if (!usePostgres) return { databaseUrl: null, dataDir };
    pgServer ??= await startPostgres();
    const database = await createDatabase(pgServer);
    drops.push(database.drop);
    return { databaseUrl: database.url, dataDir };
  }

  it('writes every record in batches and refuses, whole, what does not fit', async () => {
    const storage = await Storage.open({ ...(await where()), telemetryBuffer: { maxRecords: 1200 } });
    try {
      // 119 calls of 10 records make 1190, still below the limit of 1200, so each call must be
      // accepted however little has been written yet.
      for (let i = 0; i < 1190; i += 10) expect(storage.telemetry.enqueue(records(10, i))).toBe(true);
      // The batches are written while the buffer fills; what waits at the end still has to fit.
      await storage.telemetry.flush();
      expect(storage.telemetry.queued).toBe(0);
      // Exactly 1200 records fit an empty buffer; one more would make 1201 and is refused.
      expect(storage.telemetry.enqueue(records(1200, 2000))).toBe(true);
      expect(storage.telemetry.enqueue(records(1, 5000))).toBe(false);
      // The enqueue above has already started a flush, but records leave the buffer only after
      // their insert has finished, and nothing has been awaited since.
      expect(storage.telemetry.queued).toBe(1200);
      await storage.telemetry.flush();
      const stored = await storage.telemetry.listForDevice(DEVICE);
      expect(stored).toHaveLength(2390);
      // 1190 and 1200 records make 2390. As many distinct texts show that no record was written
      // twice in place of another.
      expect(new Set(stored.map((r) => r.announcement)).size).toBe(2390);
      expect(stored.some((r) => r.announcement === 'переход 5000')).toBe(false);
    } finally {
      await storage.close();
    }
  });

  it('writes what is queued when closed, and takes nothing after', async () => {
    const location = await where();
    const storage = await Storage.open(location);
    // Seven records stay far below FLUSH_AT, so no flush starts by count and closing has to write
    // them.
    expect(storage.telemetry.enqueue(records(7))).toBe(true);
    await storage.close();
    expect(storage.telemetry.enqueue(records(1))).toBe(false);
    const again = await Storage.open(location);
    try {
      expect(await again.telemetry.listForDevice(DEVICE)).toHaveLength(7);
    } finally {
      await again.close();
    }
  });
});

describe('when the telemetry buffer is written', () => {
  let dir: string;
  afterEach(() => {
    vi.useRealTimers();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('about every second, and at once when enough records wait', async () => {
    // Must come before the storage is opened, because the repository starts its interval in the
    // constructor. `setImmediate` and `setTimeout` stay real, since the database and the waiting
    // loops depend on them.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-telemetry-'));
    const storage = await Storage.open({ databaseUrl: null, dataDir: dir });
    try {
      storage.telemetry.enqueue(records(3));
      vi.advanceTimersByTime(FLUSH_INTERVAL_MS - 1);
      // Gives a flush that started too early the time to finish, so the count below would reveal
      // it.
      for (let i = 0; i < 50; i++) await new Promise((resolve) => setImmediate(resolve));
      expect(storage.telemetry.queued).toBe(3);
      vi.advanceTimersByTime(1);
      await settle(() => storage.telemetry.queued === 0);
      expect(await storage.telemetry.listForDevice(DEVICE)).toHaveLength(3);

      // One short of the threshold: 249 records wait and nothing may be written yet.
      storage.telemetry.enqueue(records(FLUSH_AT - 1, 10));
      for (let i = 0; i < 50; i++) await new Promise((resolve) => setImmediate(resolve));
      expect(storage.telemetry.queued).toBe(FLUSH_AT - 1);
      // The 250th record starts the flush. The faked clock has not moved since, so the interval
      // cannot be the cause.
      storage.telemetry.enqueue(records(1, 1000));
      await settle(() => storage.telemetry.queued === 0);
      expect(await storage.telemetry.listForDevice(DEVICE)).toHaveLength(3 + FLUSH_AT);
    } finally {
      await storage.close();
    }
  });
});
