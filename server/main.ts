// Reads the environment, builds the backend and listens. SIGTERM or SIGINT stops it gracefully: no new
// connections, requests in flight are answered, then the database is closed; a second signal or the
// SHUTDOWN_TIMEOUT_SECONDS limit ends the process at once.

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

  // First run: import the demo district when the data directory has no map database yet.
  await ensureDemoMapDatabase(config);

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

void main();
