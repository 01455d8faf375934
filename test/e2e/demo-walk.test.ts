// The demo walk as a newcomer meets it on a desktop: no location permission, no compass; the page at
// "?demo=walk" walks the demo district by itself, switches road-object search on and, within a minute,
// speaks crossings and stops. The on-page control points the phone by keys.

import { describe, expect, it } from 'vitest';
import { AxeBuilder } from '@axe-core/playwright';
import { useBrowserSuite } from './harness';
import { recordSpeech, spoken, spokenAfter } from './journey-support';

const suite = useBrowserSuite({ env: { RATE_LIMIT_MAX: '100000' }, demoDistrict: true });

async function openDemo() {
  // No geolocation permission and no orientation events: everything comes from the demo walk.
  const context = await suite.newContext({});
  await context.addInitScript(recordSpeech);
  const page = await context.newPage();
  await page.goto('/?demo=walk');
  await page.getByTestId('navigator-screen').waitFor({ timeout: 20000 });
  return page;
}

describe('demo walk', () => {
  it('switches road-object search on by itself and speaks a crossing and a stop within a minute', async () => {
    const page = await openDemo();
    await spokenAfter(page, 0, 'Навигатор');
    await spokenAfter(page, 0, 'Поиск светофоров, переходов и остановок включен');
    const started = Date.now();
    await spokenAfter(page, 0, 'пешеходный переход', 60000);
    await spokenAfter(page, 0, 'остановка, ', 60000);
    expect(Date.now() - started).toBeLessThan(60000);
    const texts = await spoken(page);
    expect(texts.indexOf('Поиск светофоров, переходов и остановок включен')).toBe(1);
    for (const text of texts.slice(2)) expect(text).toMatch(/, до (него|неё) \d+ метр(а|ов)?$/);
    // The walk moves: the position card and the metres walked change.
    const walked = page.getByTestId('demo-walked');
    await expect
      .poll(async () => Number(/\d+/.exec((await walked.textContent()) ?? '')?.[0] ?? '0'))
      .toBeGreaterThan(2);
    // The pages keep the demo query, so a reload stays in the demo.
    expect(new URL(page.url()).search).toBe('?demo=walk');
  });

  it('the heading control points the phone by keys and stops the sweep', async () => {
    const page = await openDemo();
    await spokenAfter(page, 0, 'Навигатор');
    const sweep = page.getByRole('checkbox', { name: 'Поворачивать телефон по ходу маршрута' });
    expect(await sweep.isChecked()).toBe(true);
    const slider = page.getByRole('slider', { name: /Направление телефона/ });
    await slider.focus();
    await page.keyboard.press('Home');
    for (let i = 0; i < 4; i++) await page.keyboard.press('PageUp');
    await page.keyboard.press('ArrowRight');
    expect(await sweep.isChecked()).toBe(false);
    expect(await slider.getAttribute('aria-valuetext')).toBe('185°');
    // The navigator shows the heading of the control.
    const navigator = page.getByTestId('navigator-screen');
    await expect.poll(() => navigator.getByText('185°', { exact: true }).count()).toBe(1);
    expect(await navigator.getByText('Ю', { exact: true }).count()).toBe(1);
    const scan = await new AxeBuilder({ page }).include('section[aria-label="Демо-прогулка"]').analyze();
    expect(scan.violations.map((v) => `${v.id}: ${v.help}`)).toEqual([]);
  });
});
