// The start screen, the failure screen with its retry, and the frame's theme, in Chromium.

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { AxeBuilder } from '@axe-core/playwright';
import {
  CITY_POINT,
  expectNoViolations,
  locatedAt,
  openApp,
  serviceWorkerActive,
  useBrowserSuite,
} from './harness';

const suite = useBrowserSuite();

/**
 * Records whether the start screen's loading text was ever on the page, and lets the test switch the
 * device's location service off and on (geolocation missing and its permission reported denied).
 */
const deviceScript = () => {
  // Playwright serialises this function and runs it inside the page, so it can use nothing from
  // the module around it. Its state sits on window, where a test's own evaluate calls can read it
  // and change it.
  const w = window as unknown as { __sawLoading: boolean; __locationOff: boolean };
  w.__sawLoading = false;
  // Read once per document. A test that flips the window flag later changes the current document,
  // while a reload would take the stored key again.
  w.__locationOff = localStorage.getItem('e2e_location_off') === '1';
  // The loading text can be gone by the time a test looks, so the flag is only ever raised here,
  // not lowered. The observer hangs on document because the body does not exist yet when this
  // runs.
  new MutationObserver(() => {
    if (document.body?.textContent?.includes('Загружаю...')) w.__sawLoading = true;
  }).observe(document, { childList: true, subtree: true, characterData: true });
  // Taken before the property is redefined; read afterwards, the lookup would return the
  // replacement and the getter would call itself.
  const geolocation = Object.getOwnPropertyDescriptor(Navigator.prototype, 'geolocation');
  Object.defineProperty(Navigator.prototype, 'geolocation', {
    configurable: true,
    // The flag is checked on each access, so switching it takes effect without a reload. The
    // native getter is called with the real navigator as its receiver, which it insists on.
    get(this: Navigator) {
      return w.__locationOff ? undefined : geolocation?.get?.call(this);
    },
  });
  // Bound because the native method throws when it is called without its Permissions object.
  const query = navigator.permissions.query.bind(navigator.permissions);
  // A query about another permission, or about geolocation while the service is on, goes to the
  // browser unchanged.
  navigator.permissions.query = (descriptor: PermissionDescriptor) =>
    descriptor.name === 'geolocation' && w.__locationOff
      ? Promise.resolve({
          state: 'denied',
          name: 'geolocation',
          onchange: null,
        } as unknown as PermissionStatus)
      : query(descriptor);
};

async function page(options: { locationOff?: boolean } = {}): Promise<Page> {
  const context = await suite.newContext(locatedAt(CITY_POINT));
  // deviceScript reads this key as it starts, so the key has to be in storage by then; written
  // later, geolocation would stay on for that document.
  if (options.locationOff) await context.addInitScript(() => localStorage.setItem('e2e_location_off', '1'));
  await context.addInitScript(deviceScript);
  return context.newPage();
}

/**
 * Holds the page's animation-frame callbacks until the test lets them run, so that what the app leaves
 * for the next frame waits there while the test acts.
 */
const holdFrames = () => {
  const w = window as unknown as { __releaseFrames: () => void };
  const request = window.requestAnimationFrame.bind(window);
  const cancel = window.cancelAnimationFrame.bind(window);
  // A map means frames are being held, null means they have been released. A map also keeps
  // insertion order, so the callbacks are later handed on in the order they were asked for.
  let held: Map<number, FrameRequestCallback> | null = new Map();
  // Held handles count down from -1 (-1, -2, -3), while the browser's own are positive, so a
  // handle passed to cancel can't be mistaken for one of the other kind.
  let next = -1;
  window.requestAnimationFrame = (callback) => {
    if (held === null) return request(callback);
    held.set(next, callback);
    return next--;
  };
  window.cancelAnimationFrame = (handle) => {
    // Deleting succeeds just for a callback still held here. Otherwise, and also once the map is
    // null, the handle goes to the browser's own cancel.
    if (held?.delete(handle) !== true) cancel(handle);
  };
  w.__releaseFrames = () => {
    // Copied out before the map is dropped. A second release finds null, falls back to an empty
    // map and does nothing.
    const waiting = [...(held ?? new Map<number, FrameRequestCallback>()).values()];
    held = null;
    // The callbacks are not run on the spot: they go to the real scheduler, so they run within a
    // genuine frame and receive its timestamp.
    for (const callback of waiting) request(callback);
  };
};

describe('app shell', () => {
  it('shows the start screen, then the frame with the navigator', async () => {
    const p = await page();
    await openApp(p);
    // The app is already past its start screen here, which is why the check asks for the recorded
    // flag and not for the text itself.
    expect(await p.evaluate(() => (window as unknown as { __sawLoading: boolean }).__sawLoading)).toBe(true);
    await p.getByTestId('navigator-screen').waitFor();
    expect(await p.title()).toBe('Orvanta');
    await p.context().close();
  });

  it('paints the start screen from the page alone, with nothing in the head holding the first paint', async () => {
    const p = await page();
    // With its scripts aborted the app never runs, so what the assertions below find comes from
    // the served HTML and its inline styles. The route must be in place before the navigation.
    await p.route('**/*.js', (route) => route.abort());
    await p.goto('/');
    await p.getByRole('progressbar', { name: 'Загружаю...' }).waitFor();
    expect(await p.getByRole('status').textContent()).toBe('Загружаю...');
    expect(await p.locator('main').getAttribute('aria-busy')).toBe('true');
    // Styled without a script: the icon at its size, the screen a centred column.
    expect(
      await p.getByRole('img', { name: 'Orvanta' }).evaluate((el) => (el as HTMLElement).offsetWidth),
    ).toBe(88);
    expect(await p.locator('.start-screen').evaluate((el) => getComputedStyle(el).display)).toBe('flex');
    // Matches what holds up parsing or painting: stylesheet links, and scripts that are neither
    // modules nor marked defer or async.
    const blocking =
      'head link[rel="stylesheet"], head script:not([type="module"]):not([defer]):not([async])';
    expect(await p.locator(blocking).count()).toBe(0);
    await expectNoViolations(p);
    await p.context().close();
  });

  it('fetches only its entry script and the worker registration before the app runs, and links the manifest once started', async () => {
    const p = await page();
    const requested: string[] = [];
    // Attached before the navigation, so the list begins with the page itself and keeps the order
    // in which the requests were made.
    p.on('request', (request) => requested.push(new URL(request.url()).pathname));
    let releaseEntry = () => {};
    // A promise runs its executor at once, so releaseEntry is already the real resolver when the
    // route below is registered.
    const entryHeld = new Promise<void>((resolve) => (releaseEntry = resolve));
    // The request is announced to the listener above even while its answer is held, so the entry
    // script still shows up in the list.
    await p.route('**/_app/index-*.js', async (route) => {
      await entryHeld;
      await route.continue();
    });
    const cdp = await p.context().newCDPSession(p);
    // Waiting for the default load event would hang: the held entry script delays that event, and
    // the test releases the script only further down.
    await p.goto('/', { waitUntil: 'commit' });
    // The page parsed and its start screen painted, icon included, while the entry script is held.
    await p.waitForFunction(() => {
      const icon = document.querySelector<HTMLImageElement>('img.start-icon');
      // The document stays at interactive while its module script is pending. An image also counts
      // as complete when it has failed, hence the extra check on its natural width.
      return document.readyState === 'interactive' && icon?.complete === true && icon.naturalWidth > 0;
    });
    const icon = await p.locator('img.start-icon').evaluate((el: HTMLImageElement) => ({
      src: el.currentSrc,
      width: el.naturalWidth,
      height: el.naturalHeight,
    }));
    expect(icon.src).toMatch(/^data:image\/png;base64,/);
    expect([icon.width, icon.height]).toEqual([512, 512]);
    const iconLinks = await p
      .locator('link[rel~="icon"]')
      .evaluateAll((links) => links.map((link) => link.getAttribute('href')));
    expect(iconLinks).toEqual([expect.stringMatching(/^data:/)]);
    // The registration script arrives in its own time, so it is waited for before the whole list
    // is compared.
    await expect.poll(() => requested.filter((path) => path === '/registerSW.js').length).toBe(1);
    // The build hash in the entry's name is folded away: "/_app/index-Ab_1-x.js" becomes "entry".
    // The comparison is exact in order and length, so one extra early request fails it.
    expect(requested.map((path) => path.replace(/^\/_app\/index-[\w-]+\.js$/, 'entry'))).toEqual([
      '/',
      'entry',
      '/registerSW.js',
    ]);
    expect(await p.locator('link[rel="manifest"]').count()).toBe(0);
    // Asks Chromium itself which manifest it sees, over the DevTools protocol; with no manifest
    // linked the address comes back empty.
    const held = (await cdp.send('Page.getAppManifest')) as { url: string };
    expect(held.url).toBe('');

    releaseEntry();
    await p.getByTestId('navigator-screen').waitFor();
    // The browser reads the manifest the app linked (a couple of seconds after its first frame), as an
    // installing browser does.
    const manifestUrl = async () => ((await cdp.send('Page.getAppManifest')) as { url: string }).url;
    await expect
      .poll(manifestUrl, { timeout: 15000, message: 'the app links the manifest once started' })
      .toBe(`${suite.server.baseUrl}/manifest.webmanifest`);
    const read = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data?: string };
    expect(read.errors).toEqual([]);
    // Falling back to an empty object makes missing data fail as a readable mismatch instead of a
    // parse error.
    expect(JSON.parse(read.data ?? '{}')).toEqual(expect.objectContaining({ start_url: '/navigator' }));
    // This fetch runs in Node, not in the page, so it checks the server's answer independently of
    // the browser.
    const served = await fetch(`${suite.server.baseUrl}/manifest.webmanifest`);
    expect(served.status).toBe(200);
    expect(await served.json()).toEqual(
      expect.objectContaining({ name: 'Orvanta', icons: [expect.objectContaining({ sizes: '512x512' })] }),
    );
    expect(await p.locator('link[rel="manifest"]').count()).toBe(1);
    await p.context().close();
  });

  it("takes the page's start screen over in place: the same elements, nothing drawn or said again", async () => {
    const p = await page();
    // The start is held at its first file access, so that the app's start screen can be compared
    // with the page's; the page's is read once parsed, before any script has run.
    await p.addInitScript(() => {
      type Held = typeof window & { __startHeld: boolean; __releaseStart: () => void; __pageShape: unknown };
      const w = window as Held;
      const getDirectory = StorageManager.prototype.getDirectory;
      // The gate opens once. File accesses made before that queue up on it, and later ones pass
      // straight through.
      const gate = new Promise<void>((resolve) => (w.__releaseStart = resolve));
      w.__startHeld = false;
      StorageManager.prototype.getDirectory = function (this: StorageManager) {
        // Tells the test that the app has started and reached its first file access, the moment at
        // which the two trees are compared.
        w.__startHeld = true;
        return gate.then(() => getDirectory.call(this));
      };
      const shape = (node: Node): unknown => {
        if (!(node instanceof Element)) return node.textContent;
        // Besides describing the tree, shape marks each element it visits. An element created
        // after the page's snapshot lacks the mark, which is how a redrawn node is told from a
        // kept one.
        (node as Element & { __fromPage?: boolean }).__fromPage = true;
        const attributes = [...node.attributes].map((a) => [
          a.name,
          a.name === 'style' ? (node as HTMLElement).style.cssText : a.value,
        ]);
        return {
          tag: node.localName,
          attributes: Object.fromEntries(attributes.sort()),
          children: [...node.childNodes].map(shape),
        };
      };
      (w as unknown as { __shape: typeof shape }).__shape = shape;
      document.addEventListener('readystatechange', () => {
        // The event fires again at complete, so the state is checked. At interactive the markup is
        // parsed but deferred and module scripts have not run.
        if (document.readyState === 'interactive') w.__pageShape = shape(document.getElementById('root')!);
      });
    });
    await p.goto('/');
    await p.waitForFunction(() => (window as unknown as { __startHeld: boolean }).__startHeld);
    const compared = await p.evaluate(() => {
      const w = window as unknown as { __pageShape: unknown; __shape: (node: Node) => unknown };
      const root = document.getElementById('root')!;
      const elements = [...root.querySelectorAll('*')];
      // Must be counted before __shape runs on the next line, because that call marks the elements
      // too and would make a freshly drawn tree look kept.
      const kept = elements.filter((el) => (el as Element & { __fromPage?: boolean }).__fromPage).length;
      return { page: w.__pageShape, app: w.__shape(root), elements: elements.length, kept };
    });
    // Guards the two comparisons below, which an empty root would pass.
    expect(compared.elements).toBeGreaterThan(5);
    expect(compared.app).toEqual(compared.page);
    expect(compared.kept).toBe(compared.elements);
    await p.evaluate(() => (window as unknown as { __releaseStart: () => void }).__releaseStart());
    await p.getByTestId('navigator-screen').waitFor();
    await p.context().close();
  });

  it("stands the drawn arrow in for an icon that failed before the app's first render", async () => {
    const p = await page({ locationOff: true });
    // The page as served, its inline icon replaced by bytes that are no picture.
    let replaced = false;
    await p.route(
      (url) => url.pathname === '/',
      async (route) => {
        // The real page is fetched and only its body is altered; passing the response on to
        // fulfill keeps the status and headers as served.
        const response = await route.fetch();
        const body = await response.text();
        const broken = body.replace(/data:image\/png;base64,[^"]+/, 'data:image/png;base64,AAAA');
        // Catches a pattern that no longer matches the markup; without it the test would run on an
        // intact icon.
        replaced = broken !== body;
        await route.fulfill({ response, body: broken });
      },
    );
    // The entry script runs only once the page's own icon has failed.
    await p.route('**/_app/index-*.js', async (route) => {
      // complete turns true for a failed image as well, so this waits until the browser has
      // finished with the icon either way.
      await p.waitForFunction(
        () => document.querySelector<HTMLImageElement>('img.start-icon')?.complete === true,
      );
      await route.continue();
    });
    await p.goto('/');
    expect(replaced).toBe(true);
    await p.getByText('Ошибка запуска приложения').waitFor();
    await p.getByTestId('fallback-icon').waitFor();
    expect(await p.locator('img.start-icon').count()).toBe(0);
    await p.context().close();
  });

  it('starts without a failed request or a console error while no release is published, and describes itself', async () => {
    const p = await page();
    const failures: string[] = [];
    p.on('console', (message) => {
      if (message.type() === 'error') failures.push(`console: ${message.text()}`);
    });
    p.on('response', (response) => {
      if (response.status() >= 400) failures.push(`${response.status()} ${response.url()}`);
    });
    p.on('requestfailed', (request) => failures.push(`failed ${request.url()}`));
    // The wait is set up before the app opens and awaited later, so a quick answer can't slip by
    // unnoticed. A 204 is below 400 and therefore adds nothing to failures.
    const updateCheck = p.waitForResponse((response) => new URL(response.url()).pathname === '/api/version', {
      timeout: 15000,
    });
    await openApp(p);
    await p.getByTestId('navigator-screen').waitFor();
    expect((await updateCheck).status()).toBe(204);
    expect(failures).toEqual([]);
    expect(await p.locator('meta[name="description"]').getAttribute('content')).toMatch(/пешеход/);
    await p.context().close();
  });

  it('shows the failure screen when the location service is off, and "Повторить" completes once it is on', async () => {
    const p = await page({ locationOff: true });
    await p.goto('/');
    await p.getByText('Ошибка запуска приложения').waitFor();
    // The failure screen replaces the frame rather than lying over it.
    expect(await p.getByTestId('frame').count()).toBe(0);
    // Under the text and the button: the cause the app knows and what the user can do.
    await p.getByText('Определение местоположения на устройстве выключено.').waitFor();
    await p.getByText('Включите геолокацию в настройках устройства и нажмите «Повторить».').waitFor();
    // Both texts are tied to the button, the cause first, so a screen reader reads them in that
    // order when the button gets the focus.
    await expect
      .poll(() => p.getByRole('button', { name: 'Повторить' }).getAttribute('aria-describedby'))
      .toBe('startup-failure-cause startup-failure-advice');
    // Switched on in the living document. A reload would run the init scripts again and turn the
    // service back off, so the retry has to recover without one.
    await p.evaluate(() => {
      (window as unknown as { __locationOff: boolean }).__locationOff = false;
    });
    await p.getByRole('button', { name: 'Повторить' }).click();
    await p.getByTestId('navigator-screen').waitFor();
    await p.context().close();
  });

  it('follows the theme setting at once, without a reload and without losing screen state', async () => {
    const p = await page();
    await openApp(p);
    const frame = p.getByTestId('frame');
    expect(await frame.getAttribute('data-theme')).toBe('dark');
    // Screen state the page must keep: the road-object search switched on.
    await p.getByRole('button', { name: /Включить поиск светофоров и переходов/ }).click();
    // The button's name changes with its state, so this locator finds something only while the
    // search is on.
    const switchedOn = p.getByRole('button', { name: /Выключить поиск светофоров и переходов/ });
    await switchedOn.waitFor();
    const navigationsBefore = await p.evaluate(() => performance.getEntriesByType('navigation').length);
    await p.getByRole('button', { name: 'Настройки' }).click();
    await p.getByText('Тёмная тема', { exact: true }).click();
    expect(await frame.getAttribute('data-theme')).toBe('light');
    const background = await frame.evaluate((el) => getComputedStyle(el).backgroundColor);
    // The attribute alone would not show that styles followed it, so the computed background must
    // have left black too.
    expect(background).not.toBe('rgb(0, 0, 0)');
    await p.getByRole('button', { name: 'Назад' }).click();
    // count() does not wait, so the search has to be on still at the moment the settings page
    // closes.
    expect(await switchedOn.count()).toBe(1);
    expect(await p.evaluate(() => performance.getEntriesByType('navigation').length)).toBe(navigationsBefore);
    // The phone's back gesture closes the page on top and stays in the app.
    await p.getByRole('button', { name: 'Настройки' }).click();
    expect(new URL(p.url()).pathname).toBe('/settings');
    await p.goBack();
    await p.getByTestId('navigator-screen').waitFor({ state: 'visible' });
    expect(await p.getByTestId('settings-screen').count()).toBe(0);
    expect(new URL(p.url()).pathname).toBe('/navigator');
    // A fresh document shows whether the choice was stored: dark was the starting theme, so light
    // can only come from the earlier tap.
    await p.reload();
    await p.getByTestId('frame').waitFor();
    expect(await p.getByTestId('frame').getAttribute('data-theme')).toBe('light');
    await p.context().close();
  });

  it("moves the focus to the new page's heading and titles the document at each page change", async () => {
    const p = await page();
    await openApp(p);
    // Gives null while the focus is anywhere but on a first-level heading, so polling carries on
    // until the focus has moved.
    const focusedHeading = () =>
      p.evaluate(() =>
        document.activeElement?.tagName === 'H1' ? document.activeElement.textContent : null,
      );
    await p.getByRole('button', { name: 'Настройки' }).click();
    await p.getByTestId('settings-screen').waitFor();
    await expect.poll(focusedHeading).toBe('Настройки');
    expect(await p.title()).toBe('Настройки — Orvanta');
    await p.getByRole('button', { name: 'Назад' }).click();
    // Back on the navigator, the focus returns to the button that opened the page.
    const settingsButton = p.getByRole('button', { name: 'Настройки' });
    await expect.poll(() => settingsButton.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await p.title()).toBe('Orvanta');
    await p.context().close();
  });

  it.each([
    ['takes the focus to the navigator screen', false],
    ['leaves the focus on the control the user moved to before it', true],
  ])('the first frame %s', async (_, userMoves) => {
    const context = await suite.newContext(locatedAt(CITY_POINT));
    // Installed on the context before the page exists, so the app's very first frame request is
    // already caught.
    await context.addInitScript(holdFrames);
    const p = await context.newPage();
    await openApp(p);
    const help = p.getByRole('button', { name: 'Руководство пользователя' });
    const helpFocused = () => help.evaluate((el) => el === document.activeElement);
    await help.waitFor();
    if (userMoves) {
      // Pressed while the app's frames are held, so the user's move comes before the focus change
      // the app has left for a later frame.
      await p.keyboard.press('Tab');
      await expect.poll(helpFocused).toBe(true);
    }
    await p.evaluate(() => (window as unknown as { __releaseFrames: () => void }).__releaseFrames());
    // The position card is drawn in the task after the first paint, the focus in the frame after it.
    await p.getByRole('button', { name: 'Текущее положение, скопировать координаты' }).waitFor();
    // Two frames and a task pass before the check. Otherwise "the focus stayed" could hold merely
    // because the app had not yet had its turn.
    await p.evaluate(
      () =>
        new Promise((resolve) =>
          requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0))),
        ),
    );
    const navigatorFocused = () =>
      p.evaluate(() => {
        const focused = document.activeElement;
        // The body contains the heading as well, so it is ruled out: a page where nothing has
        // taken the focus must not count.
        return focused !== document.body && focused?.querySelector('h1')?.textContent === 'Навигатор';
      });
    if (userMoves) {
      // Read once, without polling, since the focus must still be on the button after the wait
      // above; a poll would tolerate it arriving late.
      expect(await helpFocused()).toBe(true);
    } else {
      await expect.poll(navigatorFocused).toBe(true);
    }
    await context.close();
  });

  it.each(['en-US', 'de-DE', 'ru-RU'])(
    'declares the page Russian on every page on a phone set to %s',
    async (locale) => {
      // The locale sets the language the browser reports to the page and asks the server for, and
      // neither may change the declared one.
      const context = await suite.newContext({ ...locatedAt(CITY_POINT), locale });
      const p = await context.newPage();
      await openApp(p);
      await p.getByTestId('navigator-screen').waitFor();
      const language = () => p.evaluate(() => document.documentElement.lang);
      expect(await language()).toBe('ru');
      await p.getByRole('button', { name: 'Настройки' }).click();
      await p.getByTestId('settings-screen').waitFor();
      expect(await language()).toBe('ru');
      await context.close();
    },
  );

  it('opens the settings page from a deep link, and going back shows the navigator', async () => {
    const p = await page();
    await openApp(p, '/settings');
    await p.getByTestId('settings-screen').waitFor({ state: 'visible' });
    expect(await p.title()).toBe('Настройки — Orvanta');
    // The test itself never visited the navigator, so going back can land there only if the app
    // has placed it beneath the deep-linked page.
    await p.goBack();
    await p.getByTestId('navigator-screen').waitFor({ state: 'visible' });
    // Nothing on the navigator opened the page: the focus goes to its heading.
    await expect
      .poll(() =>
        p.evaluate(() =>
          document.activeElement?.tagName === 'H1' ? document.activeElement.textContent : null,
        ),
      )
      .toBe('Навигатор');
    expect(new URL(p.url()).pathname).toBe('/navigator');
    expect(await p.title()).toBe('Orvanta');
    await p.context().close();
  });

  it.each([
    ['the failure screen', true],
    ['the frame', false],
  ])('shows %s without accessibility violations', async (_name, locationOff) => {
    const p = await page({ locationOff });
    await p.goto('/');
    if (locationOff) await p.getByText('Ошибка запуска приложения').waitFor();
    else await p.getByTestId('navigator-screen').waitFor();
    const result = await new AxeBuilder({ page: p }).analyze();
    // Reduced to rule id and help text, so a failure names the broken rules instead of printing
    // whole result objects.
    expect(result.violations.map((v) => `${v.id}: ${v.help}`)).toEqual([]);
    await p.context().close();
  });

  it('answers unknown app paths with the app and unknown API paths with a JSON 404', async () => {
    // Plain requests from Node, with no app running to do any routing, so the answers are the
    // server's own.
    const settings = await fetch(`${suite.server.baseUrl}/settings`);
    expect(settings.status).toBe(200);
    expect(settings.headers.get('content-security-policy')).toContain("default-src 'self'");
    const api = await fetch(`${suite.server.baseUrl}/api/nothing-here`);
    expect(api.status).toBe(404);
    expect(await api.json()).toEqual(expect.objectContaining({ error: expect.any(String) }));
  });

  it('loads its files compressed, and the service worker precaches each of them whole', async () => {
    const context = await suite.newContext({ serviceWorkers: 'allow' });
    const p = await context.newPage();
    const encodings = new Map<string, string | undefined>();
    p.on('response', (response) => {
      // Keyed by path, with the last response for a path winning; a response without the header is
      // stored as undefined.
      encodings.set(new URL(response.url()).pathname, response.headers()['content-encoding']);
    });
    await p.goto('/');
    // The caches are read only after this, since a worker that is still installing may have filled
    // them in part.
    await serviceWorkerActive(p);
    const cached = await p.evaluate(async () => {
      const entries: Record<string, string> = {};
      // The precache fills while the worker installs; it is complete once the worker is active.
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) {
          const response = await cache.match(request);
          // Any query in the cache key is dropped, so entries compare by path. The text is the
          // decoded body, and a missing response becomes an empty string, which the content check
          // would expose.
          entries[new URL(request.url).pathname] = (await response?.text()) ?? '';
        }
      }
      return entries;
    });
    const dist = path.resolve('dist');
    const worker = fs.readFileSync(path.join(dist, 'service-worker.js'), 'utf8');
    // The built worker's own list is the reference. An entry "url":"index.html" becomes
    // "/index.html", and the set removes repeated addresses.
    const listed = [...new Set([...worker.matchAll(/"url":"([^"]+)"/g)].map((m) => `/${m[1]}`))];
    expect(listed.length).toBeGreaterThan(5);
    // Compressed copies on disk are a transport detail: the worker must list the plain names and
    // leave the encoding to the server.
    expect(listed.filter((url) => /\.(br|gz)$/.test(url))).toEqual([]);
    // Equality works in both directions: a listed file missing from the cache fails, and so does a
    // cached one that isn't listed.
    expect(Object.keys(cached).sort()).toEqual([...listed].sort());
    const bundle = listed.find((url) => /^\/_app\/index-.*\.js$/.test(url)) as string;
    expect(encodings.get(bundle)).toBe('br');
    // Although the bundle travelled compressed, the cached text must equal the uncompressed file
    // on disk, which rules out a truncated or still encoded copy.
    expect(cached[bundle]).toBe(fs.readFileSync(path.join(dist, bundle), 'utf8'));
    await context.close();
  });
});
