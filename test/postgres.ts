// PostgreSQL for the server's tests. TEST_DATABASE_URL names a server where the tests may create
// databases (`.ci/run` starts one with scripts/ci-postgres.sh). Without it a throw-away cluster is
// started with that script. When neither works the calling test fails with the reason: the
// PostgreSQL tests never pass without PostgreSQL.

import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);
const SCRIPT = path.resolve(import.meta.dirname, '../scripts/ci-postgres.sh');

export interface PostgresServer {
  /** URL of a database on the server with the right to create databases. */
  url: string;
  stop(): Promise<void>;
}

class PostgresUnavailableError extends Error {
  constructor(reason: string) {
    super(
      `PostgreSQL is not available for the tests: ${reason}. Set TEST_DATABASE_URL to a postgres:// URL ` +
        'of a user that may create databases, or make scripts/ci-postgres.sh work on this machine ' +
        '(PostgreSQL 15 binaries under /usr/lib/postgresql).',
    );
    this.name = 'PostgresUnavailableError';
  }
}

async function reachable(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 });
  try {
    await client.connect();
    await client.query('select 1');
  } finally {
    await client.end().catch(() => undefined);
  }
}

export async function startPostgres(): Promise<PostgresServer> {
  const given = process.env.TEST_DATABASE_URL?.trim();
  if (given) {
    try {
      await reachable(given);
    } catch (error) {
      throw new PostgresUnavailableError(`TEST_DATABASE_URL does not answer (${(error as Error).message})`);
    }
    return { url: given, stop: () => Promise.resolve() };
  }
  let output: string;
  try {
    output = (await run(SCRIPT, ['start'], { timeout: 60_000 })).stdout;
  } catch (error) {
    const e = error as { stderr?: string; message: string };
    throw new PostgresUnavailableError(
      `TEST_DATABASE_URL is not set and ${SCRIPT} failed: ${e.stderr?.trim() || e.message}`,
    );
  }
  const url = /TEST_DATABASE_URL='([^']+)'/.exec(output)?.[1];
  const dir = /ORVANTA_PG_DIR='([^']+)'/.exec(output)?.[1];
  if (url === undefined || dir === undefined)
    throw new PostgresUnavailableError(`unexpected output of ${SCRIPT}`);
  return {
    url,
    stop: async () => {
      await run(SCRIPT, ['stop', dir], { timeout: 60_000 });
    },
  };
}

/** A fresh, empty database on `server`; `drop` removes it. */
export async function createDatabase(
  server: PostgresServer,
): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `orvanta_t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: server.url });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(server.url);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const client = new pg.Client({ connectionString: server.url });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}
