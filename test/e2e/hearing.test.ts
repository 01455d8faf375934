// What a user hears through a phone's voice, measured: the speech port takes an utterance's time (its
// length at 15 characters a second), queues and is cut by cancel. The demo loop at walking speed must be
// heard to the end and without repeats; a walk with the phone held steady along the street must still
// hear what comes ahead; speech refused before the first gesture goes to the live region and is spoken
// after the first touch.

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { gridToDegrees } from '../../src/platform/simulator/demo-route';
import { CITY_POINT, locatedAt, openApp, useBrowserSuite } from './harness';
import { moveTo, pointTo } from './journey-support';
import { hearingFigures, resultTitle, usePhoneVoice, voiced } from './phone-voice';

const suite = useBrowserSuite({ env: { RATE_LIMIT_MAX: '100000' }, demoDistrict: true });

const DEMO_LISTEN_MS = 150_000;

/** Waits until `text…` has been handed to the voice (and not refused). */
async function waitVoiced(page: Page, text: string, timeout = 20000): Promise<void> {
  await page.waitForFunction(
    (t) =>
      ((window as unknown as { __voice?: Array<{ text: string; refused: boolean }> }).__voice ?? []).some(
        (u) => u.text.startsWith(t) && !u.refused,
      ),
    text,
    { timeout, polling: 100 },
  );
}

describe('what a user hears through a phone voice', () => {
  it(
    'the demo loop at walking speed: results heard to the end, an object not said again with nothing new',
    async () => {
      const context = await suite.newContext({});
      await usePhoneVoice(context);
      const page = await context.newPage();
      await page.goto('/?demo=walk');
      await page.getByTestId('navigator-screen').waitFor({ timeout: 20000 });
      await waitVoiced(page, 'Поиск светофоров, переходов и остановок включен');
      const started = Date.now();
      // Listening for the walk's first two and a half minutes (speech is not sped up).
      await page.waitForFunction((until) => Date.now() >= until, started + DEMO_LISTEN_MS, {
        timeout: DEMO_LISTEN_MS + 10000,
        polling: 1000,
      });
      const log = await voiced(page);
      const figures = hearingFigures(log);
      console.log('demo loop, 150 s at speed 1:', JSON.stringify(figures));
      if (process.env.HEARING_LOG === '1')
        for (const u of log)
          console.log(
            `${((u.queuedAt - started) / 1000).toFixed(1)} s ${u.complete ? 'heard' : 'cut'}: ${u.text}`,
          );
      expect(figures.results).toBeGreaterThanOrEqual(4);
      expect(figures.heardToEnd / figures.results).toBeGreaterThanOrEqual(0.9);
      // An object said again within 30 s only when it came a third and 10 m nearer (or after leaving the
      // cone, which the log cannot show): at most one result in ten repeats an object with nothing new.
      expect(figures.repeatsWithNothingNew / figures.results).toBeLessThanOrEqual(0.1);
    },
    DEMO_LISTEN_MS + 60000,
  );

  it('a steady phone walking east along Липовая улица hears the road objects ahead in turn', async () => {
    const start = gridToDegrees(-138, 8);
    const context = await suite.newContext(locatedAt(start));
    await usePhoneVoice(context);
    const page = await context.newPage();
    await openApp(page);
    await page.getByTestId('navigator-screen').waitFor();
    // The street runs due east; the hand wobbles by less than 2°.
    const jitter = [0, 1.2, -0.8, 1.9, -1.5, 0.4, -1.9, 1.6, -0.3, 0.9];
    await pointTo(page, 90);
    await page.getByRole('button', { name: /Включить поиск светофоров и переходов/ }).click();
    await waitVoiced(page, 'Поиск светофоров, переходов и остановок включен');
    // Twice walking speed: 2.8 m a second, 80 steps from the west end to the junction.
    for (let i = 0, x = -138; x <= 88; i++, x += 2.8) {
      const stepStarted = Date.now();
      await moveTo(page, gridToDegrees(x, 8));
      await pointTo(page, 90 + (jitter[i % jitter.length] as number));
      const rest = 1000 - (Date.now() - stepStarted);
      if (rest > 0) await page.waitForTimeout(rest);
    }
    // The last announcement is heard out.
    await page.waitForFunction(() => !speechSynthesis.speaking && !speechSynthesis.pending, undefined, {
      timeout: 20000,
    });
    const log = await voiced(page);
    const heard = log.filter((u) => u.complete && resultTitle(u.text) !== null);
    const titles: string[] = [];
    for (const u of heard) {
      const title = resultTitle(u.text) as string;
      if (titles.at(-1) !== title) titles.push(title);
    }
    console.log('Липовая, steady heading:', JSON.stringify({ ...hearingFigures(log), titles }));
    expect(new Set(titles).size).toBeGreaterThanOrEqual(3);
  }, 180000);

  it('speech refused before the first gesture is shown with a hint to touch, and spoken at the first touch', async () => {
    const context = await suite.newContext(locatedAt(CITY_POINT));
    await usePhoneVoice(context, { refuseUntilActivation: true });
    const page = await context.newPage();
    await openApp(page);
    await page.getByTestId('navigator-screen').waitFor();
    const region = page.getByTestId('navigator-live-region');
    await expect.poll(() => region.textContent()).toBe('Навигатор. Коснитесь экрана, чтобы включить голос');
    const before = await voiced(page);
    expect(before.map((u) => [u.text, u.refused])).toEqual([['Навигатор', true]]);
    // The first touch, on nothing in particular.
    await page.getByRole('heading', { name: 'Навигатор', level: 1 }).click();
    await waitVoiced(page, 'Навигатор');
    await expect
      .poll(async () => (await voiced(page)).filter((u) => !u.refused).map((u) => [u.text, u.complete]))
      .toEqual([['Навигатор', true]]);
  });
});
