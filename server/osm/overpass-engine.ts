// The local map engine: answers a map query text from the map database as an Overpass server would,
// or with an error page for queries it refuses.

import { evaluateQuery } from './evaluator';
import { overpassErrorPage } from './error-page';
import { parseQuery, QueryError, type ParsedQuery } from './query-parser';
import { MapDatabaseError, openMapDatabase, type MapDatabaseHandle } from './schema';

export const ENGINE_GENERATOR = 'Orvanta map engine 1.0';
export const ODBL_COPYRIGHT =
  'The data included in this document is from www.openstreetmap.org. The data is made available under ODbL.';

export interface EngineAnswer {
  status: number;
  contentType: string;
  body: string;
}

export function jsonAnswer(body: string): EngineAnswer {
  return { status: 200, contentType: 'application/json', body };
}

export function errorAnswer(status: number, message: string): EngineAnswer {
  return { status, contentType: 'text/html; charset=utf-8', body: overpassErrorPage(message) };
}

/** Parses a query text; a refusal becomes a 400 answer. */
export function checkQuery(text: string): { query: ParsedQuery } | { refusal: EngineAnswer } {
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
}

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

  run(text: string): EngineAnswer {
    const started = performance.now();
    const checked = checkQuery(text);
    if ('refusal' in checked) return checked.refusal;
    const handle = this.database();
    if (handle === null) {
      return errorAnswer(
        503,
        'runtime error: no map data has been imported on this server (npm run import-osm -- FILE)',
      );
    }
    const timeoutSeconds = Math.min(checked.query.timeout, this.options.maxTimeoutSeconds);
    const body = evaluateQuery(handle.db, checked.query, {
      deadline: started + timeoutSeconds * 1000,
      timeoutSeconds,
      generator: ENGINE_GENERATOR,
      timestampOsmBase: handle.meta.timestamp_osm_base ?? '',
      copyright: ODBL_COPYRIGHT,
    });
    return jsonAnswer(body);
  }

  close(): void {
    this.handle?.close();
    this.handle = null;
  }
}
