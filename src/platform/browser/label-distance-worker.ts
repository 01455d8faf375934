// Module Web Worker that runs the background tasks (the label distances) off the page's thread.

import { handleBackgroundTaskRequest, type BackgroundTaskRequest } from '../../map/background-tasks';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<BackgroundTaskRequest>) => void) | null;
  postMessage(message: unknown): void;
};

scope.onmessage = (event) => {
  scope.postMessage(handleBackgroundTaskRequest(event.data));
};
