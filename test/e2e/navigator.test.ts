// The navigator screen in Chromium against the real server on the demo district: the position comes
// from Playwright's geolocation, the heading from dispatched deviceorientationabsolute events, and what
// the app says is read from the screen's live region (the screen-reader route).

import { describe, expect, it } from 'vitest';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { demoViewpoints, type DemoViewpoint } from '../../server/demo/demo-viewpoints';
import { locatedAt, openApp, useBrowserSuite } from './harness';
import {
  addFakeRecognizer,
  openNavigatorScreen,
  pointTo,
  spoken,
  spokenAfter,
  startJourney,
} from './journey-support';

/**
 * No fake-media switches are given to the browser here, and the camera-refused test depends on
 * that: with them Chromium would accept the camera request by itself.
 */
const suite = useBrowserSuite({ env: { RATE_LIMIT_MAX: '100000' }, demoDistrict: true });

/**
 * Gives the first match in the order of `demoViewpoints()`. It throws when nothing matches, so a
 * changed description fails here with a clear message rather than as a timeout in some later wait.
 */
function viewpoint(match: (v: DemoViewpoint) => boolean): DemoViewpoint {
  const found = demoViewpoints().find(match);
  if (!found) throw new Error('No such demo viewpoint');
  return found;
}

/**
 * Puts the two steps together for tests that need nothing in between. The fake recogniser and
 * extra init scripts have to be added after `startJourney` and before `openNavigatorScreen`, so
 * tests that use them call the two steps themselves.
 */
async function openNavigator(at: { lat: number; lon: number }): Promise<Page> {
  const journey = await startJourney(suite, at);
  await openNavigatorScreen(journey, at);
  return journey.page;
}

describe('navigator screen on the demo district', () => {
  it('road-object search speaks its switch-on message, then the crossing ahead; a stop with its routes after walking and turning', async () => {
    const crossing = viewpoint((v) => v.what === 'zebra crossing with an island and lighting');
    const stop = viewpoint((v) => v.what === 'bus stop with "route_ref" and route relations');
    const page = await openNavigator(crossing);
    await pointTo(page, crossing.heading);
    await page.getByText('Направление').waitFor();

    // `spoken` gives the list of what was said so far, and its length marks where this part
    // starts. Searching from that index keeps an earlier identical message from satisfying the
    // waits.
    const before = (await spoken(page)).length;
    await page.getByRole('button', { name: /Включить поиск светофоров и переходов/ }).click();
    await spokenAfter(page, before, 'Поиск светофоров, переходов и остановок включен');
    await spokenAfter(page, before, `${crossing.spoken}, до него `);
    const texts = (await spoken(page)).slice(before);
    // `indexOf` needs the whole text, `findIndex` just the beginning, because the distance after
    // the crossing's name varies. Both give -1 when nothing is found, and the expectations then
    // fail: with `onAt` 0 and `crossingAt` -1, for example, the second one does.
    const onAt = texts.indexOf('Поиск светофоров, переходов и остановок включен');
    const crossingAt = texts.findIndex((t) => t.startsWith(crossing.spoken));
    expect(onAt).toBeGreaterThanOrEqual(0);
    expect(crossingAt).toBeGreaterThan(onAt);
    // Accepts the three Russian forms after the number, "метр", "метра" and "метров", and no
    // further text after them.
    expect(texts[crossingAt]).toMatch(/, до него \d+ метр(а|ов)?$/);
    expect(await page.getByRole('button', { name: /Выключить поиск светофоров и переходов/ }).count()).toBe(
      1,
    );
    expect(await page.getByText('Объект впереди').count()).toBe(1);

    // Walk to the stop, then turn towards it.
    const atStop = (await spoken(page)).length;
    await page.context().setGeolocation({ latitude: stop.lat, longitude: stop.lon, accuracy: 5 });
    // The screen prints coordinates with six decimals, so the new latitude on the page shows that
    // the fix has arrived. Turning before that would point the phone from the old place.
    await expect.poll(() => page.getByText(stop.lat.toFixed(6)).count(), { timeout: 10000 }).toBe(1);
    await pointTo(page, stop.heading);
    await spokenAfter(page, atStop, `${stop.spoken}, до неё `);
  });

  it("fetches the map search stack after the navigator's first frame, the address cache's code apart, and a search works with them", async () => {
    const crossing = viewpoint((v) => v.what === 'zebra crossing with an island and lighting');
    const journey = await startJourney(suite, crossing, {
      // When the navigator screen enters the page, and when the frame that first draws it is prepared
      // (its animation frame callbacks, before its paint).
      initScript: () => {
        const w = window as unknown as { __navigatorAt?: number; __navigatorFrameAt?: number };
        // The observer starts before the app has built anything, so it watches `document`, which
        // exists from the start. It stops at the first sight of the screen, so `__navigatorAt` is
        // not overwritten by later changes to the page.
        new MutationObserver((_records, observer) => {
          if (document.querySelector('[data-testid="navigator-screen"]') === null) return;
          observer.disconnect();
          w.__navigatorAt = performance.now();
          // Observer callbacks run as microtasks, ahead of the next frame, so this callback
          // belongs to the first frame prepared after the screen was inserted.
          requestAnimationFrame(() => (w.__navigatorFrameAt = performance.now()));
        }).observe(document, { childList: true, subtree: true });
      },
    });
    const { page } = journey;
    await openNavigatorScreen(journey, crossing);
    await pointTo(page, crossing.heading);
    const before = (await spoken(page)).length;
    await page.getByRole('button', { name: /Включить поиск светофоров и переходов/ }).click();
    await spokenAfter(page, before, `${crossing.spoken}, до него `);

    const timing = await page.evaluate(() => {
      const w = window as unknown as { __navigatorAt?: number; __navigatorFrameAt?: number };
      // Resource timings and `performance.now()` count from the same time origin, so the start of
      // each fetch can be compared directly with the two marks. The pattern allows a build suffix
      // between the chunk's name and `.js`, as in `address-cache-abc.js`.
      const chunks = performance
        .getEntriesByType('resource')
        .filter((entry) => /\/_app\/(screen-map-service|address-cache)-[^/]*\.js$/.test(entry.name))
        .map((entry) => ({
          chunk: /(screen-map-service|address-cache)/.exec(entry.name)?.[1],
          at: entry.startTime,
        }));
      return { shownAt: w.__navigatorAt, frameAt: w.__navigatorFrameAt, chunks };
    });
    // Sorted, because which of the two is asked for first is not fixed. The comparison also fails
    // if either is missing or is listed twice.
    expect(timing.chunks.map((c) => c.chunk).sort()).toEqual(['address-cache', 'screen-map-service']);
    // `Infinity` takes the place of a missing mark, so the expectation fails instead of passing on
    // absent data. The next one does the same, with `-Infinity` for a missing chunk on its left
    // side.
    expect(timing.frameAt).toBeGreaterThanOrEqual(timing.shownAt ?? Infinity);
    // The map stack is asked for after that frame. The address cache's code is asked for then too, or
    // by the device caches' load 300 ms after start-up if the first frame came later than that.
    const mapChunkAt = timing.chunks.find((c) => c.chunk === 'screen-map-service')?.at ?? -Infinity;
    expect(mapChunkAt).toBeGreaterThan(timing.frameAt ?? Infinity);
  });

  it('address search speaks the building ahead and what is inside', async () => {
    const house = viewpoint((v) => v.mode === 'address' && (v.objects?.length ?? 0) > 0);
    const page = await openNavigator(house);
    // Switched on before the phone points anywhere: a building already on the card would not be spoken.
    const before = (await spoken(page)).length;
    await page.getByRole('button', { name: /Включить поиск по адресам/ }).click();
    await spokenAfter(page, before, 'Поиск по адресу включен');
    await pointTo(page, house.heading);
    // At most six objects are expected in the sentence: with eight in the data, the last two are
    // left out. The text goes into a regular expression below, so its special characters are
    // escaped there; a dot in a name would otherwise match any character.
    const objects = `В этом здании: ${(house.objects ?? []).slice(0, 6).join(', ')}`;
    await expect
      .poll(async () => (await spoken(page)).slice(before).find((t) => t.startsWith(house.spoken)), {
        timeout: 15000,
      })
      .toMatch(
        new RegExp(`, до (него|неё) \\d+ метр(а|ов)?\\. ${objects.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`),
      );
    // The card shows the address too.
    expect(await page.getByText(house.spoken, { exact: true }).count()).toBe(1);
  });

  it('the back action on the root page offers the back-action dialog instead of leaving the app', async () => {
    const crossing = viewpoint((v) => v.what === 'zebra crossing with an island and lighting');
    const page = await openNavigator(crossing);
    await pointTo(page, crossing.heading);
    // The ahead card has to be on the page before the dialog opens, otherwise the scan would run
    // without it.
    await page.getByText('Объект впереди').waitFor();
    await page.goBack();
    const dialog = page.getByRole('alertdialog', { name: 'Закрыть приложение?' });
    await dialog.waitFor();
    expect(
      await dialog
        .getByText(
          /^Выйти — закрыть приложение\. Оставить в фоне — .*браузер приостанавливает поиск; он продолжится, когда вы вернётесь\.$/,
        )
        .count(),
    ).toBe(1);
    const buttons = await dialog.getByRole('button').allTextContents();
    expect(buttons).toEqual(['Оставить в фоне', 'Отмена', 'Выйти']);
    // The screen with the dialog and the ahead card passes an accessibility scan.
    const scan = await new AxeBuilder({ page }).analyze();
    // Turned into short texts so that a failure prints each broken rule and its meaning rather
    // than axe's full result objects.
    expect(scan.violations.map((v) => `${v.id}: ${v.help}`)).toEqual([]);
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/navigator');
    await page.getByTestId('navigator-screen').waitFor({ state: 'visible' });
    // Back again opens the dialog again: the app still keeps its guard entry.
    await page.goBack();
    await dialog.waitFor();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  });

  it('names the app bar buttons by their tooltips and opens the settings', async () => {
    const page = await openNavigator(viewpoint((v) => v.mode === 'address'));
    expect(await page.getByRole('heading', { name: 'Навигатор', level: 1 }).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Руководство пользователя' }).count()).toBe(1);
    await page.getByRole('button', { name: 'Настройки' }).click();
    await page.getByTestId('settings-screen').waitFor();
    expect(new URL(page.url()).pathname).toBe('/settings');
  });

  it("shows a button's tooltip after the pointer rests on it and at once on keyboard focus; Escape and a press hide it", async () => {
    const page = await openNavigator(viewpoint((v) => v.mode === 'address'));
    const help = page.getByRole('button', { name: 'Руководство пользователя', exact: true });
    const settings = page.getByRole('button', { name: 'Настройки', exact: true });
    const tooltip = page.getByRole('tooltip');
    /** The text of the one tooltip shown, and whether `button` is described by it. */
    const shownFor = async (button: typeof help) => {
      // Playwright throws when a locator used for a single element matches two, so this also fails
      // if both buttons show a tooltip at once. Comparing the whole `aria-describedby` value means
      // that the button names no other description.
      await tooltip.waitFor();
      const id = await tooltip.getAttribute('id');
      return {
        text: await tooltip.textContent(),
        describes: (await button.getAttribute('aria-describedby')) === id,
      };
    };

    await settings.hover();
    expect(await shownFor(settings)).toEqual({ text: 'Настройки', describes: true });
    // Drawn inside the app bar, within the page's landmarks.
    expect(await page.getByRole('banner').getByRole('tooltip').count()).toBe(1);
    // The pointer is still on the button, so the tooltip goes because of the key and not because
    // the pointer left. Its id is then gone from the document, and the button must drop the
    // reference to it.
    await page.keyboard.press('Escape');
    await tooltip.waitFor({ state: 'detached' });
    expect(await settings.getAttribute('aria-describedby')).toBeNull();

    // The pointer leaves the button first, so the tooltip that comes next is due to the keyboard.
    // The focus starts on the help button, and Tab moves it to the settings button, the next one
    // in the tab order.
    await page.mouse.move(0, 0);
    await help.focus();
    await page.keyboard.press('Tab');
    expect(await settings.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await shownFor(settings)).toEqual({ text: 'Настройки', describes: true });
    await page.keyboard.press('Shift+Tab');
    expect(await shownFor(help)).toEqual({ text: 'Руководство пользователя', describes: true });
    expect(await tooltip.count()).toBe(1);

    // The pointer resting on the other button moves the one tooltip there; pressing it hides it.
    await settings.hover();
    await expect.poll(() => tooltip.textContent()).toBe('Настройки');
    // Press and release are sent apart, so the tooltip has to be gone while the button is still
    // held down. The release completes the click, and the settings open.
    await page.mouse.down();
    await tooltip.waitFor({ state: 'detached' });
    await page.mouse.up();
    await page.getByTestId('settings-screen').waitFor();
  });

  it('activates every card with Enter and with Space', async () => {
    const at = viewpoint((v) => v.mode === 'address');
    // Every card's press starts with a 30 ms vibration: counted here.
    const journey = await startJourney(suite, at, {
      initScript: () => {
        const w = window as unknown as { __cardPresses: number };
        w.__cardPresses = 0;
        // Replaces the browser's method and returns true, as the real one does for an accepted
        // pattern. Just the exact number 30 is counted, so other vibrations do not disturb the
        // count.
        navigator.vibrate = (pattern) => {
          if (pattern === 30) w.__cardPresses++;
          return true;
        };
      },
    });
    await addFakeRecognizer(journey.context, 'waiting');
    await openNavigatorScreen(journey, at);
    const page = journey.page;
    const presses = () => page.evaluate(() => (window as unknown as { __cardPresses: number }).__cardPresses);
    // Each card, and the dialog it opens (closed with Escape before the next key).
    const cards: Array<[RegExp, string | null]> = [
      [/^Где я\?$/, null],
      [/поиск по меткам$/, null],
      [/поиск по адресам$/, null],
      [/поиск светофоров и переходов$/, null],
      [/^Описать окружение$/, null],
      [/^Задать вопрос по фото$/, 'Вопрос по фото'],
      [/^Добавить метку$/, 'Как добавить метку?'],
      [/^Текущее положение, скопировать координаты$/, null],
    ];
    // Every card is pressed twice in a row. A search card's title changes between "Включить" and
    // "Выключить" with a press, so its pattern above leaves out the first word and matches both.
    for (const [name, dialog] of cards) {
      for (const key of ['Enter', 'Space']) {
        // Read afresh before each key, so each step expects exactly one more than what came
        // before: after three presses, four.
        const before = await presses();
        await page.getByRole('button', { name }).focus();
        await page.keyboard.press(key);
        await expect.poll(presses, { message: `${String(name)} by ${key}` }).toBe(before + 1);
        if (dialog === null) continue;
        const open = page.getByRole('alertdialog', { name: dialog });
        await open.waitFor();
        await page.keyboard.press('Escape');
        await open.waitFor({ state: 'detached' });
      }
    }
  });

  it('names each action card by its title and describes it by its hint; the position card says it copies', async () => {
    const page = await openNavigator(viewpoint((v) => v.mode === 'address'));
    /** The description the browser computes from aria-describedby: the texts of the elements named. */
    const description = (name: string) =>
      page.getByRole('button', { name, exact: true }).evaluate((el) =>
        (el.getAttribute('aria-describedby') ?? '')
          .split(/\s+/)
          .map((id) => document.getElementById(id)?.textContent?.trim() ?? '')
          .join(' ')
          .trim(),
      );
    // A string hint has to be the whole description. `/./` asks just for some text, which an
    // absent description, turned into '' by the helper, does not have.
    for (const [name, hint] of [
      ['Где я?', 'Узнать текущий адрес'],
      ['Включить поиск по меткам', /./],
      ['Описать окружение', 'Сделать фото и описать окружение'],
      ['Добавить метку', 'Выберите: сказать голосом или ввести текст'],
    ] as const) {
      expect(await page.getByRole('button', { name, exact: true }).count(), name).toBe(1);
      const described = await description(name);
      if (typeof hint === 'string') expect(described).toBe(hint);
      else expect(described).toMatch(hint);
    }
    const position = page.getByRole('button', {
      name: 'Текущее положение, скопировать координаты',
      exact: true,
    });
    expect(await position.count()).toBe(1);
    expect(await description('Текущее положение, скопировать координаты')).toMatch(/^Широта/);
  });

  it('"Описать окружение" with the camera refused says so in Russian and what to do', async () => {
    // No camera permission and no fake prompt: the browser refuses the camera.
    const page = await openNavigator(viewpoint((v) => v.mode === 'address'));
    const before = (await spoken(page)).length;
    await page.getByRole('button', { name: 'Описать окружение', exact: true }).click();
    await spokenAfter(page, before, 'Ошибка камеры: нет доступа к камере.');
    // The wait above is satisfied by the first words. The full message is then taken from the list
    // and compared whole, including the advice on what to do.
    const heard = (await spoken(page)).slice(before).find((t) => t.startsWith('Ошибка камеры'));
    expect(heard).toBe(
      'Ошибка камеры: нет доступа к камере. Разрешите этому сайту доступ к камере в настройках браузера и попробуйте снова.',
    );
  });

  it('keeps the screen on while a search runs with the background setting on, and the guide says search pauses while hidden', async () => {
    const at = viewpoint((v) => v.mode === 'address');
    const journey = await startJourney(suite, at);
    // The screen wake lock as a device: each request and release recorded.
    await journey.context.addInitScript(() => {
      const w = window as unknown as { __wakeLock: string[] };
      w.__wakeLock = [];
      // `navigator.wakeLock` is a getter without a setter, so a plain assignment would not replace
      // it. Defining an own property on `navigator` hides the one on its prototype.
      Object.defineProperty(navigator, 'wakeLock', {
        configurable: true,
        value: {
          request: (type: string) => {
            w.__wakeLock.push(`request ${type}`);
            const sentinel = new EventTarget() as EventTarget & {
              released: boolean;
              release(): Promise<void>;
            };
            sentinel.released = false;
            // Keeps the order of the real sentinel: the flag is set before the `release` event, so
            // a listener that reads `released` sees true. A second call would be recorded as well,
            // and the exact list compared below would show it.
            sentinel.release = () => {
              sentinel.released = true;
              w.__wakeLock.push('release');
              sentinel.dispatchEvent(new Event('release'));
              return Promise.resolve();
            };
            return Promise.resolve(sentinel);
          },
        },
      });
    });
    await openNavigatorScreen(journey, at);
    const page = journey.page;
    const wakeLock = () => page.evaluate(() => (window as unknown as { __wakeLock: string[] }).__wakeLock);
    await page.getByRole('button', { name: 'Включить поиск по адресам', exact: true }).click();
    // The whole list is compared, so a second request for the same search would fail here, and in
    // the next comparison the release must follow the request.
    await expect.poll(wakeLock).toEqual(['request screen']);
    await page.getByRole('button', { name: 'Выключить поиск по адресам', exact: true }).click();
    await expect.poll(wakeLock).toEqual(['request screen', 'release']);

    await page.getByRole('button', { name: 'Руководство пользователя' }).click();
    const guide = page.getByRole('dialog', { name: 'Руководство пользователя' });
    await guide.getByRole('heading', { name: 'Поиск при заблокированном экране' }).waitFor();
    expect(await guide.getByText(/поиск стоит на паузе и продолжается сам, когда вы вернётесь/).count()).toBe(
      1,
    );
    expect(await guide.getByText(/продолжают работать, когда экран погашен/).count()).toBe(0);
  });

  it('passes an accessibility scan on the light theme with a mode on and the ahead card shown', async () => {
    const crossing = viewpoint((v) => v.what === 'zebra crossing with an island and lighting');
    const context = await suite.newContext(locatedAt(crossing));
    await context.addInitScript(() => localStorage.setItem('use_dark_theme', 'false'));
    const page = await context.newPage();
    await openApp(page);
    // Makes sure the stored setting took effect; otherwise the scan could pass on the dark theme.
    expect(await page.getByTestId('frame').getAttribute('data-theme')).toBe('light');
    await page.getByRole('button', { name: /Включить поиск светофоров и переходов/ }).click();
    await pointTo(page, crossing.heading);
    await page.getByText('Объект впереди').waitFor();
    await page.getByText(crossing.spoken, { exact: true }).waitFor();
    const scan = await new AxeBuilder({ page }).analyze();
    expect(scan.violations.map((v) => `${v.id}: ${v.help}`)).toEqual([]);
  });

  it('without the screen reader speaks through speech synthesis', async () => {
    const tram = viewpoint((v) => v.what === 'tram stop position (node) with two tram routes');
    const context = await suite.newContext(locatedAt(tram));
    // The speaker: every utterance is recorded and ends a moment after it starts.
    await context.addInitScript(() => {
      const w = window as unknown as { __uttered: string[] };
      w.__uttered = [];
      speechSynthesis.speak = (utterance: SpeechSynthesisUtterance) => {
        w.__uttered.push(utterance.text);
        // `onend` is read when the timer fires, so a handler set after `speak` returns is still
        // called. The 20 ms delay keeps the end from arriving inside the `speak` call itself, as
        // with a real voice.
        setTimeout(() => utterance.onend?.(new SpeechSynthesisEvent('end', { utterance })), 20);
      };
    });
    const page = await context.newPage();
    await openApp(page);
    const uttered = () => page.evaluate(() => (window as unknown as { __uttered: string[] }).__uttered);
    await expect.poll(uttered).toContain('Навигатор');
    await expect.poll(() => page.getByText(tram.lat.toFixed(6)).count(), { timeout: 10000 }).toBe(1);
    await page.getByRole('button', { name: /Включить поиск светофоров и переходов/ }).click();
    await pointTo(page, tram.heading);
    // Gives undefined until an utterance with the right beginning exists, and the poll keeps
    // trying. The number of metres is left open, while the place and both routes are fixed.
    await expect
      .poll(async () => (await uttered()).find((t) => t.startsWith(tram.spoken)), { timeout: 15000 })
      .toMatch(/^остановка, Кленовая площадь, маршруты: 7, 9, до неё \d+ метр/);
    expect(await uttered()).toContain('Поиск светофоров, переходов и остановок включен');
    // The same texts must not also go to the live region, or a screen reader would repeat what the
    // voice has said.
    expect(await page.getByTestId('navigator-live-region').textContent()).toBe('');
  });
});
