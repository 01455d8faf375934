// The local map engine on a pool of worker threads, so that no query runs on the server's event
// loop. Each worker holds one read-only connection to the map database and runs one query at a time
// (query-worker.ts); workers start when queries need them and stop after a while without work. A
// query is parsed and checked against the refusal rules here, before it waits; while every worker is
// busy it waits in a bounded queue, and when that is full it is answered 429 with Retry-After.
//
// The [timeout:N] deadline runs from the query's arrival: a query still waiting at its deadline is
// answered 504, a running one stops in its worker, and a worker that overruns it by `GRACE_MS` is
// stopped and replaced. A query whose client has gone is taken off the queue or stopped in its worker.
// Long answers come back as a stream whose reader paces the worker.
//
// Clients are told apart by their address. Free workers go to the queued query whose address holds
// the fewest workers, one address never holds more than `addressShare` workers, and a full queue
// makes room for an address with few places by refusing the newest query of the one with the most:
// a client that floods the server slows itself, not the others.

import { Readable } from 'node:stream';
import { Worker } from 'node:worker_threads';
import type { AnswerEncoding } from '../http/compression';
import { PIECE_BYTES, STORE_LIMIT } from './engine-limits';
import { checkQuery, errorAnswer, type EngineAnswer } from './overpass-engine';
import type { Statement } from './query-parser';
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
  /** A worker whose heap holds more than this many bytes after a query empties its element store (0: no bound). */
  storeBytes?: number;
  /**
   * Answers up to this many bytes are held by the worker and sent whole (compressed there);
   * longer ones are streamed. Default `WHOLE_ANSWER_BYTES`.
   */
  wholeAnswerBytes?: number;
  /** Told when a worker fails or is stopped (never with the query text). */
  onWorkerFailure?: (reason: string) => void;
  /**
   * Most workers the queries of one address hold at once (default: all but a quarter of `size`, and
   * all but one from two workers on).
   */
  addressShare?: number;
  /** A worker without work for this long stops (default `IDLE_MS`); 0: never. */
  idleMs?: number;
  /** Workers kept running however long they are idle (default 0). */
  keepWorkers?: number;
  /**
   * Heap limit of each worker, MiB (V8's old generation). A query that needs more stops its worker
   * and is answered 503; the next query gets a fresh worker. Default: no limit of our own.
   */
  workerHeapMb?: number;
}

/** Where a query comes from and whether its client is still there. */
export interface QueryContext {
  /** The client's address: its share of the workers and of the queue is counted by it. */
  address?: string;
  /** Aborted when the client goes away: the query leaves the queue or stops in its worker. */
  signal?: AbortSignal;
}

/** How long past its deadline a query may run before its worker is stopped. */
const GRACE_MS = 5000;
const MAX_START_FAILURES = 3;
/**
 * Statements above which a query counts as long: the app's queries have up to 10; unions of many
 * searches take seconds each. Long ones may hold only half of the workers, so that the others stay
 * free for the short queries however many long ones wait.
 */
const LONG_STATEMENTS = 24;
/** Young generation of a worker with a heap limit, MiB. */
const YOUNG_MB = 12;
/** How long a worker may wait for work before it stops, by default. */
const IDLE_MS = 20_000;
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
  address: string;
  /** A long query (more than `LONG_STATEMENTS` statements): only `longShare` of them run at once. */
  long: boolean;
  resolve: (answer: EngineAnswer) => void;
  /** Set once the status line is known (the promise is resolved). */
  answered: boolean;
  stream: Readable | null;
  /** performance.now() of its arrival; the deadline runs from here. */
  arrived: number;
  /** performance.now() when a worker took it (0 while it waits). */
  started: number;
  /** The query's deadline while it waits, then its worker's stop past the deadline. */
  timer?: NodeJS.Timeout;
  signal?: AbortSignal;
  onAbort?: () => void;
}

interface PoolWorker {
  worker: Worker;
  control: Int32Array;
  ready: boolean;
  job: Job | null;
  idleTimer?: NodeJS.Timeout;
}

/** What one address holds: workers running its queries and places in the queue. */
interface Holding {
  running: number;
  queued: number;
}

/** A Buffer over the bytes a worker sent (they arrive as a plain Uint8Array). */
function bytes(chunk: Uint8Array): Buffer {
  return Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
}

function workerEntry(): string {
  return new URL(import.meta.url.endsWith('.ts') ? './query-worker.ts' : './query-worker.js', import.meta.url)
    .href;
}

const NO_ADDRESS = '';

/** Statements of a query, those inside unions included. */
function statementCount(statements: readonly Statement[]): number {
  let n = 0;
  for (const s of statements) n += 1 + ('body' in s ? statementCount(s.body) : 0);
  return n;
}

export class OverpassQueryPool {
  private readonly workers = new Set<PoolWorker>();
  private readonly queue: Job[] = [];
  private readonly holdings = new Map<string, Holding>();
  private nextId = 1;
  private closed = false;
  /** Moving average of the time a query holds a worker, for Retry-After. */
  private averageMs = 100;
  /** Workers in a row that stopped before they were ready; at `MAX_START_FAILURES` the queue is refused. */
  private startFailures = 0;
  private readonly addressShare: number;
  /** Most long queries running at once, and how many run now. */
  private readonly longShare: number;
  private runningLong = 0;

  constructor(private readonly options: QueryPoolOptions) {
    if (options.size < 1) throw new Error('the map query pool needs at least one worker');
    this.longShare = Math.max(1, Math.floor(options.size / 2));
    this.addressShare = Math.max(
      1,
      Math.min(
        options.size,
        options.addressShare ??
          options.size - Math.max(options.size > 1 ? 1 : 0, Math.floor(options.size / 4)),
      ),
    );
  }

  /** Workers running now (they start when queries need them, up to `size`, and stop when idle). */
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
  run(
    text: string,
    encoding: AnswerEncoding | null = null,
    context: QueryContext = {},
  ): EngineAnswer | Promise<EngineAnswer> {
    const arrived = performance.now();
    const checked = checkQuery(text);
    if ('refusal' in checked) return checked.refusal;
    if (this.closed) return errorAnswer(503, 'runtime error: the server is shutting down');
    if (context.signal?.aborted) return errorAnswer(503, 'runtime error: the client went away');
    const address = context.address ?? NO_ADDRESS;
    if (this.queue.length >= this.options.queueLength && !this.canStart(address)) {
      if (!this.makeRoomFor(address)) return this.busy();
    }
    return new Promise<EngineAnswer>((resolve) => {
      const job: Job = {
        id: this.nextId++,
        text,
        timeoutSeconds: Math.min(checked.query.timeout, this.options.maxTimeoutSeconds),
        encoding,
        address,
        long: statementCount(checked.query.statements) > LONG_STATEMENTS,
        resolve,
        answered: false,
        stream: null,
        arrived,
        started: 0,
        signal: context.signal,
      };
      if (job.signal) {
        job.onAbort = () => this.abandoned(job);
        job.signal.addEventListener('abort', job.onAbort, { once: true });
      }
      job.timer = setTimeout(() => this.expired(job), Math.max(0, this.deadline(job) - performance.now()));
      this.queue.push(job);
      this.holding(address).queued++;
      this.dispatch();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of [...this.queue]) {
      this.unqueue(job);
      this.answer(job, errorAnswer(503, 'runtime error: the server is shutting down'));
    }
    const stopping: Array<Promise<number>> = [];
    for (const w of this.workers) {
      clearTimeout(w.idleTimer);
      if (w.job) this.fail(w.job, 'runtime error: the server is shutting down', 503);
      w.job = null;
      stopping.push(w.worker.terminate());
    }
    this.workers.clear();
    this.holdings.clear();
    await Promise.allSettled(stopping);
  }

  /** The 429 answer of a full queue, with a Retry-After from the recent query times. */
  private busy(): EngineAnswer {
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

  /** True when a query of `address` would get a worker at once: one is free or may start, within its share. */
  private canStart(address: string): boolean {
    const holding = this.holdings.get(address);
    if ((holding?.running ?? 0) + (holding?.queued ?? 0) >= this.addressShare) return false;
    return this.workers.size < this.options.size || [...this.workers].some((w) => w.ready && w.job === null);
  }

  /** performance.now() of the job's deadline. */
  private deadline(job: Job): number {
    return job.arrived + job.timeoutSeconds * 1000;
  }

  private holding(address: string): Holding {
    let holding = this.holdings.get(address);
    if (!holding) {
      holding = { running: 0, queued: 0 };
      this.holdings.set(address, holding);
    }
    return holding;
  }

  private release(address: string, what: keyof Holding): void {
    const holding = this.holdings.get(address);
    if (!holding) return;
    holding[what]--;
    if (holding.running <= 0 && holding.queued <= 0) this.holdings.delete(address);
  }

  /**
   * A full queue and a query of `address`: when another address holds at least two places more, its
   * newest query is refused to make room. False: `address` already has its share.
   */
  private makeRoomFor(address: string): boolean {
    const mine = this.holdings.get(address)?.queued ?? 0;
    let most: string | null = null;
    let mostQueued = mine + 1;
    for (const [other, holding] of this.holdings) {
      if (other !== address && holding.queued > mostQueued) {
        most = other;
        mostQueued = holding.queued;
      }
    }
    if (most === null) return false;
    for (let i = this.queue.length - 1; i >= 0; i--) {
      const job = this.queue[i];
      if (job.address !== most) continue;
      this.unqueue(job);
      this.answer(job, this.busy());
      return true;
    }
    return false;
  }

  /** Takes a waiting job off the queue (its deadline timer and abort listener with it). */
  private unqueue(job: Job): void {
    const at = this.queue.indexOf(job);
    if (at < 0) return;
    this.queue.splice(at, 1);
    clearTimeout(job.timer);
    this.release(job.address, 'queued');
    this.forget(job);
  }

  private forget(job: Job): void {
    if (job.onAbort) job.signal?.removeEventListener('abort', job.onAbort);
    job.onAbort = undefined;
  }

  /** A waiting query reached its deadline. */
  private expired(job: Job): void {
    if (job.started !== 0) return;
    this.unqueue(job);
    this.answer(
      job,
      errorAnswer(
        504,
        `runtime error: the query waited for a free worker until its deadline (${job.timeoutSeconds} s)`,
      ),
    );
  }

  /** The client went away: a waiting query leaves the queue, a running one is stopped in its worker. */
  private abandoned(job: Job): void {
    job.onAbort = undefined;
    if (job.started === 0) {
      this.unqueue(job);
      this.answer(job, errorAnswer(503, 'runtime error: the client went away'));
      return;
    }
    for (const w of this.workers) {
      if (w.job !== job) continue;
      Atomics.store(w.control, CONTROL.cancel, 1);
      Atomics.notify(w.control, CONTROL.granted);
    }
  }

  /**
   * The next job for a free worker: the oldest of the address holding the fewest workers, under its
   * share, leaving long queries waiting while `longShare` of them run.
   */
  private nextJob(): Job | null {
    let best: Job | null = null;
    let fewest = this.addressShare;
    for (const job of this.queue) {
      if (job.long && this.runningLong >= this.longShare) continue;
      const running = this.holdings.get(job.address)?.running ?? 0;
      if (running < fewest) {
        best = job;
        fewest = running;
        if (running === 0) break;
      }
    }
    return best;
  }

  private dispatch(): void {
    if (this.closed) return;
    for (const w of this.workers) {
      if (!w.ready || w.job !== null) continue;
      const job = this.nextJob();
      if (job === null) break;
      this.start(w, job);
    }
    // Workers to start: one for each job a free worker could take, up to `size`.
    const starting = [...this.workers].filter((w) => !w.ready).length;
    const runnable = new Map<string, number>();
    let wanted = 0;
    for (const job of this.queue) {
      const running = (this.holdings.get(job.address)?.running ?? 0) + (runnable.get(job.address) ?? 0);
      if (running >= this.addressShare) continue;
      runnable.set(job.address, (runnable.get(job.address) ?? 0) + 1);
      wanted++;
    }
    let missing = Math.min(wanted - starting, this.options.size - this.workers.size);
    while (missing-- > 0) {
      if (!this.spawn()) {
        for (const job of [...this.queue]) {
          this.unqueue(job);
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
      storeBytes: this.options.storeBytes ?? 0,
      wholeAnswerBytes: this.options.wholeAnswerBytes ?? WHOLE_ANSWER_BYTES,
      control,
    };
    const heapMb = this.options.workerHeapMb;
    let worker: Worker;
    try {
      worker = new Worker(new URL('./worker-bootstrap.mjs', import.meta.url), {
        workerData: data,
        // The young generation small too: V8 sizes it by the machine's memory, up to 48 MiB a worker.
        ...(heapMb
          ? { resourceLimits: { maxOldGenerationSizeMb: heapMb, maxYoungGenerationSizeMb: YOUNG_MB } }
          : {}),
      });
    } catch (error) {
      this.options.onWorkerFailure?.(`worker did not start: ${(error as Error).message}`);
      return false;
    }
    const w: PoolWorker = { worker, control: new Int32Array(control), ready: false, job: null };
    this.workers.add(w);
    worker.on('message', (m: WorkerReply) => this.onMessage(w, m));
    worker.on('error', (error: Error & { code?: string }) =>
      this.lost(w, `worker failed: ${error.message}`, error.code === 'ERR_WORKER_OUT_OF_MEMORY'),
    );
    worker.on('exit', (code) => this.lost(w, `worker exited with code ${code}`));
    return true;
  }

  private start(w: PoolWorker, job: Job): void {
    this.unqueue(job);
    clearTimeout(w.idleTimer);
    // Still listened to while it runs: the client going away stops it in the worker.
    if (job.signal && !job.signal.aborted) {
      job.onAbort = () => this.abandoned(job);
      job.signal.addEventListener('abort', job.onAbort, { once: true });
    }
    w.job = job;
    job.started = performance.now();
    this.holding(job.address).running++;
    if (job.long) this.runningLong++;
    Atomics.store(w.control, CONTROL.granted, PIECES_AHEAD);
    Atomics.store(w.control, CONTROL.cancel, 0);
    job.timer = setTimeout(
      () => {
        if (w.job !== job) return;
        this.options.onWorkerFailure?.('a query ran past its deadline; its worker was stopped');
        this.lost(w, null);
        void w.worker.terminate();
      },
      Math.max(0, this.deadline(job) + GRACE_MS - job.started),
    );
    const message: WorkerJob = {
      id: job.id,
      text: job.text,
      timeoutSeconds: job.timeoutSeconds,
      arrivedAt: performance.timeOrigin + job.arrived,
      encoding: job.encoding,
    };
    w.worker.postMessage(message);
  }

  /** The worker is done with its job (answered, cancelled, failed or lost). */
  private finish(w: PoolWorker, job: Job): void {
    clearTimeout(job.timer);
    this.forget(job);
    if (!job.answered) this.answer(job, errorAnswer(503, 'runtime error: the client went away'));
    if (job.started !== 0) {
      this.release(job.address, 'running');
      if (job.long) this.runningLong--;
      job.started = -1;
      const ms = performance.now() - job.arrived;
      this.averageMs = this.averageMs * 0.9 + ms * 0.1;
    }
    if (w.job === job) w.job = null;
    this.dispatch();
    if (w.job === null) this.idle(w);
  }

  /** A free worker stops after `idleMs` without work, unless it is one of the `keepWorkers`. */
  private idle(w: PoolWorker): void {
    const idleMs = this.options.idleMs ?? IDLE_MS;
    if (idleMs <= 0 || this.closed || !this.workers.has(w)) return;
    clearTimeout(w.idleTimer);
    w.idleTimer = setTimeout(() => {
      if (w.job !== null || !this.workers.has(w) || this.workers.size <= (this.options.keepWorkers ?? 0))
        return;
      this.workers.delete(w);
      void w.worker.terminate();
    }, idleMs);
    w.idleTimer.unref();
  }

  private onMessage(w: PoolWorker, m: WorkerReply): void {
    if (m.t === 'ready') {
      w.ready = true;
      this.startFailures = 0;
      this.dispatch();
      if (w.job === null) this.idle(w);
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

  /**
   * A worker that stopped (failed, ran out of its heap, exited or was stopped): its query fails, and
   * the queries waiting get a new worker.
   */
  private lost(w: PoolWorker, reason: string | null, outOfMemory = false): void {
    if (!this.workers.delete(w)) return;
    clearTimeout(w.idleTimer);
    if (reason !== null && !this.closed && !outOfMemory) this.options.onWorkerFailure?.(reason);
    if (!w.ready && ++this.startFailures >= MAX_START_FAILURES) {
      this.startFailures = 0;
      for (const queued of [...this.queue]) {
        this.unqueue(queued);
        this.answer(queued, errorAnswer(503, 'runtime error: the map engine could not start a worker'));
      }
    }
    const job = w.job;
    w.job = null;
    if (job) {
      if (reason === null) this.fail(job, 'runtime error: the query did not stop at its deadline', 504);
      else if (outOfMemory) {
        this.options.onWorkerFailure?.("a query ran out of its worker's memory; the worker was stopped");
        this.fail(
          job,
          `runtime error: Query run out of memory using about ${this.options.workerHeapMb ?? 0} MB of RAM.`,
          503,
        );
      } else this.fail(job, 'runtime error: the map engine failed on this query', 500);
      this.finish(w, job);
      return;
    }
    this.dispatch();
  }
}
