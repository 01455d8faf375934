// The label-distance computation in the built app's module worker, in Chromium.

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useBrowserSuite } from './harness';

const suite = useBrowserSuite();

/**
 * The build's file name has a variable part after "label-distance-worker-", so the chunk is looked
 * up by pattern and the first match is taken. The directory is resolved against the working
 * directory and must already hold a build.
 */
function builtWorkerPath(): string {
  const dir = path.resolve('dist/_app');
  const file = fs.readdirSync(dir).find((name) => /^label-distance-worker-.*\.js$/.test(name));
  if (!file) throw new Error('The build has no label-distance worker chunk');
  return `/_app/${file}`;
}

describe('label-distance worker', () => {
  it('sorts labels by distance in a module worker and reports unknown tasks as errors', async () => {
    const context = await suite.newContext();
    const page = await context.newPage();
    await page.goto('/');
    const replies = await page.evaluate(async (workerUrl) => {
      const worker = new Worker(workerUrl, { type: 'module' });
      // Each call replaces both handlers and does not compare ids, so a call must be awaited
      // before the next one starts; otherwise the first promise could stay pending.
      const ask = (message: unknown) =>
        new Promise<unknown>((resolve, reject) => {
          worker.onmessage = (event) => resolve(event.data);
          worker.onerror = (event) => reject(new Error(event.message));
          worker.postMessage(message);
        });
      // Neither the given order nor its reverse is the expected one. Only latitude differs from
      // the query point: 0.00009° is about 10 m, 0.00135° about 150 m and 0.0027° about 300 m.
      const labels = [
        { name: 'далеко', latitude: 55.7527, longitude: 37.61 },
        { name: 'близко', latitude: 55.75009, longitude: 37.61 },
        { name: 'средне', latitude: 55.75135, longitude: 37.61 },
      ];
      const sorted = await ask({
        id: 1,
        task: 'calculateLabelDistances',
        input: { labels, latitude: 55.75, longitude: 37.61 },
      });
      // The failure has to arrive as an ordinary message with ok set to false; an uncaught error
      // in the worker would reject through onerror instead.
      const unknown = await ask({ id: 2, task: 'nope', input: null });
      worker.terminate();
      return { sorted, unknown };
    }, builtWorkerPath());
    const sorted = replies.sorted as {
      id: number;
      ok: boolean;
      output: Array<{ name: string; distance: number }>;
    };
    expect(sorted.id).toBe(1);
    expect(sorted.ok).toBe(true);
    expect(sorted.output.map((l) => l.name)).toEqual(['близко', 'средне', 'далеко']);
    expect(sorted.output.map((l) => Math.round(l.distance))).toEqual([10, 150, 300]);
    expect(replies.unknown).toEqual({ id: 2, ok: false, error: 'Unknown background task: nope' });
    await context.close();
  });
});
