// The beacon in Chromium: the spatial-audio port rendering tones into an OfflineAudioContext (a label
// to the right is heard in the right ear, through the HRTF panner and through the stereo fallback),
// and a journey on the demo district that saves a label, walks away, starts the beacon from the
// label's card, walks back and hears the arrival.

import { beforeAll, describe, expect, it } from 'vitest';
import { expectNoViolations, useBrowserSuite } from './harness';
import { buildDevicePage, DEVICE_PAGE_BASE, routeDevicePage, type BuiltFiles } from './device-pages';
import {
  addTextLabel,
  moveTo,
  openNavigator,
  pointTo,
  spoken,
  spokenAfter,
  startJourney,
  walkSteps,
} from './journey-support';

interface Rendered {
  mode: string;
  left: number;
  right: number;
}

declare global {
  interface Window {
    spatialAudio: { renderAll(relatives: number[], withoutHrtf: boolean): Promise<Rendered[]> };
  }
}

let files: BuiltFiles;
beforeAll(async () => {
  files = await buildDevicePage('spatial-audio.html');
});

const suite = useBrowserSuite({ env: { RATE_LIMIT_MAX: '100000' }, demoDistrict: true });

/** Counts the tones the app starts, keeps the panning model of each panner and each audio context it makes. */
const countTones = (): void => {
  const w = window as unknown as { __tones: number; __panning: string[]; __contexts: AudioContext[] };
  w.__tones = 0;
  w.__panning = [];
  w.__contexts = [];
  const Original = window.AudioContext;
  window.AudioContext = class extends Original {
    constructor(options?: AudioContextOptions) {
      super(options);
      w.__contexts.push(this);
    }
  };
  const start = OscillatorNode.prototype.start;
  OscillatorNode.prototype.start = function (this: OscillatorNode, ...args: [number?]) {
    w.__tones++;
    return start.apply(this, args);
  };
  const createPanner = BaseAudioContext.prototype.createPanner;
  BaseAudioContext.prototype.createPanner = function (this: BaseAudioContext) {
    const panner = createPanner.call(this);
    queueMicrotask(() => w.__panning.push(panner.panningModel));
    return panner;
  };
};

describe('the beacon in Chromium', () => {
  it.each([true, false])('places the tone around the listener (stereo fallback: %s)', async (withoutHrtf) => {
    const context = await suite.newContext();
    await routeDevicePage(context, files);
    const page = await context.newPage();
    await page.goto(`${DEVICE_PAGE_BASE}spatial-audio.html`);
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached', timeout: 10000 });
    // A gesture, so the page may start the live audio context it waits on.
    await page.mouse.click(1, 1);
    const relatives = [-135, -90, -45, 0, 45, 90, 135];
    const rendered = await page.evaluate(([r, w]) => window.spatialAudio.renderAll(r, w), [
      relatives,
      withoutHrtf,
    ] as const);
    const results = new Map(relatives.map((relative, i) => [relative, rendered[i] as Rendered]));
    for (const r of results.values()) expect(r.mode).toBe(withoutHrtf ? 'stereo' : 'hrtf');
    const ratio = (relative: number) => {
      const r = results.get(relative) as Rendered;
      expect(r.left + r.right).toBeGreaterThan(1);
      return r.right / r.left;
    };
    // To the right the right ear hears clearly more, to the left clearly less, ahead about the same.
    for (const right of [45, 90, 135]) expect(ratio(right)).toBeGreaterThan(2);
    for (const left of [-45, -90, -135]) expect(ratio(left)).toBeLessThan(0.5);
    expect(ratio(0)).toBeGreaterThan(0.8);
    expect(ratio(0)).toBeLessThan(1.25);
    // Fully to the side is more one-sided than half-way.
    expect(ratio(90)).toBeGreaterThan(ratio(45));
  });

  it('a journey: a label at the start, a walk away, the beacon from the label card, the walk back, the arrival', async () => {
    const name = 'Скамейка у сквера';
    const out = walkSteps(5, 0, 120);
    const start = out[0] as (typeof out)[number];
    const journey = await startJourney(suite, start, { initScript: countTones });
    const { page } = journey;
    await openNavigator(journey, start);
    await pointTo(page, 90);
    await addTextLabel(page, name);

    for (const step of out.slice(1)) {
      await moveTo(page, step);
      await pointTo(page, step.bearing);
    }
    // Turned back towards the label, 120 m to the west.
    await pointTo(page, 270);
    const before = (await spoken(page)).length;
    const card = page.getByTestId('label-card').filter({ hasText: name });
    await card.getByRole('button', { name: 'Маяк', exact: true }).click();
    const started = await spokenAfter(page, before, `Маяк к метке «${name}»`);
    expect(started).toMatch(
      new RegExp(`^Маяк к метке «${name}», 1[12]\\d метр(ов|а)?\\. Направление по компасу$`),
    );
    await page
      .getByRole('button', { name: /Выключить маяк/ })
      .first()
      .waitFor();
    await expectNoViolations(page);
    // The tone sounds, through the head-related panner.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __tones: number }).__tones), { timeout: 10000 })
      .toBeGreaterThan(2);
    expect(await page.evaluate(() => (window as unknown as { __panning: string[] }).__panning)).toEqual([
      'HRTF',
    ]);

    for (const step of [...out].reverse().slice(1)) {
      await moveTo(page, step);
      await pointTo(page, 270 + (step.d % 10 === 0 ? 2 : -2));
      if (step.d <= 5) break;
    }
    await spokenAfter(page, before, `Вы у метки «${name}»`);
    const texts = (await spoken(page)).slice(before);
    // The distance was said on the way, every 50 m or so.
    const distances = texts.filter((t) => t.startsWith(`До метки «${name}»`));
    expect(distances.length).toBeGreaterThanOrEqual(1);
    expect(texts.at(-1)).toBe(`Вы у метки «${name}»`);
    // The beacon is off: its cards are gone and the label card offers it again.
    await expect.poll(() => page.getByRole('button', { name: /Выключить маяк/ }).count()).toBe(0);
    await card.getByRole('button', { name: 'Маяк', exact: true }).waitFor();
    // Its sound output is released.
    await expect
      .poll(() =>
        page.evaluate(() =>
          (window as unknown as { __contexts: AudioContext[] }).__contexts.map((c) => c.state),
        ),
      )
      .toEqual(['closed']);
  });
});
