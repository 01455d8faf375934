// The address and building cache as start-up registers it: this small stand-in takes the cache's
// place in the service order, and the cache's code is a chunk of its own, loaded right after the
// navigator's first paint or at its first use, whichever comes first. Deferred job A's load of the
// device caches waits for the code; so do lookups. A load that fails (offline before the service
// worker had the chunk) is logged and tried again at the next use, and the device caches are read as
// soon as one succeeds if job A has asked for them by then.

import type { AppLogger } from '../common/logger';
import { onDemand } from '../common/on-demand';
import type { AddressCacheService } from './address-cache';

export class OnDemandAddressCache {
  private cache: AddressCacheService | null = null;
  private readonly loaded: () => Promise<AddressCacheService>;
  /** Deferred job A has asked for the device caches. */
  private initWanted = false;
  private initRun: Promise<void> | null = null;

  constructor(
    load: () => Promise<AddressCacheService>,
    private readonly logger: AppLogger,
  ) {
    this.loaded = onDemand(load);
  }

  /** The cache once its code is there; null before. */
  get current(): AddressCacheService | null {
    return this.cache;
  }

  /** The cache, its code loaded first when it is not there yet; rejects when that fails. */
  async service(): Promise<AddressCacheService> {
    if (this.cache !== null) return this.cache;
    const cache = await this.loaded();
    this.cache = cache;
    if (this.initWanted) void this.initOnce(cache);
    return cache;
  }

  /** Deferred job A: reads the device caches once the code is there. Never fails (logs). */
  async init(): Promise<void> {
    this.initWanted = true;
    let cache: AddressCacheService;
    try {
      cache = await this.service();
    } catch (error) {
      this.logger.e('📍 Error loading the address cache: ', error);
      return;
    }
    await this.initOnce(cache);
  }

  private initOnce(cache: AddressCacheService): Promise<void> {
    return (this.initRun ??= cache.init());
  }
}
