// A correctly signed release whose code fails at start, in Chromium against the real backend: the app
// (build 41) installs it, its first start fails, and from the next start on the service worker serves
// build 41 again; the broken build is never offered again, and a fixed build 43 installs, proves that
// it starts and stays.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { publishRelease } from '../../server/releases/publish';
import { generateSigningKey, rawPublicKey } from '../../server/releases/signing';
import { CITY_POINT, locatedAt, openApp, serviceWorkerActive, useBrowserSuite } from './harness';
import { buildSignedApp, releaseTree, runningRelease } from './releases';

let work: string;
let releasesDir: string;
const key = generateSigningKey();

async function publish(version: string, build: number, broken: boolean): Promise<void> {
  await publishRelease({
    file: releaseTree(path.join(work, 'app'), work, version, build, { broken }),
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
  await buildSignedApp(path.join(work, 'app'), rawPublicKey(key.publicKey), 41);
  await publish('1.5.0', 42, true);
}, 120_000);

afterAll(() => {
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

const suite = useBrowserSuite({
  env: () => ({ STATIC_DIR: path.join(work, 'app'), RELEASES_DIR: releasesDir }),
});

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
    await serviceWorkerActive(page);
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
