// Two tabs of the app in one Chromium profile share the label file: their writes at the same moment
// lose nothing, with the Web Locks API and with the lease that stands in where it is missing; and a
// label added in one tab appears in the other's list without a reload.

import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { demoViewpoints } from '../../server/demo/demo-viewpoints';
import { useBrowserSuite } from './harness';
import { buildDevicePage, DEVICE_PAGE, routeDevicePage, type BuiltFiles } from './device-pages';
import { openNavigatorScreen, spokenAfter, startJourney } from './journey-support';

/** The device page's label store, shared with the origin's other pages. */
interface SharedStore {
  deviceAdapters: { addLabels(prefix: string, count: number): Promise<number> };
}

let files: BuiltFiles;
beforeAll(async () => {
  files = await buildDevicePage();
});

const suite = useBrowserSuite({ env: { RATE_LIMIT_MAX: '100000' }, demoDistrict: true });

async function devicePage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(DEVICE_PAGE);
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached', timeout: 10000 });
  return page;
}

describe('labels in two tabs', () => {
  it.each([
    ['with Web Locks', false],
    ['with the lease where Web Locks are missing', true],
  ])('two tabs adding 25 labels each at the same moment keep all 50 (%s)', async (_name, noLocks) => {
    const context = await suite.newContext();
    if (noLocks)
      await context.addInitScript(() =>
        Object.defineProperty(Navigator.prototype, 'locks', { get: () => undefined, configurable: true }),
      );
    await routeDevicePage(context, files);
    const [first, second] = [await devicePage(context), await devicePage(context)];
    expect(await first.evaluate(() => typeof navigator.locks?.request)).toBe(
      noLocks ? 'undefined' : 'function',
    );
    const counts = await Promise.all([
      first.evaluate(() => (window as unknown as SharedStore).deviceAdapters.addLabels('first', 25)),
      second.evaluate(() => (window as unknown as SharedStore).deviceAdapters.addLabels('second', 25)),
    ]);
    expect(Math.max(...counts)).toBe(50);
    expect(
      await first.evaluate(() => (window as unknown as SharedStore).deviceAdapters.addLabels('check', 0)),
    ).toBe(50);
  });

  it('a label added in one tab shows in the other tab’s list', async () => {
    const at = demoViewpoints()[0];
    const journey = await startJourney(suite, at);
    await openNavigatorScreen(journey, at);
    const first = journey.page;
    const second = await journey.context.newPage();
    await second.goto('/');
    await second.getByTestId('navigator-screen').waitFor({ timeout: 20000 });
    await second.getByText('Нет сохраненных меток').waitFor();

    await first.getByRole('button', { name: /Добавить метку/ }).click();
    await first.getByRole('button', { name: 'Ввести текст', exact: true }).click();
    await first.getByRole('textbox', { name: 'Название метки' }).fill('Вход в парк');
    await first.getByRole('button', { name: 'Сохранить', exact: true }).click();
    await spokenAfter(first, 0, 'Текстовая метка добавлена: Вход в парк');

    await second.getByRole('heading', { name: 'Метки (1)' }).waitFor({ timeout: 10000 });
    expect(await second.getByText('Вход в парк').count()).toBeGreaterThan(0);
  });
});
