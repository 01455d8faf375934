// The background worker: runs the tasks on this thread.

import { backgroundTasks } from '../../src/map/background-tasks';
import type { BackgroundWorkerPort } from '../../src/platform/ports';

/** Runs the app's background tasks (and any a test registers) inline, as under Node. */
export class InlineBackgroundWorker implements BackgroundWorkerPort {
  private readonly tasks = new Map<string, (input: unknown) => unknown>(Object.entries(backgroundTasks));
  register(task: string, fn: (input: unknown) => unknown): void {
    this.tasks.set(task, fn);
  }
  run<TInput, TOutput>(task: string, input: TInput): Promise<TOutput> {
    const fn = this.tasks.get(task);
    if (!fn) return Promise.reject(new Error(`Unknown background task: ${task}`));
    try {
      return Promise.resolve(fn(input) as TOutput);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }
}
