// Reads the environment, builds the backend and listens. SIGTERM or SIGINT stops it gracefully: no new
// connections, requests in flight are answered, then the database is closed; a second signal or the
// SHUTDOWN_TIMEOUT_SECONDS limit ends the process at once. With WORKERS > 1 (PostgreSQL only) this
// process starts that many server processes sharing the port, restarts one that dies (backing off
// when they keep dying: server/restart-backoff.ts), and passes the stop signal on to all of them.
// With TLS_CERT_FILE and TLS_KEY_FILE it serves HTTPS; listening on every interface (HOST=0.0.0.0) it prints the app's addresses on the local network and, on a
// terminal, a QR code of the first one for a phone's camera.

import cluster from 'node:cluster';
import type { AddressInfo } from 'node:net';
import { buildApp } from './app';
import { ConfigError, loadConfig } from './config';
import { ensureDemoMapDatabase } from './demo/ensure-demo';
import { readTlsCredentials, type TlsCredentials } from './http/tls';
import { lanUrls, terminalQrCode } from './lan-addresses';
import { RestartBackoff } from './restart-backoff';

async function main(): Promise<void> {
  let config;
  let https: TlsCredentials | undefined;
  try {
    config = loadConfig();
    if (config.tls !== null) https = readTlsCredentials(config.tls);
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
    app = await buildApp(config, { https });
  } catch (error) {
    console.error(`Start-up failed: ${(error as Error).message}`);
    process.exit(1);
  }
  const address = await app.listen({ port: config.port, host: config.host });
  app.log.info({ storage: app.storage.engine, releasesDir: config.releasesDir }, 'server started');
  const shown = address.replace('127.0.0.1', 'localhost');
  console.log(`Orvanta is running at ${shown}`);
  if (config.visionApiUrl === null)
    console.log(
      'Photo description is off: set VISION_API_URL (an OpenAI-compatible chat-completions endpoint) to turn it on',
    );
  console.log(`Demo walk without a phone (simulated position and compass): ${shown}/?demo=walk`);
  // With several workers each one listens on the shared port: the first one speaks for all.
  if (cluster.isPrimary || cluster.worker?.id === 1) {
    printLanAddresses(config.host, https !== undefined, (app.server.address() as AddressInfo).port);
  }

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

function printLanAddresses(host: string, secure: boolean, port: number): void {
  const urls = lanUrls(host, secure ? 'https' : 'http', port);
  if (urls.length === 0) return;
  console.log(`On the local network:\n${urls.map((url) => `  ${url}`).join('\n')}`);
  if (!secure) {
    console.log(
      'A phone gives the app its position, compass, camera and microphone only over HTTPS: ' +
        'run `npm run dev-cert` and set TLS_CERT_FILE and TLS_KEY_FILE (README, "On your phone").',
    );
  }
  if (process.stdout.isTTY) {
    console.log(`Scan with the phone's camera to open ${urls[0]}:\n${terminalQrCode(urls[0])}`);
  }
}

function superviseWorkers(count: number): void {
  let stopping = false;
  const backoff = new RestartBackoff();
  const startedAt = new Map<number, number>();
  const restarts = new Set<NodeJS.Timeout>();
  const fork = (): void => {
    startedAt.set(cluster.fork().id, Date.now());
  };
  for (let i = 0; i < count; i++) fork();
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0 && restarts.size === 0) process.exit(0);
      return;
    }
    const delay = backoff.delayAfter(Date.now() - (startedAt.get(worker.id) ?? 0));
    startedAt.delete(worker.id);
    console.error(
      `Worker ${worker.process.pid} ended (${signal ?? code}); starting another` +
        (delay > 0 ? ` in ${delay / 1000} s` : ''),
    );
    const timer = setTimeout(() => {
      restarts.delete(timer);
      fork();
    }, delay);
    restarts.add(timer);
  });
  const stop = (signal: NodeJS.Signals): void => {
    if (stopping) process.exit(1);
    stopping = true;
    for (const timer of restarts) clearTimeout(timer);
    restarts.clear();
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill(signal);
  };
  process.on('SIGINT', () => stop('SIGTERM'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

void main();
