// Browser tests: the real server on a free loopback port serving the built app, and Debian's Chromium
// driven by playwright-core. Chromium is found in CHROMIUM_PATH or on PATH.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/app';
import { loadConfig } from '../../server/config';
import { ensureDemoMapDatabase } from '../../server/demo/ensure-demo';

export interface RunningServer {
  app: FastifyInstance;
  baseUrl: string;
  dataDir: string;
  close(): Promise<void>;
}

export function findChromium(): string {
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

/** Starts the backend as `npm start` does, on a free loopback port, with its own data directory. */
export async function startServer(
  env: Record<string, string> = {},
  options: { demoDistrict?: boolean } = {},
): Promise<RunningServer> {
  const distIndex = path.resolve('dist/index.html');
  if (!fs.existsSync(distIndex))
    throw new Error('The app is not built: run `vite build` first (npm run test:e2e does)');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-e2e-'));
  const config = loadConfig({
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    LOG_LEVEL: 'warn',
    ...env,
  });
  // As `npm start` on its first run: the demo district becomes the map database.
  if (options.demoDistrict) await ensureDemoMapDatabase(config, () => undefined);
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

export const CHROMIUM_FLAGS = [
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

/** Opens the app and waits until the frame has replaced the start screen. */
export async function openApp(page: Page, route = '/'): Promise<void> {
  await page.goto(route);
  await page.getByTestId('frame').waitFor({ timeout: 20000 });
}
