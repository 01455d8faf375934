// Opens the server's database: SQLite (one file under DATA_DIR, WAL journal) by default, PostgreSQL
// when DATABASE_URL is set. Migrations run before the storage is handed out; the repositories use
// the same Kysely queries on both engines.

import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, sql } from 'kysely';
import { FifoSqliteDialect } from './sqlite-fifo';
import pg from 'pg';
import type { Database } from './schema';
import { migrationProvider } from './migrations';
import { LabelRepository } from './label-repository';
import { TelemetryRepository } from './telemetry-repository';

export type Engine = 'sqlite' | 'postgres';

export interface StorageOptions {
  /** A postgres:// URL, or null for SQLite. */
  databaseUrl: string | null;
  /** Directory of the SQLite file. */
  dataDir: string;
  poolSize?: number;
  /** Receives failures of idle PostgreSQL connections (they must not crash the process). */
  onPoolError?: (error: Error) => void;
}

export const SQLITE_FILE_NAME = 'orvanta.sqlite';

export class Storage {
  readonly labels: LabelRepository;
  readonly telemetry: TelemetryRepository;

  private constructor(
    readonly db: Kysely<Database>,
    readonly engine: Engine,
  ) {
    this.labels = new LabelRepository(db, engine);
    this.telemetry = new TelemetryRepository(db);
  }

  static async open(options: StorageOptions): Promise<Storage> {
    const { db, engine } = createKysely(options);
    try {
      await migrate(db);
    } catch (error) {
      await db.destroy();
      throw error;
    }
    return new Storage(db, engine);
  }

  /** Throws when the database does not answer. */
  async ping(): Promise<void> {
    await sql`select 1`.execute(this.db);
  }

  async close(): Promise<void> {
    await this.db.destroy();
  }
}

function createKysely(options: StorageOptions): { db: Kysely<Database>; engine: Engine } {
  if (options.databaseUrl !== null) {
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: options.poolSize ?? 10 });
    pool.on('error', (error) => options.onPoolError?.(error));
    return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), engine: 'postgres' };
  }
  fs.mkdirSync(options.dataDir, { recursive: true });
  const file = new SQLite(path.join(options.dataDir, SQLITE_FILE_NAME));
  file.pragma('journal_mode = WAL');
  // In WAL mode NORMAL keeps every committed transaction through a crash of the process; only a
  // power loss can roll back the last commits, which the devices send again on their next sync.
  file.pragma('synchronous = NORMAL');
  file.pragma('busy_timeout = 5000');
  return {
    db: new Kysely<Database>({ dialect: new FifoSqliteDialect({ database: cachingStatements(file) }) }),
    engine: 'sqlite',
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
