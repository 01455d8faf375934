/*
 * Drives the single slot with promises settled by hand, so each test decides when a fetch ends and
 * can look at the slot before and after.
 */
import { describe, expect, it } from 'vitest';
import { PendingFetch } from './pending-fetch';

function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: Error) => void } {
  // The executor assigns both functions before the Promise constructor returns, which is what
  // makes the "!" assertions hold.
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('PendingFetch', () => {
  it('shares a fetch in flight with callers of the same key and empties the slot when it settles', async () => {
    const slot = new PendingFetch<string, number>();
    const fetch = deferred<number>();
    let starts = 0;
    const start = () => {
      starts++;
      return fetch.promise;
    };
    const a = slot.run('k', start);
    const b = slot.run('k', start);
    // run reaches its first await synchronously, so the slot is already filled when the second
    // call compares keys.
    expect(starts).toBe(1);
    expect(slot.key).toBe('k');
    fetch.resolve(7);
    expect(await Promise.all([a, b])).toEqual([7, 7]);
    expect(slot.key).toBeNull();
    expect(slot.promise).toBeNull();
    // The same key starts a new fetch and gives 8, not 7: a settled result is not kept.
    expect(await slot.run('k', () => Promise.resolve(8))).toBe(8);
  });

  it('lets a fetch of another key take the slot; the older one settles without emptying it', async () => {
    const slot = new PendingFetch<string, number>();
    const first = deferred<number>();
    const second = deferred<number>();
    const a = slot.run('a', () => first.promise);
    const b = slot.run('b', () => second.promise);
    expect(slot.key).toBe('b');
    first.resolve(1);
    expect(await a).toBe(1);
    // The first fetch's cleanup compares entries by identity, finds the second one in the slot and
    // leaves it there.
    expect(slot.key).toBe('b');
    second.reject(new Error('offline'));
    await expect(b).rejects.toThrow('offline');
    expect(slot.key).toBeNull();
  });
});
