/*
 * Runs the on-demand cache over real AddressCacheService objects, with a scripted loader in place
 * of the chunk download. One service first writes an address into the process's documents; a later
 * service finds it only after its own init has read them. The tests vary whether the code or job A
 * comes first, and compare what a lookup finds with how often the loader ran.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '../../test/navigator-harness';
import { startTestProcess } from '../../test/setup-app';
import { AddressCacheService } from './address-cache';
import { OnDemandAddressCache } from './on-demand-address-cache';

const AT = { latitude: 55.75, longitude: 37.61 };

/**
 * A process whose documents already hold an address cached at AT, and the on-demand cache over a fresh
 * cache of those documents; its code loads as `outcomes` say, one per load (the last one repeats).
 */
async function withStoredAddress(outcomes: Array<'ok' | 'fail' | 'held'>) {
  const proc = startTestProcess();
  const earlier = new AddressCacheService(proc.platform.documents, proc.logger);
  await earlier.init();
  await earlier.cacheAddress('Липовая улица, 8', AT.latitude, AT.longitude);
  let loads = 0;
  let release = (): void => undefined;
  const cache = new OnDemandAddressCache(() => {
    // The index stops at the last outcome: with ['fail', 'ok'], load 0 fails and loads 1, 2 and
    // later succeed.
    const outcome = outcomes[Math.min(loads++, outcomes.length - 1)];
    const service = new AddressCacheService(proc.platform.documents, proc.logger);
    if (outcome === 'fail') return Promise.reject(new TypeError('Failed to fetch'));
    if (outcome === 'held') return new Promise((resolve) => (release = () => resolve(service)));
    return Promise.resolve(service);
  }, proc.logger);
  // Null covers both states before the address is usable: no code yet, and code present with the
  // device caches unread.
  const found = () => cache.current?.getCachedAddress(AT.latitude, AT.longitude)?.address ?? null;
  // Both are wrapped in functions because a held load replaces `release` and each load raises
  // `loads` after this object is returned.
  return { proc, cache, found, loads: () => loads, release: () => release() };
}

describe('the address cache loaded on demand', () => {
  it('job A before the code is there waits for it, then reads the device caches', async () => {
    const t = await withStoredAddress(['held']);
    const jobA = t.cache.init();
    await settle(40);
    expect(t.cache.current).toBeNull();
    t.release();
    await jobA;
    expect([t.found(), t.loads()]).toEqual(['Липовая улица, 8', 1]);
  });

  it('the code loaded before job A leaves the device caches unread until job A', async () => {
    const t = await withStoredAddress(['ok']);
    const service = await t.cache.service();
    await settle(40);
    expect([t.cache.current, t.found()]).toEqual([service, null]);
    await t.cache.init();
    expect([t.found(), t.loads()]).toEqual(['Липовая улица, 8', 1]);
  });

  it('a failed load at job A is logged; the next use loads the code and reads the caches once', async () => {
    const t = await withStoredAddress(['fail', 'ok']);
    await expect(t.cache.init()).resolves.toBeUndefined();
    expect(t.cache.current).toBeNull();
    expect(t.proc.logs.messages('error')).toEqual([
      '📍 Error loading the address cache: TypeError: Failed to fetch',
    ]);
    await t.cache.service();
    // service() starts the cache reading without awaiting it, because the failed init left its
    // request standing; the pause lets that reading finish.
    await settle(40);
    expect([t.found(), t.loads()]).toEqual(['Липовая улица, 8', 2]);
    // A second job A does not read the files again ("Cache paths are already set" would be logged).
    await t.cache.init();
    expect(t.proc.logs.messages('error')).toHaveLength(1);
  });
});
