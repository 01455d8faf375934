// Shared pieces of the server benchmarks: the real server started as its own process on loopback,
// and a PostgreSQL database (BENCH_DATABASE_URL or TEST_DATABASE_URL, else a throw-away cluster
// from scripts/ci-postgres.sh).

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createDatabase, startPostgres, type PostgresServer } from '../test/postgres';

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

export function contextFor(engine: Engine): ServerBenchContext {
  return {
    engine,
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

function launch(env: Record<string, string>, dataDir: string): Promise<RunningServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: REPO,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  let output = '';
  let pending = '';
  let times: number[] = [];
  let started = false;
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      pending += chunk.toString();
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        if (line.includes('"msg":"request"')) {
          const ms = /"ms":([\d.]+)/.exec(line)?.[1];
          if (ms !== undefined) times.push(Number(ms));
        } else if (!started) output += `${line}\n`;
      }
      const match = /Orvanta is running at (http:\/\/\S+)/.exec(output);
      if (match && !started) {
        started = true;
        resolve({
          url: match[1].replace('localhost', '127.0.0.1'),
          env,
          dataDir,
          child,
          takeRequestTimes: () => {
            const taken = times;
            times = [];
            return taken;
          },
          stop: async () => {
            child.kill('SIGTERM');
            await exited;
          },
        });
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    void exited.then(() => reject(new Error(`the server exited during start-up:\n${output}`)));
  });
}

export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

export function formatMs(value: number): string {
  return `${value.toFixed(1)} ms`;
}
