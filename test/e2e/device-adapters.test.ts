// The browser implementations of the device ports, under the device services, in Chromium: the
// private file system across a reload, a position set through Playwright, an orientation event, the
// screen-reader live region and the camera through Chromium's fake media device.

import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { useBrowserSuite, type ContextOptions } from './harness';
import { buildDevicePage, DEVICE_PAGE, routeDevicePage, type BuiltFiles } from './device-pages';

/**
 * The tests call these methods inside the page through page.evaluate, so arguments and results
 * cross between processes as serialised copies. That is why streams appear here as a start method
 * plus a getter to poll, and picture data as plain numbers.
 */
type Adapters = {
  saveLabels(
    labels: Array<{ id: string; text: string; latitude: number; longitude: number; accuracy: number }>,
  ): Promise<void>;
  loadLabels(): Promise<
    Array<{ id: string; text: string; latitude: number; accuracy: number; timestamp: string }>
  >;
  readDocument(path: string): Promise<string | null>;
  cacheAddress(address: string, latitude: number, longitude: number): Promise<void>;
  cachedAddress(latitude: number, longitude: number): Promise<string | null>;
  startPositions(): Promise<void>;
  stopPositions(): void;
  positions(): Array<{ latitude: number; longitude: number; accuracy: number }>;
  /**
   * Running totals rather than the number of open watches: one watch opened and then closed reads
   * started 1, cleared 1.
   */
  watches(): { started: number; cleared: number };
  playBeep(): Promise<void>;
  startCompass(): Promise<void>;
  headings(): Array<{ heading: number; accuracy: number | null }>;
  announce(text: string, useScreenReader: boolean): Promise<string[]>;
  takePicture(): Promise<{
    ok: boolean;
    lastError: string | null;
    bytes: number[];
    size: number;
    width: number;
    height: number;
  }>;
  logs(): string[];
};

/**
 * Types only: the object exists at run time once the device page's script has run, so calls must
 * wait for the page's ready mark.
 */
declare global {
  interface Window {
    deviceAdapters: Adapters;
  }
}

/**
 * Built once for the file and then only read; each context gets its own route over the same map.
 */
let files: BuiltFiles;

beforeAll(async () => {
  files = await buildDevicePage();
});

/**
 * The first two flags give getUserMedia a synthetic camera and answer its prompt without a person.
 * The third lets audio start without a gesture, which the beep test needs because it never clicks.
 */
const suite = useBrowserSuite({
  browserArgs: [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    '--autoplay-policy=no-user-gesture-required',
  ],
});

async function openDevicePage(
  options: ContextOptions = {},
): Promise<{ page: Page; context: BrowserContext }> {
  const context = await suite.newContext(options);
  // The route must be in place before goto: the page is not part of the app's build, so its files
  // come only from this map.
  await routeDevicePage(context, files);
  const page = await context.newPage();
  await page.goto(DEVICE_PAGE);
  // Waiting for "attached" is enough and avoids the default wait for visibility, which a body with
  // no visible box would never satisfy.
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached', timeout: 10000 });
  return { page, context };
}

describe('device adapters in Chromium', () => {
  it('keeps the label file and a cache file in the private file system across a reload', async () => {
    const { page } = await openDevicePage();
    await page.evaluate(async () => {
      await window.deviceAdapters.saveLabels([
        { id: '1', text: 'Подъезд', latitude: 55, longitude: 37.5, accuracy: 5 },
        { id: '2', text: 'Остановка', latitude: 55.7601, longitude: 37.6379, accuracy: 3.5 },
      ]);
      await window.deviceAdapters.cacheAddress('Тверская, 7', 55.7601, 37.6379);
    });
    // A reload discards the page's script state but keeps the context, its route and its origin
    // storage, so whatever is read afterwards must have come from the stored files.
    await page.reload();
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached', timeout: 10000 });
    // The address is asked for at 55.76011, while it was saved at 55.7601. The 0.00001° between
    // them is about 1 m, so the lookup has to accept a nearby point and not just an equal one.
    const after = await page.evaluate(async () => ({
      labels: await window.deviceAdapters.loadLabels(),
      labelText: await window.deviceAdapters.readDocument('db/labels.json'),
      address: await window.deviceAdapters.cachedAddress(55.76011, 37.6379),
      cacheText: await window.deviceAdapters.readDocument('address_cache.json'),
    }));
    expect(after.labels).toEqual([
      { id: '1', text: 'Подъезд', latitude: 55, accuracy: 5, timestamp: '2024-05-01 09:08:07.006250Z' },
      {
        id: '2',
        text: 'Остановка',
        latitude: 55.7601,
        accuracy: 3.5,
        timestamp: '2024-05-01 09:08:07.006250Z',
      },
    ]);
    // The raw text is checked because parsing would hide the format: the whole number 55 must be
    // stored as 55.0, which JSON.stringify would write as 55.
    expect(after.labelText).toContain('"id":"1","latitude":55.0,"longitude":37.5');
    expect(after.address).toBe('Тверская, 7');
    // Anchored at both ends, so the cache must hold exactly one entry with these fields in this
    // order; only the timestamp's value is left open.
    expect(after.cacheText).toMatch(
      /^\[\{"latitude":55\.7601,"longitude":37\.6379,"address":"Тверская, 7","timestamp":"[0-9-]+T[0-9:.]+"\}\]$/,
    );
  });

  it('delivers a position set through Playwright to the position stream, one watch per listener', async () => {
    const { page, context } = await openDevicePage({
      permissions: ['geolocation'],
      geolocation: { latitude: 55.7601, longitude: 37.6379, accuracy: 7 },
    });
    await page.evaluate(() => window.deviceAdapters.startPositions());
    const positions = () => page.evaluate(() => window.deviceAdapters.positions());
    await expect
      .poll(positions)
      .toEqual([expect.objectContaining({ latitude: 55.7601, longitude: 37.6379, accuracy: 7 })]);
    await context.setGeolocation({ latitude: 59.9386, longitude: 30.3141, accuracy: 4 });
    // Only the newest position is compared, so the first one may stay in the list.
    await expect
      .poll(async () => (await positions()).at(-1))
      .toMatchObject({ latitude: 59.9386, longitude: 30.3141, accuracy: 4 });
    expect(await page.evaluate(() => window.deviceAdapters.watches())).toEqual({ started: 1, cleared: 0 });
    await page.evaluate(() => window.deviceAdapters.stopPositions());
    expect(await page.evaluate(() => window.deviceAdapters.watches())).toEqual({ started: 1, cleared: 1 });
  });

  it('turns deviceorientationabsolute events into true headings, with the declination and the screen angle', async () => {
    // Moscow: the declination is about +12.2°. Chrome's absolute orientation is magnetic.
    const { page, context } = await openDevicePage({
      permissions: ['geolocation'],
      geolocation: { latitude: 55.75, longitude: 37.62, accuracy: 5 },
    });
    await page.evaluate(() => window.deviceAdapters.startCompass());
    // dispatchEvent runs its listeners before returning, so the readings are handled in list
    // order. A null alpha stands for an event without a reading and must add no heading: six
    // events are sent in this test and five headings are expected.
    const turn = async (alphas: Array<number | null>): Promise<void> =>
      page.evaluate((list) => {
        for (const alpha of list) {
          window.dispatchEvent(
            new DeviceOrientationEvent('deviceorientationabsolute', {
              alpha,
              beta: 0,
              gamma: 0,
              absolute: true,
            }),
          );
        }
      }, alphas);
    await turn([90, null, 0, 359.5]);
    // The page turned as the device is when rotated to either side, as Chrome's device emulation does it.
    const cdp = await context.newCDPSession(page);
    // Waits until the page itself reports the new angle; an event sent earlier could be combined
    // with the old one.
    const rotate = async (type: 'landscapePrimary' | 'landscapeSecondary', angle: number): Promise<void> => {
      await cdp.send('Emulation.setDeviceMetricsOverride', {
        width: 800,
        height: 400,
        deviceScaleFactor: 1,
        mobile: true,
        screenOrientation: { type, angle },
      });
      await expect.poll(() => page.evaluate(() => screen.orientation.angle)).toBe(angle);
    };
    await rotate('landscapePrimary', 90);
    await turn([90]);
    await rotate('landscapeSecondary', 270);
    await turn([0]);
    // Alpha grows anticlockwise, so the magnetic heading is 360 − alpha, plus the screen angle,
    // plus the declination, modulo 360. Alpha 90 in portrait gives 270 + 12.2 = 282.2; with the
    // page at 90° it gives 270 + 90 + 12.2 = 372.2, which wraps to 12.2.
    const headings = await page.evaluate(() => window.deviceAdapters.headings());
    expect(headings.map((r) => r.accuracy)).toEqual([null, null, null, null, null]);
    // Magnetic 270°, 0°, 0.5° in portrait; then the device's top at 270° with the page turned 90°, and
    // at 0° with the page turned 270°.
    const expected = [282.2, 12.2, 12.7, 12.2, 282.2];
    // A plain difference suffices because no expected value lies close to the 0/360 seam.
    headings.forEach((r, i) => expect(Math.abs(r.heading - expected[i])).toBeLessThan(0.15));
    // The loop above would pass on a list that is too short, even an empty one, so the length is
    // checked separately.
    expect(headings).toHaveLength(expected.length);
    // One line for the whole run: the declination must not be logged again for each event.
    expect(
      (await page.evaluate(() => window.deviceAdapters.logs())).filter((m) =>
        m.startsWith('Magnetic declination +12.2° (WMM2025) at 55.75, 37.62'),
      ),
    ).toHaveLength(1);
  });

  it('puts an announcement into the live region when the screen reader is chosen', async () => {
    const { page } = await openDevicePage();
    const spoken = await page.evaluate(() =>
      window.deviceAdapters.announce('Светофор со звуком, 20 метров', true),
    );
    // The returned list holds what went to speech synthesis; it must be empty here, or the user
    // would hear the text twice.
    expect(spoken).toEqual([]);
    const region = page.getByTestId('screen-reader-live-region');
    await expect.poll(() => region.textContent()).toBe('Светофор со звуком, 20 метров');
    expect(await region.getAttribute('aria-live')).toBe('assertive');
    // Without the screen reader the text goes to speech synthesis and the region keeps what it had.
    const viaSpeech = await page.evaluate(() => window.deviceAdapters.announce('Переход', false));
    expect(viaSpeech).toEqual(['Переход']);
    expect(await region.textContent()).toBe('Светофор со звуком, 20 метров');
  });

  it('takes a JPEG with the fake camera and closes it', async () => {
    const { page } = await openDevicePage({ permissions: ['camera'] });
    const picture = await page.evaluate(() => window.deviceAdapters.takePicture());
    // Checked before ok so that a failure shows the error text instead of a bare false.
    expect(picture.lastError).toBeNull();
    expect(picture.ok).toBe(true);
    // A sample of the file, not all of it: FF D8 FF opens a JPEG and FF D9 is its end marker, so a
    // truncated picture would fail.
    expect(picture.bytes).toEqual([0xff, 0xd8, 0xff, 0xff, 0xd9]);
    expect(picture.size).toBeGreaterThan(1000);
    expect(picture.width).toBeGreaterThan(0);
    expect(picture.height).toBeGreaterThan(0);
  });

  it('plays the bundled beep to its end through the audio element', async () => {
    const { page } = await openDevicePage();
    // evaluate waits for the promise from playBeep, so the log is read only after it has settled.
    await page.evaluate(() => window.deviceAdapters.playBeep());
    expect(
      (await page.evaluate(() => window.deviceAdapters.logs())).filter((line) => line.startsWith('Error')),
    ).toEqual([]);
  });
});
