// A correctly signed release whose code fails at start, in Chromium against the real backend: the app
// (build 41) installs it, its first start fails, and from the next start on the service worker serves
// build 41 again; the broken build is never offered again, and a fixed build 43 installs, proves that
// it starts and stays.

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { publishRelease } from '../../server/releases/publish';
import { generateSigningKey, rawPublicKey } from '../../server/releases/signing';
import { CITY_POINT, locatedAt, openApp, useBrowserSuite } from './harness';

const run = promisify(execFile);
const REPO = path.resolve(import.meta.dirname, '../..');

let work: string;
let releasesDir: string;
const key = generateSigningKey();

/** A copy of the built app as another release; `broken` makes its main script throw when it runs. */
function releaseTree(version: string, build: number, broken: boolean): string {
  const dir = fs.mkdtempSync(path.join(work, `tree-${build}-`));
  fs.cpSync(path.join(work, 'app'), dir, { recursive: true });
  const index = path.join(dir, 'index.html');
  const html = fs.readFileSync(index, 'utf8');
  fs.writeFileSync(index, html.replace('<head>', `<head><meta name="orvanta-release" content="${build}">`));
  fs.writeFileSync(path.join(dir, 'build-info.json'), JSON.stringify({ version, build_number: build }));
  if (broken) {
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

async function publish(version: string, build: number, broken: boolean): Promise<void> {
  await publishRelease({
    file: releaseTree(version, build, broken),
    version,
    build,
    mandatory: false,
    changelog: broken ? 'Сломанная сборка' : 'Исправленная сборка',
    privateKeyPem: key.privateKeyPem,
    releasesDir,
  });
}

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-release-health-e2e-'));
  releasesDir = path.join(work, 'releases');
  await run(
    path.join(REPO, 'node_modules/.bin/vite'),
    ['build', '--outDir', path.join(work, 'app'), '--emptyOutDir', '--logLevel', 'error'],
    {
      cwd: REPO,
      env: {
        ...process.env,
        NODE_ENV: 'production',
        VITE_UPDATE_PUBLIC_KEY: rawPublicKey(key.publicKey),
        APP_BUILD_NUMBER: '41',
      },
    },
  );
  await publish('1.5.0', 42, true);
}, 120_000);

afterAll(() => {
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

const suite = useBrowserSuite({
  env: () => ({ STATIC_DIR: path.join(work, 'app'), RELEASES_DIR: releasesDir }),
});

const runningRelease = (page: Page) =>
  page.evaluate(
    () => document.querySelector('meta[name="orvanta-release"]')?.getAttribute('content') ?? null,
  );

const onTrial = (page: Page) =>
  page.evaluate(() => document.querySelector('script[src="/__orvanta/release-watchdog.js"]') !== null);

/** The service worker's record of a build: on trial, proven, set aside. */
const health = (page: Page, build: number) =>
  page.evaluate(async (b) => {
    const state = await caches.open('orvanta-installed-release');
    const has = async (mark: string) => (await state.match(`/__orvanta/release/${b}/${mark}`)) !== undefined;
    return { trial: await has('trial'), proven: await has('proven'), setAside: await has('set-aside') };
  }, build);

async function install(page: Page, version: string): Promise<void> {
  const dialog = page.getByRole('alertdialog', { name: 'Доступно обновление' });
  await dialog.getByText(`Версия: ${version}`).waitFor({ timeout: 10_000 });
  await dialog.getByRole('button', { name: 'Обновить' }).click();
  await page.getByTestId('download-page').getByText('Обновление установлено').waitFor({ timeout: 20_000 });
}

describe('a release that fails at start', () => {
  it('is set aside: the next start runs the previous build, which installs a fixed one', async () => {
    const context = await suite.newContext({ ...locatedAt(CITY_POINT), serviceWorkers: 'allow' });
    const page = await context.newPage();
    await openApp(page);
    await page.getByTestId('navigator-screen').waitFor();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await install(page, '1.5.0');

    // The first start of build 42: its page carries the watchdog, its script throws, no screen comes up.
    await page.reload();
    await expect.poll(() => runningRelease(page)).toBe('42');
    expect(await onTrial(page)).toBe(true);
    await expect.poll(() => health(page, 42)).toEqual({ trial: true, proven: false, setAside: true });
    expect(await page.getByTestId('frame').count()).toBe(0);

    // The next start runs build 41, whose update check does not offer build 42 again.
    await openApp(page);
    await page.getByTestId('navigator-screen').waitFor();
    expect(await runningRelease(page)).toBeNull();
    await openApp(page, '/settings');
    const check = page.getByRole('button', { name: 'Проверить обновления' });
    await check.click();
    await page.getByText('У вас установлена последняя версия').first().waitFor({ timeout: 10_000 });

    // A fixed build arrives through the update check, proves that it starts, and stays.
    await publish('1.6.0', 43, false);
    await check.click();
    await install(page, '1.6.0');
    await openApp(page);
    await page.getByTestId('navigator-screen').waitFor();
    expect([await runningRelease(page), await onTrial(page)]).toEqual(['43', true]);
    await expect.poll(() => health(page, 43)).toEqual({ trial: true, proven: true, setAside: false });
    await openApp(page);
    await page.getByTestId('navigator-screen').waitFor();
    expect([await runningRelease(page), await onTrial(page)]).toEqual(['43', false]);
    expect(await health(page, 42)).toMatchObject({ setAside: true });
    await context.close();
  });
});
