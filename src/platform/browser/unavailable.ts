// The documents port where the browser offers no file storage behaves like a device without it:
// nothing is found, and a write rejects with a clear error.

import type { DocumentsDirectoryPort } from '../ports';

const missing = (what: string) => (): Promise<never> =>
  Promise.reject(new Error(`${what} is not available in this browser`));

export const unavailableDocuments: DocumentsDirectoryPort = {
  readText: () => Promise.resolve(null),
  readBytes: () => Promise.resolve(null),
  writeText: missing('File storage'),
  writeBytes: missing('File storage'),
  exists: () => Promise.resolve(false),
  delete: () => Promise.resolve(),
  createDirectory: () => Promise.resolve(),
};
