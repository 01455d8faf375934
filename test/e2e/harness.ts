// Browser tests: the real server on a free loopback port serving the built app, and Debian's Chromium
// driven by playwright-core. Chromium is found in CHROMIUM_PATH or on PATH.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect } from 'vitest';
import { AxeBuilder } from '@axe-core/playwright';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/app';
import { loadConfig, type ServerConfig } from '../../server/config';
import { ensureDemoMapDatabase } from '../../server/demo/ensure-demo';
import { importOsmFile } from '../../server/osm/importer';
import { mapDatabasePath } from '../../server/osm/schema';
import { fixtureXml, type Fixture } from '../osm-fixtures';

export interface RunningServer {
  app: FastifyInstance;
  baseUrl: string;
  dataDir: string;
  close(): Promise<void>;
}

function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH?.trim();
  if (configured) {
    if (!fs.existsSync(configured)) throw new Error(`CHROMIUM_PATH points to a missing file: ${configured}`);
    return configured;
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

/** Where the server's map data comes from: the demo district, or a small map the test describes. */
export interface MapDataOptions {
  demoDistrict?: boolean;
  map?: Fixture;
}

/**
 * The backend's configuration as `npm start` reads it, on a free loopback port with a data directory of
 * its own; with `demoDistrict`, the demo district becomes the map database as on the first `npm start`,
 * with `map`, that map imported as `npm run import-osm` would.
 */
export async function prepareServer(
  env: Record<string, string>,
  options: MapDataOptions & { dirPrefix?: string } = {},
): Promise<{ config: ServerConfig; dataDir: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), options.dirPrefix ?? 'orvanta-e2e-'));
  const config = loadConfig({
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    LOG_LEVEL: 'warn',
    ...env,
  });
  if (options.demoDistrict) await ensureDemoMapDatabase(config, () => undefined);
  if (options.map) {
    const osm = path.join(dataDir, 'map.osm');
    fs.writeFileSync(osm, fixtureXml(options.map));
    await importOsmFile(osm, mapDatabasePath(dataDir));
  }
  return { config, dataDir };
}

/** Starts the backend as `npm start` does, on a free loopback port, with its own data directory. */
export async function startServer(
  env: Record<string, string> = {},
  options: MapDataOptions = {},
): Promise<RunningServer> {
  const distIndex = path.resolve('dist/index.html');
  if (!fs.existsSync(distIndex))
    throw new Error('The app is not built: run `vite build` first (npm run test:e2e does)');
  const { config, dataDir } = await prepareServer(env, options);
  const app = await buildApp(config);
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    app,
    baseUrl: address,
    dataDir,
    close: async () => {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const CHROMIUM_FLAGS = [
  '--headless',
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const args = [...CHROMIUM_FLAGS, ...extraArgs];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: findChromium(), args, headless: true });
}

export interface ContextOptions {
  permissions?: string[];
  geolocation?: { latitude: number; longitude: number; accuracy?: number };
  locale?: string;
  /** Service workers are blocked unless a test needs the app's own (the installed update). */
  serviceWorkers?: 'allow' | 'block';
}

export async function newContext(
  browser: Browser,
  server: RunningServer,
  options: ContextOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL: server.baseUrl,
    locale: options.locale ?? 'ru-RU',
    geolocation: options.geolocation,
    permissions: options.permissions ?? [],
    serviceWorkers: options.serviceWorkers ?? 'block',
  });
  return context;
}

/** Where the screens that only need a fix stand: a street in Moscow, away from the demo district. */
export const CITY_POINT = { lat: 55.7601, lon: 37.6379 };

/** A device standing at `at`, 5 m accurate, with the location permission and any `more` granted. */
export function locatedAt(at: { lat: number; lon: number }, more: string[] = []): ContextOptions {
  return {
    permissions: ['geolocation', ...more],
    geolocation: { latitude: at.lat, longitude: at.lon, accuracy: 5 },
  };
}

export interface BrowserSuite {
  readonly server: RunningServer;
  readonly browser: Browser;
  /** A fresh profile against the suite's server (or `server`), closed after the file's tests. */
  newContext(options?: ContextOptions, server?: RunningServer): Promise<BrowserContext>;
}

/**
 * The real server and one Chromium for a test file: started before its tests, and closed after them
 * with every profile opened through the suite. `env` may be a function, read when the server starts
 * (after the file's earlier `beforeAll` hooks).
 */
export function useBrowserSuite(
  options: {
    env?: Record<string, string> | (() => Record<string, string>);
    browserArgs?: string[];
  } & MapDataOptions = {},
): BrowserSuite {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    const env = typeof options.env === 'function' ? options.env() : options.env;
    server = await startServer(env, { demoDistrict: options.demoDistrict, map: options.map });
    browser = await launchBrowser(options.browserArgs);
  });
  afterAll(async () => {
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser?.close();
    await server?.close();
  });
  const suite: BrowserSuite = {
    get server() {
      if (!server) throw new Error('The suite has not started its server');
      return server;
    },
    get browser() {
      if (!browser) throw new Error('The suite has not launched its browser');
      return browser;
    },
    async newContext(contextOptions = {}, target = suite.server) {
      const context = await newContext(suite.browser, target, contextOptions);
      contexts.push(context);
      return context;
    },
  };
  return suite;
}

/** Opens the app and waits until the frame has replaced the start screen. */
export async function openApp(page: Page, route = '/'): Promise<void> {
  await page.goto(route);
  await page.getByTestId('frame').waitFor({ timeout: 20000 });
}

/**
 * Waits until the page's service worker is active (its precache installed), bounded: a worker that
 * never registers or never activates fails with what the page's registration shows.
 */
export async function serviceWorkerActive(page: Page, timeout = 20000): Promise<void> {
  await page.evaluate(async (ms) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        void navigator.serviceWorker.getRegistration().then((r) => {
          const state = r ? `installing ${r.installing?.state}, waiting ${r.waiting?.state}` : 'none';
          reject(new Error(`no active service worker after ${ms} ms (registration: ${state})`));
        });
      }, ms);
    });
    try {
      await Promise.race([navigator.serviceWorker.ready, late]);
    } finally {
      clearTimeout(timer);
    }
  }, timeout);
}

export async function expectNoViolations(page: Page): Promise<void> {
  const result = await new AxeBuilder({ page }).analyze();
  expect(
    result.violations.map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.html).join(', ')})`),
  ).toEqual([]);
}
