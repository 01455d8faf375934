// Opens the server's database: SQLite (one file under DATA_DIR, WAL journal) by default, PostgreSQL
// when DATABASE_URL is set. Migrations run before the storage is handed out; the repositories use
// the same Kysely queries on both engines.

import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, sql } from 'kysely';
import { FifoLock, FifoSqliteDialect, TurnQueue } from './sqlite-fifo';
import pg from 'pg';
import type { Database } from './schema';
import { migrationProvider } from './migrations';
import { LabelRepository } from './label-repository';
import { TelemetryRepository, type TelemetryBufferOptions } from './telemetry-repository';
import { DatabaseMonitor } from './database-monitor';

export type Engine = 'sqlite' | 'postgres';

export interface StorageOptions {
  /** A postgres:// URL, or null for SQLite. */
  databaseUrl: string | null;
  /** Directory of the SQLite file. */
  dataDir: string;
  poolSize?: number;
  /** Receives failures of PostgreSQL connections, idle or in use (they must not crash the process). */
  onPoolError?: (error: Error) => void;
  /** Told when the database becomes unreachable (with the failure) and when it answers again. */
  onAvailabilityChange?: (available: boolean, error?: Error) => void;
  /** The telemetry buffer (telemetry-repository.ts). */
  telemetryBuffer?: TelemetryBufferOptions;
}

export const SQLITE_FILE_NAME = 'orvanta.sqlite';

/**
 * The SQLite connection for code that runs a whole transaction synchronously. `transaction` runs
 * `work` between BEGIN IMMEDIATE and COMMIT (ROLLBACK when it throws), one transaction per turn of
 * the event loop and in turn with the Kysely queries on the same connection; `prepare` makes a
 * statement for the caller to keep.
 */
export interface SqliteAccess {
  prepare(text: string): SQLite.Statement;
  transaction<T>(work: () => T): Promise<T>;
}

export class Storage {
  readonly labels: LabelRepository;
  readonly telemetry: TelemetryRepository;

  private constructor(
    readonly db: Kysely<Database>,
    readonly engine: Engine,
    sqlite: SqliteAccess | null,
    private readonly stopCheckpoints: () => Promise<void>,
    private readonly monitor: DatabaseMonitor | null,
    telemetryBuffer: TelemetryBufferOptions | undefined,
  ) {
    this.labels = new LabelRepository(db, sqlite);
    this.telemetry = new TelemetryRepository(db, telemetryBuffer);
  }

  static async open(options: StorageOptions): Promise<Storage> {
    const { db, engine, sqlite, file, pool } = createKysely(options);
    const monitor =
      pool === null ? null : new DatabaseMonitor(() => pool.query('select 1'), options.onAvailabilityChange);
    // The pool listens for errors of idle connections only; a connection in use that fails between
    // two queries (a transaction waiting for its next statement) would throw an unhandled 'error'
    // event. Every connection gets its own listener; the query in flight fails with the error, the
    // pool drops the connection when it is released and opens a new one for the next request.
    pool?.on('connect', (client) =>
      client.on('error', (error) => {
        options.onPoolError?.(error);
        monitor?.check();
      }),
    );
    try {
      await migrate(db);
    } catch (error) {
      monitor?.stop();
      await db.destroy();
      throw error;
    }
    const stopCheckpoints =
      file === null
        ? () => Promise.resolve()
        : startCheckpoints(file.path, file.turns, () => file.connection.pragma('wal_autocheckpoint = 1000'));
    return new Storage(db, engine, sqlite, stopCheckpoints, monitor, options.telemetryBuffer);
  }

  /**
   * Whether the database answered its last check (PostgreSQL is checked every second and after
   * a connection fails; a SQLite file is always there). Answers at once, without a query.
   */
  get available(): boolean {
    return this.monitor?.available ?? true;
  }

  /** Throws when the database does not answer. */
  async ping(): Promise<void> {
    await sql`select 1`.execute(this.db);
  }

  /** Writes the telemetry still buffered, then closes the database. */
  async close(): Promise<void> {
    await this.telemetry.close();
    this.monitor?.stop();
    await this.stopCheckpoints();
    await this.db.destroy();
  }
}

interface Opened {
  db: Kysely<Database>;
  engine: Engine;
  sqlite: SqliteAccess | null;
  file: { path: string; connection: SQLite.Database; turns: TurnQueue } | null;
  pool: pg.Pool | null;
}

/** How long the pool waits for a new PostgreSQL connection before the request gets a 503. */
const CONNECT_TIMEOUT_MS = 5000;

function createKysely(options: StorageOptions): Opened {
  if (options.databaseUrl !== null) {
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: options.poolSize ?? 10,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      // A server that vanished without closing the connection is noticed by the socket.
      keepAlive: true,
    });
    // Failures of idle connections reach the listener of each connection (Storage.open).
    pool.on('error', () => undefined);
    return {
      db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }),
      engine: 'postgres',
      sqlite: null,
      file: null,
      pool,
    };
  }
  fs.mkdirSync(options.dataDir, { recursive: true });
  const filePath = path.join(options.dataDir, SQLITE_FILE_NAME);
  const file = new SQLite(filePath);
  file.pragma('journal_mode = WAL');
  // In WAL mode NORMAL keeps every committed transaction through a crash of the process; only a
  // power loss can roll back the last commits, which the devices send again on their next sync.
  file.pragma('synchronous = NORMAL');
  file.pragma('busy_timeout = 5000');
  // Checkpoints (copying the journal into the database file, with an fsync) take tens of
  // milliseconds; a background thread runs them (startCheckpoints), so requests never wait for one.
  file.pragma('wal_autocheckpoint = 0');
  // When the journal starts over, its file is cut back to this size.
  file.pragma(`journal_size_limit = ${16 * 1024 * 1024}`);
  const statements = cachingStatements(file);
  const queue = new FifoLock();
  const turns = new TurnQueue(queue);
  return {
    db: new Kysely<Database>({ dialect: new FifoSqliteDialect({ database: statements }, queue) }),
    engine: 'sqlite',
    sqlite: {
      prepare: (text) => file.prepare(text),
      transaction: (work) => turns.run(() => file.transaction(work).immediate()),
    },
    file: { path: filePath, connection: file, turns },
    pool: null,
  };
}

/** How often the background thread checkpoints the journal. */
const CHECKPOINT_INTERVAL_MS = 200;
/**
 * Journal pages at which writing pauses for a moment. Checkpoints that run while syncs keep writing
 * never catch up with the end of the journal, and the journal can only start over from its beginning
 * once a checkpoint has reached it: then the syncs wait (the event loop does not) until one has.
 */
const MAX_JOURNAL_PAGES = 16_000;

// The background thread: its own connection to the file, a passive checkpoint (never waits for or
// blocks the server's connection) at each interval and when asked; each answers the journal's pages
// and how many of them are in the database file. Told to stop, it closes its connection.
const CHECKPOINT_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.module);
const db = new SQLite(workerData.file);
db.pragma('busy_timeout = 5000');
db.pragma('wal_autocheckpoint = 0');
const checkpoint = () => {
  try {
    const [result] = db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage({ pages: result.log, copied: result.checkpointed });
  } catch (error) {
    parentPort.postMessage({ error: String(error) });
  }
};
const timer = setInterval(checkpoint, workerData.intervalMs);
parentPort.on('message', (message) => {
  if (message === 'checkpoint') return checkpoint();
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/**
 * Starts the background checkpoints of a SQLite file; answers the function that stops them. When the
 * thread cannot run, `fallBack` hands the checkpoints back to the server's own connection.
 */
function startCheckpoints(file: string, turns: TurnQueue, fallBack: () => void): () => Promise<void> {
  const worker = new Worker(CHECKPOINT_WORKER, {
    eval: true,
    workerData: {
      file,
      module: createRequire(import.meta.url).resolve('better-sqlite3'),
      intervalMs: CHECKPOINT_INTERVAL_MS,
    },
  });
  worker.unref();
  let stopped: Promise<void> | undefined;
  let draining = false;
  let tries = 0;
  const exited = new Promise<void>((resolve) =>
    worker.once('exit', () => {
      if (draining) turns.resume();
      if (stopped === undefined) {
        try {
          fallBack();
        } catch {
          // The connection is already closed.
        }
      }
      resolve();
    }),
  );
  // A failed checkpoint is retried at the next interval.
  worker.on('message', (message: { pages?: number; copied?: number }) => {
    const pages = message.pages ?? 0;
    if (draining) {
      // Once a checkpoint has copied the whole journal, the next sync starts the journal over. A few
      // tries at most: a reader that holds the journal must not stop the syncs for long.
      if (pages === message.copied || ++tries >= 5) {
        draining = false;
        turns.resume();
      } else worker.postMessage('checkpoint');
    } else if (pages > MAX_JOURNAL_PAGES && stopped === undefined) {
      draining = true;
      tries = 0;
      turns.pause();
      worker.postMessage('checkpoint');
    }
  });
  worker.on('error', () => undefined);
  return () => {
    stopped ??= (async () => {
      // Held until the thread has closed its connection, so the file is closed last by the server.
      worker.ref();
      worker.postMessage('stop');
      await exited;
    })();
    return stopped;
  };
}

/** The database with its prepared statements kept for reuse: the same queries run on every sync. */
function cachingStatements(file: SQLite.Database): { prepare(sql: string): SQLite.Statement; close(): void } {
  const cache = new Map<string, SQLite.Statement>();
  return {
    prepare(text: string) {
      let statement = cache.get(text);
      if (statement === undefined) {
        statement = file.prepare(text);
        if (cache.size >= 256) cache.delete(cache.keys().next().value as string);
        cache.set(text, statement);
      }
      return statement;
    },
    close() {
      cache.clear();
      file.close();
    },
  };
}

async function migrate(db: Kysely<Database>): Promise<void> {
  const migrator = new Migrator({ db, provider: migrationProvider });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error !== undefined || failed !== undefined) {
    const cause = error instanceof Error ? error.message : String(error ?? '');
    throw new Error(
      `Database migration ${failed?.migrationName ?? ''} failed: ${cause}`.replace(/ {2}/g, ' '),
    );
  }
}
