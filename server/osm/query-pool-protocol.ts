// Messages between the map query pool and its worker threads.

import type { AnswerEncoding } from '../http/compression';
import type { TextAnswer } from './overpass-engine';

/** Indexes of the shared control words of a worker (Int32Array over `PoolWorkerData.control`). */
export const CONTROL = {
  /** Pieces of the current answer the pool accepts; the worker waits while it has sent as many. */
  granted: 0,
  /** Non-zero: the reader went away, stop the current query. */
  cancel: 1,
} as const;

export interface PoolWorkerData {
  entry: string;
  databasePath: string;
  maxTimeoutSeconds: number;
  maxElements: number;
  maxBytes: number;
  /** Elements a worker's connection keeps from query to query. */
  storeElements: number;
  /** Heap bytes in use after a query above which the worker empties its element store (0: no bound). */
  storeBytes: number;
  /** Answers up to this many bytes are held and sent whole (compressed); longer ones stream. */
  wholeAnswerBytes: number;
  control: SharedArrayBuffer;
}

export interface WorkerJob {
  id: number;
  text: string;
  /** The query's own [timeout:N], checked by the pool's parser (the worker caps it). */
  timeoutSeconds: number;
  /** When the query arrived, epoch milliseconds (`performance.timeOrigin` based): its deadline runs from here. */
  arrivedAt: number;
  /** The encoding the reader accepts, for an answer sent whole; null: as it is. */
  encoding: AnswerEncoding | null;
}

export type WorkerReply =
  | { t: 'ready' }
  /** A refused query or an answer known before any evaluation (no map data). */
  | { t: 'whole'; id: number; answer: TextAnswer }
  /**
   * The status line and the first piece of the document (UTF-8); `last` when it is the whole
   * document, which is then in `encoding` when that is not null.
   */
  | {
      t: 'head';
      id: number;
      status: number;
      contentType: string;
      chunk: Uint8Array;
      last: boolean;
      encoding: AnswerEncoding | null;
    }
  | { t: 'chunk'; id: number; chunk: Uint8Array; last: boolean }
  | { t: 'cancelled'; id: number }
  | { t: 'failed'; id: number; message: string; afterHead: boolean };
