// Shared pieces of the server benchmarks: the real server started as its own process on loopback,
// and a PostgreSQL database (BENCH_DATABASE_URL or TEST_DATABASE_URL, else a throw-away cluster
// from scripts/ci-postgres.sh).

import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createDatabase, startPostgres, type PostgresServer } from '../test/postgres';
import { spawnServer } from '../test/server-process';
import type { ReferenceServer } from './reference-server';

export type Engine = 'sqlite' | 'postgres';

export const REPO = path.resolve(import.meta.dirname, '..');

export interface RunningServer {
  url: string;
  env: Record<string, string>;
  dataDir: string;
  child: ChildProcess;
  /** Server-side handling times (ms) of the requests logged since the last call. */
  takeRequestTimes(): number[];
  /** Stops the server with SIGTERM and waits for it. */
  stop(): Promise<void>;
}

export interface ServerBenchContext {
  engine: Engine;
  /** The reference map server to run side by side (`--overpass PREFIX --overpass-db DB`), or null. */
  reference: ReferenceServer | null;
  /** Starts the real server on a fresh data directory (and a fresh database on PostgreSQL). */
  startServer(extraEnv?: Record<string, string>): Promise<RunningServer>;
}

export interface ServerBenchSuite {
  name: string;
  engines: readonly Engine[];
  run(context: ServerBenchContext): Promise<void>;
}

let postgres: Promise<PostgresServer> | undefined;
const cleanups: Array<() => Promise<void>> = [];

export async function cleanupAll(): Promise<void> {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
  if (postgres !== undefined) await (await postgres).stop().catch(() => undefined);
}

export function contextFor(engine: Engine, reference: ReferenceServer | null = null): ServerBenchContext {
  return {
    engine,
    reference,
    async startServer(extraEnv = {}) {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-bench-'));
      cleanups.push(() => Promise.resolve(fs.rmSync(dataDir, { recursive: true, force: true })));
      const env: Record<string, string> = {
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        STATIC_DIR: '/nonexistent',
        // Request lines carry the server-side time of each request.
        LOG_LEVEL: 'info',
        RATE_LIMIT_MAX: '1000000000',
        RATE_LIMIT_ADDRESS_MAX: '1000000000',
        ...extraEnv,
      };
      if (engine === 'postgres') {
        if (process.env.BENCH_DATABASE_URL && !process.env.TEST_DATABASE_URL)
          process.env.TEST_DATABASE_URL = process.env.BENCH_DATABASE_URL;
        postgres ??= startPostgres();
        const database = await createDatabase(await postgres);
        cleanups.push(() => database.drop());
        env.DATABASE_URL = database.url;
        env.DATABASE_POOL_SIZE ??= '20';
      }
      return launch(env, dataDir);
    },
  };
}

async function launch(env: Record<string, string>, dataDir: string): Promise<RunningServer> {
  let times: number[] = [];
  const server = spawnServer(env, (line) => {
    if (!line.includes('"msg":"request"')) return;
    const ms = /"ms":([\d.]+)/.exec(line)?.[1];
    if (ms !== undefined) times.push(Number(ms));
  });
  const url = await server.started;
  return {
    url: url.replace('localhost', '127.0.0.1'),
    env,
    dataDir,
    child: server.child,
    takeRequestTimes: () => {
      const taken = times;
      times = [];
      return taken;
    },
    stop: async () => {
      server.child.kill('SIGTERM');
      await server.exited;
    },
  };
}

export { percentile } from './lib';

export function formatMs(value: number): string {
  return `${value.toFixed(1)} ms`;
}
