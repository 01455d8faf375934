// Update releases for the browser tests: the app built with a test key's public half, copies of that
// build marked as other releases, and which release a page runs.

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';

const run = promisify(execFile);
const REPO = path.resolve(import.meta.dirname, '../..');

/** Builds the app into `outDir` as build `build`, verifying packages against `publicKey`. */
export async function buildSignedApp(outDir: string, publicKey: string, build: number): Promise<void> {
  await run(
    path.join(REPO, 'node_modules/.bin/vite'),
    ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
    {
      cwd: REPO,
      env: {
        ...process.env,
        NODE_ENV: 'production',
        VITE_UPDATE_PUBLIC_KEY: publicKey,
        APP_BUILD_NUMBER: String(build),
      },
    },
  );
}

/**
 * A copy of the built app in `work` marked as another release (the marker shows which release a page
 * runs); `broken` makes its main script throw as soon as it runs.
 */
export function releaseTree(
  source: string,
  work: string,
  version: string,
  build: number,
  options: { broken?: boolean } = {},
): string {
  const dir = fs.mkdtempSync(path.join(work, `tree-${build}-`));
  fs.cpSync(source, dir, { recursive: true });
  const index = path.join(dir, 'index.html');
  const html = fs.readFileSync(index, 'utf8');
  fs.writeFileSync(index, html.replace('<head>', `<head><meta name="orvanta-release" content="${build}">`));
  fs.writeFileSync(path.join(dir, 'build-info.json'), JSON.stringify({ version, build_number: build }));
  if (options.broken === true) {
    const main = /<script type="module"[^>]*src="\/([^"]+)"/.exec(html)?.[1];
    if (main === undefined) throw new Error('The built page names no main script');
    const file = path.join(dir, main);
    fs.writeFileSync(
      file,
      `throw new Error("build ${build} fails at start");\n${fs.readFileSync(file, 'utf8')}`,
    );
    for (const compressed of [`${file}.br`, `${file}.gz`]) fs.rmSync(compressed, { force: true });
  }
  return dir;
}

/** The build the page runs: null for the server's own build. */
export const runningRelease = (page: Page): Promise<string | null> =>
  page.evaluate(
    () => document.querySelector('meta[name="orvanta-release"]')?.getAttribute('content') ?? null,
  );
