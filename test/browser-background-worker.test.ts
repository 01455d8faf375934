// The browser's background worker port running the map's real label-distance task: a test across
// layers, so it lives here rather than beside either.

import { describe, expect, it } from 'vitest';
import {
  handleBackgroundTaskRequest,
  type BackgroundTaskReply,
  type BackgroundTaskRequest,
} from '../src/common/background-tasks';
import { LABEL_DISTANCES_TASK, backgroundTasks } from '../src/map/background-tasks';
import { BrowserBackgroundWorker, type WorkerLike } from '../src/platform/browser/background-worker';

/**
 * Stands in for a module worker under Node: messages cross by structured clone and are answered
 * asynchronously by the same request handler the worker script runs.
 */
class ClonedMessageWorker implements WorkerLike {
  /**
   * Counts requests sent, so a test can tell whether a run went through the worker at all.
   */
  posted = 0;
  terminated = false;
  private onMessage: ((event: MessageEvent<BackgroundTaskReply>) => void) | null = null;
  private onError: ((event: Event) => void) | null = null;
  constructor(private readonly failToLoad = false) {}

  postMessage(message: unknown): void {
    this.posted++;
    // Cloned at the moment of posting, as a real worker would, so later changes to the caller's
    // object don't reach the handler.
    const request = structuredClone(message) as BackgroundTaskRequest;
    setTimeout(() => {
      // A worker that fails to load sends an error event and no reply, so the request it was given
      // stays unanswered.
      if (this.failToLoad) this.onError?.(new Event('error'));
      else
        this.onMessage?.({
          data: structuredClone(handleBackgroundTaskRequest(backgroundTasks, request)),
        } as MessageEvent<BackgroundTaskReply>);
    }, 0);
  }
  /**
   * Keeps one listener per type, a later one replacing the earlier. The never parameter lets the
   * same value be assigned to either field without a cast.
   */
  addEventListener(type: 'message' | 'error', listener: never): void {
    if (type === 'message') this.onMessage = listener;
    else this.onError = listener;
  }
  terminate(): void {
    this.terminated = true;
  }
}

/**
 * All points share a longitude, so only latitude matters: far is 0.01° away, about 1.1 km, and
 * near 0.0001°, about 11 m. Listing far first means an answer in input order would fail.
 */
const input = {
  labels: [
    { name: 'far', latitude: 55.76, longitude: 37.61 },
    { name: 'near', latitude: 55.7501, longitude: 37.61 },
  ],
  latitude: 55.75,
  longitude: 37.61,
};

describe('BrowserBackgroundWorker', () => {
  it('runs the task in its worker, starting the worker once, and matches answers to requests', async () => {
    const workers: ClonedMessageWorker[] = [];
    const port = new BrowserBackgroundWorker(
      {
        [LABEL_DISTANCES_TASK]: () => {
          const w = new ClonedMessageWorker();
          workers.push(w);
          return w;
        },
      },
      backgroundTasks,
    );
    // Both requests are started together and differ in their labels, so swapped answers would show
    // as one name where two are expected.
    const [a, b] = await Promise.all([
      port.run<typeof input, Array<Record<string, unknown>>>(LABEL_DISTANCES_TASK, input),
      port.run<typeof input, Array<Record<string, unknown>>>(LABEL_DISTANCES_TASK, {
        ...input,
        labels: [input.labels[0]],
      }),
    ]);
    expect(a.map((l) => l['name'])).toEqual(['near', 'far']);
    expect(b.map((l) => l['name'])).toEqual(['far']);
    expect(workers).toHaveLength(1);
    expect(workers[0].posted).toBe(2);
  });

  it('passes a failure of the task on as an error', async () => {
    const port = new BrowserBackgroundWorker(
      { [LABEL_DISTANCES_TASK]: () => new ClonedMessageWorker() },
      backgroundTasks,
    );
    // The pattern is matched against the error's message, so the name TypeError has to survive in
    // the text that comes back from the worker.
    await expect(port.run(LABEL_DISTANCES_TASK, null)).rejects.toThrow(/TypeError/);
  });

  it('runs inline when the worker cannot be started or fails to load', async () => {
    const noWorker = new BrowserBackgroundWorker(
      {
        // A factory that throws stands for an environment without workers; the port must still
        // produce the answer.
        [LABEL_DISTANCES_TASK]: () => {
          throw new Error('Worker is not defined');
        },
      },
      backgroundTasks,
    );
    expect(
      (await noWorker.run<typeof input, Array<Record<string, unknown>>>(LABEL_DISTANCES_TASK, input))[0][
        'name'
      ],
    ).toBe('near');

    const broken = new ClonedMessageWorker(true);
    const failing = new BrowserBackgroundWorker({ [LABEL_DISTANCES_TASK]: () => broken }, backgroundTasks);
    expect(
      (await failing.run<typeof input, Array<Record<string, unknown>>>(LABEL_DISTANCES_TASK, input))[0][
        'name'
      ],
    ).toBe('near');
    expect(broken.terminated).toBe(true);
    // The second run must not go back to the worker that failed: posted stays at 1, the message
    // sent before the error.
    await failing.run(LABEL_DISTANCES_TASK, input);
    expect(broken.posted).toBe(1);
  });

  it('rejects a task nobody knows', async () => {
    await expect(new BrowserBackgroundWorker({}, backgroundTasks).run('nope', {})).rejects.toThrow(
      'Unknown background task: nope',
    );
  });
});
