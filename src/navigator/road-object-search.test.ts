/*
 * Tests road-object search from sensor to speech: fixes and headings go in through the fake
 * platform, map answers are canned, and the checks read the spoken texts, the vibrations and the
 * card fields. Two builders prepare a screen with the mode off or on; a map answer has to be in
 * place before the reading that starts the lookup. Later groups cover the batched telemetry of
 * spoken results and the order in which one heading reaches the modes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoopbackServer } from '../../test/loopback-server';
import {
  HOME,
  around,
  crossingAt,
  fixAt,
  holdVibrations,
  settle,
  startNavigator,
  useNavigatorTimers,
  type NavigatorHarness,
} from '../../test/navigator-harness';
import { ROAD_OBJECT_SEARCH_OFF, ROAD_OBJECT_SEARCH_ON } from './road-object-search';
import { headingChange } from './search-mode';

const roadTexts = (h: NavigatorHarness) => h.spoken().filter((t) => t.startsWith('пешеходный переход'));

let h: NavigatorHarness;
// Months count from zero, so 4 is May, which matches the timestamps the telemetry test expects.
// The harness goes in as a function because h is assigned only inside each test.
useNavigatorTimers(() => h, Date.UTC(2026, 4, 1, 10));

/** A screen with road-object search off, at HOME facing north, once it has looked up the crossing `metres` ahead. */
async function facingCrossing(metres: number): Promise<NavigatorHarness> {
  const harness = await startNavigator();
  // Set before the readings, so that the lookup started by the heading already finds the crossing.
  harness.map.answers.set('road objects', { elements: [crossingAt(1, around(metres, 0))] });
  harness.proc.platform.location.emit(fixAt(HOME));
  harness.proc.platform.compass.emit(0);
  await settle(60);
  return harness;
}

/** A screen with road-object search on, a fix at HOME and the crossings given as the map around it. */
async function searching(
  elements: unknown[],
  prefs: Record<string, unknown> = {},
): Promise<NavigatorHarness> {
  const harness = await startNavigator({ prefs });
  harness.map.answers.set('road objects', { elements });
  harness.proc.platform.location.emit(fixAt(HOME));
  await harness.screen.roadObjectSearch.toggle();
  await settle();
  return harness;
}

describe('road-object search', () => {
  it('switched on before any fix speaks only its message, and warms up at the first fix', async () => {
    h = await startNavigator();
    h.map.answers.set('road objects', { elements: [crossingAt(1, around(40, 0))] });
    h.proc.platform.compass.emit(0);
    await h.screen.roadObjectSearch.toggle();
    expect(h.spoken().slice(-1)).toEqual([ROAD_OBJECT_SEARCH_ON]);
    expect(h.map.queries).toEqual([]);
    // Without a fix there is nowhere to look around, so the warm-up stays pending. The pipeline
    // calls refreshIfReady on each accepted fix, which is how the first one below releases it.
    expect(h.screen.roadObjectSearch.refreshPending).toBe(true);

    h.proc.platform.location.emit(fixAt(HOME));
    await settle(80);
    // The forced fetches of the warm-up: buildings, road objects, points of interest.
    expect(h.map.count('buildings')).toBeGreaterThanOrEqual(1);
    expect(h.map.count('road objects')).toBeGreaterThanOrEqual(1);
    expect(h.map.count('poi')).toBeGreaterThanOrEqual(1);
    expect(h.screen.roadObjectSearch.refreshPending).toBe(false);
    expect(roadTexts(h)).toEqual([
      expect.stringMatching(/^пешеходный переход, регулируемый, до него \d+ метр/),
    ]);
    expect(h.proc.platform.vibration.pulses).toContain(100);
  });

  // The difference goes the short way round north: 358 to 4 is 2 + 4 = 6, not 354. A lookup needs
  // more than 5°, so 358 to 3 and 10 to 15 start none.
  it.each([
    [358, 4, 6, true],
    [358, 3, 5, false],
    [10, 15, 5, false],
    [10, 16, 6, true],
    [0, 180, 180, true],
  ])('turning from %d° to %d° is %d° and starts a lookup: %s', async (from, to, change, starts) => {
    expect(headingChange(to, from)).toBe(change);
    h = await startNavigator();
    // State is set and onHeading called directly, so the pipeline's own 1° filter takes no part.
    // lastCheckHeading moves to the new heading only when a lookup starts, which makes it the sign
    // to read.
    h.screen.position.currentPosition = fixAt(HOME);
    h.screen.roadObjectSearch.lastCheckHeading = from;
    h.screen.roadObjectSearch.onHeading(to);
    expect(h.screen.roadObjectSearch.lastCheckHeading).toBe(starts ? to : from);
  });

  it('walking towards a crossing, says it again only once it is a third and 10 m closer; the card follows every metre', async () => {
    const crossing = around(40.3, 0);
    h = await searching([crossingAt(1, crossing)]);
    const cards: number[] = [];
    // A steady phone: each 8 m walked north starts the next lookup.
    for (const walked of [0, 8.2, 16.4, 24.6]) {
      h.proc.platform.location.emit(fixAt(around(walked, 0)));
      if (walked === 0) h.proc.platform.compass.emit(0);
      await settle(60);
      cards.push(Math.trunc(h.screen.roadObjectSearch.aheadDistance as number));
    }
    // The distances left are 40.3, 32.1, 23.9 and 15.7 m, cut to whole metres. At 32.1 the
    // crossing is 8.2 m closer than when last spoken, short of 10 m. At 23.9 it is 16.4 m closer,
    // about 41 %, so both conditions hold. At 15.7 it is 8.2 m closer than 23.9, just over a third
    // but again under 10 m, so nothing is said.
    expect(cards).toEqual([40, 32, 23, 15]);
    expect(roadTexts(h)).toEqual([
      'пешеходный переход, регулируемый, до него 40 метров',
      'пешеходный переход, регулируемый, до него 23 метра',
    ]);
  });

  it('with the mode off updates the card but speaks nothing and keeps the repeat key', async () => {
    h = await facingCrossing(30);
    expect(h.screen.roadObjectSearch.aheadText).toBe('пешеходный переход, регулируемый');
    expect(roadTexts(h)).toEqual([]);
    // lastSpoken follows speech, not card updates; were it set here, the crossing could pass for
    // already said once the mode is switched on.
    expect(h.screen.roadObjectSearch.lastSpoken).toBeNull();
  });

  it('of two lookups started 100 ms apart only the later one is spoken, each vibrating in turn', async () => {
    // The later tags member replaces the spread one whole, so this crossing is announced as
    // нерегулируемый and can be told from the first. It lies 40 m east, ahead only after the turn
    // to 90°.
    const uncontrolled = {
      ...crossingAt(2, around(0, 40)),
      tags: { highway: 'crossing', crossing: 'uncontrolled' },
    };
    h = await searching([crossingAt(1, around(40, 0)), uncontrolled]);
    const vibrations = holdVibrations(h.proc.platform.vibration);
    h.proc.platform.compass.emit(0);
    await settle(60);
    await vi.advanceTimersByTimeAsync(100);
    h.proc.platform.compass.emit(90);
    await settle(60);
    // The first result vibrates before it is said; the second replaces it meanwhile and vibrates in turn.
    expect(vibrations.pending()).toBe(1);
    // Ends the first result's vibration. Its text has been replaced by then and is skipped; the
    // second vibration starts only afterwards, so it needs a release of its own.
    vibrations.release();
    await settle(60);
    vibrations.release();
    await settle(60);
    expect(h.proc.platform.vibration.pulses.filter((ms) => ms === 100)).toHaveLength(2);
    expect(roadTexts(h)).toEqual([expect.stringMatching(/^пешеходный переход, нерегулируемый, до него/)]);
    expect(h.screen.roadObjectSearch.aheadText).toBe('пешеходный переход, нерегулируемый');
  });

  it('drops the announcement of a lookup under way when the screen is paused', async () => {
    h = await searching([], { keep_search_in_background_on_screen_off: false });
    h.map.answers.set('road objects', { hold: true });
    h.screen._navigatorService.roadObjects.fetchedAt = null; // nothing cached: the next lookup fetches
    h.proc.platform.compass.emit(0);
    await settle();
    // Proves the request is under way before the pause; otherwise the test could pass with no
    // lookup to drop.
    expect(h.map.heldCount()).toBe(1);
    h.proc.platform.lifecycle.set('paused'); // screen off, background search off by the setting
    h.map.release([crossingAt(1, around(40, 0))]);
    await settle(60);
    expect(roadTexts(h)).toEqual([]);
    expect(h.screen.roadObjectSearch.aheadText).toBeNull();
  });

  it('switched off drops the pending announcement, forgets the last result and keeps the card', async () => {
    h = await searching([crossingAt(1, around(40, 0))]);
    // Held vibrations keep the result waiting before its speech, so the toggle below switches off
    // with an announcement still pending.
    const vibrations = holdVibrations(h.proc.platform.vibration);
    h.proc.platform.compass.emit(0);
    await settle(60);
    await h.screen.roadObjectSearch.toggle();
    vibrations.release();
    await settle(60);
    expect(h.spoken().slice(-1)).toEqual([ROAD_OBJECT_SEARCH_OFF]);
    expect(roadTexts(h)).toEqual([]);
    expect(h.screen.roadObjectSearch.lastSpoken).toBeNull();
    expect(h.screen.roadObjectSearch.lastCheckHeading).toBeNull();
    expect(h.screen.roadObjectSearch.aheadText).toBe('пешеходный переход, регулируемый');
  });

  it('a result found while the switch-on message is spoken updates the card and is not spoken', async () => {
    h = await facingCrossing(40);
    h.proc.platform.speech.autoComplete = false;
    // Not awaited: with autoComplete off the switch-on message does not end, and the toggle waits
    // for it until finishAll.
    const switching = h.screen.roadObjectSearch.toggle();
    await settle();
    h.proc.platform.compass.emit(10);
    await settle(60);
    expect(h.screen.roadObjectSearch.starting).toBe(true);
    expect(roadTexts(h)).toEqual([]);
    h.proc.platform.speech.autoComplete = true;
    h.proc.platform.speech.finishAll();
    await switching;
    await settle(60);
    // The lookup after the warm-up speaks it.
    expect(roadTexts(h)).toHaveLength(1);
  });
});

describe('search announcement telemetry', () => {
  let server: LoopbackServer;
  beforeEach(async () => {
    server = new LoopbackServer();
    await server.start();
  });
  afterEach(() => server.stop());

  it('sends the spoken texts with the position and heading of each lookup in one batch, members in order', async () => {
    server.answer(200, 'application/json', '{"stored":2}');
    h = await startNavigator();
    h.proc.useBackendBaseUrl(`${server.baseUrl}/api`);
    // Differs from the 12.5 and 14 passed below: the records must carry the heading of each
    // lookup, not the screen's current one.
    h.screen.position.currentHeading = 90;
    const position = { ...fixAt({ lat: 55.75, lon: 37 }) };
    await h.screen.voice.announceResult('пешеходный переход, до него 12 метров', position, 12.5);
    await h.screen.voice.announceResult('остановка, до неё 30 метров', position, 14);
    await settle();
    expect(server.requests).toHaveLength(0);
    // The batch leaves when the page is hidden (or after a minute, or when many wait).
    h.proc.platform.lifecycle.set('hidden');
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    const request = server.requests[0];
    expect(request.url).toBe('/api/search-announcement/batch/');
    expect(request.method).toBe('POST');
    expect(request.headers['content-type']).toBe('application/json;charset=UTF-8');
    expect(request.headers['x-device-id']).toMatch(/^[0-9a-f-]{36}$/);
    expect(request.headers['x-app-version']).toBeTruthy();
    // Compared as text, since parsing would hide the member order. Coordinates are strings that
    // keep a decimal part, 37 becoming "37.0", while headings are plain numbers, 14 staying 14.
    // The timestamps are equal because no fake time is advanced between the two announcements.
    expect(request.body).toBe(
      '{"records":[' +
        '{"latitude":"55.75","longitude":"37.0","heading":12.5,"announcement":"пешеходный переход, до него 12 метров","timestamp":"2026-05-01T10:00:00.000Z"},' +
        '{"latitude":"55.75","longitude":"37.0","heading":14,"announcement":"остановка, до неё 30 метров","timestamp":"2026-05-01T10:00:00.000Z"}' +
        ']}',
    );
  });

  it('a backend that does not answer delays nothing and gives one warning per batch', async () => {
    server.handler = () => undefined; // never answers
    h = await startNavigator();
    h.proc.useBackendBaseUrl(`${server.baseUrl}/api`);
    h.screen.position.currentPosition = fixAt(HOME);
    h.screen.position.currentHeading = 0;
    await h.screen.voice.announceResult('первое');
    await h.screen.voice.announceResult('второе');
    expect(h.spoken().slice(-2)).toEqual(['первое', 'второе']);
    await vi.advanceTimersByTimeAsync(60_000);
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    const warnings = () =>
      h.proc.logs.messages('warning').filter((m) => m.startsWith('Search announcement telemetry failed: '));
    expect(warnings()).toEqual([]);
    // The warning comes only when the request times out, within the 10 s advanced here; two
    // announcements sharing a batch give one warning.
    await vi.advanceTimersByTimeAsync(10_000);
    await vi.waitFor(() => expect(warnings()).toHaveLength(1));
    expect(warnings()[0]).toContain('TimeoutError');
  });
});

describe('heading pipeline into the modes', () => {
  it('runs the building lookup before the road-object lookup on an accepted heading', async () => {
    h = await startNavigator();
    h.screen.position.currentPosition = fixAt(HOME);
    const order: string[] = [];
    const service = h.screen._navigatorService;
    service.getBuildingAheadAddress = () => {
      order.push('building');
      return Promise.resolve(null);
    };
    service.getRoadObjectAhead = () => {
      order.push('road');
      return Promise.resolve(null);
    };
    h.screen.position.handleHeadingUpdate({ heading: 45, accuracy: 5 });
    // Checked without awaiting: handleHeadingUpdate calls address.onHeading and then
    // roadObjects.onHeading, so both lookups must have started by the time it returns.
    expect(order).toEqual(['building', 'road']);
  });
});
