// The demo walk as a newcomer meets it on a desktop: no location permission, no compass; the page at
// "?demo=walk" walks the demo district by itself, says and shows «Демо-режим», switches road-object
// search on and, within a minute, speaks crossings and stops. The on-page control points the phone by
// keys. A server with a real map ignores "?demo=walk": the device's own position is used.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AxeBuilder } from '@axe-core/playwright';
import { importOsmFile } from '../../server/osm/importer';
import { mapDatabasePath } from '../../server/osm/schema';
import { CITY_POINT, locatedAt, startServer, useBrowserSuite, type RunningServer } from './harness';
import { recordSpeech, saidAt, spoken, spokenAfter } from './journey-support';

const suite = useBrowserSuite({ env: { RATE_LIMIT_MAX: '100000' }, demoDistrict: true });

// A server whose map is a real city (an extract of central Belgrade), imported as a user would.
let cityDir: string;
let city: RunningServer;
beforeAll(async () => {
  cityDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-city-'));
  await importOsmFile(path.resolve('test/data/osm/belgrade-center.osm'), mapDatabasePath(cityDir));
  city = await startServer({ DATA_DIR: cityDir });
}, 60_000);
afterAll(async () => {
  await city?.close();
  if (cityDir) fs.rmSync(cityDir, { recursive: true, force: true });
});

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
  it('says and shows «Демо-режим», switches road-object search on by itself and speaks a crossing and a stop within a minute', async () => {
    const page = await openDemo();
    await spokenAfter(page, 0, 'Навигатор');
    await spokenAfter(page, 0, 'Поиск светофоров, переходов и остановок включен');
    expect((await spoken(page)).slice(0, 3)).toEqual([
      'Навигатор',
      'Демо-режим',
      'Поиск светофоров, переходов и остановок включен',
    ]);
    expect(await page.getByText('Демо-режим', { exact: true }).isVisible()).toBe(true);
    // Within a minute of the search coming on, on the page's own clock (the test's round trips to a
    // loaded browser do not count).
    await spokenAfter(page, 0, 'пешеходный переход', 70000);
    await spokenAfter(page, 0, 'остановка, ', 70000);
    const searchOnAt = await saidAt(page, 'Поиск светофоров, переходов и остановок включен');
    for (const first of ['пешеходный переход', 'остановка, '])
      expect((await saidAt(page, first)) - searchOnAt, first).toBeLessThan(60000);
    const texts = await spoken(page);
    expect(texts.indexOf('Поиск светофоров, переходов и остановок включен')).toBe(2);
    for (const text of texts.slice(3)) expect(text).toMatch(/, до (него|неё) \d+ метр(а|ов)?$/);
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

  it("is ignored by a server with a real map: the device's position, no simulated walk, no «Демо-режим»", async () => {
    const context = await suite.newContext(locatedAt(CITY_POINT), city);
    await context.addInitScript(recordSpeech);
    const page = await context.newPage();
    const version = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/version');
    await page.goto('/?demo=walk');
    expect((await version).headers()['x-demo-district']).toBe('false');
    await page.getByTestId('navigator-screen').waitFor({ timeout: 20000 });
    await spokenAfter(page, 0, 'Навигатор');
    await expect
      .poll(() => page.getByText(CITY_POINT.lat.toFixed(6), { exact: true }).count(), { timeout: 10000 })
      .toBeGreaterThan(0);
    expect(await page.getByRole('region', { name: 'Демо-прогулка' }).count()).toBe(0);
    expect(await page.getByText('Демо-режим').count()).toBe(0);
    expect(await spoken(page)).not.toContain('Демо-режим');
    expect(await spoken(page)).not.toContain('Поиск светофоров, переходов и остановок включен');
  });
});
