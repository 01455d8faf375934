// The local map engine: answers a map query text from the map database as an Overpass server would,
// or with an error page for queries it refuses.

import type { Readable } from 'node:stream';
import type { AnswerEncoding } from '../http/compression';
import { evaluateQuery, type EvaluateOptions } from './evaluator';
import { overpassErrorPage } from './error-page';
import { parseQuery, QueryError, type ParsedQuery } from './query-parser';
import { statementsFor } from './statements';
import { MapDatabaseError, openMapDatabase, type MapDatabaseHandle } from './schema';

const ENGINE_GENERATOR = 'Orvanta map engine 1.0';
const ODBL_COPYRIGHT =
  'The data included in this document is from www.openstreetmap.org. The data is made available under ODbL.';

export interface EngineAnswer {
  status: number;
  contentType: string;
  /** The whole answer (text, or bytes in `encoding`), or a stream of it (long answers of the worker pool). */
  body: string | Buffer | Readable;
  /** The content coding of a body given as bytes; absent: as it is. */
  encoding?: AnswerEncoding;
  /** Further response headers (Retry-After of a refusal for load). */
  headers?: Record<string, string>;
}

/** An answer held whole in memory. */
export type TextAnswer = EngineAnswer & { body: string };

export function errorAnswer(status: number, message: string): TextAnswer {
  return { status, contentType: 'text/html; charset=utf-8', body: overpassErrorPage(message) };
}

/** Parses a query text; a refusal becomes a 400 answer. */
export function checkQuery(text: string): { query: ParsedQuery } | { refusal: TextAnswer } {
  try {
    return { query: parseQuery(text) };
  } catch (error) {
    if (error instanceof QueryError) {
      return {
        refusal: errorAnswer(
          400,
          `line ${error.line}: parse error: ${error.message.replace(/^line \d+: /, '')}`,
        ),
      };
    }
    throw error;
  }
}

export interface LocalEngineOptions {
  /** Server-side cap of the query timeout, seconds. */
  maxTimeoutSeconds: number;
  /** Most elements one answer may list (default: no limit). */
  maxElements?: number;
  /** Most bytes of one answer; a query's [maxsize:N] may lower it (default: no limit). */
  maxBytes?: number;
  /** Elements the connection keeps from query to query (see `EvaluateOptions.storeElements`). */
  storeElements?: number;
}

/** How the answer document of `LocalOverpassEngine.execute` is handed on. */
export interface AnswerOutput {
  write: NonNullable<EvaluateOptions['write']>;
  cancelled?: () => boolean;
}

/** The status line of an answer written to an `AnswerOutput`, or the whole answer when it was refused. */
export type ExecuteResult = { status: 200; contentType: string } | { refused: TextAnswer };

export class LocalOverpassEngine {
  private handle: MapDatabaseHandle | null = null;

  constructor(
    readonly databasePath: string,
    private readonly options: LocalEngineOptions,
  ) {}

  /** The open database, reopened when a new import replaced the file; null when there is none. */
  private database(): MapDatabaseHandle | null {
    if (this.handle) {
      try {
        this.handle.refresh();
      } catch {
        // the replacement is not readable: keep answering from the database already open
      }
      return this.handle;
    }
    try {
      this.handle = openMapDatabase(this.databasePath);
    } catch (error) {
      if (error instanceof MapDatabaseError) return null;
      throw error;
    }
    return this.handle;
  }

  /** Answers a query text in this thread; the document comes back as one string. */
  run(text: string): TextAnswer {
    const parts: Buffer[] = [];
    const result = this.execute(text, { write: (chunk) => parts.push(chunk) });
    if ('refused' in result) return result.refused;
    return {
      status: result.status,
      contentType: result.contentType,
      body: Buffer.concat(parts).toString('utf8'),
    };
  }

  /**
   * Answers a query text, writing the document to `output` piece by piece; a refused query writes
   * nothing and comes back as its error answer. The deadline runs from the call.
   */
  execute(text: string, output: AnswerOutput, started = performance.now()): ExecuteResult {
    const checked = checkQuery(text);
    if ('refusal' in checked) return { refused: checked.refusal };
    const handle = this.database();
    if (handle === null) {
      return {
        refused: errorAnswer(
          503,
          'runtime error: no map data has been imported on this server (npm run import-osm -- FILE)',
        ),
      };
    }
    const timeoutSeconds = Math.min(checked.query.timeout, this.options.maxTimeoutSeconds);
    const maxBytes = Math.min(checked.query.maxsize ?? Infinity, this.options.maxBytes ?? Infinity);
    evaluateQuery(handle.db, checked.query, {
      deadline: started + timeoutSeconds * 1000,
      timeoutSeconds,
      generator: ENGINE_GENERATOR,
      timestampOsmBase: handle.meta.timestamp_osm_base ?? '',
      copyright: ODBL_COPYRIGHT,
      maxElements: this.options.maxElements,
      maxBytes,
      storeElements: this.options.storeElements,
      write: output.write,
      cancelled: output.cancelled,
    });
    return { status: 200, contentType: 'application/json' };
  }

  /** Empties the element store of the connection (see `ElementStore`). */
  forgetStore(): void {
    if (this.handle) statementsFor(this.handle.db).store.clear();
  }

  close(): void {
    this.handle?.close();
    this.handle = null;
  }
}
