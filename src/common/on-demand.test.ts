/*
 * Counts how often the wrapped loader runs, to show that callers share one load and that only a
 * failed load is repeated.
 */
import { describe, expect, it } from 'vitest';
import { onDemand } from './on-demand';

describe('onDemand', () => {
  it('loads once for every caller, also for callers that come while the load runs', async () => {
    let loads = 0;
    let finish: (value: string) => void = () => undefined;
    const get = onDemand(() => {
      // The promise executor runs during the first get(), so finish is already the real resolver
      // when it is called below.
      loads++;
      return new Promise<string>((resolve) => (finish = resolve));
    });
    const first = get();
    const second = get();
    finish('module');
    expect(await Promise.all([first, second, get()])).toEqual(['module', 'module', 'module']);
    expect(loads).toBe(1);
  });

  it('passes a failed load on and loads again at the next use', async () => {
    const outcomes = [new Error('offline'), 'module'];
    let loads = 0;
    const get = onDemand(() => {
      const outcome = outcomes[loads++];
      return outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome);
    });
    // Awaiting the rejection first matters: the stored promise is cleared as the failure passes
    // through, so the next get() calls the loader again.
    await expect(get()).rejects.toThrow('offline');
    expect(await get()).toBe('module');
    expect(await get()).toBe('module');
    expect(loads).toBe(2);
  });
});
