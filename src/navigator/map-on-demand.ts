// The screen's map-data service, whose code (the map search stack) is a chunk of its own: the
// composition root asks for it right after the screen's first paint, and a lookup that comes before
// it is there waits for it. Once it is there, every call goes straight to the one service built over
// it, as if it had been built with the screen. A chunk that cannot be loaded (offline before the
// service worker had it) is what a map query that cannot reach the map server is: the lookup finds
// nothing, the warm-up fails, the map server counts as unreachable (which the screen's quiet notices
// say while a search mode is on), and the next lookup asks for the chunk again.

import type { AppLogger } from '../common/logger';
import { onDemand } from '../common/on-demand';
import type { NavigatorService } from '../map/navigator-service';
import type { BuildingAheadResult, RoadObjectAhead } from '../map/types';

/** What the screen's features ask of the map-data service. */
type ScreenMapService = Pick<
  NavigatorService,
  'warmupObjectsCache' | 'getBuildingAheadAddress' | 'getObjectsInBuilding' | 'getRoadObjectAhead'
> & { readonly mapServerReachable: boolean | null };

export class OnDemandMapService implements ScreenMapService {
  private service: NavigatorService | null = null;
  /** The last load failed and none has succeeded since. */
  private loadFailed = false;
  private readonly build: () => Promise<NavigatorService>;

  constructor(
    /** Loads the map search stack and builds the screen's service over it. */
    build: () => Promise<NavigatorService>,
    logger: AppLogger,
  ) {
    // Each failed attempt is logged once, however many lookups waited for it.
    this.build = onDemand(() =>
      build().catch((error: unknown) => {
        logger.e('Error loading the map search: ', error);
        throw error;
      }),
    );
  }

  /** The service once its code is there and it is built; null before. */
  get current(): NavigatorService | null {
    return this.service;
  }

  /** The service, loaded and built first when it is not there yet; null when that failed (logged). */
  async load(): Promise<NavigatorService | null> {
    if (this.service !== null) return this.service;
    try {
      this.service = await this.build();
      return this.service;
    } catch {
      this.loadFailed = true;
      return null;
    }
  }

  get mapServerReachable(): boolean | null {
    if (this.service !== null) return this.service.mapServerReachable;
    return this.loadFailed ? false : null;
  }

  /**
   * `call` on the service: at once (its own promise) when it is there, else once it is loaded; `failed`
   * answers when it cannot be loaded.
   */
  private use<T>(call: (service: NavigatorService) => Promise<T>, failed: () => T): Promise<T> {
    if (this.service !== null) return call(this.service);
    return this.load().then((service) => (service === null ? failed() : call(service)));
  }

  warmupObjectsCache(...args: Parameters<NavigatorService['warmupObjectsCache']>): Promise<void> {
    return this.use(
      (service) => service.warmupObjectsCache(...args),
      () => {
        throw new Error('The map search could not be loaded');
      },
    );
  }

  getRoadObjectAhead(
    ...args: Parameters<NavigatorService['getRoadObjectAhead']>
  ): Promise<RoadObjectAhead | null> {
    return this.use(
      (service) => service.getRoadObjectAhead(...args),
      () => null,
    );
  }

  getBuildingAheadAddress(
    ...args: Parameters<NavigatorService['getBuildingAheadAddress']>
  ): Promise<BuildingAheadResult | null> {
    return this.use(
      (service) => service.getBuildingAheadAddress(...args),
      () => null,
    );
  }

  getObjectsInBuilding(...args: Parameters<NavigatorService['getObjectsInBuilding']>): Promise<string[]> {
    return this.use(
      (service) => service.getObjectsInBuilding(...args),
      () => [],
    );
  }
}
