// A thread of the map query pool (query-pool.ts): one read-only connection to the map database, one
// query at a time. An answer up to `wholeAnswerBytes` is held here and goes back whole, as UTF-8 and
// compressed in the encoding its reader accepts, so the event loop only writes it out. A longer one
// goes back in pieces; the pool grants each piece through the shared control words, so a reader that
// does not read stops the query here instead of filling memory.

import { getHeapStatistics } from 'node:v8';
import { parentPort, workerData } from 'node:worker_threads';
import { COMPRESSION, compressAnswer, type AnswerEncoding } from '../http/compression';
import { QueryCancelled } from './query-errors';
import { LocalOverpassEngine } from './overpass-engine';
import { CONTROL, type PoolWorkerData, type WorkerReply, type WorkerJob } from './query-pool-protocol';

const data = workerData as PoolWorkerData;
const control = new Int32Array(data.control);
const engine = new LocalOverpassEngine(data.databasePath, {
  maxTimeoutSeconds: data.maxTimeoutSeconds,
  maxElements: data.maxElements,
  maxBytes: data.maxBytes,
  storeElements: data.storeElements,
});
const port = parentPort;
if (port === null) throw new Error('the map query worker runs only as a worker thread');

function post(reply: WorkerReply): void {
  (port as NonNullable<typeof port>).postMessage(reply);
}

function run(job: WorkerJob): void {
  // The deadline runs from the query's arrival at the pool, not from here.
  const started = job.arrivedAt - performance.timeOrigin;
  let sent = 0;
  let headSent = false;
  // The answer while it is short enough to go back whole.
  let held: Buffer[] | null = [];
  let heldBytes = 0;
  const deadline = (): number =>
    started + Math.min(job.timeoutSeconds, data.maxTimeoutSeconds) * 1000 - performance.now();
  const cancelled = (): boolean => Atomics.load(control, CONTROL.cancel) !== 0;

  const head = (chunk: Uint8Array, last: boolean, encoding: AnswerEncoding | null): void => {
    headSent = true;
    post({ t: 'head', id: job.id, status: 200, contentType: 'application/json', chunk, last, encoding });
  };

  // A piece waits for the pool to grant it. Past the deadline (or once cancelled) it waits no more:
  // the query's own deadline check stops the evaluation within a few elements and names the line.
  const send = (chunk: Buffer, last: boolean): void => {
    for (;;) {
      if (cancelled()) return;
      const granted = Atomics.load(control, CONTROL.granted);
      if (last || granted > sent) break;
      const left = deadline();
      if (left <= 0) break;
      Atomics.wait(control, CONTROL.granted, granted, Math.min(left, 1000));
    }
    sent++;
    if (!headSent) head(chunk, last, null);
    else post({ t: 'chunk', id: job.id, chunk, last });
  };

  const sendWhole = (document: Buffer): void => {
    let bytes: Uint8Array = document;
    let encoding: AnswerEncoding | null = null;
    if (job.encoding !== null && bytes.length >= COMPRESSION.threshold) {
      bytes = compressAnswer(job.encoding, bytes);
      encoding = job.encoding;
    } else if (bytes.byteLength < bytes.buffer.byteLength / 2) {
      // A message carries a view's whole buffer: a short answer goes without the rest of its piece.
      bytes = Uint8Array.prototype.slice.call(bytes);
    }
    head(bytes, true, encoding);
  };

  try {
    const result = engine.execute(
      job.text,
      {
        // Held until it is complete or passes the whole-answer size, so that a short answer goes
        // back whole and a failure before its end still becomes an error status.
        write: (chunk, last) => {
          if (held === null) {
            send(chunk, last);
            return;
          }
          held.push(chunk);
          heldBytes += chunk.length;
          if (last) sendWhole(held.length === 1 ? chunk : Buffer.concat(held));
          else if (heldBytes > data.wholeAnswerBytes) {
            const first = Buffer.concat(held);
            held = null;
            send(first, false);
          }
        },
        cancelled,
      },
      started,
    );
    if ('refused' in result) {
      post({ t: 'whole', id: job.id, answer: result.refused });
    }
  } catch (error) {
    if (error instanceof QueryCancelled) post({ t: 'cancelled', id: job.id });
    else {
      post({
        t: 'failed',
        id: job.id,
        message: error instanceof Error ? (error.stack ?? error.message) : String(error),
        afterHead: headSent,
      });
    }
  }
}

port.on('message', (job: WorkerJob) => {
  run(job);
  // The element store is what outlives a query: past the byte bound it goes (garbage counts too,
  // so this may empty it early, never late).
  if (data.storeBytes > 0 && getHeapStatistics().used_heap_size > data.storeBytes) engine.forgetStore();
});
post({ t: 'ready' });
