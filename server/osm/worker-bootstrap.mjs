// Entry of the importer's worker threads: the TypeScript loader is registered here, because a worker
// does not inherit it from the process, then the worker module named in workerData.entry is loaded.
import { workerData } from 'node:worker_threads';

if (workerData.entry.endsWith('.ts')) {
  const { register } = await import('tsx/esm/api');
  register();
}
await import(workerData.entry);
