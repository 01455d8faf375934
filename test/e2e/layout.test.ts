// The navigator and settings pages on a narrow phone and with a large text size: no title is cut (every
// line of text fits its box, nothing is clipped with an ellipsis), and the demo walk's bar leaves the page
// room to scroll clear of it. Each case saves a screenshot under .test-results/layout/ for a look.

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CITY_POINT, locatedAt, useBrowserSuite } from './harness';

const suite = useBrowserSuite({ env: { RATE_LIMIT_MAX: '100000' }, demoDistrict: true });
const SHOTS = path.resolve('.test-results/layout');

/**
 * A phone `width` px wide whose text size is `textScale` times the default: the browser's default font
 * size is set the way the user's text-size setting sets it (16 px × scale).
 */
async function phone(width: number, textScale: number, route: string, located = true): Promise<Page> {
  const context = await suite.newContext(located ? locatedAt(CITY_POINT) : {});
  const page = await context.newPage();
  await page.setViewportSize({ width, height: 740 });
  const cdp = await context.newCDPSession(page);
  const setTextSize = () =>
    cdp.send('Page.setFontSizes', { fontSizes: { standard: 16 * textScale, fixed: 13 * textScale } });
  await setTextSize();
  textSizes.set(page, setTextSize);
  await page.goto(route);
  await page.getByTestId('navigator-screen').waitFor({ timeout: 20000 });
  return page;
}

/**
 * The texts that do not fit: an element wider than its box (cut or running out of it), one whose text
 * overflows with an ellipsis or is clipped, or one that runs past the page's right edge.
 */
function cutTexts(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const found: string[] = [];
    const pageWidth = document.documentElement.clientWidth;
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(sel))) {
      const style = getComputedStyle(el);
      const box = el.getBoundingClientRect();
      const clipped = el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1;
      if (clipped || style.textOverflow === 'ellipsis' || box.right > pageWidth + 1)
        found.push(el.textContent ?? '');
    }
    return found;
  }, selector);
}

/** The elements of the page that run past its right edge (the page would scroll sideways). */
function pastTheEdge(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const edge = document.documentElement.clientWidth + 1;
    return Array.from(document.querySelectorAll<HTMLElement>('.frame *'))
      .filter((el) => {
        if (el instanceof SVGElement || el.getBoundingClientRect().right <= edge) return false;
        // Not drawn: inside a visually hidden box (the select's native twin for forms).
        for (let at: HTMLElement | null = el; at !== null; at = at.parentElement)
          if (at.getBoundingClientRect().width <= 1) return false;
        return true;
      })
      .map((el) => `${el.tagName.toLowerCase()}.${el.className}: ${(el.textContent ?? '').slice(0, 30)}`);
  });
}

/** Sets the page's text size again: a change of the device metrics resets the font sizes. */
const textSizes = new Map<Page, () => Promise<unknown>>();

/** The whole page as it is drawn: the viewport grown to the page's height, at the page's text size. */
async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  const viewport = page.viewportSize() ?? { width: 320, height: 740 };
  const height = await page.evaluate(() => document.documentElement.scrollHeight);
  await page.setViewportSize({ width: viewport.width, height });
  await textSizes.get(page)?.();
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
  await page.setViewportSize(viewport);
  await textSizes.get(page)?.();
}

const rootFontSize = (page: Page) =>
  page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize));

const TEXTS = '.action-card-title, .action-card-hint, .card-title, .label-card-title, h1, h2';

describe.each([
  [320, 1],
  [320, 2],
  [412, 2],
])('at %i px and %f× text', (width, scale) => {
  it('shows every title on the navigator and settings pages whole', async () => {
    const page = await phone(width, scale, '/');
    const fontSize = await page.evaluate(() =>
      parseFloat(getComputedStyle(document.documentElement).fontSize),
    );
    expect(fontSize).toBeCloseTo(18 * scale, 0);
    // All seven action cards' titles are there and none is cut.
    await shot(page, `navigator-${width}px-${scale * 100}pct`);
    expect(await page.locator('.action-card-title').count()).toBe(7);
    expect(await cutTexts(page, TEXTS)).toEqual([]);
    expect(await pastTheEdge(page)).toEqual([]);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);

    await page.getByRole('button', { name: 'Настройки' }).click();
    await page.getByTestId('settings-screen').waitFor();
    await page.getByRole('heading', { name: 'Обновления приложения' }).waitFor();
    expect(await rootFontSize(page)).toBeCloseTo(18 * scale, 0);
    await shot(page, `settings-${width}px-${scale * 100}pct`);
    expect(await cutTexts(page, `${TEXTS}, h3, .switch-label, .select-value, .card-line`)).toEqual([]);
    expect(await pastTheEdge(page)).toEqual([]);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
    await page.context().close();
  });
});

describe('the demo walk bar', () => {
  it.each([
    [412, 1, false],
    [320, 2, false],
    // The text size changed while the page is open: the bar grows without a window resize.
    [320, 2, true],
  ])(
    'at %i px and %f× text (set later: %s) leaves room to scroll every card clear of it',
    async (width, scale, later) => {
      const page = await phone(width, later ? 1 : scale, '/?demo=walk', false);
      const bar = page.locator('section[aria-label="Демо-прогулка"]');
      await bar.waitFor();
      if (later) {
        const cdp = await page.context().newCDPSession(page);
        const setTextSize = () =>
          cdp.send('Page.setFontSizes', { fontSizes: { standard: 16 * scale, fixed: 13 * scale } });
        await setTextSize();
        textSizes.set(page, setTextSize);
        await expect.poll(() => rootFontSize(page)).toBeCloseTo(18 * scale, 0);
      }
      // Scrolled to the very end, the last section ends above the bar. The page and the bar settle a
      // moment after they are shown (the room below the page follows the bar's size through a resize
      // observer), so each look scrolls to the end of the page as it is then.
      const clearOfBar = () =>
        page.evaluate(() => {
          window.scrollTo(0, document.documentElement.scrollHeight);
          const top = document.querySelector('.demo-panel')?.getBoundingClientRect().top ?? 0;
          const last = document.querySelector('.labels-section')?.getBoundingClientRect().bottom ?? Infinity;
          return last <= top + 0.5;
        });
      await expect.poll(clearOfBar).toBe(true);
      // Moved to with the keyboard, a card below the screen comes into view above the bar, not under it.
      await page.evaluate(() => window.scrollTo(0, 0));
      await page.getByRole('button', { name: 'Добавить метку', exact: true }).focus();
      const underTheBar = await page.evaluate(() => {
        const barTop = document.querySelector('.demo-panel')?.getBoundingClientRect().top ?? 0;
        const card = document.querySelector('[data-card="addLabel"]')?.getBoundingClientRect();
        return card === undefined ? Infinity : card.bottom - barTop;
      });
      expect(underTheBar).toBeLessThanOrEqual(0.5);
      await shot(page, `demo-${width}px-${scale * 100}pct`);
      await page.context().close();
    },
  );
});
