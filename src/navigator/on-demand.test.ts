/*
 * Exercises OnDemandFeature with scripted loaders in place of a real module import. The helper
 * builds one feature per test and records what it says, the errors it reports and how often its
 * loader runs. In these tests the loaded feature is a plain string array that each use pushes to,
 * so its contents show which uses ran and in what order.
 */
import { describe, expect, it } from 'vitest';
import { FEATURE_LOAD_FAILED_TEXT } from '../common/on-demand';
import { OnDemandFeature } from './on-demand';

function feature(loads: Array<() => Promise<string[]>>, disposed = () => false) {
  const said: string[] = [];
  const errors: unknown[] = [];
  let calls = 0;
  const onDemand = new OnDemandFeature(
    () => {
      // The last loader repeats once the list runs out: with two loaders, calls 0, 1 and 2 pick
      // indexes 0, 1 and 1.
      const load = loads[Math.min(calls, loads.length - 1)];
      calls++;
      return load();
    },
    {
      sayFailure: (text) => {
        said.push(text);
        return Promise.resolve();
      },
      disposed,
      onLoadError: (error) => errors.push(error),
    },
  );
  // The count is handed out as a function because a plain number would stay at 0, its value on
  // return.
  return { onDemand, said, errors, calls: () => calls };
}

describe('a feature loaded on first use', () => {
  it('loads its module once for uses that come while it arrives, and each use runs on the one feature', async () => {
    const built: string[] = [];
    const f = feature([() => Promise.resolve(built)]);
    expect(f.onDemand.current).toBeNull();
    await Promise.all([
      f.onDemand.run((uses) => Promise.resolve(void uses.push('describe'))),
      f.onDemand.run((uses) => Promise.resolve(void uses.push('ask'))),
    ]);
    await f.onDemand.run((uses) => Promise.resolve(void uses.push('describe again')));
    expect([f.calls(), built, f.onDemand.current]).toEqual([1, ['describe', 'ask', 'describe again'], built]);
  });

  it('says a failed load in Russian, and the next use asks for the module again', async () => {
    const built: string[] = [];
    const f = feature([() => Promise.reject(new TypeError('Failed to fetch')), () => Promise.resolve(built)]);
    await f.onDemand.run((uses) => Promise.resolve(void uses.push('first')));
    expect([f.said, f.errors.map(String), f.onDemand.current]).toEqual([
      [FEATURE_LOAD_FAILED_TEXT],
      ['TypeError: Failed to fetch'],
      null,
    ]);
    await f.onDemand.run((uses) => Promise.resolve(void uses.push('second')));
    expect([f.calls(), built, f.said.length]).toEqual([2, ['second'], 1]);
  });

  it('neither uses a feature nor speaks once the screen is gone', async () => {
    let gone = false;
    const used: string[] = [];
    const ok = feature([() => Promise.resolve(used)], () => gone);
    const failing = feature([() => Promise.reject(new Error('offline'))], () => gone);
    const runs = [ok, failing].map((f) => f.onDemand.run((uses) => Promise.resolve(void uses.push('late'))));
    // Both runs are already waiting on their loads here, so disposed() first answers after the
    // flip: one run skips its use, the other its spoken failure.
    gone = true;
    await Promise.all(runs);
    expect([used, failing.said]).toEqual([[], []]);
  });
});
