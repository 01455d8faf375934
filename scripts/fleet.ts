// A local fleet on loopback: a PostgreSQL cluster (scripts/ci-postgres.sh), Debian's redis-server,
// FLEET_INSTANCES (default 3) server processes sharing both and the one map database of DATA_DIR
// (read-only), and Debian's HAProxy in front on FLEET_PORT (default 8080; 0 takes a free port),
// checking each instance's /api/health and forwarding the client's address, which the instances
// trust (TRUST_PROXY). `npm run fleet` builds the app, starts the fleet, prints its address and stops
// everything on Ctrl-C. The benchmark bench/fleet.ts starts the same fleet through `startFleet`.

import { spawn, type ChildProcess } from 'node:child_process';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { pathToFileURL } from 'node:url';
import { loadConfig } from '../server/config';
import { ensureDemoMapDatabase } from '../server/demo/ensure-demo';
import { freePort } from '../test/free-port';
import { startRedis, type RedisServer } from '../test/redis';
import { spawnServer, type ServerProcess } from '../test/server-process';

const run = promisify(execFile);
const REPO = path.resolve(import.meta.dirname, '..');
const PG_SCRIPT = path.join(REPO, 'scripts/ci-postgres.sh');
const HAPROXY = process.env.HAPROXY ?? (fs.existsSync('/usr/sbin/haproxy') ? '/usr/sbin/haproxy' : 'haproxy');

export interface FleetOptions {
  instances: number;
  /** Port of the proxy; 0 takes a free one. */
  port: number;
  /** Shared by the instances: the map database (imported from the demo district when missing). */
  dataDir: string;
  /** Environment of every instance, over the fleet's own settings. */
  env?: Record<string, string>;
  /** Each line an instance prints after it started, with its number. */
  onInstanceLine?: (instance: number, line: string) => void;
  /** Told of each step, for the terminal. */
  log?: (message: string) => void;
}

export interface FleetInstance {
  number: number;
  url: string;
  process: ServerProcess;
}

export interface Fleet {
  /** The proxy's address: what clients use. */
  url: string;
  databaseUrl: string;
  redisUrl: string;
  instances: FleetInstance[];
  /** Stops the PostgreSQL server (an outage) and starts it again on the same port. */
  haltPostgres(): Promise<void>;
  resumePostgres(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * The proxy: instances checked every 500 ms on /api/health (out after 2 failed checks, back after 2
 * good ones); a request whose instance refuses the connection or closes it without an answer is
 * sent to another one; the client's address goes to the instances in X-Forwarded-For.
 */
export function haproxyConfig(port: number, instances: Array<{ number: number; url: string }>): string {
  const servers = instances.map(({ number, url }) => {
    const { host } = new URL(url);
    return `  server instance${number} ${host} check`;
  });
  return [
    'global',
    '  maxconn 8000',
    '  nbthread 4',
    'defaults',
    '  mode http',
    '  timeout connect 2s',
    '  timeout client 65s',
    '  timeout server 65s',
    '  timeout http-keep-alive 20s',
    '  timeout http-request 60s',
    '  option http-keep-alive',
    '  option forwardfor',
    '  retries 3',
    '  option redispatch 1',
    '  retry-on conn-failure empty-response',
    'frontend orvanta',
    `  bind 127.0.0.1:${port}`,
    '  default_backend instances',
    'backend instances',
    '  balance leastconn',
    '  option httpchk GET /api/health',
    '  http-check expect status 200',
    '  default-server inter 500ms fall 2 rise 2',
    ...servers,
    '',
  ].join('\n');
}

interface Haproxy {
  child: ChildProcess;
  output(): string;
}

function startHaproxy(configFile: string): Promise<Haproxy> {
  // Its own process group: on Ctrl-C the fleet stops the instances first, then the proxy.
  const child = spawn(HAPROXY, ['-f', configFile, '-db'], {
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.once('error', (error) =>
      reject(new Error(`HAProxy could not run (${error.message}): install Debian's haproxy`)),
    );
    child.once('spawn', () => resolve({ child, output: () => output }));
  });
}

async function waitForProxy(url: string, instances: number, haproxy: Haproxy): Promise<void> {
  const deadline = Date.now() + 20_000;
  // Enough answers in a row that every instance has been marked up by its health checks.
  let good = 0;
  while (Date.now() < deadline) {
    if (haproxy.child.exitCode !== null) {
      throw new Error(`HAProxy exited with ${haproxy.child.exitCode}:\n${haproxy.output()}`);
    }
    try {
      const answer = await fetch(`${url}/api/health`);
      good = answer.status === 200 ? good + 1 : 0;
    } catch {
      good = 0;
    }
    if (good >= instances * 2) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`the proxy at ${url} did not answer in time`);
}

export async function startFleet(options: FleetOptions): Promise<Fleet> {
  const log = options.log ?? (() => undefined);
  const stops: Array<() => Promise<void>> = [];
  const stopAll = async (): Promise<void> => {
    for (const stop of stops.splice(0).reverse()) await stop().catch(() => undefined);
  };
  try {
    await ensureDemoMapDatabase({ dataDir: options.dataDir }, log);

    log('starting PostgreSQL');
    const pgOutput = (await run(PG_SCRIPT, ['start'], { timeout: 60_000 })).stdout;
    const databaseUrl = /TEST_DATABASE_URL='([^']+)'/.exec(pgOutput)?.[1];
    const pgDir = /ORVANTA_PG_DIR='([^']+)'/.exec(pgOutput)?.[1];
    if (databaseUrl === undefined || pgDir === undefined)
      throw new Error(`unexpected output of ${PG_SCRIPT}`);
    stops.push(async () => {
      await run(PG_SCRIPT, ['stop', pgDir], { timeout: 60_000 });
    });

    log('starting Redis');
    const redis: RedisServer = await startRedis();
    stops.push(() => redis.stop());

    log(`starting ${options.instances} server instances`);
    // The map engine's threads of all instances together about fill the machine's cores.
    const mapWorkers = Math.max(1, Math.floor((os.availableParallelism() - 1) / options.instances));
    const env = {
      DATA_DIR: options.dataDir,
      STATIC_DIR: path.join(REPO, 'dist'),
      DATABASE_URL: databaseUrl,
      REDIS_URL: redis.url,
      TRUST_PROXY: 'true',
      OVERPASS_WORKERS: String(mapWorkers),
      ...options.env,
    };
    // The first one runs the database migrations alone; the others start after it.
    const instances: FleetInstance[] = [];
    const launch = async (number: number): Promise<FleetInstance> => {
      const process = spawnServer(env, (line) => options.onInstanceLine?.(number, line), true);
      stops.push(async () => {
        if (process.child.exitCode === null && process.child.signalCode === null) {
          process.child.kill('SIGTERM');
          await process.exited;
        }
      });
      const url = (await process.started).replace('localhost', '127.0.0.1');
      return { number, url, process };
    };
    instances.push(await launch(1));
    instances.push(
      ...(await Promise.all(Array.from({ length: options.instances - 1 }, (_, i) => launch(i + 2)))),
    );

    log('starting HAProxy');
    const port = options.port === 0 ? await freePort() : options.port;
    const configDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-haproxy-'));
    const configFile = path.join(configDir, 'haproxy.cfg');
    fs.writeFileSync(configFile, haproxyConfig(port, instances));
    const haproxy = await startHaproxy(configFile);
    stops.push(async () => {
      const { child } = haproxy;
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      fs.rmSync(configDir, { recursive: true, force: true });
    });
    const url = `http://127.0.0.1:${port}`;
    await waitForProxy(url, options.instances, haproxy);

    return {
      url,
      databaseUrl,
      redisUrl: redis.url,
      instances,
      haltPostgres: async () => {
        await run(PG_SCRIPT, ['halt', pgDir], { timeout: 60_000 });
      },
      resumePostgres: async () => {
        await run(PG_SCRIPT, ['resume', pgDir], { timeout: 60_000 });
      },
      stop: stopAll,
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}

async function main(): Promise<void> {
  const env = process.env;
  const instances = Number(env.FLEET_INSTANCES ?? 3);
  const port = Number(env.FLEET_PORT ?? 8080);
  if (!Number.isInteger(instances) || instances < 1 || instances > 64) {
    console.error('FLEET_INSTANCES must be a whole number from 1 to 64');
    process.exit(2);
  }
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error('FLEET_PORT must be a port number (0: any free port)');
    process.exit(2);
  }
  const dataDir = loadConfig().dataDir;
  const fleet = await startFleet({
    instances,
    port,
    dataDir,
    env: { LOG_LEVEL: env.LOG_LEVEL ?? 'warn' },
    onInstanceLine: (number, line) => {
      if (!line.startsWith('Demo walk')) console.log(`[${number}] ${line}`);
    },
    log: (message) => console.log(message),
  }).catch((error: unknown) => {
    console.error(`The fleet did not start: ${(error as Error).message}`);
    process.exit(1);
  });
  console.log(
    `Orvanta fleet is running at ${fleet.url} (${instances} instances behind HAProxy, ` +
      `PostgreSQL ${new URL(fleet.databaseUrl).host}, Redis ${new URL(fleet.redisUrl).host}). Ctrl-C stops it.`,
  );
  console.log(`Demo walk without a phone (simulated position and compass): ${fleet.url}/?demo=walk`);
  for (const instance of fleet.instances) {
    void instance.process.exited.then((code) => {
      if (!stopping)
        console.error(
          `Instance ${instance.number} ended (${code}); the proxy sends its traffic to the others`,
        );
    });
  }
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    console.log('Stopping the fleet…');
    void fleet.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) void main();
