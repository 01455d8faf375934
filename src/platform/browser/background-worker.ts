// The browser's BackgroundWorkerPort: each task runs in a module Web Worker, started on first use and
// kept for later runs. When the browser cannot start the worker (no Worker support, the script fails to
// load), the task runs inline on the page's thread instead, so callers always get their result.

import {
  lookupBackgroundTask,
  type BackgroundTaskReply,
  type BackgroundTaskTable,
} from '../../common/background-tasks';
import type { BackgroundWorkerPort } from '../ports';

/** The part of a Worker this port uses. */
export interface WorkerLike {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<BackgroundTaskReply>) => void): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
  terminate(): void;
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  task: string;
  input: unknown;
}

export class BrowserBackgroundWorker implements BackgroundWorkerPort {
  private readonly workers = new Map<string, WorkerLike | null>();
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  constructor(
    private readonly factories: Readonly<Record<string, () => WorkerLike>>,
    /** The same tasks, run on the page's thread when no worker can be started. */
    private readonly inline: BackgroundTaskTable,
  ) {}

  run<TInput, TOutput>(task: string, input: TInput): Promise<TOutput> {
    const worker = this.workerFor(task);
    if (worker === null) return this.runInline<TOutput>(task, input);
    const id = this.nextId++;
    return new Promise<TOutput>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject, task, input });
      worker.postMessage({ id, task, input });
    });
  }

  private runInline<TOutput>(task: string, input: unknown): Promise<TOutput> {
    const fn = lookupBackgroundTask(this.inline, task);
    if (!fn) return Promise.reject(new Error(`Unknown background task: ${task}`));
    try {
      return Promise.resolve(fn(input) as TOutput);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  private workerFor(task: string): WorkerLike | null {
    if (this.workers.has(task)) return this.workers.get(task) ?? null;
    const factory = Object.prototype.hasOwnProperty.call(this.factories, task)
      ? this.factories[task]
      : undefined;
    let worker: WorkerLike | null = null;
    if (factory) {
      try {
        worker = factory();
      } catch {
        worker = null;
      }
    }
    this.workers.set(task, worker);
    if (worker !== null) {
      const started = worker;
      started.addEventListener('message', (event) => this.settle(event.data));
      started.addEventListener('error', () => this.abandon(task, started));
    }
    return worker;
  }

  private settle(reply: BackgroundTaskReply): void {
    const entry = this.pending.get(reply.id);
    if (!entry) return;
    this.pending.delete(reply.id);
    if (reply.ok) entry.resolve(reply.output);
    else entry.reject(new Error(reply.error));
  }

  /** The worker failed as a whole: its runs, and later ones, go inline. */
  private abandon(task: string, worker: WorkerLike): void {
    if (this.workers.get(task) !== worker) return;
    this.workers.set(task, null);
    worker.terminate();
    for (const [id, entry] of this.pending) {
      if (entry.task !== task) continue;
      this.pending.delete(id);
      this.runInline(task, entry.input).then(entry.resolve, entry.reject);
    }
  }
}

/** A factory per task of the module worker that runs it; the composition root names the scripts. */
export type WorkerFactories = Readonly<Record<string, () => WorkerLike>>;

export function createBrowserBackgroundWorker(
  tasks: BackgroundTaskTable,
  factories: WorkerFactories,
): BackgroundWorkerPort {
  return new BrowserBackgroundWorker(typeof Worker !== 'undefined' ? factories : {}, tasks);
}
