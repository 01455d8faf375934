// Pure computations that run off the user-interface thread: a module Web Worker in the browser, inline
// under Node. Callers go through the BackgroundWorkerPort and do not know which.

import { platform } from '../platform/platform';
import type { BackgroundWorkerPort } from '../platform/ports';
import { calculateLabelDistances, type LabelDistancesInput } from './geodesy';

export const LABEL_DISTANCES_TASK = 'calculateLabelDistances';

export type BackgroundTask = (input: unknown) => unknown;

/** Every task a background worker can run, by name. */
export const backgroundTasks: Readonly<Record<string, BackgroundTask>> = {
  [LABEL_DISTANCES_TASK]: (input) => calculateLabelDistances(input as LabelDistancesInput),
};

/** The label maps with "distance" set, nearest first, computed on the background worker. */
export function calculateLabelDistancesInBackground(
  input: LabelDistancesInput,
  worker: BackgroundWorkerPort = platform().backgroundWorker,
): Promise<Array<Record<string, unknown>>> {
  return worker.run<LabelDistancesInput, Array<Record<string, unknown>>>(LABEL_DISTANCES_TASK, input);
}

/** A request to a worker and its answer. */
export interface BackgroundTaskRequest {
  id: number;
  task: string;
  input: unknown;
}

export type BackgroundTaskReply =
  { id: number; ok: true; output: unknown } | { id: number; ok: false; error: string };

/** Runs one request inside a worker; failures become an error reply, never a thrown error. */
export function handleBackgroundTaskRequest(request: BackgroundTaskRequest): BackgroundTaskReply {
  const id = typeof request?.id === 'number' ? request.id : -1;
  const task = Object.prototype.hasOwnProperty.call(backgroundTasks, request?.task)
    ? backgroundTasks[request.task]
    : undefined;
  if (!task) return { id, ok: false, error: `Unknown background task: ${String(request?.task)}` };
  try {
    return { id, ok: true, output: task(request.input) };
  } catch (error) {
    return {
      id,
      ok: false,
      error: error instanceof Error ? `${error.name}: ${error.message}` : String(error),
    };
  }
}
