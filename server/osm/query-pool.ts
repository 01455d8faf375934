// The local map engine on a fixed pool of worker threads, so that no query runs on the server's event
// loop. Each worker holds one read-only connection to the map database and runs one query at a time
// (query-worker.ts). A query is parsed and checked against the refusal rules here, before it waits;
// while every worker is busy it waits in a bounded queue, and when that is full it is answered 429
// with Retry-After. The [timeout:N] deadline is enforced in the worker; a worker that overruns it by
// `GRACE_MS` is stopped and replaced. Long answers come back as a stream whose reader paces the worker.

import { Readable } from 'node:stream';
import { Worker } from 'node:worker_threads';
import type { AnswerEncoding } from '../http/compression';
import { PIECE_BYTES, STORE_LIMIT } from './engine-limits';
import { checkQuery, errorAnswer, type EngineAnswer } from './overpass-engine';
import { CONTROL, type PoolWorkerData, type WorkerJob, type WorkerReply } from './query-pool-protocol';

export interface QueryPoolOptions {
  databasePath: string;
  /** Worker threads (each with its own database connection). */
  size: number;
  /** Queries that may wait for a free worker; one more is answered 429. */
  queueLength: number;
  maxTimeoutSeconds: number;
  /** Most elements of one answer. */
  maxElements: number;
  /** Most bytes of one answer (a query's [maxsize:N] may lower it). */
  maxBytes: number;
  /** Elements each worker's connection keeps from query to query (default `STORE_LIMIT`). */
  storeElements?: number;
  /**
   * Answers up to this many bytes are held by the worker and sent whole (compressed there);
   * longer ones are streamed. Default `WHOLE_ANSWER_BYTES`.
   */
  wholeAnswerBytes?: number;
  /** Told when a worker fails or is stopped (never with the query text). */
  onWorkerFailure?: (reason: string) => void;
}

/** How long past its deadline a query may run before its worker is stopped. */
const GRACE_MS = 5000;
const MAX_START_FAILURES = 3;
/**
 * Pieces of an answer (about 64 KiB each) a worker may write before its reader has taken
 * the first: with one, the worker waited for the main thread after every piece (the 2,000 m building
 * answer, 16 pieces, took 5 ms longer than in a single thread); the memory held stays bounded.
 */
export const PIECES_AHEAD = 4;
/**
 * The longest answer a worker holds whole, compressing it itself and sending it in one message; a
 * longer one is streamed and compressed by the server's event loop (on zlib's threads) while the
 * worker writes the next pieces. Measured on the 2,000 m building answer (about 1 MB) over HTTP:
 * held whole 22 ms, streamed 16 ms; the compression of the whole answer then runs after the query.
 */
const WHOLE_ANSWER_BYTES = 2 * PIECE_BYTES;

interface Job {
  id: number;
  text: string;
  timeoutSeconds: number;
  encoding: AnswerEncoding | null;
  resolve: (answer: EngineAnswer) => void;
  /** Set once the status line is known (the promise is resolved). */
  answered: boolean;
  stream: Readable | null;
  started: number;
  timer?: NodeJS.Timeout;
}

interface PoolWorker {
  worker: Worker;
  control: Int32Array;
  ready: boolean;
  job: Job | null;
}

/** A Buffer over the bytes a worker sent (they arrive as a plain Uint8Array). */
function bytes(chunk: Uint8Array): Buffer {
  return Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
}

function workerEntry(): string {
  return new URL(import.meta.url.endsWith('.ts') ? './query-worker.ts' : './query-worker.js', import.meta.url)
    .href;
}

export class OverpassQueryPool {
  private readonly workers = new Set<PoolWorker>();
  private readonly queue: Job[] = [];
  private nextId = 1;
  private closed = false;
  /** Moving average of the time a query holds a worker, for Retry-After. */
  private averageMs = 100;
  /** Workers in a row that stopped before they were ready; at `MAX_START_FAILURES` the queue is refused. */
  private startFailures = 0;

  constructor(private readonly options: QueryPoolOptions) {
    if (options.size < 1) throw new Error('the map query pool needs at least one worker');
  }

  /** Workers started so far (they start when queries need them, up to `size`). */
  get workerCount(): number {
    return this.workers.size;
  }

  /** Queries waiting for a worker. */
  get waiting(): number {
    return this.queue.length;
  }

  /**
   * Answers a query. `encoding` is the content coding the reader accepts: an answer sent whole comes
   * back as bytes in it (see `EngineAnswer.encoding`); a streamed one is not compressed here.
   */
  run(text: string, encoding: AnswerEncoding | null = null): EngineAnswer | Promise<EngineAnswer> {
    const checked = checkQuery(text);
    if ('refusal' in checked) return checked.refusal;
    if (this.closed) return errorAnswer(503, 'runtime error: the server is shutting down');
    const free = [...this.workers].some((w) => w.ready && w.job === null);
    if (!free && this.workers.size >= this.options.size && this.queue.length >= this.options.queueLength) {
      const seconds = Math.min(
        60,
        Math.max(1, Math.ceil((this.averageMs * (this.queue.length / this.options.size + 1)) / 1000)),
      );
      return {
        ...errorAnswer(
          429,
          `runtime error: every map query slot of this server is taken; try again in ${seconds} s`,
        ),
        headers: { 'retry-after': String(seconds) },
      };
    }
    return new Promise<EngineAnswer>((resolve) => {
      this.queue.push({
        id: this.nextId++,
        text,
        timeoutSeconds: checked.query.timeout,
        encoding,
        resolve,
        answered: false,
        stream: null,
        started: 0,
      });
      this.dispatch();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0))
      this.answer(job, errorAnswer(503, 'runtime error: the server is shutting down'));
    const stopping: Array<Promise<number>> = [];
    for (const w of this.workers) {
      if (w.job) this.fail(w.job, 'runtime error: the server is shutting down', 503);
      w.job = null;
      stopping.push(w.worker.terminate());
    }
    this.workers.clear();
    await Promise.allSettled(stopping);
  }

  private dispatch(): void {
    if (this.closed) return;
    for (const w of this.workers) {
      if (this.queue.length === 0) return;
      if (w.ready && w.job === null) this.start(w, this.queue.shift() as Job);
    }
    const starting = [...this.workers].filter((w) => !w.ready).length;
    let missing = Math.min(this.queue.length - starting, this.options.size - this.workers.size);
    while (missing-- > 0) {
      if (!this.spawn()) {
        for (const job of this.queue.splice(0)) {
          this.answer(job, errorAnswer(503, 'runtime error: the map engine could not start a worker'));
        }
        return;
      }
    }
  }

  private spawn(): boolean {
    const control = new SharedArrayBuffer(8);
    const data: PoolWorkerData = {
      entry: workerEntry(),
      databasePath: this.options.databasePath,
      maxTimeoutSeconds: this.options.maxTimeoutSeconds,
      maxElements: this.options.maxElements,
      maxBytes: this.options.maxBytes,
      storeElements: this.options.storeElements ?? STORE_LIMIT,
      wholeAnswerBytes: this.options.wholeAnswerBytes ?? WHOLE_ANSWER_BYTES,
      control,
    };
    let worker: Worker;
    try {
      worker = new Worker(new URL('./worker-bootstrap.mjs', import.meta.url), { workerData: data });
    } catch (error) {
      this.options.onWorkerFailure?.(`worker did not start: ${(error as Error).message}`);
      return false;
    }
    const w: PoolWorker = { worker, control: new Int32Array(control), ready: false, job: null };
    this.workers.add(w);
    worker.on('message', (m: WorkerReply) => this.onMessage(w, m));
    worker.on('error', (error) => this.lost(w, `worker failed: ${error.message}`));
    worker.on('exit', (code) => this.lost(w, `worker exited with code ${code}`));
    return true;
  }

  private start(w: PoolWorker, job: Job): void {
    w.job = job;
    job.started = performance.now();
    Atomics.store(w.control, CONTROL.granted, PIECES_AHEAD);
    Atomics.store(w.control, CONTROL.cancel, 0);
    const limitMs = Math.min(job.timeoutSeconds, this.options.maxTimeoutSeconds) * 1000 + GRACE_MS;
    job.timer = setTimeout(() => {
      if (w.job !== job) return;
      this.options.onWorkerFailure?.('a query ran past its deadline; its worker was stopped');
      this.lost(w, null);
      void w.worker.terminate();
    }, limitMs);
    const message: WorkerJob = {
      id: job.id,
      text: job.text,
      timeoutSeconds: job.timeoutSeconds,
      encoding: job.encoding,
    };
    w.worker.postMessage(message);
  }

  private finish(w: PoolWorker, job: Job): void {
    clearTimeout(job.timer);
    const ms = performance.now() - job.started;
    this.averageMs = this.averageMs * 0.9 + ms * 0.1;
    if (w.job === job) w.job = null;
    this.dispatch();
  }

  private onMessage(w: PoolWorker, m: WorkerReply): void {
    if (m.t === 'ready') {
      w.ready = true;
      this.startFailures = 0;
      this.dispatch();
      return;
    }
    const job = w.job;
    if (job === null || job.id !== m.id) return;
    switch (m.t) {
      case 'whole':
        this.answer(job, m.answer);
        this.finish(w, job);
        return;
      case 'head':
        if (m.last) {
          const answer: EngineAnswer = { status: m.status, contentType: m.contentType, body: bytes(m.chunk) };
          if (m.encoding !== null) answer.encoding = m.encoding;
          this.answer(job, answer);
          this.finish(w, job);
          return;
        }
        job.stream = this.answerStream(w, job);
        job.stream.push(bytes(m.chunk));
        this.answer(job, { status: m.status, contentType: m.contentType, body: job.stream });
        return;
      case 'chunk':
        if (job.stream && !job.stream.destroyed) {
          job.stream.push(bytes(m.chunk));
          if (m.last) job.stream.push(null);
        }
        if (m.last) this.finish(w, job);
        return;
      case 'cancelled':
        this.finish(w, job);
        return;
      case 'failed':
        this.options.onWorkerFailure?.(`query failed: ${m.message.split('\n')[0]}`);
        this.fail(job, 'runtime error: the map engine failed on this query', 500);
        this.finish(w, job);
        return;
    }
  }

  /** The body of a long answer: each read grants the worker one more piece. */
  private answerStream(w: PoolWorker, job: Job): Readable {
    return new Readable({
      read: () => {
        if (w.job !== job) return;
        Atomics.add(w.control, CONTROL.granted, 1);
        Atomics.notify(w.control, CONTROL.granted);
      },
      destroy: (error, callback) => {
        if (w.job === job) {
          Atomics.store(w.control, CONTROL.cancel, 1);
          Atomics.notify(w.control, CONTROL.granted);
        }
        callback(error);
      },
    });
  }

  private answer(job: Job, answer: EngineAnswer): void {
    if (job.answered) return;
    job.answered = true;
    job.resolve(answer);
  }

  /** Ends a job that cannot be answered normally: an error status, or a cut stream after the status. */
  private fail(job: Job, message: string, status: number): void {
    clearTimeout(job.timer);
    if (!job.answered) this.answer(job, errorAnswer(status, message));
    else if (job.stream && !job.stream.destroyed) job.stream.destroy(new Error(message));
  }

  /** A worker that stopped (failed, exited or was stopped): its query fails, a new worker takes its place. */
  private lost(w: PoolWorker, reason: string | null): void {
    if (!this.workers.delete(w)) return;
    if (reason !== null && !this.closed) this.options.onWorkerFailure?.(reason);
    if (!w.ready && ++this.startFailures >= MAX_START_FAILURES) {
      this.startFailures = 0;
      for (const queued of this.queue.splice(0)) {
        this.answer(queued, errorAnswer(503, 'runtime error: the map engine could not start a worker'));
      }
    }
    const job = w.job;
    w.job = null;
    if (job) {
      if (reason === null) this.fail(job, 'runtime error: the query did not stop at its deadline', 504);
      else this.fail(job, 'runtime error: the map engine failed on this query', 500);
    }
    this.dispatch();
  }
}
