// Over-the-air update in Chromium against the real backend: the app is built with a test key's public
// half (build 41); the catalogue offers packages signed with its private half. The update dialog two
// seconds after start, the download page, the installed release served by the service worker at the
// next start, and the refusal of a tampered package and of an old package replayed as a new build.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { publishRelease } from '../../server/releases/publish';
import { generateSigningKey, rawPublicKey } from '../../server/releases/signing';
import {
  CITY_POINT,
  expectNoViolations,
  locatedAt,
  openApp,
  serviceWorkerActive,
  useBrowserSuite,
} from './harness';
import { buildSignedApp, releaseTree, runningRelease } from './releases';

/**
 * Both paths stay unassigned until the first hook runs, so code at module level may only reach
 * them through functions called later, as manifestPath and the suite's env do.
 */
let work: string;
let releasesDir: string;
/**
 * One key pair serves the whole run: its public half goes into the built app and its private half
 * signs builds 42 and 43. A refusal in the tests therefore comes from changed content, never from
 * a foreign key.
 */
const key = generateSigningKey();

/**
 * The tests edit the catalogue directly through this path, so the name pattern has to match what
 * publishRelease writes: build 42 is manifests/release-42.json.
 */
function manifestPath(build: number): string {
  return path.join(releasesDir, 'manifests', `release-${build}.json`);
}

function readManifest(build: number): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(manifestPath(build), 'utf8')) as Record<string, unknown>;
}

// The app must be built before anything is published, because the release tree is derived from it.
// The build number 41 lies below 42, which makes the published release count as newer. The long
// timeout leaves room for a full app build.
beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-ota-e2e-'));
  releasesDir = path.join(work, 'releases');
  const app = path.join(work, 'app');
  await buildSignedApp(app, rawPublicKey(key.publicKey), 41);
  await publishRelease({
    file: releaseTree(app, work, '1.5.0', 42),
    version: '1.5.0',
    build: 42,
    mandatory: false,
    changelog: 'Голосовые метки',
    privateKeyPem: key.privateKeyPem,
    releasesDir,
  });
}, 120_000);

afterAll(() => {
  // If creating the temporary directory failed, work is still undefined and there is nothing to
  // remove.
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

// Registered after the build's hooks: it serves the build once it is there, and closes before it goes.
const suite = useBrowserSuite({
  // A function rather than an object: at module load work is undefined and path.join would throw.
  env: () => ({ STATIC_DIR: path.join(work, 'app'), RELEASES_DIR: releasesDir }),
});

/**
 * Each call makes a new browser context, so caches, storage and service worker start empty and no
 * test sees a release installed by another. It returns only once the worker is active, since the
 * later reloads depend on it.
 */
async function open(theme: 'dark' | 'light'): Promise<Page> {
  const context = await suite.newContext({ ...locatedAt(CITY_POINT), serviceWorkers: 'allow' });
  // The init script runs before the page's own scripts on every navigation, so the theme also
  // holds after a reload. The flag is passed as an argument because the function is serialised
  // into the browser and cannot see the variable theme.
  await context.addInitScript(
    (dark) => localStorage.setItem('use_dark_theme', JSON.stringify(dark)),
    theme === 'dark',
  );
  const page = await context.newPage();
  await openApp(page);
  await page.getByTestId('navigator-screen').waitFor();
  await serviceWorkerActive(page);
  return page;
}

/** The installed release's caches: names and the pointer the service worker follows. */
const installed = (page: Page) =>
  page.evaluate(async () => {
    // The prefix keeps the pointer's own cache, orvanta-installed-release, out of the list.
    const names = (await caches.keys()).filter((n) => n.startsWith('orvanta-release-'));
    // Opening creates the cache if it is absent, so with nothing installed the match finds no
    // pointer and active becomes null instead of the call failing.
    const state = await caches.open('orvanta-installed-release');
    const pointer = await state.match('/__orvanta/active-release');
    return {
      names,
      active: pointer ? ((await pointer.json()) as { buildNumber: number }).buildNumber : null,
    };
  });

describe('over-the-air update', () => {
  it('offers build 42 two seconds after start, downloads and verifies it, and runs it at the next start', async () => {
    const page = await open('dark');
    // Null means that no installed release is in charge and the page runs the app as built.
    expect(await runningRelease(page)).toBeNull();
    const dialog = page.getByRole('alertdialog', { name: 'Доступно обновление' });
    await dialog.waitFor({ timeout: 10_000 });
    await dialog.getByText('Версия: 1.5.0').waitFor();
    await dialog.getByText('Голосовые метки').waitFor();
    await dialog.getByText('Вы можете установить обновление сейчас или позже.').waitFor();
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['Позже', 'Обновить']);
    expect(await dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    await expectNoViolations(page);

    // Hold the package back to see the downloading state: the back action asks before cancelling.
    let release: () => void = () => {};
    // The promise executor runs at once, so release already holds the resolver when the route is
    // set up; the empty function only gives the variable a first value.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The route has to be in place before the click below, or the download could finish before the
    // 0.0% state is checked.
    await page.context().route('**/api/packages/**', async (route) => {
      await held;
      await route.continue();
    });
    await dialog.getByRole('button', { name: 'Обновить' }).click();
    const downloadPage = page.getByTestId('download-page');
    await page.getByRole('heading', { name: 'Обновление приложения' }).waitFor();
    await downloadPage.getByText('Загрузка версии 1.5.0').waitFor();
    await downloadPage.getByText('0.0% завершено').waitFor();
    expect(
      await page.getByRole('progressbar', { name: 'Загрузка версии 1.5.0' }).getAttribute('aria-valuenow'),
    ).toBe('0');
    await expectNoViolations(page);
    await page.goBack(); // the system back action asks, and keeping on leaves the download running
    const ask = page.getByRole('alertdialog', { name: 'Отменить загрузку обновления?' });
    await ask.waitFor();
    expect(await ask.getByRole('button').allTextContents()).toEqual([
      'Продолжить загрузку',
      'Отменить загрузку',
    ]);
    await ask.getByRole('button', { name: 'Продолжить загрузку' }).click();
    // Waiting until the first question is gone ensures that the next wait sees a newly opened one,
    // not the old one closing.
    await ask.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Назад' }).click(); // the page's own back button asks too
    await ask.waitFor();
    await ask.getByRole('button', { name: 'Продолжить загрузку' }).click();
    await downloadPage.getByText('Загрузка версии 1.5.0').waitFor();
    // Let go only after both questions were answered with "continue", so the completed install
    // also shows that neither of them cancelled the download.
    release();

    await downloadPage.getByText('Обновление установлено').waitFor({ timeout: 20_000 });
    await downloadPage.getByText('Новая версия откроется при следующем запуске приложения').waitFor();
    expect(await installed(page)).toEqual({ names: ['orvanta-release-42'], active: 42 });
    await expectNoViolations(page);
    await page.getByRole('button', { name: 'Назад' }).click();
    await page.getByTestId('navigator-screen').waitFor({ state: 'visible' });
    expect(await runningRelease(page)).toBeNull(); // this page keeps running the version it started with

    await page.reload();
    await page.getByTestId('navigator-screen').waitFor();
    // The reload stands for the next start. The running release is read as the string '42', while
    // the pointer in the cache holds the number 42.
    expect(await runningRelease(page)).toBe('42');
    await page.context().close();
  });

  it('refuses a tampered mandatory package: the dialog cannot be dismissed, nothing is installed, the old version runs', async () => {
    await publishRelease({
      file: releaseTree(path.join(work, 'app'), work, '1.6.0', 43),
      version: '1.6.0',
      build: 43,
      mandatory: true,
      changelog: null,
      privateKeyPem: key.privateKeyPem,
      releasesDir,
    });
    // Someone with access to the server changes the package and its catalogue digest, not the signature.
    const manifest = readManifest(43);
    const file = path.join(releasesDir, 'packages', manifest.package as string);
    const bytes = fs.readFileSync(file);
    // XOR with 0x20 flips exactly one bit, so the byte is certain to differ (0x41 would become
    // 0x61) while the file length stays the same.
    bytes[bytes.length - 10] ^= 0x20;
    fs.writeFileSync(file, bytes);
    // With the digest recomputed over the changed bytes, the catalogue and the file agree, and
    // only the signature can reveal the change.
    manifest.sha256 = createHash('sha256').update(bytes).digest('hex');
    fs.writeFileSync(manifestPath(43), JSON.stringify(manifest));

    const page = await open('light');
    const dialog = page.getByRole('alertdialog', { name: 'Обязательное обновление' });
    await dialog.waitFor({ timeout: 10_000 });
    // This release was published with a null changelog, and the dialog shows this text in its
    // place.
    await dialog.getByText('New version available').waitFor();
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['Обновить']);
    // Three ways out are tried in turn: the Escape key, a click near the page corner and the back
    // action. The dialog must still be visible after them.
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);
    await page.goBack();
    await dialog.waitFor();
    await expectNoViolations(page);

    await dialog.getByRole('button', { name: 'Обновить' }).click();
    const downloadPage = page.getByTestId('download-page');
    await downloadPage.getByText('Ошибка загрузки').waitFor({ timeout: 20_000 });
    await downloadPage.getByText('Пакет обновления не прошёл проверку подлинности и не установлен').waitFor();
    // The context is new, so the empty list shows that the refused package left no release cache
    // behind, not even without a pointer.
    expect(await installed(page)).toEqual({ names: [], active: null });
    await expectNoViolations(page);
    await page.getByRole('button', { name: 'Назад' }).click();
    await page.getByTestId('navigator-screen').waitFor({ state: 'visible' });
    await page.reload();
    await page.getByTestId('navigator-screen').waitFor();
    expect(await runningRelease(page)).toBeNull();
    await page.context().close();
  });

  it('refuses build 42 replayed as build 44, although its bytes and digest are intact', async () => {
    // This relies on the test before it, which published build 43: without the force option rmSync
    // throws when the file is missing. Removing the entry leaves 42 as the only build until 44 is
    // written.
    fs.rmSync(manifestPath(43));
    const old = readManifest(42);
    // The later keys override the spread ones: version and build number are new, while package
    // name, digest and signature remain those of build 42.
    fs.writeFileSync(manifestPath(44), JSON.stringify({ ...old, version: '1.7.0', build_number: 44 }));
    const version = await fetch(`${suite.server.baseUrl}/api/version`);
    const answer = (await version.json()) as Record<string, unknown>;
    // Confirms that the server really offers 44 with the old signature, so the refusal below
    // happens in the app and not because nothing was offered.
    expect([answer.build_number, answer.signature]).toEqual([44, old.signature]);

    const page = await open('dark');
    const dialog = page.getByRole('alertdialog', { name: 'Доступно обновление' });
    await dialog.waitFor({ timeout: 10_000 });
    await dialog.getByText('Версия: 1.7.0').waitFor();
    await dialog.getByRole('button', { name: 'Обновить' }).click();
    const downloadPage = page.getByTestId('download-page');
    await downloadPage.getByText('Пакет обновления не прошёл проверку подлинности и не установлен').waitFor({
      timeout: 20_000,
    });
    expect(await installed(page)).toEqual({ names: [], active: null });
    await page.context().close();
  });
});
