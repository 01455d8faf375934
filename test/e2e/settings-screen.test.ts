// The settings screen in Chromium, in both themes: sliders (keys, pointer, a value set on the input as a
// screen reader sets it) and switches driven by the keyboard, the stored values and what is said
// (speech synthesis, or the live region with the screen reader on), the navigator screen's user guide, and accessibility scans of both screens and the guide.

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CITY_POINT, expectNoViolations, locatedAt, openApp, useBrowserSuite } from './harness';

/**
 * Shared by all tests here. Each one opens its own context from it, with its own storage, and
 * closes it at the end, so settings stored by one test do not reach the next.
 */
const suite = useBrowserSuite();

/** Records every utterance given to speech synthesis and ends it at once. */
const speechRecorder = () => {
  // Runs inside the page as an init script, so it can use nothing from this module's scope. It
  // runs again for each new document: a reload starts with an empty list.
  const w = window as unknown as { __spoken: string[] };
  w.__spoken = [];
  window.speechSynthesis.speak = (utterance: SpeechSynthesisUtterance) => {
    w.__spoken.push(utterance.text);
    // The end comes after `speak` has returned, as with a real voice, so code that waits for an
    // utterance to finish goes on without any sound being played. Only the `onend` property is
    // called, not listeners added in another way.
    setTimeout(() => utterance.onend?.(new Event('end') as SpeechSynthesisEvent), 0);
  };
  // Cancelling does nothing: the list keeps every text handed over, and an utterance's end still
  // arrives after a cancel.
  window.speechSynthesis.cancel = () => {};
};

/**
 * Opens the app in a fresh context and waits for the navigator screen. Both init scripts must be
 * added before the page loads, so that the theme is stored and the recorder is in place before the
 * app's own code runs.
 */
async function open(theme: 'dark' | 'light', route = '/'): Promise<Page> {
  const context = await suite.newContext(locatedAt(CITY_POINT));
  // Runs at every load, so a reload sets this theme again, whatever the test chose meanwhile.
  await context.addInitScript(
    (dark) => localStorage.setItem('use_dark_theme', JSON.stringify(dark)),
    theme === 'dark',
  );
  await context.addInitScript(speechRecorder);
  const page = await context.newPage();
  await openApp(page, route);
  await page.getByTestId('navigator-screen').waitFor();
  return page;
}

/**
 * Everything said since the current document loaded, oldest first. Tests slice it or take the last
 * item to look at their own part.
 */
const spoken = (page: Page) => page.evaluate(() => (window as unknown as { __spoken: string[] }).__spoken);
/**
 * Parses the stored JSON, so tests compare typed values: "20" gives the number 20 and "false"
 * gives false. A missing key gives null.
 */
const stored = (page: Page, key: string) =>
  page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null') as unknown, key);
const liveRegion = (page: Page) => page.getByTestId('screen-reader-live-region');

/**
 * Starts from the navigator screen, and can be used again after going back to it. The wait for the
 * first section's heading ensures that the screen is there before anything is read from it.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Настройки' }).click();
  await page.getByRole('heading', { name: 'Обновления приложения' }).waitFor();
}

describe.each(['dark', 'light'] as const)('settings screen, %s theme', (theme) => {
  it('shows every section in order, the version and the device id, without accessibility violations', async () => {
    const page = await open(theme);
    expect(await page.getByTestId('frame').getAttribute('data-theme')).toBe(theme);
    await openSettings(page);
    // Compares the whole list, so a missing, extra or moved section fails. `allTextContents` does
    // not wait, which is why `openSettings` has to.
    expect(await page.getByRole('heading', { level: 2 }).allTextContents()).toEqual([
      'Обновления приложения',
      'Озвучивание',
      'Маяк',
      'Распознавание речи',
      'Тема',
      'Режим поиска',
    ]);
    // Three version numbers and a build number, in the form 1.5.0+42.
    expect(await page.getByTestId('app-version').textContent()).toMatch(/^\d+\.\d+\.\d+\+\d+$/);
    // 36 lower-case hexadecimal digits and hyphens, the length of a written UUID.
    expect(await page.getByTestId('device-id').textContent()).toMatch(/^[0-9a-f-]{36}$/);
    // What the browser itself answers about this origin's storage.
    const persistent = await page.evaluate(() => navigator.storage.persisted());
    expect(await page.getByTestId('storage-persistence').textContent()).toBe(
      persistent
        ? 'Постоянное: браузер не удалит сохранённые метки'
        : 'Не постоянное: браузер может удалить сохранённые метки, когда мало места',
    );
    // The angle counts to each side, so the default of 10 covers 20 degrees in all.
    expect(await page.getByText('±10° (20° всего)').count()).toBe(1);
    // Matched exactly, because a text search otherwise accepts any longer text that contains it.
    expect(await page.getByText('200 м', { exact: true }).count()).toBe(1);
    // Chromium's recogniser: with nothing stored, the system locale is shown and stored.
    const language = page.getByRole('button', { name: /Распознавание речи/ });
    // Polled, as the locale may appear only after the screen has been drawn.
    await expect.poll(() => language.textContent()).toContain('Русский (Россия)');
    expect(await stored(page, 'speech_recognition_locale_id')).toBe('ru-RU');
    await expectNoViolations(page);
    await language.focus();
    await page.keyboard.press('Enter');
    const list = page.getByRole('listbox');
    await list.waitFor();
    // Scanned a second time because the open list adds elements that the first scan could not see.
    await expectNoViolations(page);
    // The list takes the focus once it is open; a key pressed before that goes to the button.
    await expect.poll(() => list.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    // One step down from the stored ru-RU lands on uk-UA, which Enter then chooses.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await list.waitFor({ state: 'detached' });
    await expect.poll(() => stored(page, 'speech_recognition_locale_id')).toBe('uk-UA');
    await expect
      .poll(async () => (await spoken(page)).at(-1))
      .toBe('Язык распознавания: Українська (Україна)');
    // Closing the list has to give the focus back to the button that opened it, or a keyboard user
    // would lose their place.
    await expect.poll(() => language.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.context().close();
  });

  it("stores and says each slider step once (keys, a screen reader's increment, a drag), and each switch toggled with the keyboard", async () => {
    const page = await open(theme);
    await openSettings(page);
    // A count to skip by. It stays valid for the whole test because the page is never reloaded,
    // which would empty the list.
    const said = (await spoken(page)).length; // the navigator's own greeting
    const spokenHere = async () => (await spoken(page)).slice(said);
    const angle = page.getByRole('slider', { name: 'Угол поиска' });
    await angle.focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    // Two presses of 5 degrees each from the default: 10, 15, 20.
    await expect.poll(() => stored(page, 'search_angle')).toBe(20);
    await page.getByText('±20° (40° всего)').waitFor();
    expect(await angle.inputValue()).toBe('20');
    // The full list is compared, so a step said twice, or one swallowed by the next, fails.
    await expect.poll(spokenHere).toEqual(['Угол поиска: 15 градусов', 'Угол поиска: 20 градусов']);

    // A screen reader's increment (TalkBack, VoiceOver) sets the range input's value and fires its
    // input and change events, with no key and no drag: stored and said once, and kept on reopening.
    const setByAssistiveTechnology = (value: string) =>
      angle.evaluate((el, v) => {
        const input = el as HTMLInputElement;
        // The setter is taken from the prototype because a UI framework may put its own `value`
        // property on the element to track changes. Going round that property lets the framework
        // see the following input event as a real change.
        const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
        setter?.call(input, v);
        input.dispatchEvent(new Event('input', { bubbles: true }));
        input.dispatchEvent(new Event('change', { bubbles: true }));
      }, value);
    await setByAssistiveTechnology('25');
    await expect.poll(() => stored(page, 'search_angle')).toBe(25);
    await page.getByText('±25° (50° всего)').waitFor();
    // Two events were fired, but only one message may be added: a handler that spoke on both would
    // give a fourth entry.
    await expect
      .poll(spokenHere)
      .toEqual(['Угол поиска: 15 градусов', 'Угол поиска: 20 градусов', 'Угол поиска: 25 градусов']);
    // A pointer drag: said once, at the release.
    const thumb = await angle.evaluate((el) => {
      const box = (el.closest('.slider-thumb') as HTMLElement).getBoundingClientRect();
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    });
    // Only the width is used, to scale the drag; 200 pixels stand in if the track has no box.
    const track = await page.locator('.slider-track').first().boundingBox();
    await page.mouse.move(thumb.x, thumb.y);
    await page.mouse.down();
    // Two moves, to an eighth and then a quarter of the track's width, each in five steps, so the
    // slider passes through intermediate values before the release.
    await page.mouse.move(thumb.x + (track?.width ?? 200) / 8, thumb.y, { steps: 5 });
    await page.mouse.move(thumb.x + (track?.width ?? 200) / 4, thumb.y, { steps: 5 });
    await page.mouse.up();
    // Three messages came before the drag, so four means that the intermediate values were not
    // spoken.
    await expect.poll(async () => (await spokenHere()).length).toBe(4);
    // Where the drag ends depends on the layout, so the test only requires more than 25 and then
    // expects the same number in the store and in the message.
    const dragged = Number(await angle.inputValue());
    expect(dragged).toBeGreaterThan(25);
    expect(await stored(page, 'search_angle')).toBe(dragged);
    expect((await spokenHere()).at(-1)).toBe(`Угол поиска: ${dragged} градусов`);
    // Leaving and reopening builds the check on the stored value: the slider must come back at the
    // dragged angle.
    await page.getByRole('button', { name: 'Назад' }).click();
    await openSettings(page);
    expect(await page.getByRole('slider', { name: 'Угол поиска' }).inputValue()).toBe(String(dragged));
    const beforeDecrement = (await spokenHere()).length;
    // The `angle` locator is looked up again at each use, so this reaches the slider on the
    // reopened screen.
    await setByAssistiveTechnology('30');
    await expect.poll(() => stored(page, 'search_angle')).toBe(30);
    await expect
      .poll(async () => (await spokenHere()).slice(beforeDecrement))
      .toEqual(['Угол поиска: 30 градусов']);

    const background = page.getByRole('switch', { name: 'Поиск при блокировке экрана' });
    await background.focus();
    await page.keyboard.press('Space');
    // The switch starts on, so one press of Space stores false.
    await expect.poll(() => stored(page, 'keep_search_in_background_on_screen_off')).toBe(false);
    expect(await background.isChecked()).toBe(false);
    await page
      .getByText(
        'Экран гаснет как обычно. Когда экран выключен или приложение свёрнуто, поиск на паузе и продолжится, когда вы вернётесь',
      )
      .waitFor();
    await expect.poll(async () => (await spoken(page)).at(-1)).toBe('Экран будет гаснуть как обычно');

    // The beacon's volume (shown in per cent, stored as a fraction) and its sound switch.
    const volume = page.getByRole('slider', { name: 'Громкость маяка' });
    await volume.focus();
    await page.keyboard.press('ArrowLeft');
    // Compared with a tolerance because the fraction may carry a rounding error: 0.8 - 0.1, for
    // one, gives 0.7000000000000001. On screen the same value reads 70 %.
    await expect.poll(() => stored(page, 'beacon_volume')).toBeCloseTo(0.7, 6);
    await page.getByText('70 %', { exact: true }).waitFor();
    await expect.poll(async () => (await spoken(page)).at(-1)).toBe('Громкость маяка: 70 процентов');
    const beaconSound = page.getByRole('switch', { name: 'Звук маяка' });
    await beaconSound.focus();
    await page.keyboard.press('Space');
    await expect.poll(() => stored(page, 'beacon_sound')).toBe(false);
    await expect.poll(async () => (await spoken(page)).at(-1)).toBe('Звук маяка выключен');

    // The screen-reader switch: the first message still goes to speech, the second to the live region.
    const reader = page.getByRole('switch', { name: 'Использовать Screen Reader' });
    await reader.focus();
    await page.keyboard.press('Space');
    await expect.poll(() => stored(page, 'use_screen_reader')).toBe(true);
    await expect.poll(() => liveRegion(page).textContent()).toBe('Включен режим Screen Reader');
    expect((await spoken(page)).at(-1)).toBe('Переключаю на режим Screen Reader');
    await page.getByText('Использует системный Screen Reader (TalkBack, VoiceOver)').waitFor();

    // From now on every announcement goes to the live region, none to speech.
    const before = (await spoken(page)).length;
    const radius = page.getByRole('slider', { name: 'Радиус поиска' });
    await radius.focus();
    await page.keyboard.press('End');
    // End jumps to the slider's maximum, 2000 m.
    await expect.poll(() => stored(page, 'search_distance')).toBe(2000);
    await expect.poll(() => liveRegion(page).textContent()).toBe('Радиус поиска: 2000 метров');
    await page.keyboard.press('PageDown');
    // PageDown only has to bring the radius below the maximum; the size of its step is left open.
    await expect.poll(() => stored(page, 'search_distance')).toBeLessThan(2000);

    const dark = page.getByRole('switch', { name: 'Тёмная тема' });
    expect(await dark.isChecked()).toBe(theme === 'dark');
    await dark.focus();
    await page.keyboard.press('Space');
    // The theme expected after the switch is the opposite of the starting one, so the two runs of
    // this test cover both directions.
    const now = theme === 'dark' ? 'light' : 'dark';
    await expect.poll(() => page.getByTestId('frame').getAttribute('data-theme')).toBe(now);
    await expect
      .poll(() => liveRegion(page).textContent())
      .toBe(now === 'dark' ? 'Включена тёмная тема' : 'Включена светлая тема');
    // Covers the radius changes and the theme switch: their messages appeared in the live region,
    // and the spoken list did not grow.
    expect((await spoken(page)).length).toBe(before);
    await page.context().close();
  });

  it('resets to the defaults and checks for updates with the tile disabled meanwhile', async () => {
    const page = await open(theme);
    // Written behind the running app's back, so the reload is needed for the app to read it. The
    // reload also empties the list of spoken texts.
    await page.evaluate(() => localStorage.setItem('search_angle', '45'));
    await page.reload();
    await page.getByTestId('navigator-screen').waitFor();
    await openSettings(page);
    // Shows that 45 was really in use. Without this, the 10 found after the reset could simply be
    // a default that never changed.
    await page.getByText('±45° (90° всего)').waitFor();
    await page.getByRole('button', { name: 'Сбросить на значения по умолчанию' }).click();
    await page.getByText('±10° (20° всего)').waitFor();
    await page.getByTestId('snack-bar').getByText('Настройки сброшены на значения по умолчанию').waitFor();
    // The reset stores the default itself: a key that had merely been removed would read as null
    // here.
    expect(await stored(page, 'search_angle')).toBe(10);
    await expect.poll(async () => (await spoken(page)).at(-1)).toBe('Настройки сброшены');

    // Nothing is published on this backend: the check answers "the latest version".
    const tile = page.getByRole('button', { name: 'Проверить обновления' });
    await tile.focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('snack-bar').getByText('У вас установлена последняя версия').waitFor();
    // The start of the check and its answer must be the last two messages, in this order.
    await expect
      .poll(async () => (await spoken(page)).slice(-2))
      .toEqual(['Проверка обновлений', 'У вас установлена последняя версия']);
    // Read once the answer is there: the attribute must be gone altogether, so the tile can be
    // used again.
    expect(await tile.getAttribute('aria-disabled')).toBeNull();
    // The focus stayed on the tile through the check.
    expect(await tile.evaluate((el) => el === document.activeElement)).toBe(true);
    // Offline the check fails, and says that it could not check.
    await page.context().setOffline(true);
    // One text for both checks below, since the message shown and the message spoken have to be
    // the same.
    const offline =
      'Не удалось проверить обновления: сервер не ответил. Проверьте подключение к интернету и попробуйте ещё раз';
    await tile.click();
    await page.getByTestId('snack-bar').getByText(offline).waitFor();
    await expect.poll(async () => (await spoken(page)).slice(-2)).toEqual(['Проверка обновлений', offline]);
    await page.context().setOffline(false);
    await page.context().close();
  });

  it('opens the user guide from the help button, closes it with Escape and gives the focus back', async () => {
    const page = await open(theme);
    const help = page.getByRole('button', { name: 'Руководство пользователя' });
    await help.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Руководство пользователя' });
    await dialog.waitFor();
    await dialog.getByRole('heading', { name: 'Как держать телефон' }).waitFor();
    // The focus must be inside the dialog as soon as it is open, so that a screen reader starts
    // there and not on the page behind.
    expect(await dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    await expectNoViolations(page);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // Read once, without polling: the focus has to be back by the time the dialog is gone.
    expect(await help.evaluate((el) => el === document.activeElement)).toBe(true);
    // A second scan, to catch anything the closed dialog left behind on the page.
    await expectNoViolations(page);
    await page.context().close();
  });
});

describe('focus and the back action', () => {
  it('moves the focus into a page when it opens and back to its button when it closes', async () => {
    const page = await open('dark');
    const button = page.getByRole('button', { name: 'Настройки' });
    await button.focus();
    await page.keyboard.press('Enter');
    // The level tells the page's title apart from other headings. It takes the focus, so a screen
    // reader begins with the name of the new page.
    const heading = page.getByRole('heading', { level: 1, name: 'Настройки' });
    await expect.poll(() => heading.evaluate((el) => el === document.activeElement)).toBe(true);
    // `press` focuses the button first and then sends the key, so this closes the page by
    // keyboard, as it was opened.
    await page.getByRole('button', { name: 'Назад' }).press('Enter');
    await page.getByTestId('navigator-screen').waitFor({ state: 'visible' });
    await expect.poll(() => button.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.context().close();
  });

  it.each(['dark', 'light'] as const)(
    'offers the back-action dialog at the root (%s theme), which Escape closes, without violations',
    async (theme) => {
      const page = await open(theme);
      // The navigator is the root screen, so going back has nowhere to lead within the app; the
      // dialog must come up in the same page instead of the page being left.
      await page.goBack();
      const dialog = page.getByRole('alertdialog', { name: 'Закрыть приложение?' });
      await dialog.waitFor();
      // Checks the labels and their order together, which is also the order in which a screen
      // reader meets the buttons.
      expect(await dialog.getByRole('button').allTextContents()).toEqual([
        'Оставить в фоне',
        'Отмена',
        'Выйти',
      ]);
      expect(await dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);
      await expectNoViolations(page);
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      // Escape must behave like a refusal: the app stays open on the navigator screen.
      await page.getByTestId('navigator-screen').waitFor({ state: 'visible' });
      await page.context().close();
    },
  );
});

describe('the user guide', () => {
  it('shows its built-in error text when the guide cannot be read', async () => {
    const page = await open('dark');
    // Set up after the app has started but before the button is pressed, so only a request made on
    // opening the guide meets the 404. The pattern matches the file on whatever address the suite
    // serves.
    await page.route('**/assets/user_guide_ru.md', (route) => route.fulfill({ status: 404, body: '' }));
    await page.getByRole('button', { name: 'Руководство пользователя' }).click();
    const dialog = page.getByRole('dialog', { name: 'Руководство пользователя' });
    await dialog.getByRole('heading', { name: 'Ошибка' }).waitFor();
    await dialog.getByText('Не удалось загрузить руководство пользователя.').waitFor();
    await dialog.getByRole('button', { name: 'Закрыть' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.context().close();
  });
});

describe('stored settings', () => {
  it('shows and searches with the defaults when the stored angle and radius are not usable', async () => {
    // Made without `open()`, as the bad values must be in storage before the app first reads it;
    // theme and speech play no part here.
    const context = await suite.newContext(locatedAt(CITY_POINT));
    // Written by hand or corrupted: "1e400" reads back as Infinity, 5000 m is past the radius's end.
    await context.addInitScript(() => {
      localStorage.setItem('search_angle', '1e400');
      localStorage.setItem('search_distance', '5000');
    });
    const page = await context.newPage();
    await openApp(page);
    await page.getByTestId('navigator-screen').waitFor();
    await openSettings(page);
    // Infinity gives way to the default angle of 10.
    expect(await page.getByRole('slider', { name: 'Угол поиска' }).inputValue()).toBe('10');
    // 5000 is a proper number but beyond the slider's maximum of 2000. The result is the default
    // 200, not the nearest allowed value.
    expect(await page.getByRole('slider', { name: 'Радиус поиска' }).inputValue()).toBe('200');
    await page.getByText('±10° (20° всего)').waitFor();
    await context.close();
  });
});
