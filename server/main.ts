// Reads the environment, builds the backend and listens. SIGTERM or SIGINT stops it gracefully: no new
// connections, requests in flight are answered, then the database is closed; a second signal or the
// SHUTDOWN_TIMEOUT_SECONDS limit ends the process at once. With WORKERS > 1 (PostgreSQL only) this
// process starts that many server processes sharing the port, restarts one that dies, and passes
// the stop signal on to all of them.

import cluster from 'node:cluster';
import { buildApp } from './app';
import { ConfigError, loadConfig } from './config';
import { ensureDemoMapDatabase } from './demo/ensure-demo';

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(error.message);
      process.exit(2);
    }
    throw error;
  }

  if (cluster.isPrimary) {
    // First run: import the demo district when the data directory has no map database yet.
    await ensureDemoMapDatabase(config);
    if (config.workers > 1) {
      superviseWorkers(config.workers);
      return;
    }
  }

  let app;
  try {
    app = await buildApp(config);
  } catch (error) {
    console.error(`Start-up failed: ${(error as Error).message}`);
    process.exit(1);
  }
  const address = await app.listen({ port: config.port, host: config.host });
  app.log.info({ storage: app.storage.engine, releasesDir: config.releasesDir }, 'server started');
  console.log(`Orvanta is running at ${address.replace('127.0.0.1', 'localhost')}`);

  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) {
      // A worker gets the terminal's signal and the supervisor's: only the time limit ends it early.
      if (cluster.isWorker) return;
      app.log.warn({ signal }, 'second signal: exiting now');
      process.exit(1);
    }
    stopping = true;
    app.log.info({ signal }, 'shutting down');
    const timer = setTimeout(() => {
      app.log.error({ timeoutMs: config.shutdownTimeoutMs }, 'shutdown timed out: exiting');
      process.exit(1);
    }, config.shutdownTimeoutMs);
    timer.unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

function superviseWorkers(count: number): void {
  let stopping = false;
  for (let i = 0; i < count; i++) cluster.fork();
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    console.error(`Worker ${worker.process.pid} ended (${signal ?? code}); starting another`);
    cluster.fork();
  });
  const stop = (signal: NodeJS.Signals): void => {
    if (stopping) process.exit(1);
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill(signal);
  };
  process.on('SIGINT', () => stop('SIGTERM'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

void main();
