/*
 * Runs the address search on a started navigator whose map answers, location, compass and
 * vibration are controlled by the test. Two buildings stand around the start point, one to the
 * north and one to the east, so the compass heading decides which is ahead. Each test sets the map
 * answers, emits a fix and a heading, lets pending work settle, and then checks two separate
 * results: what was spoken, and what the card fields of `addressSearch` hold. The card follows
 * lookups even while the mode is off, whereas an address is spoken only while it is on.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  HOME_FIX,
  around,
  buildingElements,
  holdVibrations,
  settle,
  shopAt,
  startNavigator,
  useNavigatorTimers,
  type NavigatorHarness,
} from '../../test/navigator-harness';
import { ADDRESS_SEARCH_OFF, ADDRESS_SEARCH_ON, objectsInBuildingText } from './address-search';

/**
 * Heading 0 faces this building, number 2, and heading 90 faces `EAST`, number 4.
 */
const NORTH = around(30, 0);
const EAST = around(0, 30);
const map = [
  ...buildingElements(1, NORTH, { 'addr:street': 'Липовая улица', 'addr:housenumber': '2' }),
  ...buildingElements(2, EAST, { 'addr:street': 'Липовая улица', 'addr:housenumber': '4' }),
];

let h: NavigatorHarness;
// Takes a function rather than the value, because `h` is assigned only once a test is running.
useNavigatorTimers(() => h);

/** Address texts spoken so far. */
const addresses = (harness: NavigatorHarness) =>
  harness.spoken().filter((t) => t.startsWith('Липовая улица'));

/**
 * The map answers are set before the fix is emitted, so a lookup it starts already finds them. No
 * heading is emitted here; each test gives its own, which is when a building comes ahead.
 */
async function addressSearch(pois: unknown[] = []): Promise<NavigatorHarness> {
  const harness = await startNavigator();
  harness.map.answers.set('buildings', { elements: map });
  harness.map.answers.set('poi', { elements: pois });
  harness.proc.platform.location.emit(HOME_FIX);
  await harness.screen.addressSearch.toggle();
  await settle(60);
  return harness;
}

describe('address search', () => {
  it('speaks the building ahead with its distance and what is inside, once', async () => {
    h = await addressSearch([
      shopAt(10, around(29, 1), 'Хлебная лавка'),
      shopAt(11, around(31, -1), 'Аптека'),
    ]);
    expect(h.spoken()).toContain(ADDRESS_SEARCH_ON);
    h.proc.platform.compass.emit(0);
    await settle(80);
    expect(addresses(h)).toEqual([
      expect.stringMatching(/^Липовая улица 2, до неё 2\d метр(а|ов)\. В этом здании: .*Хлебная лавка/),
    ]);
    // The objects sentence is joined on with ". " and nothing is added after the last title, so
    // the text has no closing full stop.
    expect(addresses(h)[0]).not.toMatch(/\.$/);
    expect(h.proc.platform.vibration.pulses).toContain(100);
    const distance = h.screen.addressSearch.aheadDistance as number;
    // Found again after a turn of more than 5°, 2 m closer: not spoken again, the card follows the distance.
    h.proc.platform.location.emit({ ...HOME_FIX, latitude: around(2, 0).lat });
    h.proc.platform.compass.emit(7);
    await settle(80);
    expect(addresses(h)).toHaveLength(1);
    // The lookup stores the new distance before it decides whether to speak, which is why the card
    // moves while the spoken count stays at one.
    expect(h.screen.addressSearch.aheadDistance).toBeLessThan(distance - 1);
  });

  it('turning from building A to B, and back to A 10 s later, announces A, B and A', async () => {
    h = await addressSearch();
    for (const heading of [0, 90, 0]) {
      h.proc.platform.compass.emit(heading);
      await settle(80);
      await vi.advanceTimersByTimeAsync(10_000);
    }
    // The distance follows the first comma, so cutting there leaves the bare address to compare.
    expect(addresses(h).map((t) => t.split(',')[0])).toEqual([
      'Липовая улица 2',
      'Липовая улица 4',
      'Липовая улица 2',
    ]);
  });

  it('runs one building lookup at a time: a turn during a lookup starts no second one', async () => {
    h = await startNavigator();
    // The held answer keeps the first lookup waiting, and the busy flag set, until `release` is
    // called.
    h.map.answers.set('buildings', { hold: true });
    h.proc.platform.location.emit(HOME_FIX);
    h.proc.platform.compass.emit(0);
    await settle();
    expect(h.screen.addressSearch.lookupInProgress).toBe(true);
    h.proc.platform.compass.emit(90);
    await settle();
    expect(h.map.count('buildings')).toBe(1);
    h.map.release(map);
    await settle(60);
    expect(h.screen.addressSearch.lookupInProgress).toBe(false);
    // The heading was passed in when the lookup began, so the late answer still describes heading
    // 0, not the later turn to 90.
    expect(h.screen.addressSearch.aheadText).toBe('Липовая улица 2');
  });

  it('clears the busy flag when the lookup fails', async () => {
    h = await startNavigator();
    // Position and heading are written directly, so the lookup under test is the one `update` call
    // below, which can be awaited.
    h.screen.position.currentPosition = HOME_FIX;
    h.screen.position.currentHeading = 0;
    h.screen._navigatorService.getBuildingAheadAddress = () => Promise.reject(new Error('broken'));
    await h.screen.addressSearch.update();
    expect(h.screen.addressSearch.lookupInProgress).toBe(false);
    expect(h.proc.logs.messages('error')).toContain('Error updating building ahead address: Error: broken');
  });

  it('switched off while the announcement is prepared, says nothing about the building', async () => {
    h = await addressSearch();
    // Holding the vibration stops the announcement partway: the building is found and the card
    // filled, but the address is not yet spoken. Switching off in that gap must silence it even
    // after the release.
    const vibrations = holdVibrations(h.proc.platform.vibration);
    h.proc.platform.compass.emit(0);
    await settle(80);
    expect(vibrations.pending()).toBe(1);
    await h.screen.addressSearch.toggle();
    vibrations.release();
    await settle(60);
    expect(addresses(h)).toEqual([]);
    expect(h.spoken().slice(-1)).toEqual([ADDRESS_SEARCH_OFF]);
    // Switching the mode off does not clear the card.
    expect(h.screen.addressSearch.aheadText).toBe('Липовая улица 2');
  });

  it('switched on while the card already shows the building ahead, speaks it', async () => {
    h = await startNavigator();
    h.map.answers.set('buildings', { elements: map });
    h.proc.platform.location.emit(HOME_FIX);
    h.proc.platform.compass.emit(0);
    await settle(80);
    expect(h.screen.addressSearch.aheadText).toBe('Липовая улица 2');
    await h.screen.addressSearch.toggle();
    await settle(80);
    expect(addresses(h)).toEqual([expect.stringMatching(/^Липовая улица 2, до неё \d+ метр/)]);
    // The address must come after the mode's own "on" phrase.
    expect(h.spoken().indexOf(ADDRESS_SEARCH_ON)).toBeLessThan(h.spoken().indexOf(addresses(h)[0] as string));
  });
});

describe('objects in the building', () => {
  it.each([
    [[], ''],
    [['аптека', 'кафе'], 'В этом здании: аптека, кафе'],
    [['a', 'b', 'c', 'd', 'e', 'f'], 'В этом здании: a, b, c, d, e, f'],
    [['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'], 'В этом здании: a, b, c, d, e, f. И еще 2'],
  ])('%j gives %j', (titles, text) => {
    // Six titles are the limit and still get no tail; with eight, six are named and 8 - 6 = 2 are
    // counted.
    expect(objectsInBuildingText(titles)).toBe(text);
  });
});
