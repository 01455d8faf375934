// The navigator's dialogs in Chromium, in both themes, by keyboard: the add-label choice, the text
// label, the voice label and photo question recordings (held open by a recogniser that waits) and the
// delete confirmation. Each takes the focus when it opens, gives it back when it closes, and has no
// accessibility violations.

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CITY_POINT, expectNoViolations, locatedAt, openApp, useBrowserSuite } from './harness';
import { addFakeRecognizer } from './journey-support';

const suite = useBrowserSuite({
  env: { RATE_LIMIT_MAX: '100000' },
  browserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
});

async function open(theme: 'dark' | 'light'): Promise<Page> {
  const context = await suite.newContext(locatedAt(CITY_POINT, ['camera', 'microphone']));
  await context.addInitScript((dark) => {
    localStorage.setItem('use_dark_theme', JSON.stringify(dark));
    localStorage.setItem('use_screen_reader', 'true');
  }, theme === 'dark');
  await addFakeRecognizer(context, 'waiting');
  const page = await context.newPage();
  await openApp(page);
  await page.getByTestId('navigator-screen').waitFor();
  await expect.poll(() => page.getByText('55.760100').count(), { timeout: 10000 }).toBe(1);
  return page;
}

const focusInside = (page: Page, name: string) =>
  page.getByRole('alertdialog', { name }).evaluate((el) => el.contains(document.activeElement));

/** Presses the action card by keyboard, as a screen-reader user does. */
async function pressCard(page: Page, title: RegExp): Promise<void> {
  await page.getByRole('button', { name: title }).focus();
  await page.keyboard.press('Enter');
}

describe.each(['dark', 'light'] as const)('navigator dialogs, %s theme', (theme) => {
  it('add-label choice, text label and delete confirmation by keyboard', async () => {
    const page = await open(theme);
    await pressCard(page, /Добавить метку/);
    const choice = page.getByRole('alertdialog', { name: 'Как добавить метку?' });
    await choice.waitFor();
    await expect.poll(() => focusInside(page, 'Как добавить метку?')).toBe(true);
    await expectNoViolations(page);
    await choice.getByRole('button', { name: 'Ввести текст', exact: true }).press('Enter');

    const field = page.getByRole('textbox', { name: 'Название метки' });
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await expectNoViolations(page);
    await page.keyboard.type('Скамейка');
    await page.getByRole('button', { name: 'Сохранить', exact: true }).press('Enter');
    await page.getByRole('heading', { name: 'Метки (1)' }).waitFor();
    await expect
      .poll(() => page.getByTestId('navigator-live-region').textContent())
      .toBe('Текстовая метка добавлена: Скамейка');

    const remove = page.getByRole('button', { name: 'Удалить метку Скамейка', exact: true });
    await remove.focus();
    await page.keyboard.press('Enter');
    const confirm = page.getByRole('alertdialog', { name: 'Удаление метки' });
    await confirm.waitFor();
    await expect.poll(() => focusInside(page, 'Удаление метки')).toBe(true);
    await expectNoViolations(page);
    expect(await confirm.getByRole('button').allTextContents()).toEqual(['Удалить метку', 'Отмена']);
    // Not closed by Escape (nor a tap outside): only its buttons answer it.
    await page.keyboard.press('Escape');
    expect(await confirm.isVisible()).toBe(true);
    await confirm.getByRole('button', { name: 'Отмена', exact: true }).press('Enter');
    await confirm.waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: 'Метки (1)' }).waitFor();
    await expect.poll(() => remove.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.context().close();
  });

  it('voice label and photo question recordings while the recogniser listens', async () => {
    const page = await open(theme);
    await pressCard(page, /Добавить метку/);
    await page
      .getByRole('alertdialog', { name: 'Как добавить метку?' })
      .getByRole('button', { name: 'Записать голосом', exact: true })
      .press('Enter');
    const voice = page.getByRole('alertdialog', { name: 'Голосовая метка' });
    await voice.waitFor();
    await expect.poll(() => focusInside(page, 'Голосовая метка')).toBe(true);
    await expectNoViolations(page);
    await page.evaluate(() => (window as unknown as { __hear: (w: string) => void }).__hear('Вход в аптеку'));
    await voice.waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: 'Метки (1)' }).waitFor();

    await pressCard(page, /Задать вопрос по фото/);
    const question = page.getByRole('alertdialog', { name: 'Вопрос по фото' });
    await question.waitFor({ timeout: 15000 });
    await expect.poll(() => focusInside(page, 'Вопрос по фото')).toBe(true);
    await expectNoViolations(page);
    await page.evaluate(() => (window as unknown as { __hear: (w: string) => void }).__hear('что впереди'));
    await question.waitFor({ state: 'detached' });
    await page.context().close();
  });
});
