// Offline start: after one visit the service worker holds the app shell, so the app starts with the
// network off, and the search modes speak from what the device has kept (the building outlines of
// the area visited); a mode without device data says it is on and stays silent. The parts loaded on
// demand come from the worker too.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DemoRoute, gridToDegrees } from '../../src/platform/simulator/demo-route';
import { serviceWorkerActive, useBrowserSuite } from './harness';
import {
  addTextLabel,
  mapAreasSaved,
  moveTo,
  openNavigator,
  pointTo,
  pointUntilShown,
  settled,
  spoken,
  spokenAfter,
  startJourney,
  walkSteps,
} from './journey-support';

/** The page is controlled by the service worker and reaches no server. */
async function expectServedOffline(page: Page): Promise<void> {
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  expect(
    await page.evaluate(() =>
      fetch('/api/health').then(
        () => 'reached',
        () => 'offline',
      ),
    ),
  ).toBe('offline');
}

const suite = useBrowserSuite({ env: { RATE_LIMIT_MAX: '100000' }, demoDistrict: true });

describe('offline start', () => {
  it('after one visit the shell starts from the service worker with the network off, and address search speaks from the device', async () => {
    const house = gridToDegrees(-27.5, 12); // facing Липовая улица 6
    const journey = await startJourney(suite, house, { serviceWorkers: true });
    const { page, context } = journey;

    // The first visit, online: the service worker installs its precache; the house ahead is looked up.
    await openNavigator(journey, house);
    await page.getByRole('button', { name: /Включить поиск по адресам/ }).click();
    await spokenAfter(page, 0, 'Поиск по адресу включен');
    await pointTo(page, 0);
    await spokenAfter(page, 0, 'Липовая улица 6, до неё');
    await serviceWorkerActive(page);
    await mapAreasSaved(page);

    await context.setOffline(true);
    await page.reload();
    await openNavigator(journey, house);
    await expectServedOffline(page);

    await page.getByRole('button', { name: /Включить поиск по адресам/ }).click();
    await spokenAfter(page, 0, 'Поиск по адресу включен');
    // The device caches are read a moment after the start: the phone moves a little until the house is said.
    let turn = 0;
    await expect
      .poll(
        async () => {
          await pointTo(page, turn++ % 2 === 0 ? 0 : 6);
          return (await spoken(page)).find((t) => t.startsWith('Липовая улица 6, до '));
        },
        { timeout: 10000, interval: 300 },
      )
      .toMatch(/^Липовая улица 6, до неё \d+ метр/);

    // Road objects are kept in memory only: after the restart there is nothing to say about them.
    await page.getByRole('button', { name: /Выключить поиск по адресам/ }).click();
    const before = (await spoken(page)).length;
    await page.getByRole('button', { name: /Включить поиск светофоров и переходов/ }).click();
    await spokenAfter(page, before, 'Поиск светофоров, переходов и остановок включен');
    await pointUntilShown(page, 90);
    await settled(journey);
    expect((await spoken(page)).slice(before).filter((t) => / до (него|неё) \d+ метр/.test(t))).toEqual([]);

    // No dialog was opened on the visit: the first one now takes its modal from the worker.
    await page.getByRole('button', { name: 'Добавить метку', exact: true }).click();
    const choice = page.getByRole('alertdialog', { name: 'Как добавить метку?' });
    await choice.waitFor({ timeout: 15000 });
    await page.keyboard.press('Escape');
    await choice.waitFor({ state: 'detached' });
  });

  it('after one visit that added a label and walked on, label search finds it with the network off', async () => {
    const start = new DemoRoute().at(0);
    const journey = await startJourney(suite, start, { serviceWorkers: true });
    const { page, context } = journey;

    // The visit, online: a label by text at the start, then 120 m on along Липовая улица.
    await openNavigator(journey, start);
    await addTextLabel(page, 'Остановка у сквера');
    const away = walkSteps(120, 120, 120)[0]!;
    await moveTo(page, away);
    await serviceWorkerActive(page);

    await context.setOffline(true);
    await page.reload();
    await spokenAfter(page, 0, 'Навигатор');
    await expectServedOffline(page);
    await moveTo(page, away, 6);

    await page.getByRole('button', { name: /Включить поиск по меткам/ }).click();
    await spokenAfter(page, 0, 'Поиск по меткам включен');
    await pointTo(page, 272);
    await pointTo(page, 268);
    const heard = await spokenAfter(page, 0, 'Остановка у сквера, ');
    expect(heard).toMatch(/^Остановка у сквера, 1[12]\d метр(а|ов)?$/);

    // The parts loaded on demand come from the worker too: the photo features answer (here without a
    // camera), and the user guide and the settings page open.
    const beforePhoto = (await spoken(page)).length;
    await page.getByRole('button', { name: /Описать окружение/ }).click();
    await expect
      .poll(async () => (await spoken(page)).slice(beforePhoto)[0], { timeout: 15000 })
      .toMatch(/^(Ошибка камеры|Камера занята|Анализирую окружение)/);
    const help = page.getByRole('button', { name: 'Руководство пользователя' });
    await help.click();
    const guide = page.getByRole('dialog', { name: 'Руководство пользователя' });
    await guide.getByRole('heading', { name: 'Как держать телефон' }).waitFor();
    expect(await guide.getByRole('alert').count()).toBe(0);
    await page.keyboard.press('Escape');
    await guide.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Настройки' }).click();
    const heading = page.getByRole('heading', { level: 1, name: 'Настройки' });
    await expect.poll(() => heading.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.getByRole('switch', { name: /Тёмная тема/ }).waitFor();
  });
});
