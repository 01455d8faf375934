// Builds the test-only device-adapter page with Vite into memory and serves it, through Playwright's
// routing, under /__device-tests__/ on the origin of the real server, so that the page shares the
// app's origin (its private file system, its permissions) without the page being part of the app's
// build.

import path from 'node:path';
import { build, type Rollup } from 'vite';
import type { BrowserContext } from 'playwright-core';

export const DEVICE_PAGE_BASE = '/__device-tests__/';
export const DEVICE_PAGE = `${DEVICE_PAGE_BASE}device-adapters.html`;

export type BuiltFiles = Map<string, { body: Buffer; contentType: string }>;

function contentType(file: string): string {
  if (file.endsWith('.html')) return 'text/html; charset=utf-8';
  if (file.endsWith('.js')) return 'text/javascript; charset=utf-8';
  if (file.endsWith('.css')) return 'text/css; charset=utf-8';
  return 'application/octet-stream';
}

/** Builds one page of test/e2e/pages (the device-adapter page unless named). */
export async function buildDevicePage(page = 'device-adapters.html'): Promise<BuiltFiles> {
  const root = path.resolve('test/e2e/pages');
  const result = await build({
    configFile: false,
    root,
    base: DEVICE_PAGE_BASE,
    logLevel: 'warn',
    define: { __APP_VERSION__: JSON.stringify('0.0.0-test'), __APP_BUILD_NUMBER__: JSON.stringify('0') },
    build: {
      write: false,
      minify: false,
      modulePreload: { polyfill: false },
      rollupOptions: { input: path.join(root, page) },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  const files: BuiltFiles = new Map();
  for (const output of outputs) {
    for (const item of output.output) {
      const body = item.type === 'chunk' ? Buffer.from(item.code) : Buffer.from(item.source);
      files.set(item.fileName, { body, contentType: contentType(item.fileName) });
    }
  }
  return files;
}

/** Serves the built page's files to every page of the context; everything else goes to the server. */
export async function routeDevicePage(context: BrowserContext, files: BuiltFiles): Promise<void> {
  await context.route(`**${DEVICE_PAGE_BASE}**`, async (route) => {
    const name = new URL(route.request().url()).pathname.slice(DEVICE_PAGE_BASE.length);
    const file = files.get(name);
    if (!file) return route.fulfill({ status: 404, body: 'not found' });
    return route.fulfill({ status: 200, body: file.body, contentType: file.contentType });
  });
}
