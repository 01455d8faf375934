// The protocol between a background worker and the page: a table of named pure tasks, a request and
// its reply. The composition root hands the table to the worker (and to the inline fallback).

export type BackgroundTask = (input: unknown) => unknown;

/** Every task a background worker can run, by name. */
export type BackgroundTaskTable = Readonly<Record<string, BackgroundTask>>;

/** A request to a worker and its answer. */
export interface BackgroundTaskRequest {
  id: number;
  task: string;
  input: unknown;
}

export type BackgroundTaskReply =
  { id: number; ok: true; output: unknown } | { id: number; ok: false; error: string };

/** The task of the table with that name, or undefined (inherited names are not tasks). */
export function lookupBackgroundTask(tasks: BackgroundTaskTable, name: unknown): BackgroundTask | undefined {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(tasks, name)
    ? tasks[name]
    : undefined;
}

/** Runs one request inside a worker; failures become an error reply, never a thrown error. */
export function handleBackgroundTaskRequest(
  tasks: BackgroundTaskTable,
  request: BackgroundTaskRequest,
): BackgroundTaskReply {
  const id = typeof request?.id === 'number' ? request.id : -1;
  const task = lookupBackgroundTask(tasks, request?.task);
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
