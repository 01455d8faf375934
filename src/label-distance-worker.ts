// Entry of the module Web Worker that runs the background tasks (the label distances) off the page's
// thread: like the process entry, it composes the task table with the request handler.

import { handleBackgroundTaskRequest, type BackgroundTaskRequest } from './common/background-tasks';
import { backgroundTasks } from './map/background-tasks';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<BackgroundTaskRequest>) => void) | null;
  postMessage(message: unknown): void;
};

scope.onmessage = (event) => {
  scope.postMessage(handleBackgroundTaskRequest(backgroundTasks, event.data));
};
