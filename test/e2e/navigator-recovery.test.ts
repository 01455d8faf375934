// The navigator in Chromium where messages and input used to get lost: announcements while a dialog or
// the settings page hides the navigator's live region (read from Chromium's accessibility tree), the
// label list after a second label is added far from the first, and "Отмена" on a voice label and a
// photo question (a recogniser that waits for the test; the microphone is on while a session runs).

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { demoViewpoints, type DemoViewpoint } from '../../server/demo/demo-viewpoints';
import { useBrowserSuite } from './harness';
import {
  addFakeRecognizer,
  addTextLabel,
  moveTo,
  openNavigatorScreen,
  pointTo,
  spoken,
  spokenAfter,
  startJourney,
  type Journey,
} from './journey-support';

const suite = useBrowserSuite({
  env: { RATE_LIMIT_MAX: '100000' },
  demoDistrict: true,
  browserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
});

function viewpoint(match: (v: DemoViewpoint) => boolean): DemoViewpoint {
  const found = demoViewpoints().find(match);
  if (!found) throw new Error('No such demo viewpoint');
  return found;
}

/** Counts the camera requests of the page (the photo question must not open it after "Отмена"). */
const countCameraRequests = (): void => {
  const w = window as unknown as { __cameraRequests: number };
  w.__cameraRequests = 0;
  const media = navigator.mediaDevices;
  const getUserMedia = media.getUserMedia.bind(media);
  media.getUserMedia = (constraints) => {
    if (constraints?.video) w.__cameraRequests++;
    return getUserMedia(constraints);
  };
};

async function open(at: { lat: number; lon: number }, recognizer = false): Promise<Journey> {
  const journey = await startJourney(suite, at, {
    permissions: ['camera', 'microphone'],
    initScript: countCameraRequests,
  });
  if (recognizer) await addFakeRecognizer(journey.context, 'waiting');
  await openNavigatorScreen(journey, at);
  return journey;
}

/** Whether the text is, whole, in a node of Chromium's accessibility tree that is not ignored. */
async function inAccessibilityTree(page: Page, text: string): Promise<boolean> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: Array<{ ignored: boolean; name?: { value?: unknown } }>;
    };
    return nodes.some((node) => !node.ignored && node.name?.value === text);
  } finally {
    await cdp.detach();
  }
}

const recognizing = (page: Page) =>
  page.evaluate(() => (window as unknown as { __recognizing: number }).__recognizing);

/**
 * Waits until no recognition session runs, and checks that the last one ended within a second of the
 * last click (both read on the page's clock, so the test's own round trips do not count).
 */
async function microphoneOffWithinASecondOfTheClick(page: Page): Promise<void> {
  await expect.poll(() => recognizing(page)).toBe(0);
  const { clickedAt, endedAt } = await page.evaluate(() => {
    const w = window as unknown as { __clickedAt: number | null; __recognitionEndedAt: number | null };
    return { clickedAt: w.__clickedAt, endedAt: w.__recognitionEndedAt };
  });
  expect(clickedAt).not.toBeNull();
  expect(endedAt).not.toBeNull();
  expect((endedAt as number) - (clickedAt as number)).toBeGreaterThanOrEqual(0);
  expect((endedAt as number) - (clickedAt as number)).toBeLessThan(1000);
}

describe('the navigator where messages and input used to get lost', () => {
  it('announcements while a dialog or the settings page covers the navigator reach the accessibility tree', async () => {
    const crossing = viewpoint((v) => v.what === 'zebra crossing with an island and lighting');
    const { page } = await open(crossing);
    await addTextLabel(page, 'Скамейка');

    await page.getByRole('button', { name: 'Удалить метку Скамейка', exact: true }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Удаление метки' });
    await dialog.getByText('Метка: Скамейка').waitFor();
    const question = 'Вы действительно хотите удалить метку. Скамейка';
    await expect.poll(() => inAccessibilityTree(page, question), { timeout: 10000 }).toBe(true);
    await dialog.getByRole('button', { name: 'Отмена', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });

    // Road-object search on while pointing away; then the settings page covers the navigator and
    // the phone turns to the crossing.
    await pointTo(page, (crossing.heading + 180) % 360);
    const before = (await spoken(page)).length;
    await page.getByRole('button', { name: /Включить поиск светофоров и переходов/ }).click();
    await spokenAfter(page, before, 'Поиск светофоров, переходов и остановок включен');
    await page.getByRole('button', { name: 'Настройки' }).click();
    await page.getByTestId('settings-screen').waitFor();
    const afterSettings = (await spoken(page)).length;
    await pointTo(page, crossing.heading);
    const said = await spokenAfter(page, afterSettings, `${crossing.spoken}, до него `);
    await expect.poll(() => inAccessibilityTree(page, said), { timeout: 10000 }).toBe(true);
  });

  it('a second label added 150 m from the first: both listed with their real distances', async () => {
    const here = demoViewpoints()[0];
    const { page } = await open(here);
    await addTextLabel(page, 'Первая');
    const far = { lat: here.lat + 150 / 111_195, lon: here.lon };
    await moveTo(page, far);
    await addTextLabel(page, 'Вторая');
    await page.getByRole('heading', { name: 'Метки (2)' }).waitFor();
    const cards = page.getByTestId('label-card');
    // Nearest first, each with its distance from here, at once (no further fix arrives).
    expect(await cards.allInnerTexts()).toEqual([
      expect.stringMatching(/^Вторая\s+до нее 0 метров/),
      expect.stringMatching(/^Первая\s+до нее 1(4[5-9]|5[0-5]) метр/),
    ]);
  });

  /** Holds the beep's download until `release`: "Отмена" then comes during the beep. */
  async function holdBeep(page: Page): Promise<{ release(): void }> {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/assets/audio/beep.mp3', async (route) => {
      await held;
      await route.continue();
    });
    return { release };
  }

  const starts = (page: Page) =>
    page.evaluate(() => (window as unknown as { __recognitionStarts: number }).__recognitionStarts);

  /** "Где я?" and its answer: a flow that went on after "Отмена" would have moved on by then. */
  async function laterAction(page: Page, from: number): Promise<void> {
    await page.getByRole('button', { name: /Где я\?/ }).click();
    await spokenAfter(page, from, 'Ближайший адрес');
  }

  it('"Отмена" on a voice label during the beep: it never listens and nothing is stored', async () => {
    const { page } = await open(demoViewpoints()[0], true);
    const beep = await holdBeep(page);
    const before = (await spoken(page)).length;
    await page.getByRole('button', { name: /Добавить метку/ }).click();
    await page.getByRole('button', { name: 'Записать голосом', exact: true }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Голосовая метка' });
    await dialog.getByRole('button', { name: 'Отмена', exact: true }).click();
    await spokenAfter(page, before, 'Добавление метки отменено');
    beep.release();
    await laterAction(page, before);
    expect([await starts(page), await recognizing(page)]).toEqual([0, 0]);
    await page.getByRole('heading', { name: 'Метки (0)' }).waitFor();
    const said = (await spoken(page)).slice(before);
    expect(said.filter((t) => t.startsWith('Текстовая метка') || t.startsWith('Не удалось'))).toEqual([]);
    expect(await dialog.count()).toBe(0);
  });

  it('"Отмена" on a voice label while listening: the microphone off within a second, nothing stored', async () => {
    const { page } = await open(demoViewpoints()[0], true);
    const before = (await spoken(page)).length;
    await page.getByRole('button', { name: /Добавить метку/ }).click();
    await page.getByRole('button', { name: 'Записать голосом', exact: true }).click();
    await expect.poll(() => recognizing(page), { timeout: 10000 }).toBe(1);
    const dialog = page.getByRole('alertdialog', { name: 'Голосовая метка' });
    await dialog.getByRole('button', { name: 'Отмена', exact: true }).click();
    await microphoneOffWithinASecondOfTheClick(page);
    await spokenAfter(page, before, 'Добавление метки отменено');
    await laterAction(page, before);
    await page.getByRole('heading', { name: 'Метки (0)' }).waitFor();
    const said = (await spoken(page)).slice(before);
    expect(said.filter((t) => t.startsWith('Текстовая метка') || t.startsWith('Не удалось'))).toEqual([]);
  });

  it('"Отмена" on a photo question, during the beep or while listening: no photo, nothing sent, the microphone off', async () => {
    const journey = await open(demoViewpoints()[0], true);
    const { page } = journey;
    const cameraRequests = () =>
      page.evaluate(() => (window as unknown as { __cameraRequests: number }).__cameraRequests);
    const question = page.getByRole('alertdialog', { name: 'Вопрос по фото' });

    // During the beep.
    const beep = await holdBeep(page);
    let before = (await spoken(page)).length;
    await page.getByRole('button', { name: /Задать вопрос по фото/ }).click();
    await question.getByRole('button', { name: 'Отмена', exact: true }).click();
    await spokenAfter(page, before, 'Запрос отменен');
    beep.release();
    await laterAction(page, before);
    expect([await starts(page), await recognizing(page)]).toEqual([0, 0]);

    // While listening, with the words arriving just after the tap.
    before = (await spoken(page)).length;
    await page.getByRole('button', { name: /Задать вопрос по фото/ }).click();
    await expect.poll(() => recognizing(page), { timeout: 10000 }).toBe(1);
    await question.getByRole('button', { name: 'Отмена', exact: true }).click();
    await page.evaluate(() =>
      (window as unknown as { __hear: (w: string) => void }).__hear('какого цвета дверь'),
    );
    await microphoneOffWithinASecondOfTheClick(page);
    await spokenAfter(page, before, 'Запрос отменен');
    await laterAction(page, before);

    expect(await cameraRequests()).toBe(0);
    expect(journey.requests.filter((r) => r.path === '/api/vision/')).toEqual([]);
    const said = (await spoken(page)).slice(before);
    expect(said).not.toContain('делаю фото');
    expect(said).not.toContain('Не удалось распознать вопрос');
    expect(await question.count()).toBe(0);
  });
});
