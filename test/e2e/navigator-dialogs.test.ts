// The navigator's dialogs in Chromium, in both themes, by keyboard: the add-label choice, the text
// label, the voice label and photo question recordings (held open by a recogniser that waits) and the
// delete confirmation. Each takes the focus when it opens, gives it back when it closes, and has no
// accessibility violations.

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CITY_POINT, expectNoViolations, locatedAt, openApp, useBrowserSuite } from './harness';
import { addFakeRecognizer } from './journey-support';

/**
 * The two browser switches give Chromium a fake camera and microphone and answer its permission
 * prompt without a user, so the recording dialogs open on a machine that has neither device.
 */
const suite = useBrowserSuite({
  env: { RATE_LIMIT_MAX: '100000' },
  browserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
});

/** `beforeStart` sets the page up before the app is opened. */
async function open(theme: 'dark' | 'light', beforeStart?: (page: Page) => Promise<void>): Promise<Page> {
  const context = await suite.newContext(locatedAt(CITY_POINT, ['camera', 'microphone']));
  // An init script runs in each new document before the page's own scripts, so the app finds both
  // settings at start-up and again after a reload. The theme flag is passed as an argument because
  // the function is serialised and cannot read `theme` from this scope: 'dark' arrives as true and
  // is stored as the string 'true'.
  await context.addInitScript((dark) => {
    localStorage.setItem('use_dark_theme', JSON.stringify(dark));
    localStorage.setItem('use_screen_reader', 'true');
  }, theme === 'dark');
  await addFakeRecognizer(context, 'waiting');
  const page = await context.newPage();
  // Comes after the page exists, so routes can be set on it, and before `openApp`, so those routes
  // also catch the app's first requests. The mandatory-update test needs both.
  await beforeStart?.(page);
  await openApp(page);
  await page.getByTestId('navigator-screen').waitFor();
  // The coordinate appears once a geolocation fix has reached the screen, so the tests start from
  // a known position rather than racing the first fix.
  await expect.poll(() => page.getByText('55.760100').count(), { timeout: 10000 }).toBe(1);
  return page;
}

/**
 * `contains` is also true for the element itself, so this holds whether the dialog takes the focus
 * or one of its controls does. It reads a single moment, which is why callers poll it.
 */
const focusInside = (page: Page, name: string) =>
  page.getByRole('alertdialog', { name }).evaluate((el) => el.contains(document.activeElement));

/** Presses the action card by keyboard, as a screen-reader user does. */
async function pressCard(page: Page, title: RegExp): Promise<void> {
  // The key goes to whatever has the focus, so the card is focused first. The patterns passed in
  // have no anchors: a button whose name merely contains the title would match too.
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
    // `keyboard.type` below writes to the focused element, not to a locator, so the field must
    // have taken the focus by itself first; without this wait the first letters could be lost.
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
    await confirm.getByRole('button', { name: 'Отмена', exact: true }).press('Enter');
    // Waits for removal from the document, not just for hiding. The count of 1 read after it then
    // shows that the cancelled deletion kept the label.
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
    // `__hear` belongs to the fake recogniser and hands it the recognised words. Until this call
    // the session stays open, which gives the scan above a dialog that does not close under it.
    // The double cast is needed because the `Window` type has no such member.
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

/** Whether the focus is on the element `locator` finds. */
const focusedOn = (locator: ReturnType<Page['getByRole']>) =>
  locator.evaluate((el) => el === document.activeElement).catch(() => false);

describe('every dialog: Escape leaves it the way its "Отмена" does, and the focus goes back to its opener', () => {
  const card = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
  /** Opens the dialog from the control the test focuses; gives that control. */
  type Opener = (page: Page) => Promise<ReturnType<Page['getByRole']>>;
  const byCard =
    (name: string): Opener =>
    async (page) => {
      await card(page, name).focus();
      await page.keyboard.press('Enter');
      return card(page, name);
    };
  // The choice dialog is gone by the time the second one closes, so its button cannot get the
  // focus back. The expected target is therefore the card that started the chain, which is what
  // `byCard` returned.
  const throughChoice =
    (choice: string): Opener =>
    async (page) => {
      const opener = await byCard('Добавить метку')(page);
      await page
        .getByRole('alertdialog', { name: 'Как добавить метку?' })
        .getByRole('button', { name: choice, exact: true })
        .press('Enter');
      return opener;
    };
  // Each row holds the dialog's accessible name, its role, the way to open it and the text
  // expected in the live region after Escape. With null the live region is not checked; it does
  // not mean that nothing is said.
  const rows: Array<[string, 'dialog' | 'alertdialog', Opener, string | null]> = [
    ['Как добавить метку?', 'alertdialog', byCard('Добавить метку'), null],
    ['Ввести текст', 'alertdialog', throughChoice('Ввести текст'), null],
    ['Голосовая метка', 'alertdialog', throughChoice('Записать голосом'), 'Добавление метки отменено'],
    ['Вопрос по фото', 'alertdialog', byCard('Задать вопрос по фото'), 'Запрос отменен'],
    [
      'Удаление метки',
      'alertdialog',
      async (page) => {
        // A label has to exist before there is a delete button. It is added inside the opener, so
        // the test body's count, taken after opening, is 1 for this row and 0 for the others.
        await addLabel(page, 'Скамейка');
        const remove = card(page, 'Удалить метку Скамейка');
        await remove.focus();
        await page.keyboard.press('Enter');
        return remove;
      },
      null,
    ],
    [
      'Руководство пользователя',
      'dialog',
      async (page) => {
        const help = card(page, 'Руководство пользователя');
        await help.focus();
        await page.keyboard.press('Enter');
        return help;
      },
      null,
    ],
  ];

  it.each(rows)('%s', async (name, role, openIt, said) => {
    const page = await open('dark');
    const opener = await openIt(page);
    const dialog = page.getByRole(role, { name });
    await dialog.waitFor();
    const labelsBefore = await page.getByTestId('label-card').count();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // Escape has to leave the whole chain: for a dialog reached through the choice, going back to
    // the choice would leave one alertdialog here.
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    await expect.poll(() => focusedOn(opener)).toBe(true);
    if (said !== null)
      await expect.poll(() => page.getByTestId('navigator-live-region').textContent()).toBe(said);
    // Leaving stored and deleted nothing.
    expect(await page.getByTestId('label-card').count()).toBe(labelsBefore);
    await page.context().close();
  });

  it('the back action leaves the dialog on top the same way (a screen dialog too)', async () => {
    const page = await open('dark');
    const opener = await throughChoice('Ввести текст')(page);
    const dialog = page.getByRole('alertdialog', { name: 'Ввести текст' });
    await dialog.waitFor();
    await page.goBack();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => focusedOn(opener)).toBe(true);
    expect(new URL(page.url()).pathname).toBe('/navigator');
    await page.context().close();
  });

  it('after saving a label the focus is back on "Добавить метку"; after deleting one, on the next row', async () => {
    const page = await open('dark');
    await addLabel(page, 'Скамейка');
    await expect.poll(() => focusedOn(card(page, 'Добавить метку'))).toBe(true);
    await addLabel(page, 'Фонтан');
    const first = page.getByTestId('label-card').first();
    // Both labels are made at the same position, so the test does not assume which comes first but
    // reads it from the page. If the first row is 'Скамейка', that one is deleted and the focus is
    // expected on the row with 'Фонтан', and the reverse.
    const firstName = (await first.locator('.label-card-title').textContent()) ?? '';
    const other = firstName === 'Скамейка' ? 'Фонтан' : 'Скамейка';
    await card(page, `Удалить метку ${firstName}`).focus();
    await page.keyboard.press('Enter');
    const confirm = page.getByRole('alertdialog', { name: 'Удаление метки' });
    await confirm.getByRole('button', { name: 'Удалить метку', exact: true }).press('Enter');
    await page.getByRole('heading', { name: 'Метки (1)' }).waitFor();
    // The deleted row's buttons are gone: the focus is on the next row, not on the page's body.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent ?? document.activeElement?.tagName))
      .toContain(other);
    await page.context().close();
  });
});

describe('the first dialog after a fresh start, whose modal is loaded only then', () => {
  // Matches an address ending in `.js`, with or without a query: `/a.js` and `/a.js?v=1` match,
  // `/a.json` does not.
  const SCRIPT = /\.js(\?.*)?$/;
  const loading = (page: Page) => page.getByRole('status').filter({ hasText: 'Загрузка…' });

  it('shows the loading status, then the dialog, and the focus goes back to its opener though the page had dropped it', async () => {
    const page = await open('dark');
    // Every script asked for from here on is held back until the test lets it through.
    let release = (): void => undefined;
    // The promise's executor runs at once, so `release` already is the real resolver when the
    // route below is set. The held requests all wait for this one promise, and a single call lets
    // them through; later ones pass without waiting.
    const released = new Promise<void>((resolve) => (release = resolve));
    const held: string[] = [];
    await page.route(SCRIPT, async (route) => {
      held.push(route.request().url());
      await released;
      await route.continue();
    });
    const opener = page.getByRole('button', { name: 'Добавить метку', exact: true });
    await opener.focus();
    await page.keyboard.press('Enter');
    // The modal is on its way: a status says so, and the page, inert meanwhile, has dropped the focus.
    await loading(page).waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement === document.body)).toBe(true);
    expect(held).not.toEqual([]);
    release();
    const choice = page.getByRole('alertdialog', { name: 'Как добавить метку?' });
    await choice.waitFor();
    await expect.poll(() => focusInside(page, 'Как добавить метку?')).toBe(true);
    expect(await loading(page).count()).toBe(0);
    // The dialog it leads to gives the focus back to the same opener, and what the screen says then
    // reaches the page's live region.
    await choice.getByRole('button', { name: 'Записать голосом', exact: true }).press('Enter');
    const voice = page.getByRole('alertdialog', { name: 'Голосовая метка' });
    await voice.waitFor();
    await page.keyboard.press('Escape');
    await voice.waitFor({ state: 'detached' });
    await expect.poll(() => focusedOn(opener)).toBe(true);
    await expect
      .poll(() => page.getByTestId('navigator-live-region').textContent())
      .toBe('Добавление метки отменено');
    await page.context().close();
  });

  const failureOf = (page: Page) =>
    page
      .getByRole('alert')
      .filter({ hasText: 'Не удалось загрузить окно. Проверьте соединение и попробуйте снова.' });

  it('says so when the modal cannot be loaded, with the focus on the alert; Escape, «Закрыть» and the back action leave the dialog', async () => {
    const page = await open('dark');
    await page.route(SCRIPT, (route) => route.abort('internetdisconnected'));
    const opener = page.getByRole('button', { name: 'Добавить метку', exact: true });
    const failure = failureOf(page);
    // Each entry is one way out, run against a freshly failed dialog. `Object.entries` keeps the
    // order written here for such keys, and the key doubles as the message that tells which round
    // failed.
    const ways: Record<string, () => Promise<void>> = {
      Escape: () => page.keyboard.press('Escape'),
      Закрыть: async () => {
        await page.keyboard.press('Tab');
        await expect
          .poll(() => focusedOn(page.getByRole('button', { name: 'Закрыть', exact: true })))
          .toBe(true);
        await page.keyboard.press('Enter');
      },
      back: async () => {
        await page.goBack();
      },
    };
    for (const [way, leave] of Object.entries(ways)) {
      await opener.focus();
      await page.keyboard.press('Enter');
      await failure.waitFor();
      expect(await loading(page).count()).toBe(0);
      await expect.poll(() => focusedOn(failure), { message: way }).toBe(true);
      // In place of the modal, under the dialog's own name.
      expect(await page.getByRole('dialog', { name: 'Как добавить метку?' }).getByRole('alert').count()).toBe(
        1,
      );
      await expectNoViolations(page);
      await leave();
      await failure.waitFor({ state: 'detached' });
      await expect.poll(() => focusedOn(opener), { message: way }).toBe(true);
    }
    // One of the three ways was a back step, so an unchanged path shows that it closed the dialog
    // instead of leaving the screen.
    expect(new URL(page.url()).pathname).toBe('/navigator');
    await page.context().close();
  });

  it('offers a reload for a mandatory update whose modal cannot be loaded; the reloaded page shows the dialog', async () => {
    // Narrower than `SCRIPT`: this route is set before the app starts, and stopping every script
    // would keep the app itself from loading. `/dialog-content-abc.js` matches, `/index-abc.js`
    // does not.
    const DIALOGS = /\/dialog-content-[^/]*\.js(\?.*)?$/;
    const page = await open('light', async (page) => {
      // Answers the version request in place of the server with an update marked mandatory. This
      // route is not removed later, so the reloaded page gets the same answer and offers the
      // update again.
      await page.route('**/api/version', (route) =>
        route.fulfill({
          contentType: 'application/json',
          body: JSON.stringify({
            version: '9.0.0',
            build_number: 900000,
            download_url: '/api/packages/9.0.0',
            mandatory: true,
            size: 1,
            sha256: '0'.repeat(64),
            signature: 'AA',
          }),
        }),
      );
      await page.route(DIALOGS, (route) => route.abort('internetdisconnected'));
    });
    const failure = failureOf(page);
    await failure.waitFor({ timeout: 10_000 });
    await expect.poll(() => focusedOn(failure)).toBe(true);
    expect(
      await page.getByRole('dialog', { name: 'Обязательное обновление' }).getByRole('alert').count(),
    ).toBe(1);
    // Neither Escape nor a back step may dismiss a mandatory update, so the alert still has to be
    // there after both.
    await page.keyboard.press('Escape');
    await page.goBack();
    expect(await failure.count()).toBe(1);
    await page.keyboard.press('Tab');
    const reload = page.getByRole('button', { name: 'Перезагрузить страницу', exact: true });
    await expect.poll(() => focusedOn(reload)).toBe(true);
    await expectNoViolations(page);
    // Has to come before the reload, otherwise the reloaded page would fail on the same script.
    await page.unroute(DIALOGS);
    // The wait for the load event is set up before the key is sent, in array order, so a quick
    // reload cannot be missed.
    await Promise.all([page.waitForEvent('load'), page.keyboard.press('Enter')]);
    const dialog = page.getByRole('alertdialog', { name: 'Обязательное обновление' });
    await dialog.waitFor({ timeout: 10_000 });
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['Обновить']);
    await page.context().close();
  });
});

/** Adds a typed label from the "Добавить метку" card by keyboard and waits for its row. */
async function addLabel(page: Page, name: string): Promise<void> {
  // Counted first so that the helper also works with labels already in the list: a second call
  // goes from 1 to 2. Waiting for the exact number makes sure the row exists before the caller
  // goes on.
  const before = await page.getByTestId('label-card').count();
  await pressCard(page, /Добавить метку/);
  await page
    .getByRole('alertdialog', { name: 'Как добавить метку?' })
    .getByRole('button', { name: 'Ввести текст', exact: true })
    .press('Enter');
  const field = page.getByRole('textbox', { name: 'Название метки' });
  await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
  await page.keyboard.type(name);
  await page.getByRole('button', { name: 'Сохранить', exact: true }).press('Enter');
  await expect.poll(() => page.getByTestId('label-card').count()).toBe(before + 1);
}
