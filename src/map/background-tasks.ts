// Pure computations that run off the user-interface thread: a module Web Worker in the browser, inline
// under Node. Callers go through the BackgroundWorkerPort and do not know which.

import type { BackgroundTaskTable } from '../common/background-tasks';
import type { BackgroundWorkerPort } from '../platform/ports';
import { calculateLabelDistances, type LabelDistancesInput } from './geodesy';

export const LABEL_DISTANCES_TASK = 'calculateLabelDistances';

/** Every task a background worker can run, by name; the composition root hands it to the worker. */
export const backgroundTasks: BackgroundTaskTable = {
  [LABEL_DISTANCES_TASK]: (input) => calculateLabelDistances(input as LabelDistancesInput),
};

/** The label maps with "distance" set, nearest first, computed on the background worker. */
export function calculateLabelDistancesInBackground(
  input: LabelDistancesInput,
  worker: BackgroundWorkerPort,
): Promise<Array<Record<string, unknown>>> {
  return worker.run<LabelDistancesInput, Array<Record<string, unknown>>>(LABEL_DISTANCES_TASK, input);
}
