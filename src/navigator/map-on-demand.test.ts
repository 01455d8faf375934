import { describe, expect, it, vi } from 'vitest';
import {
  HOME_FIX,
  around,
  buildingElements,
  crossingAt,
  settle,
  startNavigator,
  useNavigatorTimers,
  type NavigatorHarness,
} from '../../test/navigator-harness';
import { ADDRESS_SEARCH_ON } from './address-search';
import { MAP_SERVER_UNREACHABLE_TEXT } from './quiet-notices';
import { ROAD_OBJECT_SEARCH_ON } from './road-object-search';

/** The loads of the map search stack's chunk, as the test lets them end: at once, held, or failing. */
class ChunkLoads {
  calls = 0;
  failing = false;
  private held: Array<() => void> | null = null;

  readonly load = (): Promise<void> => {
    this.calls++;
    if (this.failing) return Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
    const held = this.held;
    if (held !== null) return new Promise((resolve) => held.push(resolve));
    return Promise.resolve();
  };

  hold(): void {
    this.held = [];
  }

  release(): void {
    const held = this.held ?? [];
    this.held = null;
    for (const resolve of held) resolve();
  }
}

const MAP = {
  roadObjects: [crossingAt(1, around(40, 0))],
  buildings: buildingElements(2, around(30, 0), { 'addr:street': 'Липовая улица', 'addr:housenumber': '2' }),
};

const MODES = {
  roadObjects: { on: ROAD_OBJECT_SEARCH_ON, result: /^пешеходный переход, регулируемый, до него/ },
  address: { on: ADDRESS_SEARCH_ON, result: /^Липовая улица 2, до неё/ },
} as const;
type ModeName = keyof typeof MODES;

let h: NavigatorHarness;
useNavigatorTimers(() => h, Date.UTC(2026, 4, 1, 10));

const modeOf = (harness: NavigatorHarness, mode: ModeName) =>
  mode === 'roadObjects' ? harness.screen.roadObjectSearch : harness.screen.addressSearch;

/** A started screen facing north at HOME with the map around it, its chunk loaded by `loads`. */
async function facingNorth(loads: ChunkLoads): Promise<NavigatorHarness> {
  const harness = await startNavigator({ loadMapStack: loads.load });
  harness.map.answers.set('road objects', { elements: MAP.roadObjects });
  harness.map.answers.set('buildings', { elements: MAP.buildings });
  harness.proc.platform.location.emit(HOME_FIX);
  harness.proc.platform.compass.emit(0);
  await settle(60);
  return harness;
}

describe('the map search stack loaded after the first paint', () => {
  it.each<ModeName>(['roadObjects', 'address'])(
    '%s search switched on before the chunk is there: announced at once, its result once the chunk is there',
    async (mode) => {
      // With the chunk there from the start.
      h = await facingNorth(new ChunkLoads());
      await modeOf(h, mode).toggle();
      await settle(80);
      const heardLoaded = h.spoken();
      h.screen.dispose();

      const loads = new ChunkLoads();
      loads.hold();
      h = await facingNorth(loads);
      const on = modeOf(h, mode).toggle();
      await settle(80);
      // The switch is announced at once; the warm-up and the lookups wait for the chunk.
      expect(h.spoken()).toEqual(['Навигатор', MODES[mode].on]);
      expect(h.map.queries).toEqual([]);
      expect(() => h.screen._navigatorService).toThrow('has not been initialized');
      loads.release();
      await on;
      await settle(80);

      expect(h.spoken()).toEqual(heardLoaded);
      expect(h.spoken().slice(2)).toEqual([expect.stringMatching(MODES[mode].result)]);
      // The warm-up's three fetches went out (sharing the lookups' fetches in flight).
      const kinds = ['buildings', 'road objects', 'poi'] as const;
      expect(kinds.filter((kind) => h.map.count(kind) === 0)).toEqual([]);
      expect(loads.calls).toBe(1);
    },
  );

  it('a chunk that cannot be loaded is heard as the map server unreachable, and the next lookup loads it', async () => {
    const loads = new ChunkLoads();
    loads.failing = true;
    h = await facingNorth(loads);
    await h.screen.roadObjectSearch.toggle();
    await settle(60);
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(h.spoken()).toEqual(['Навигатор', ROAD_OBJECT_SEARCH_ON, MAP_SERVER_UNREACHABLE_TEXT]);
    expect(h.map.queries).toEqual([]);
    expect(h.proc.logs.messages('error')).toContain(
      'Error loading the map search: TypeError: Failed to fetch dynamically imported module',
    );

    // Back online: turning the phone looks up again, which loads the chunk and speaks what is ahead.
    loads.failing = false;
    const callsBefore = loads.calls;
    h.proc.platform.compass.emit(10);
    await settle(80);
    expect(loads.calls).toBe(callsBefore + 1);
    expect(h.spoken().slice(3)).toEqual([expect.stringMatching(MODES.roadObjects.result)]);
    expect(h.screen.mapService.mapServerReachable).toBe(true);
  });
});
