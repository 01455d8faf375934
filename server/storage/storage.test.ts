// The repositories on both engines: a real SQLite file and a real PostgreSQL database.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SQLITE_FILE_NAME, Storage } from './database';
import type { LabelState } from '../labels/label-merge';
import { createDatabase, startPostgres, type PostgresServer } from '../../test/postgres';

/**
 * The tests of one engine share a database, so labels written for DEVICE_A pile up and are looked
 * up by id. DEVICE_B is synced by a single test there, which can therefore compare its whole list.
 */
const DEVICE_A = '3f0c2a1e-5b7d-4c8e-9a10-2b3c4d5e6f70';
const DEVICE_B = '9a8b7c6d-1e2f-4a3b-8c4d-5e6f7a8b9c0d';

/**
 * Builds a complete label whose fields follow from the id alone, so two calls with the same
 * arguments compare equal. The overrides are spread last and win over the defaults.
 */
function label(id: string, overrides: Partial<LabelState> = {}): LabelState {
  return {
    id,
    latitude: 55.751244,
    longitude: 37.618423,
    textLabel: `Метка ${id}`,
    timestamp: '2026-01-10T10:00:00.000Z',
    accuracy: 4.5,
    deleted: false,
    deletedAt: null,
    ...overrides,
  };
}

interface EngineSetup {
  /**
   * May be called repeatedly and has to reach the same database each time: the migration test
   * opens a second storage beside the first.
   */
  open(): Promise<Storage>;
  cleanup(): Promise<void>;
}

function sqliteSetup(): EngineSetup {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-storage-'));
  return {
    open: () => Storage.open({ databaseUrl: null, dataDir: dir }),
    // The removal itself is synchronous; the resolved promise only fits it to the interface.
    // `force` keeps a directory that is already gone from raising an error.
    cleanup: () => Promise.resolve(fs.rmSync(dir, { recursive: true, force: true })),
  };
}

function postgresSetup(): EngineSetup {
  let server: PostgresServer | undefined;
  let database: { url: string; drop(): Promise<void> } | undefined;
  return {
    open: async () => {
      // `??=` keeps the first server and database, so a later open connects to the same data. When
      // the start fails the variable stays undefined, and the next open tries again.
      server ??= await startPostgres();
      database ??= await createDatabase(server);
      return Storage.open({ databaseUrl: database.url, dataDir: '/nonexistent' });
    },
    cleanup: async () => {
      // Either value can be undefined when the start failed. The database goes first, while its
      // server still runs.
      await database?.drop();
      await server?.stop();
    },
  };
}

describe.each([
  ['SQLite', sqliteSetup],
  ['PostgreSQL', postgresSetup],
])('storage on %s', (_engine, makeSetup) => {
  // Runs while the tests are being collected; the engine itself is opened later, in `beforeAll`,
  // where a failure can be caught.
  const setup = makeSetup();
  let storage: Storage;
  let unavailable: unknown;

  beforeAll(async () => {
    try {
      storage = await setup.open();
    } catch (error) {
      unavailable = error;
    }
  });
  // Without the engine every test fails with the reason, rather than being skipped.
  beforeEach(() => {
    if (unavailable !== undefined) throw unavailable;
  });
  afterAll(async () => {
    // After a failed open there is no storage to close, but what the setup created still has to
    // go.
    await storage?.close();
    await setup.cleanup();
  });

  it('runs the migrations once: opening an existing database again keeps its data', async () => {
    await storage.labels.sync(DEVICE_A, [label('migrate-1')]);
    // The first storage is still open here, so the second start-up meets a database that already
    // has its tables and rows.
    const again = await setup.open();
    try {
      expect((await again.labels.list(DEVICE_A)).map((l) => l.id)).toContain('migrate-1');
    } finally {
      await again.close();
    }
  });

  it.each([
    ['quotes', `He said "hi" and 'bye' \\ back\\slash`],
    ['SQL fragments', `'); DROP TABLE labels; -- ; SELECT * FROM devices WHERE '1'='1`],
    ['control characters', 'a\u0001b\u0007c\u001fd\u007fe\r\n\t'],
    ['long Unicode', 'Дом у парка 🏠🌳 '.repeat(60) + '𝄞 e\u0301 中文'],
    ['an empty name', ''],
  ])('stores and answers a name with %s unchanged', async (_case, text) => {
    // The case name goes into the id, so the five cases do not merge into one label.
    const sent = label(`text-${_case}`, { textLabel: text });
    expect(await storage.labels.sync(DEVICE_A, [sent])).toEqual([sent]);
    // The stored row is read back as well, since an answer built from the sent label would not
    // show a value altered on its way into the table.
    const stored = (await storage.labels.list(DEVICE_A)).find((l) => l.id === sent.id);
    expect(stored).toEqual(sent);
  });

  it('keeps floating-point values exactly', async () => {
    // These need the full precision of a double: 0.1 + 0.2 is 0.30000000000000004, and the
    // longitude is the nearest double below 180. A narrower column or a rounding step would return
    // different numbers.
    const sent = label('float', {
      latitude: -89.12345678901234,
      longitude: 179.99999999999997,
      accuracy: 0.1 + 0.2,
    });
    await storage.labels.sync(DEVICE_A, [sent]);
    expect((await storage.labels.list(DEVICE_A)).find((l) => l.id === 'float')).toEqual(sent);
  });

  it('keeps the labels of each device apart, also under the same ids', async () => {
    await storage.labels.sync(DEVICE_A, [label('shared-1', { textLabel: 'A' })]);
    // Same id and same timestamp as the label of the other device. If rows were keyed by id alone,
    // the two would meet in one row and one of the texts would be lost.
    const answer = await storage.labels.sync(DEVICE_B, [label('shared-1', { textLabel: 'B' })]);
    expect(answer.map((l) => l.textLabel)).toEqual(['B']);
    expect((await storage.labels.list(DEVICE_A)).find((l) => l.id === 'shared-1')?.textLabel).toBe('A');
    expect((await storage.labels.list(DEVICE_B)).map((l) => l.id)).toEqual(['shared-1']);
  });

  it('never lets a stale copy undo a deletion or replace newer content', async () => {
    const device = '11111111-2222-4333-8444-555555555555';
    await storage.labels.sync(device, [label('d1'), label('e1')]);
    // The deletion carries the same timestamp as the stored copy, so it has to win by its flag and
    // not by its time. Its `deletedAt` has no zone suffix and is expected back character for
    // character. The edit of e1 wins by being five minutes later.
    await storage.labels.sync(device, [
      label('d1', { deleted: true, deletedAt: '2026-02-01T08:00:00.000' }),
      label('e1', { timestamp: '2026-01-10T10:05:00.000Z', textLabel: 'edited', latitude: 56.0 }),
    ]);
    // Sends the original copies again: d1 ties on time but is not deleted, e1 is older. The answer
    // has to be the stored state, not what was sent.
    const stale = await storage.labels.sync(device, [label('d1'), label('e1')]);
    expect(stale).toEqual([
      label('d1', { deleted: true, deletedAt: '2026-02-01T08:00:00.000' }),
      label('e1', { timestamp: '2026-01-10T10:05:00.000Z', textLabel: 'edited', latitude: 56.0 }),
    ]);
    expect(await storage.labels.list(device)).toEqual(stale);
  });

  it('answers each id once, merging repeated ids in order', async () => {
    const device = '22222222-3333-4444-8555-666666666666';
    // Both copies of r1 have the same timestamp, so the second prevails through its deletion and
    // brings its text along. The answer places r1 where the id first appeared, before r2.
    const answer = await storage.labels.sync(device, [
      label('r1', { textLabel: 'first' }),
      label('r2'),
      label('r1', { textLabel: 'second', deleted: true, deletedAt: '2026-02-01T08:00:00.000Z' }),
    ]);
    expect(answer.map((l) => [l.id, l.textLabel, l.deleted])).toEqual([
      ['r1', 'second', true],
      ['r2', 'Метка r2', false],
    ]);
  });

  it('stores a large sync completely', async () => {
    const device = '33333333-4444-4555-8666-777777777777';
    // The padding makes text order equal to sending order, which the list comparison needs:
    // without it, big-1000 would sort before big-999.
    const sent = Array.from({ length: 1500 }, (_, i) => label(`big-${String(i).padStart(5, '0')}`));
    expect(await storage.labels.sync(device, sent)).toHaveLength(1500);
    expect(await storage.labels.list(device)).toEqual(sent);
  });

  it('writes every row of a many-row sync with its own values, only where it changed', async () => {
    const device = '66666666-7777-4888-8999-aaaaaaaaaaaa';
    const names = [`"quoted" 'name'`, `'); DELETE FROM labels; --`, 'Дом 🏠 e\u0301 中文', '', 'tab\there'];
    // Nearly every field depends on `i`, so a value bound to the wrong row or column shows up.
    // Coordinates stay in range: row 299 has latitude 59.5 and longitude -44.25. Every eleventh
    // row is deleted, starting with row 0.
    const first = Array.from({ length: 300 }, (_, i) =>
      label(`many-${String(i).padStart(3, '0')}`, {
        latitude: -90 + i * 0.5,
        longitude: 180 - i * 0.75,
        accuracy: i / 7,
        textLabel: `${names[i % names.length]} ${i}`,
        timestamp: `2026-01-10T10:${String(i % 60).padStart(2, '0')}:00.000Z`,
        ...(i % 11 === 0
          ? { deleted: true, deletedAt: `2026-02-01T08:00:${String(i % 60).padStart(2, '0')}Z` }
          : {}),
      }),
    );
    expect(await storage.labels.sync(device, first)).toEqual(first);
    expect(await storage.labels.list(device)).toEqual(first);

    // Every third label edited (a later time), one id sent twice with the second copy newer.
    const second = first.map((l, i) =>
      i % 3 === 0
        ? { ...l, textLabel: `edited ${i}`, timestamp: '2026-03-01T00:00:00.000Z', accuracy: i }
        : l,
    );
    // Row 5 is not among the edited ones (5 % 3 is 2), so the sync holds its unchanged copy first
    // and this newer one at the very end. One row is expected, in the original place.
    const twice = {
      ...second[5],
      textLabel: 'sent twice, later copy',
      timestamp: '2026-03-02T00:00:00.000Z',
    };
    const expected = second.map((l, i) => (i === 5 ? twice : l));
    expect(await storage.labels.sync(device, [...second, twice])).toEqual(expected);
    expect(await storage.labels.list(device)).toEqual(expected);
  });

  it('loses nothing when many syncs of one device run at once', async () => {
    const device = '44444444-5555-4666-8777-888888888888';
    await storage.labels.sync(device, [label('base')]);
    // Each sync edits "base" (a later time each) and adds a label of its own; one of them deletes "base".
    const edit = (i: number): LabelState =>
      label('base', {
        timestamp: `2026-01-10T10:00:${String(i + 10).padStart(2, '0')}.000Z`,
        textLabel: `v${i}`,
        ...(i === 7 ? { deleted: true, deletedAt: '2026-02-01T08:00:00.000Z' } : {}),
      });
    const ids = Array.from({ length: 24 }, (_, i) => `own-${String(i).padStart(2, '0')}`);
    // All 24 syncs start without waiting for each other and all touch "base". If two of them read
    // it before either wrote, one change could be overwritten.
    await Promise.all(ids.map((id, i) => storage.labels.sync(device, [edit(i), label(id)])));
    const stored = await storage.labels.list(device);
    expect(stored.map((l) => l.id)).toEqual(['base', ...ids]);
    // The outcome does not depend on which sync runs first. Edit 23 has the latest time, 10:00:33,
    // so its text stays, and the deletion from edit 7 outlasts the later edits that carry
    // `deleted: false`.
    expect(stored[0]).toMatchObject({
      deleted: true,
      deletedAt: '2026-02-01T08:00:00.000Z',
      textLabel: 'v23',
    });
  });

  it('stores search announcements and removes those past the retention', async () => {
    const device = '55555555-6666-4777-8888-999999999999';
    const record = {
      device_id: device,
      latitude: 55.7,
      longitude: 37.6,
      heading: 90.5,
      announcement: 'пешеходный переход, 12 метров',
      announced_at: '2026-03-01T10:00:00.000Z',
      app_version: '1.4.0+27',
    };
    // Both records have the same `announced_at`; only the time of receipt differs, and that is
    // what the retention goes by. January lies before the cutoff of 1 February, March after it.
    storage.telemetry.enqueue([record], new Date('2026-01-01T00:00:00.000Z'));
    storage.telemetry.enqueue([{ ...record, announcement: 'new' }], new Date('2026-03-01T00:00:00.000Z'));
    // Two records are too few to start a flush by count, and the removal works on the table, not
    // on the buffer.
    await storage.telemetry.flush();
    expect(await storage.telemetry.removeOlderThan(new Date('2026-02-01T00:00:00.000Z'))).toBe(1);
    const left = await storage.telemetry.listForDevice(device);
    expect(left.map((r) => [r.announcement, r.heading])).toEqual([['new', 90.5]]);
  });
});

describe('storage on SQLite, one connection', () => {
  let dir: string;
  let storage: Storage;

  // A new database for each test, because these tests check the complete device list and the file
  // sizes.
  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-storage-'));
    storage = await Storage.open({ databaseUrl: null, dataDir: dir });
  });
  afterEach(async () => {
    await storage.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('runs a sync after a transaction that holds the connection, never inside it', async () => {
    // The promise executor runs synchronously, so `release` is assigned before anything can call
    // it; the `!` tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let syncDone = false;
    const held = storage.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('devices')
        .values({ device_id: DEVICE_B, first_seen_at: 'x', last_sync_at: 'x' })
        .execute();
      await gate;
      throw new Error('rolled back on purpose');
    });
    const sync = storage.labels.sync(DEVICE_A, [label('after-held')]).then((answer) => {
      syncDone = true;
      return answer;
    });
    // Two turns of the event loop give a sync that did not wait the chance to finish, so that the
    // check below would notice it.
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    expect(syncDone).toBe(false);
    release();
    await expect(held).rejects.toThrow('rolled back on purpose');
    expect(await sync).toEqual([label('after-held')]);
    // Had the sync run inside the held transaction, the rollback would have taken its labels along.
    expect(await storage.labels.list(DEVICE_A)).toEqual([label('after-held')]);
    const devices = await storage.db.selectFrom('devices').select('device_id').execute();
    // The row for DEVICE_B was rolled back with its transaction, which leaves the device that the
    // sync recorded.
    expect(devices.map((d) => d.device_id)).toEqual([DEVICE_A]);
  });

  it('copies the journal into the database file in the background, and the journal starts over', async () => {
    const file = path.join(dir, SQLITE_FILE_NAME);
    const sizeBefore = fs.statSync(file).size;
    // Every round uses the same 100 ids with a time one second later, so each label beats its
    // stored copy and is written again. With equal times there would be nothing new to write.
    const labels = (round: number) =>
      Array.from({ length: 100 }, (_, i) =>
        label(`wal-${i}`, {
          textLabel: `round ${round} `.repeat(20),
          timestamp: new Date(Date.UTC(2026, 0, 10) + round * 1000).toISOString(),
        }),
      );
    // Each round rewrites 100 labels of ~250 bytes: about 70 MB of journal in all.
    let round = 0;
    for (; round < 1500; round++) await storage.labels.sync(DEVICE_A, labels(round));
    // Once a checkpoint has copied the whole journal, the next write starts it over, cut to 16 MiB.
    const journal = `${file}-wal`;
    const deadline = Date.now() + 10_000;
    // Waiting alone would not shrink the journal, so each pass also writes a round. If the
    // deadline passes first, the size check below fails.
    while (fs.statSync(journal).size > 16 * 1024 * 1024 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      await storage.labels.sync(DEVICE_A, labels(round++));
    }
    expect(fs.statSync(journal).size).toBeLessThanOrEqual(16 * 1024 * 1024);
    expect(fs.statSync(file).size).toBeGreaterThan(sizeBefore);
    // `round` already points past the last round written, hence the minus one.
    expect((await storage.labels.list(DEVICE_A))[0].textLabel).toBe(`round ${round - 1} `.repeat(20));
  });
});
