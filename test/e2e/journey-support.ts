// What the journeys and the navigator's screen tests share: a fresh browser profile per journey against
// the real server on the demo district, what the app says read from the navigator's live region (the
// screen-reader route), the position moved through Playwright's geolocation and the phone pointed with
// absolute orientation events, a speech recogniser in place of the browser's, and the backend's
// requests as the browser sent them.

import fs from 'node:fs';
import { expect } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { buildApp } from '../../server/app';
import { magneticDeclination } from '../../src/common/magnetic-declination';
import { ORIGIN } from '../../server/demo/make-demo-district';
import { DemoRoute } from '../../src/platform/simulator/demo-route';
import { locatedAt, openApp, prepareServer, type BrowserSuite, type RunningServer } from './harness';

/**
 * Chooses the screen reader and records, in order, every text the live region shows and every text
 * handed to speech synthesis (the route the app takes while its page is hidden), and in `__spokenAt`
 * when (Date.now()) each was. `__announcing` is true from the moment the live region is cleared for a
 * message until the message is in it.
 */
export const recordSpeech = (): void => {
  localStorage.setItem('use_screen_reader', 'true');
  const w = window as unknown as { __spoken: string[]; __spokenAt: number[]; __announcing: boolean };
  w.__spoken = [];
  w.__spokenAt = [];
  w.__announcing = false;
  const said = (text: string): void => {
    w.__spoken.push(text);
    w.__spokenAt.push(Date.now());
  };
  const speak = speechSynthesis.speak.bind(speechSynthesis);
  speechSynthesis.speak = (utterance: SpeechSynthesisUtterance) => {
    said(utterance.text);
    speak(utterance);
  };
  // The navigator's own region, and the shared one its messages go to while a dialog or another page
  // hides it; only what is in the accessibility tree counts.
  const last = new Map<string, string>();
  new MutationObserver(() => {
    for (const id of ['navigator-live-region', 'shared-live-region']) {
      const region = document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
      const text = region?.textContent ?? '';
      const previous = last.get(id) ?? '';
      const live =
        region !== null &&
        region.closest('[inert], [aria-hidden="true"], [hidden]') === null &&
        region.checkVisibility();
      if (text !== '' && text !== previous && live) said(text);
      // A message is on its way from the moment the navigator's region is cleared for it until a
      // region shows it.
      if (id === 'navigator-live-region' && region !== null && text === '' && previous !== '')
        w.__announcing = true;
      if (text !== '' && text !== previous) w.__announcing = false;
      last.set(id, text);
    }
  }).observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
};

export function spoken(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __spoken?: string[] }).__spoken ?? []);
}

/** When (Date.now(), the same clock as the test's) the first text starting with `text…` was said. */
export async function saidAt(page: Page, text: string): Promise<number> {
  const at = await page.evaluate((t) => {
    const w = window as unknown as { __spoken?: string[]; __spokenAt?: number[] };
    const i = (w.__spoken ?? []).findIndex((said) => said.startsWith(t));
    return i < 0 ? null : (w.__spokenAt?.[i] ?? null);
  }, text);
  if (at === null) throw new Error(`"${text}…" was not said`);
  return at;
}

export async function spokenAfter(page: Page, from: number, text: string, timeout = 15000): Promise<string> {
  let found: string | undefined;
  let said: string[] = [];
  try {
    await expect
      .poll(
        async () => {
          said = (await spoken(page)).slice(from);
          found = said.find((t) => t.startsWith(text));
          return found !== undefined;
        },
        { timeout },
      )
      .toBe(true);
  } catch {
    throw new Error(`"${text}…" was not said; said since: ${JSON.stringify(said, null, 1)}`);
  }
  return found as string;
}

/**
 * What a phone held in portrait reports through Chrome's absolute orientation: alpha counter-clockwise
 * from magnetic north.
 */
export async function reportMagneticHeading(page: Page, magnetic: number): Promise<void> {
  await page.evaluate((h) => {
    window.dispatchEvent(
      new DeviceOrientationEvent('deviceorientationabsolute', {
        alpha: (((360 - h) % 360) + 360) % 360,
        beta: 0,
        gamma: 0,
        absolute: true,
      }),
    );
  }, magnetic);
}

/**
 * Points the phone at a heading from true north on the demo district: it reports that heading less the
 * district's declination, as a real phone's magnetic compass would (across the district and its
 * neighbourhood the declination differs by hundredths of a degree).
 */
export async function pointTo(page: Page, heading: number): Promise<void> {
  const declination = magneticDeclination(ORIGIN.lat, ORIGIN.lon, Date.now()) as number;
  await reportMagneticHeading(page, heading - declination);
}

/**
 * Points the phone until the navigator's position card shows the heading ("95°"), that is until the
 * navigator takes compass readings (again) and has taken this one, or one within the 1° it ignores.
 */
export async function pointUntilShown(page: Page, heading: number): Promise<void> {
  const off = (shown: string): number => Math.abs(((Number.parseInt(shown, 10) - heading + 540) % 360) - 180);
  await expect
    .poll(
      async () => {
        await pointTo(page, heading);
        const shown = await page.getByText(/^\d{1,3}°$/).allTextContents();
        return shown.some((text) => off(text) <= 1.5);
      },
      { timeout: 10000 },
    )
    .toBe(true);
}

/**
 * Waits until what the last step set going in the page is done: no request to the backend in flight
 * and no message on its way into the live region, on two looks in a row (a lookup answered from the
 * caches speaks without any request).
 */
export async function settled(journey: Journey): Promise<void> {
  let quietLooks = 0;
  await expect
    .poll(
      async () => {
        const announcing = await journey.page.evaluate(
          () => (window as unknown as { __announcing?: boolean }).__announcing === true,
        );
        const quiet = !announcing && journey.requests.every((r) => r.done);
        quietLooks = quiet ? quietLooks + 1 : 0;
        return quietLooks;
      },
      { timeout: 15000, interval: 50 },
    )
    .toBeGreaterThanOrEqual(2);
}

/**
 * Waits until the device's file of cached map areas (in the Origin Private File System) holds at
 * least one area: the building outlines of an answer are saved a moment after it is used.
 */
export async function mapAreasSaved(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          try {
            const root = await navigator.storage.getDirectory();
            const file = await (await root.getFileHandle('osm_cache.json')).getFile();
            const areas: unknown = JSON.parse(await file.text());
            return Array.isArray(areas) ? areas.length : 0;
          } catch {
            return 0;
          }
        }),
      { timeout: 10000 },
    )
    .toBeGreaterThan(0);
}

/** Moves the device and waits until the navigator's position card shows the fix. */
export async function moveTo(page: Page, at: { lat: number; lon: number }, accuracy = 5): Promise<void> {
  await page.context().setGeolocation({ latitude: at.lat, longitude: at.lon, accuracy });
  await expect
    .poll(
      async () =>
        (await page.getByText(at.lat.toFixed(6), { exact: true }).count()) > 0 &&
        (await page.getByText(at.lon.toFixed(6), { exact: true }).count()) > 0,
      { timeout: 10000 },
    )
    .toBe(true);
}

interface BackendRequest {
  at: number;
  path: string;
  body: string;
  failed: boolean;
  /** Answered or failed: no longer in flight. */
  done: boolean;
}

export interface Journey {
  context: BrowserContext;
  page: Page;
  requests: BackendRequest[];
}

/**
 * A fresh profile of the suite at `at` with the location permission (and `permissions`), the speech
 * recorder and a request log, against the suite's server unless `server` is given.
 */
export async function startJourney(
  suite: BrowserSuite,
  at: { lat: number; lon: number },
  options: {
    server?: RunningServer;
    serviceWorkers?: boolean;
    permissions?: string[];
    initScript?: () => void;
  } = {},
): Promise<Journey> {
  const context = await suite.newContext(
    { ...locatedAt(at, options.permissions), serviceWorkers: options.serviceWorkers ? 'allow' : 'block' },
    options.server,
  );
  await context.addInitScript(recordSpeech);
  if (options.initScript) await context.addInitScript(options.initScript);
  const requests: BackendRequest[] = [];
  const logged = new WeakMap<Request, BackendRequest>();
  context.on('request', (request) => {
    const url = new URL(request.url());
    if (!url.pathname.startsWith('/api/')) return;
    const entry = {
      at: Date.now(),
      path: url.pathname,
      body: request.postData() ?? '',
      failed: false,
      done: false,
    };
    logged.set(request, entry);
    requests.push(entry);
  });
  context.on('requestfinished', (request) => {
    const entry = logged.get(request);
    if (entry) entry.done = true;
  });
  context.on('requestfailed', (request) => {
    const entry = logged.get(request);
    if (entry) Object.assign(entry, { failed: true, done: true });
  });
  const page = await context.newPage();
  return { context, page, requests };
}

/** Opens the app and waits for the navigator to have said its name and shown the first fix. */
export async function openNavigator(journey: Journey, at: { lat: number; lon: number }): Promise<void> {
  await openApp(journey.page);
  await journey.page.getByTestId('navigator-screen').waitFor();
  await spokenAfter(journey.page, 0, 'Навигатор');
  await expect
    .poll(() => journey.page.getByText(at.lat.toFixed(6), { exact: true }).count(), { timeout: 10000 })
    .toBeGreaterThan(0);
}

/**
 * Opens the app as the navigator's screen tests do: the navigator screen is shown, "Навигатор" has been
 * said and the position card shows the fix on exactly one line.
 */
export async function openNavigatorScreen(journey: Journey, at: { lat: number; lon: number }): Promise<void> {
  const { page } = journey;
  await openApp(page);
  await page.getByTestId('navigator-screen').waitFor();
  await expect.poll(() => spoken(page)).toContain('Навигатор');
  // The position card shows the fix once the position stream delivered it.
  await expect.poll(() => page.getByText(at.lat.toFixed(6)).count(), { timeout: 10000 }).toBe(1);
}

/** The demo walk's loop, cut into steps: where to stand and the direction of travel. */
export function walkSteps(
  stepM: number,
  from = 0,
  to?: number,
): Array<{ lat: number; lon: number; bearing: number; d: number }> {
  const route = new DemoRoute();
  const end = to ?? route.length;
  const steps = [];
  for (let d = from; d <= end; d += stepM) steps.push({ ...route.at(d), d });
  return steps;
}

/**
 * The backend as `npm start` runs it, which a journey can stop and start again on the same address and
 * data directory (the page, loaded before, keeps running in the browser meanwhile).
 */
export interface RestartableServer extends RunningServer {
  stop(): Promise<void>;
  start(): Promise<void>;
}

export async function startRestartableServer(env: Record<string, string> = {}): Promise<RestartableServer> {
  const { config, dataDir } = await prepareServer(
    { RATE_LIMIT_MAX: '100000', ...env },
    { demoDistrict: true, dirPrefix: 'orvanta-journey-' },
  );
  let app: FastifyInstance | null = await buildApp(config);
  const baseUrl = await app.listen({ port: 0, host: '127.0.0.1' });
  const port = Number(new URL(baseUrl).port);
  const server: RestartableServer = {
    get app() {
      if (app === null) throw new Error('The backend is stopped');
      return app;
    },
    baseUrl,
    dataDir,
    async stop() {
      const running = app;
      app = null;
      await running?.close();
    },
    async start() {
      if (app !== null) return;
      const next = await buildApp(config);
      await next.listen({ port, host: '127.0.0.1' });
      app = next;
    },
    async close() {
      await server.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}

/** The page goes to the background (or comes back) the way a phone's browser tells it: visibility. */
export async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (h ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/**
 * Puts a speech recogniser in place of the browser's in every page of the context. 'scripted' hears the
 * words in `localStorage.e2e_heard` a moment after it starts (the first word as a partial result, then
 * all of them); 'waiting' has started listening and hears nothing until the test calls `__hear(words)`.
 */
/**
 * A recogniser in place of the browser's: 'scripted' hears the words in localStorage "e2e_heard",
 * 'waiting' hears what `__hear` is given, 'refused' fails as a refused microphone does ("not-allowed").
 */
export async function addFakeRecognizer(
  context: BrowserContext,
  mode: 'scripted' | 'waiting' | 'refused',
): Promise<void> {
  await context.addInitScript(fakeRecognizer, mode);
}

const fakeRecognizer = (mode: 'scripted' | 'waiting' | 'refused'): void => {
  // `__recognizing`: sessions started and not yet ended (the microphone is on while it is above 0);
  // `__recognitionStarts`: sessions started so far; `__recognitionEndedAt`: when (Date.now()) the last
  // session ended; `__clickedAt`: when the page last had a click, both on the page's own clock.
  const w = window as unknown as {
    __hear: (words: string) => void;
    __recognizing: number;
    __recognitionStarts: number;
    __recognitionEndedAt: number | null;
    __clickedAt: number | null;
  };
  const sessions: Array<(words: string) => void> = [];
  w.__hear = (words) => sessions.splice(0).forEach((hear) => hear(words));
  w.__recognizing = 0;
  w.__recognitionStarts = 0;
  w.__recognitionEndedAt = null;
  w.__clickedAt = null;
  window.addEventListener('click', () => (w.__clickedAt = Date.now()), { capture: true });
  class FakeRecognition extends EventTarget {
    lang = '';
    continuous = false;
    interimResults = false;
    maxAlternatives = 1;
    private ended = false;
    start(): void {
      w.__recognizing++;
      w.__recognitionStarts++;
      setTimeout(() => this.dispatchEvent(new Event('start')), 20);
      if (mode === 'refused') {
        setTimeout(() => {
          this.dispatchEvent(Object.assign(new Event('error'), { error: 'not-allowed', message: '' }));
          this.stop();
        }, 60);
        return;
      }
      if (mode === 'waiting') {
        sessions.push((words) => {
          if (!this.ended) this.hear(words, true);
        });
        return;
      }
      const words = localStorage.getItem('e2e_heard') ?? '';
      setTimeout(() => this.hear(words.split(' ')[0] as string, false), 200);
      setTimeout(() => this.hear(words, true), 400);
    }
    private hear(transcript: string, isFinal: boolean): void {
      const results = [Object.assign([{ transcript }], { isFinal })];
      this.dispatchEvent(Object.assign(new Event('result'), { resultIndex: 0, results }));
      if (isFinal) this.stop();
    }
    stop(): void {
      if (this.ended) return;
      this.ended = true;
      setTimeout(() => {
        w.__recognizing--;
        w.__recognitionEndedAt = Date.now();
        this.dispatchEvent(new Event('end'));
      }, 10);
    }
    abort(): void {
      this.stop();
    }
  }
  for (const name of ['SpeechRecognition', 'webkitSpeechRecognition']) {
    Object.defineProperty(window, name, { configurable: true, writable: true, value: FakeRecognition });
  }
};

/** Adds a label by typing its name, as from the "Добавить метку" card, and waits for it to be said. */
export async function addTextLabel(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: /Добавить метку/ }).click();
  await page.getByRole('button', { name: 'Ввести текст', exact: true }).click();
  await page.getByRole('textbox', { name: 'Название метки' }).fill(name);
  await page.getByRole('button', { name: 'Сохранить', exact: true }).click();
  await spokenAfter(page, 0, `Текстовая метка добавлена: ${name}`);
}
