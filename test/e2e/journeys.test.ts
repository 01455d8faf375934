// Whole journeys as a user meets them: Chromium against the real server on the demo district, each
// journey from a fresh browser profile, with what the app says read from the navigator's live region.
// The position comes from the browser's geolocation (moved by the test along the demo walk's loop),
// the heading from absolute orientation events.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DemoRoute, gridToDegrees } from '../../src/platform/simulator/demo-route';
import { openApp, useBrowserSuite } from './harness';
import {
  addTextLabel,
  saidAt,
  mapAreasSaved,
  moveTo,
  openNavigator,
  pointTo,
  pointUntilShown,
  setPageHidden,
  settled,
  spoken,
  spokenAfter,
  startJourney,
  startRestartableServer,
  walkSteps,
  type Journey,
  type RestartableServer,
} from './journey-support';

const ROAD_SEARCH_ON = 'Поиск светофоров, переходов и остановок включен';
const ADDRESS_SEARCH_ON = 'Поиск по адресу включен';

// What road-object search says for the objects along the loop (the title before the distance).
const STOP_LIPOVY = 'остановка, Липовый сквер, маршруты: 12, 47, Т3';
const ZEBRA = 'пешеходный переход, нерегулируемый, зебра, с островком безопасности, освещен';
const PEDESTRIAN_SIGNAL =
  'пешеходный светофор, в обоих направлениях, со звуковым сигналом, с кнопкой вызова, с тактильной плиткой, и еще 1 параметр';
const FORWARD_SIGNAL = 'транспортный светофор, по направлению движения';
const SIGNALLED_ZEBRA = 'пешеходный переход, регулируемый, зебра, без звукового сигнала, пониженный бордюр';
const TRAM_PLATFORM = 'остановка, Кленовая площадь, маршруты: 7';
const TROLLEYBUS_PLATFORM = 'остановка, Дом культуры, маршруты: 47, Т3';
const UNMARKED = 'пешеходный переход';
const FLUSH_KERB = 'пешеходный переход, нерегулируемый, с тактильной плиткой, пониженный бордюр';
const LIT_CROSSING =
  'пешеходный переход, нерегулируемый, зебра, с тактильной плиткой, освещен, и еще 1 параметр';

interface Heard {
  title: string;
  metres: number;
}

/** "<title>, до него|неё N метр…[. …]" → title and metres; null for any other text. */
function parseResult(text: string): Heard | null {
  const match = /^(.*?), до (?:него|неё) (\d+) метр(?:а|ов)?(?:\.|$)/.exec(text);
  return match ? { title: match[1] as string, metres: Number(match[2]) } : null;
}

/**
 * Walks the steps, pointing the phone along the way 3° left and right of the direction of travel in
 * turn: each step turns it by 6°, more than the 5° after which the navigator looks again. The walk's
 * pace: each step waits for the fix, the heading and the lookup with its announcement.
 */
async function walk(journey: Journey, steps: ReturnType<typeof walkSteps>, sideways = 0): Promise<void> {
  for (const [i, step] of steps.entries()) {
    await moveTo(journey.page, step);
    await pointUntilShown(journey.page, step.bearing + sideways + (i % 2 === 0 ? 3 : -3));
    await settled(journey);
  }
}

/** Whether the card «Объект впереди» shows `title`. */
async function aheadCardShows(page: Journey['page'], title: string): Promise<boolean> {
  const card = page.getByRole('region', { name: 'Объект впереди' });
  return (await card.getByText(title, { exact: true }).count()) > 0;
}

const suite = useBrowserSuite({ env: { RATE_LIMIT_MAX: '100000' }, demoDistrict: true });

describe('journeys on the demo district', () => {
  it('first start: the navigator says its name, shows the fix and asks the backend for nothing before it', async () => {
    const start = new DemoRoute().at(0);
    const journey = await startJourney(suite, start);
    const started = Date.now();
    await openNavigator(journey, start);
    const texts = await spoken(journey.page);
    expect(texts[0]).toBe('Навигатор');
    expect(await journey.page.getByRole('heading', { name: 'Навигатор', level: 1 }).count()).toBe(1);
    // No search mode is on yet: nothing but the name is said, and no map query is sent.
    expect(texts).toEqual(['Навигатор']);
    expect(journey.requests.filter((r) => r.path === '/api/overpass/')).toEqual([]);
    expect(Date.now() - started).toBeLessThan(15000);
  });

  it('a walk with road-object search hears each crossing and stop on the way on one approach, first heard in the order of the walk', async () => {
    const route = new DemoRoute();
    const start = route.at(0);
    const journey = await startJourney(suite, start);
    await openNavigator(journey, start);
    // As the walk points it at its first step.
    await pointTo(journey.page, start.bearing - 3);
    await journey.page.getByRole('button', { name: /Включить поиск светофоров и переходов/ }).click();
    await spokenAfter(journey.page, 0, ROAD_SEARCH_ON);
    const from = (await spoken(journey.page)).indexOf(ROAD_SEARCH_ON) + 1;
    // The stop 28 m ahead is said once the road objects around the start have arrived.
    await spokenAfter(journey.page, 0, `${STOP_LIPOVY}, до неё 28 метров`);

    // East along Липовая улица, north beside Берёзовый переулок, west along Сиреневый бульвар…
    await walk(journey, walkSteps(5, 5, 615));
    // …then, at the corner of Рябиновая улица, turning south towards the lit crossing.
    await pointTo(journey.page, 180);
    await spokenAfter(journey.page, from, LIT_CROSSING);

    const texts = (await spoken(journey.page)).slice(from);
    const heard = texts.map(parseResult);
    expect(texts.filter((_, i) => heard[i] === null)).toEqual([]);
    const results = heard as Heard[];
    // The phone swings 3° either way, so two objects at the edge of the sector can take turns; what
    // counts is when each is first heard: in the order of the walk. The flush-kerb crossing lies beyond
    // the cached circle when the walk comes by, and is heard only where an edge refresh (at most one in
    // 45 s) has fetched it already.
    const firstHeard = [...new Set(results.map((r) => r.title))];
    expect(firstHeard.filter((t) => t !== FLUSH_KERB)).toEqual([
      STOP_LIPOVY,
      ZEBRA,
      PEDESTRIAN_SIGNAL,
      FORWARD_SIGNAL,
      SIGNALLED_ZEBRA,
      TRAM_PLATFORM,
      TROLLEYBUS_PLATFORM,
      UNMARKED,
      LIT_CROSSING,
    ]);
    if (firstHeard.includes(FLUSH_KERB))
      expect(firstHeard.indexOf(FLUSH_KERB)).toBe(firstHeard.indexOf(UNMARKED) + 1);
    // Each is heard on one approach only: every result about it is nearer than the one before, so
    // nothing is said about an object the walk has passed.
    for (const title of firstHeard) {
      const metres = results.filter((r) => r.title === title).map((r) => r.metres);
      for (let i = 1; i < metres.length; i++) expect(metres[i], title).toBeLessThan(metres[i - 1] as number);
    }
  });

  it('address search along the street of shops says each house in turn with what is inside', async () => {
    // The north pavement of Липовая улица, facing the houses across it.
    const steps = walkSteps(5, 3, 213);
    const journey = await startJourney(suite, steps[0]!);
    await openNavigator(journey, steps[0]!);
    await journey.page.getByRole('button', { name: /Включить поиск по адресам/ }).click();
    await spokenAfter(journey.page, 0, ADDRESS_SEARCH_ON);
    for (const [i, step] of steps.entries()) {
      await moveTo(journey.page, step);
      await pointTo(journey.page, i % 2 === 0 ? 357 : 3);
      await expect.poll(() => journey.page.getByText('Определение...').count()).toBe(0);
    }
    await expect
      .poll(async () => (await spoken(journey.page)).some((t) => t.startsWith('Липовая улица 10,')))
      .toBe(true);
    const said = (await spoken(journey.page)).map((t) => ({ text: t, heard: parseResult(t) }));
    const front = said.filter((s) => /^Липовая улица (2|4|6|8|10)$/.test(s.heard?.title ?? ''));
    expect(front.map((s) => s.heard?.title)).toEqual([
      'Липовая улица 2',
      'Липовая улица 4',
      'Липовая улица 6',
      'Липовая улица 8',
      'Липовая улица 10',
    ]);
    expect(front[0]?.text).toMatch(/\. В этом здании: аптека, Фармация, банкомат$/);
    expect(front[2]?.text).toMatch(/\. В этом здании: кафе, Липа, магазин, Хлебная лавка$/);
  });

  it.each([
    ['with the background setting on (the default), the search goes on while the page is hidden', true],
    ['with the background setting off, the search pauses while the page is hidden and resumes after', false],
  ])('%s', async (_name, keepSearching) => {
    const route = new DemoRoute();
    const start = route.at(0);
    const journey = await startJourney(suite, start);
    if (!keepSearching) {
      await journey.context.addInitScript(() =>
        localStorage.setItem('keep_search_in_background_on_screen_off', 'false'),
      );
    }
    await openNavigator(journey, start);
    await pointTo(journey.page, 87);
    await journey.page.getByRole('button', { name: /Включить поиск светофоров и переходов/ }).click();
    await spokenAfter(journey.page, 0, `${STOP_LIPOVY}, до неё 28 метров`);

    const beforeHidden = journey.requests.length;
    await setPageHidden(journey.page, true);
    const hiddenAt = (await spoken(journey.page)).length;
    // Walk on to where the zebra is the nearest object ahead; the navigator takes the fix while hidden
    // only when it keeps searching.
    if (keepSearching) await moveTo(journey.page, route.at(40));
    else await journey.page.context().setGeolocation({ ...toGeo(route.at(40)), accuracy: 5 });
    await pointTo(journey.page, 95);
    if (keepSearching) {
      await spokenAfter(journey.page, hiddenAt, ZEBRA);
    } else {
      // Nothing is looked up or said while hidden; the search comes back with the page.
      await settled(journey);
      expect((await spoken(journey.page)).slice(hiddenAt)).toEqual([]);
      // Hiding sends what was said before it; nothing said while hidden is reported.
      const reported = journey.requests
        .slice(beforeHidden)
        .filter((r) => r.path.startsWith('/api/search-announcement/'))
        .flatMap((r) => (JSON.parse(r.body) as { records: Array<{ announcement: string }> }).records);
      expect(reported.map((r) => r.announcement)).toEqual([`${STOP_LIPOVY}, до неё 28 метров`]);
      await setPageHidden(journey.page, false);
      await moveTo(journey.page, route.at(45));
      await pointTo(journey.page, 93);
      await spokenAfter(journey.page, hiddenAt, ZEBRA);
    }
  });
});

function toGeo(point: { lat: number; lon: number }): { latitude: number; longitude: number } {
  return { latitude: point.lat, longitude: point.lon };
}

describe('the backend stopped mid-walk', () => {
  let backend: RestartableServer;
  beforeAll(async () => {
    backend = await startRestartableServer();
  });
  afterAll(async () => {
    await backend?.close();
  });

  it('keeps speaking from its caches, backs off, and recovers when the backend returns', async () => {
    const route = new DemoRoute();
    const start = route.at(0);
    const journey = await startJourney(suite, start, { server: backend });
    await openApp(journey.page);
    await spokenAfter(journey.page, 0, 'Навигатор');
    await moveTo(journey.page, start);
    await pointTo(journey.page, 87);
    await journey.page.getByRole('button', { name: /Включить поиск светофоров и переходов/ }).click();
    await spokenAfter(journey.page, 0, `${STOP_LIPOVY}, до неё 28 метров`);

    await backend.stop();
    const stoppedAt = journey.requests.length;
    const saidBefore = (await spoken(journey.page)).length;
    // Within the cached circle the objects ahead are still heard.
    await walk(journey, walkSteps(5, 5, 160));
    const offline = (await spoken(journey.page)).slice(saidBefore).map(parseResult);
    expect(offline.map((h) => h?.title)).toContain(ZEBRA);
    expect(offline.map((h) => h?.title)).toContain(PEDESTRIAN_SIGNAL);
    // Beyond it, map queries fail; the app waits longer after each failure instead of asking at every step.
    await walk(journey, walkSteps(5, 165, 300));
    const failedMapQueries = journey.requests.slice(stoppedAt).filter((r) => r.path === '/api/overpass/');
    expect(failedMapQueries.length).toBeGreaterThan(0);
    expect(failedMapQueries.length).toBeLessThan(10);
    expect(failedMapQueries.every((r) => r.failed)).toBe(true);

    await backend.start();
    const saidWhenBack = (await spoken(journey.page)).length;
    // Once the back-off has passed the next lookups fetch again, and objects beyond the old circle are heard.
    await expect
      .poll(
        async () => {
          await walk(journey, walkSteps(5, 386, 431));
          return (await spoken(journey.page)).slice(saidWhenBack).some((t) => t.startsWith(UNMARKED));
        },
        { timeout: 45000, interval: 100 },
      )
      .toBe(true);
  });

  it('a reload keeps the device caches: with the backend gone after it, the house ahead is still said', async () => {
    await backend.start();
    const house = gridToDegrees(-27.5, 12); // facing Липовая улица 6
    const journey = await startJourney(suite, house, { server: backend });
    await openNavigator(journey, house);
    await journey.page.getByRole('button', { name: /Включить поиск по адресам/ }).click();
    await spokenAfter(journey.page, 0, ADDRESS_SEARCH_ON);
    await pointTo(journey.page, 0);
    await spokenAfter(journey.page, 0, 'Липовая улица 6, до ');
    await mapAreasSaved(journey.page);

    await journey.page.reload();
    await openNavigator(journey, house);
    await backend.stop();
    await journey.page.getByRole('button', { name: /Включить поиск по адресам/ }).click();
    await spokenAfter(journey.page, 0, ADDRESS_SEARCH_ON);
    // The device caches are read a moment after the start: the phone moves a little until the house is said.
    let turn = 0;
    await expect
      .poll(
        async () => {
          await pointTo(journey.page, turn++ % 2 === 0 ? 0 : 6);
          return (await spoken(journey.page)).find((t) => t.startsWith('Липовая улица 6, до '));
        },
        { timeout: 10000, interval: 300 },
      )
      .toMatch(/^Липовая улица 6, до неё \d+ метр/);
    await backend.start();
  });
});

describe('journeys through the labels and settings screens', () => {
  it('first start: "Навигатор" first, then the deferred update check and the permission prompts', async () => {
    const start = new DemoRoute().at(0);
    // What the page asks the browser for: status queries and permission requests, in order.
    const journey = await startJourney(suite, start, {
      initScript: () => {
        const w = window as unknown as { __asked: string[] };
        w.__asked = [];
        const query = navigator.permissions.query.bind(navigator.permissions);
        navigator.permissions.query = (descriptor: PermissionDescriptor) => {
          w.__asked.push(`status:${descriptor.name}`);
          return query(descriptor);
        };
        const media = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
        navigator.mediaDevices.getUserMedia = (constraints?: MediaStreamConstraints) => {
          w.__asked.push(`request:${constraints?.audio ? 'microphone' : 'camera'}`);
          return media(constraints);
        };
        const notify = Notification.requestPermission.bind(Notification);
        Notification.requestPermission = () => {
          w.__asked.push('request:notifications');
          return notify();
        };
      },
    });
    const opened = Date.now();
    await openNavigator(journey, start);
    const nameSaidAt = await saidAt(journey.page, 'Навигатор');
    const check = () => journey.requests.find((r) => r.path === '/api/version');
    await expect.poll(() => check() !== undefined, { timeout: 10000 }).toBe(true);
    // Deferred: about two seconds after the start, once the name has been said.
    expect(check()!.at - opened).toBeGreaterThanOrEqual(1500);
    expect(check()!.at).toBeGreaterThan(nameSaidAt);
    expect((await spoken(journey.page))[0]).toBe('Навигатор');
    // With no labels on the device there is nothing to synchronise yet.
    expect(journey.requests.filter((r) => r.path === '/api/labels/sync/')).toEqual([]);
    // The deferred start-up asks for each permission in turn; location, granted, is only looked up.
    const asked = () => journey.page.evaluate(() => (window as unknown as { __asked: string[] }).__asked);
    await expect.poll(asked, { timeout: 10000 }).toContain('request:notifications');
    const prompts = await asked();
    expect(prompts.filter((a) => a.startsWith('request:'))).toEqual([
      'request:microphone',
      'request:camera',
      'request:notifications',
    ]);
    expect(prompts.lastIndexOf('status:geolocation')).toBeGreaterThan(prompts.indexOf('request:camera'));
  });

  it('a start with a label on the device: the deferred synchronisation sends it about two seconds in', async () => {
    const start = new DemoRoute().at(0);
    const journey = await startJourney(suite, start);
    const { page } = journey;
    await openNavigator(journey, start);
    await addTextLabel(page, 'Скамейка у сквера');
    // The synchronisation on adding is done before the reload.
    await expect
      .poll(() => journey.requests.some((r) => r.path === '/api/labels/sync/'), { timeout: 10000 })
      .toBe(true);

    const reloaded = Date.now();
    await page.reload();
    await spokenAfter(page, 0, 'Навигатор');
    const sync = () =>
      journey.requests.find(
        (r) => r.at >= reloaded && r.path === '/api/labels/sync/' && r.body.includes('Скамейка у сквера'),
      );
    await expect.poll(() => sync() !== undefined, { timeout: 10000 }).toBe(true);
    expect(sync()!.at - reloaded).toBeGreaterThanOrEqual(1500);
  });

  it('a label added by text at the stop is found again later in the walk, and "Где я?" says where the walk is', async () => {
    const route = new DemoRoute();
    const start = route.at(0);
    const journey = await startJourney(suite, start);
    const { page } = journey;
    await openNavigator(journey, start);

    await addTextLabel(page, 'Остановка у сквера');
    // The new label goes to the backend's label synchronisation.
    await expect
      .poll(
        () =>
          journey.requests.some(
            (r) => r.path === '/api/labels/sync/' && r.body.includes('Остановка у сквера'),
          ),
        {
          timeout: 10000,
        },
      )
      .toBe(true);

    // On along Липовая улица, asking where the walk is on the way.
    let from = (await spoken(page)).length;
    await page.getByRole('button', { name: /Где я\?/ }).click();
    await spokenAfter(page, from, 'Ближайший адрес');
    await expect.poll(async () => (await spoken(page)).slice(from).length).toBeGreaterThanOrEqual(2);
    const hereAddress = (await spoken(page)).slice(from)[1];
    expect(hereAddress).toMatch(/Липовая улица/);
    await walk(journey, walkSteps(5, 5, 120));
    from = (await spoken(page)).length;
    await page.getByRole('button', { name: /Где я\?/ }).click();
    await spokenAfter(page, from, 'Ближайший адрес');
    await expect.poll(async () => (await spoken(page)).slice(from).length).toBeGreaterThanOrEqual(2);
    const thereAddress = (await spoken(page)).slice(from)[1];
    expect(thereAddress).not.toBe(hereAddress);

    // 120 m on, label search finds the label back where it was added.
    from = (await spoken(page)).length;
    await page.getByRole('button', { name: /Включить поиск по меткам/ }).click();
    await spokenAfter(page, from, 'Поиск по меткам включен');
    await pointTo(page, 272);
    await pointTo(page, 268);
    const heard = await spokenAfter(page, from, 'Остановка у сквера, ');
    expect(heard).toMatch(/^Остановка у сквера, 1[12]\d метр(а|ов)?$/);
  });

  it('settings changed mid-walk take effect at once: a smaller radius, then a wider angle', async () => {
    const start = new DemoRoute().at(0);
    const journey = await startJourney(suite, start);
    const { page } = journey;
    await openNavigator(journey, start);
    await pointTo(page, 87);
    await page.getByRole('button', { name: /Включить поиск светофоров и переходов/ }).click();
    await spokenAfter(page, 0, `${STOP_LIPOVY}, до неё 28 метров`);
    // The zebra 83 m ahead is heard at the default 200 m.
    await pointTo(page, 95);
    await spokenAfter(page, 0, `${ZEBRA}, до него 8`);

    const openSettings = async () => {
      await page.getByRole('button', { name: 'Настройки' }).click();
      await page.getByTestId('settings-screen').waitFor();
    };
    const back = async () => {
      await page.getByRole('button', { name: 'Назад' }).click();
      await page.getByTestId('navigator-screen').waitFor({ state: 'visible' });
    };
    // The radius down to its least, 50 m: the zebra is out of reach, the stop 28 m away is not.
    await openSettings();
    const radius = page.getByRole('slider', { name: 'Радиус поиска' });
    await radius.focus();
    await page.keyboard.press('Home');
    await expect.poll(() => radius.getAttribute('aria-valuetext')).toMatch(/^50\s?м$/);
    await back();
    let from = (await spoken(page)).length;
    // The navigator resumes its streams once it is on top again: it shows the new heading.
    await pointUntilShown(page, 101);
    await pointUntilShown(page, 95);
    await settled(journey);
    expect((await spoken(page)).slice(from).filter((t) => t.startsWith(ZEBRA))).toEqual([]);
    await pointTo(page, 85);
    // Said a few seconds ago at this distance, the stop is not said again: the ahead card shows it.
    await expect.poll(() => aheadCardShows(page, STOP_LIPOVY)).toBe(true);

    // Five metres on, pointing north-east, 35° off the stop: nothing at 10°, the stop once the angle is widened.
    await moveTo(page, new DemoRoute().at(5));
    from = (await spoken(page)).length;
    await pointUntilShown(page, 45);
    await settled(journey);
    expect((await spoken(page)).slice(from).filter((t) => parseResult(t) !== null)).toEqual([]);
    await openSettings();
    const angle = page.getByRole('slider', { name: 'Угол поиска' });
    await angle.focus();
    await page.keyboard.press('End');
    await expect.poll(() => angle.getAttribute('aria-valuetext')).toMatch(/^90\s?°$/);
    await back();
    await pointUntilShown(page, 52);
    await pointTo(page, 45);
    await expect.poll(() => aheadCardShows(page, STOP_LIPOVY)).toBe(true);
  });
});
