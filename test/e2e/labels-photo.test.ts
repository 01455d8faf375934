// Labels, "Где я?" and the photo features in Chromium against the real server on the demo district.
// What the app says is read from the screen's live region. The photo tests use Chromium's fake camera
// and a fake OpenAI-compatible vision service on loopback; the photo question uses a scripted speech
// recogniser in place of the browser's.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Response } from 'playwright-core';
import { AxeBuilder } from '@axe-core/playwright';
import { demoViewpoints } from '../../server/demo/demo-viewpoints';
import { DESCRIPTION_PROMPT } from '../../src/common/photo-prompt';
import { LoopbackServer } from '../loopback-server';
import { useBrowserSuite } from './harness';
import {
  addFakeRecognizer,
  openNavigatorScreen,
  pointTo,
  spoken,
  spokenAfter,
  startJourney,
} from './journey-support';

/**
 * Shared by the tests in this file, so its list of requests grows from one test to the next.
 */
const vision = new LoopbackServer();

const DESCRIPTION = 'Улица. Прямо перед камерой пешеходный переход, слева бордюр.';
const ANSWER = 'Дверь синего цвета.';

beforeAll(async () => {
  await vision.start();
  // An OpenAI-compatible chat-completions endpoint: a question gets the answer, anything else the description.
  vision.handler = (request, response) => {
    // Only the first message is examined. The type covers just the fields read here, and its text
    // part alone decides which of the two fixed replies goes back.
    const body = JSON.parse(request.body) as {
      messages: Array<{ content: Array<{ type: string; text?: string }> }>;
    };
    const text = body.messages[0].content.find((part) => part.type === 'text')?.text ?? '';
    // The backend hands the instruction on trimmed.
    const content = text === DESCRIPTION_PROMPT.trim() ? DESCRIPTION : ANSWER;
    // The reply carries a single choice with an assistant message, the chat-completions shape, so
    // the text in content is what a test later expects to hear.
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content } }] }));
  };
});

afterAll(async () => {
  await vision.stop();
});

// Registered after the vision service's hooks: it starts once the service listens, and closes first.
const suite = useBrowserSuite({
  // A function, so vision.baseUrl is read when it is called rather than while this module loads,
  // before beforeAll has run.
  env: () => ({
    RATE_LIMIT_MAX: '100000',
    VISION_API_URL: `${vision.baseUrl}/v1`,
    VISION_MODEL: 'test-model',
  }),
  demoDistrict: true,
  browserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
});

async function openNavigator(
  at: { lat: number; lon: number },
  options: { recognizer?: boolean | 'refused' } = {},
): Promise<Page> {
  // Both permissions are asked for in every test, so a refused microphone is played by the fake
  // recogniser, not by withholding the permission here.
  const journey = await startJourney(suite, at, { permissions: ['camera', 'microphone'] });
  // Leaving the option out, or passing false, installs no fake. True gives the scripted recogniser
  // and 'refused' the one that denies access. It goes into the context before the navigator screen
  // is opened below.
  if (options.recognizer !== undefined && options.recognizer !== false)
    await addFakeRecognizer(journey.context, options.recognizer === 'refused' ? 'refused' : 'scripted');
  await openNavigatorScreen(journey, at);
  return journey.page;
}

/** Initial bearing from a to b in degrees clockwise from north. */
function bearing(a: { lat: number; lon: number }, b: { lat: number; lon: number }): number {
  const rad = Math.PI / 180;
  const y = Math.sin((b.lon - a.lon) * rad) * Math.cos(b.lat * rad);
  const x =
    Math.cos(a.lat * rad) * Math.sin(b.lat * rad) -
    Math.sin(a.lat * rad) * Math.cos(b.lat * rad) * Math.cos((b.lon - a.lon) * rad);
  // atan2 gives an angle from -180 to 180 degrees; adding 360 and taking the remainder brings it
  // into 0 up to 360. Due west on the equator, for example, -90 becomes 270, while due north stays
  // 0.
  return (Math.atan2(y, x) / rad + 360) % 360;
}

const start = demoViewpoints()[0];

async function accessibilityViolations(page: Page): Promise<string[]> {
  const scan = await new AxeBuilder({ page }).analyze();
  // Each violation becomes a readable string, so a failed comparison with the empty list prints
  // the broken rules by name.
  return scan.violations.map((v) => `${v.id}: ${v.help}`);
}

describe('labels, "Где я?" and photos on the demo district', () => {
  it('adds a typed label here, finds it by label search from 60 m away, keeps it over a reload and syncs it', async () => {
    const page = await openNavigator(start);
    const syncAnswers: Response[] = [];
    // Listening starts before the label is saved, so the answer to its sync cannot slip past
    // unrecorded.
    page.on('response', (response) => {
      if (response.url().endsWith('/api/labels/sync/')) syncAnswers.push(response);
    });
    await page.getByText('Нет сохраненных меток').waitFor();

    // The number of phrases spoken so far marks where this step begins. Passing it to spokenAfter
    // keeps an earlier announcement from passing for the new one.
    let before = (await spoken(page)).length;
    await page.getByRole('button', { name: /Добавить метку/ }).click();
    await page.getByRole('alertdialog', { name: 'Как добавить метку?' }).waitFor();
    await page.getByRole('button', { name: 'Ввести текст', exact: true }).click();
    const field = page.getByRole('textbox', { name: 'Название метки' });
    // Focus is polled because it may reach the field slightly after the dialog shows. The test
    // does not click the field, so the dialog itself has to move focus there.
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await accessibilityViolations(page)).toEqual([]);
    expect(await page.getByRole('button', { name: 'Сохранить', exact: true }).isDisabled()).toBe(true);
    // The spaces at both ends and the three in the middle are deliberate: the announcement, the
    // list and the synced copy must all read "Вход в парк" with single spaces.
    await field.fill('  Вход   в парк ');
    await page.getByRole('button', { name: 'Сохранить', exact: true }).click();
    await spokenAfter(page, before, 'Текстовая метка добавлена: Вход в парк');
    await page.getByRole('heading', { name: 'Метки (1)' }).waitFor();
    // count() does not wait, so it relies on the heading awaited just above to show that the list
    // has been updated. The distance is 0 because the label was saved at the spot where the phone
    // stands.
    expect(await page.getByRole('button', { name: /Вход в парк\s*до нее 0 метров/ }).count()).toBe(1);
    // The row's buttons name the label they act on.
    expect(await page.getByRole('button', { name: 'Озвучить метку Вход в парк', exact: true }).count()).toBe(
      1,
    );
    expect(await page.getByRole('button', { name: 'Удалить метку Вход в парк', exact: true }).count()).toBe(
      1,
    );
    expect(await accessibilityViolations(page)).toEqual([]);

    // The label reaches the server's sync endpoint, which answers with its stored copy.
    await expect.poll(() => syncAnswers.length, { timeout: 10000 }).toBeGreaterThan(0);
    const answer = (await syncAnswers[0].json()) as {
      labels: Array<{ text_label: string; deleted: boolean }>;
    };
    expect(syncAnswers[0].status()).toBe(200);
    // The array must hold exactly one label, while objectContaining lets that label carry further
    // fields, such as its coordinates.
    expect(answer.labels).toEqual([expect.objectContaining({ text_label: 'Вход в парк', deleted: false })]);

    // Walk 60 m south and point back at it with label search on.
    const away = { lat: start.lat - 60 / 111_195, lon: start.lon };
    // Sixty metres is 60 / 111195, or about 0.00054 degrees of latitude. Longitude is unchanged,
    // so the label now lies due north.
    await page.context().setGeolocation({ latitude: away.lat, longitude: away.lon, accuracy: 5 });
    // Waiting for the new latitude on the screen shows that the app has taken in the move. Turning
    // the search on sooner could measure from the old position.
    await expect.poll(() => page.getByText(away.lat.toFixed(6)).count(), { timeout: 10000 }).toBe(1);
    before = (await spoken(page)).length;
    await page.getByRole('button', { name: /Включить поиск по меткам/ }).click();
    await spokenAfter(page, before, 'Поиск по меткам включен');
    // The bearing back to the label is 0 here, so the phone is pointed first at 2 degrees and then
    // straight at it.
    await pointTo(page, bearing(away, start) + 2);
    await pointTo(page, bearing(away, start));
    await spokenAfter(page, before, 'Вход в парк, ');
    const heard = (await spoken(page)).slice(before).find((t) => t.startsWith('Вход в парк, '));
    // Any whole distance from 50 to 69 is accepted, which leaves room for rounding and for a
    // different distance formula. The endings cover the Russian plural forms: 61 метр, 62 метра,
    // 60 метров.
    expect(heard).toMatch(/^Вход в парк, (5\d|6\d) метр(а|ов)?$/);

    // A reload discards the page's memory, so the label can reappear only if it was kept outside
    // it.
    await page.reload();
    await page.getByTestId('navigator-screen').waitFor();
    await page.getByRole('heading', { name: 'Метки (1)' }).waitFor();
    expect(await page.getByText('Вход в парк').count()).toBeGreaterThan(0);
  });

  it('adds a label by voice, then deletes it after the confirmation', async () => {
    const page = await openNavigator(start, { recognizer: true });
    // This is the phrase the scripted recogniser will report. It must be stored before recording
    // starts, and it comes back as the label's text.
    await page.evaluate(() => localStorage.setItem('e2e_heard', 'Остановка у школы'));
    let before = (await spoken(page)).length;
    await page.getByRole('button', { name: /Добавить метку/ }).click();
    await page.getByRole('button', { name: 'Записать голосом', exact: true }).click();
    await page.getByRole('alertdialog', { name: 'Голосовая метка' }).waitFor();
    await spokenAfter(page, before, 'Текстовая метка добавлена: Остановка у школы');
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    await page.getByRole('heading', { name: 'Метки (1)' }).waitFor();

    // The mark is taken again so that the phrases from adding the label do not count towards the
    // deletion steps.
    before = (await spoken(page)).length;
    await page.getByRole('button', { name: 'Удалить метку Остановка у школы', exact: true }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Удаление метки' });
    await dialog.getByText('Вы действительно хотите удалить эту метку?').waitFor();
    await spokenAfter(page, before, 'Вы действительно хотите удалить метку. Остановка у школы');
    // The search is limited to the dialog and the name is exact, because the row's own button
    // starts with the same words followed by the label's text.
    await dialog.getByRole('button', { name: 'Удалить метку', exact: true }).click();
    await spokenAfter(page, before, 'Метка успешно удалена');
    await page.getByRole('heading', { name: 'Метки (0)' }).waitFor();
    await page.getByText('Нет сохраненных меток').waitFor();
  });

  it('a voice label with the microphone refused says so in Russian and what to do', async () => {
    const page = await openNavigator(start, { recognizer: 'refused' });
    const before = (await spoken(page)).length;
    await page.getByRole('button', { name: /Добавить метку/ }).click();
    await page.getByRole('button', { name: 'Записать голосом', exact: true }).click();
    await spokenAfter(
      page,
      before,
      'Нет доступа к микрофону. Разрешите этому сайту доступ к микрофону в настройках браузера и попробуйте снова.',
    );
    // A refused recording must leave the list empty as well as speak the message.
    await page.getByRole('heading', { name: 'Метки (0)' }).waitFor();
  });

  it('"Где я?" speaks the nearest address of the demo district', async () => {
    const page = await openNavigator(start);
    // The expected address is fetched from the same server at the same coordinates, so the test
    // does not depend on a particular street in the demo data. The request runs inside the page,
    // where the relative URL resolves to the app's origin.
    const expected = await page.evaluate(
      async ({ lat, lon }) => {
        const response = await fetch('/api/geodecoder/', {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json;charset=UTF-8',
            'x-device-id': '3f0c2a1e-5b7d-4c8e-9a10-2b3c4d5e6f70',
          },
          body: JSON.stringify({ latitude: String(lat), longitude: String(lon) }),
        });
        return ((await response.json()) as { address: string }).address.trim();
      },
      { lat: start.lat, lon: start.lon },
    );
    expect(expected).not.toBe('');
    const before = (await spoken(page)).length;
    await page.getByRole('button', { name: /Где я\?/ }).click();
    await spokenAfter(page, before, 'Ближайший адрес');
    await spokenAfter(page, before, expected);
  });

  it('"Где я?" far from every address says that no address is near', async () => {
    // 5 km north of the demo district: the local geocoder answers 404.
    const far = { lat: start.lat + 5000 / 111_195, lon: start.lon };
    const page = await openNavigator(far);
    const before = (await spoken(page)).length;
    // The wait is set up before the click; begun afterwards, it could miss a quick reply.
    // Comparing the pathname alone ignores the host and any query string.
    const answered = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/geodecoder/');
    await page.getByRole('button', { name: /Где я\?/ }).click();
    expect((await answered).status()).toBe(404);
    await spokenAfter(page, before, 'Рядом с вами адресов не найдено.');
    // The 404 has to be treated as a normal "nothing nearby" result, so the general service error
    // must not be among the phrases spoken since the click.
    expect((await spoken(page)).slice(before)).not.toContain(
      'Ошибка сервиса, обратитесь к автору приложения.',
    );
  });

  it('pulling the content down reloads the labels and says so', async () => {
    const page = await openNavigator(start);
    const before = (await spoken(page)).length;
    await page.getByTestId('navigator-screen').evaluate((main) => {
      // The identifier stays 1 throughout, so the events describe one finger moving. At touchend
      // that finger has left the screen: touches is empty and only changedTouches still carries
      // it.
      const touch = (y: number) => new Touch({ identifier: 1, target: main, clientX: 200, clientY: y });
      const fire = (type: string, y: number) =>
        main.dispatchEvent(
          new TouchEvent(type, {
            bubbles: true,
            cancelable: true,
            touches: type === 'touchend' ? [] : [touch(y)],
            changedTouches: [touch(y)],
          }),
        );
      // The finger travels from y 100 to y 220, a pull of 120 px in two moves of 60 px, and is
      // released where it stopped.
      fire('touchstart', 100);
      fire('touchmove', 160);
      fire('touchmove', 220);
      fire('touchend', 220);
    });
    await spokenAfter(page, before, 'Данные обновлены');
  });

  it('"Описать окружение" takes a photo with the camera and speaks the description', async () => {
    const page = await openNavigator(start);
    // The vision service's request list is shared between tests, so its length now is the index of
    // the first request this test causes.
    const sent = vision.requests.length;
    const appBodies: string[] = [];
    // This records what the browser sends to the app's own server; vision.requests holds what that
    // server passes on. The two are compared separately below.
    page.on('request', (request) => {
      if (request.url().endsWith('/api/vision/')) appBodies.push(request.postData() ?? '');
    });
    const before = (await spoken(page)).length;
    await page.getByRole('button', { name: /Описать окружение/ }).click();
    await spokenAfter(page, before, 'Анализирую окружение...');
    // The longer limit covers the whole trip: taking the photo, the app's server, the vision
    // service and back.
    await spokenAfter(page, before, DESCRIPTION, 30000);
    // The app sends the description prompt byte for byte, with the photo from the camera.
    const sentByApp = JSON.parse(appBodies[0]) as { image: string; prompt: string };
    expect(sentByApp.prompt).toBe(DESCRIPTION_PROMPT);
    // The app sends bare base64 with no data: prefix. The upstream request checked further down
    // carries a full data:image/jpeg URL, so the prefix is added between the two.
    expect(sentByApp.image).toMatch(/^\/9j\/[A-Za-z0-9+/]+={0,2}$/);
    const upstream = JSON.parse(vision.requests[sent].body) as {
      messages: Array<{ content: Array<{ type: string; text?: string; image_url?: { url: string } }> }>;
    };
    const parts = upstream.messages[0].content;
    expect(parts.find((p) => p.type === 'text')?.text).toBe(DESCRIPTION_PROMPT.trim());
    expect(parts.find((p) => p.type === 'image_url')?.image_url?.url).toMatch(
      /^data:image\/jpeg;base64,\/9j\//,
    );
  });

  it('a question heard after the beep goes with the photo as "prompt" and the answer is spoken', async () => {
    const page = await openNavigator(start, { recognizer: true });
    // This question differs from the description prompt, so the vision handler replies with
    // ANSWER. Hearing that reply shows that the question travelled all the way through.
    await page.evaluate(() => localStorage.setItem('e2e_heard', 'какого цвета дверь'));
    const visionBodies: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/api/vision/')) visionBodies.push(request.postData() ?? '');
    });
    const before = (await spoken(page)).length;
    await page.getByRole('button', { name: /Задать вопрос по фото/ }).click();
    await page.getByRole('alertdialog', { name: 'Вопрос по фото' }).waitFor();
    await spokenAfter(page, before, 'делаю фото');
    // By the time the photo is announced the question dialog must already be closed; count()
    // checks this at once, without waiting.
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    await spokenAfter(page, before, ANSWER, 30000);
    // Exactly one request is allowed, so the photo is neither sent twice nor also sent for a
    // general description.
    expect(visionBodies).toHaveLength(1);
    expect(JSON.parse(visionBodies[0])).toMatchObject({ prompt: 'какого цвета дверь' });
  });
});
