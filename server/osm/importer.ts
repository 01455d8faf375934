// Imports an OpenStreetMap extract (XML, gzip/bzip2 XML or PBF) into a map database (see schema.ts).
// The file is read as a stream and written element by element, so memory stays bounded whatever the
// size of the extract. The database is built in a temporary file next to the target and renamed over it
// only when the import has finished: a failed import leaves the previous database untouched.
// Rows go in (map-writer.ts) with multi-row INSERTs inside large transactions on the temporary file
// (no journal, no sync until the end). The boxes of the spatial indexes wait in a staging file beside it and the R*Trees
// are bulk-loaded from them at the end (rtree-load.ts); the other indexes are built after the load too.
// Large files are parsed on a worker thread (parse-worker.ts) while this thread writes.

import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { MAP_SCHEMA_SQL } from './schema';
import { MapWriter, STAGE_SQL } from './map-writer';
import { classifyOsmFile, openDecompressed, OsmFormatError } from './osm-source';
import { readOsmXml } from './xml-reader';
import { readOsmPbf } from './pbf-reader';
import { replayBatch, type ParseWorkerData, type ParseWorkerMessage } from './parse-worker';

export interface ImportProgress {
  phase: 'reading' | 'indexing' | 'done';
  /** Bytes of the input file read so far, and its size. */
  bytesRead: number;
  totalBytes: number;
  nodes: number;
  ways: number;
  relations: number;
}

export interface ImportResult {
  nodes: number;
  ways: number;
  relations: number;
  seconds: number;
  /** Elements (nodes + ways + relations) per second over the whole import. */
  elementsPerSecond: number;
  /** Whether the file was parsed on a worker thread (large files, when a worker could be started). */
  parsedOnWorker: boolean;
}

export interface ImportOptions {
  onProgress?: (progress: ImportProgress) => void;
  /** Force (true) or forbid (false) the system bzip2 program for .bz2 files; default: use it when present. */
  nativeBzip2?: boolean;
  /** Parse on a worker thread (true) or on this thread (false); default: for XML of 32 MB or PBF of 4 MB or more. */
  parseOnWorker?: boolean;
  /** More entries of the meta table (the demo district marks itself). */
  meta?: Readonly<Record<string, string>>;
}

// Starting a worker costs a few hundred milliseconds; below these sizes parsing here is quicker.
const WORKER_MIN_XML_BYTES = 32 * 1024 * 1024;
const WORKER_MIN_PBF_BYTES = 4 * 1024 * 1024;

/**
 * Reads a file on a worker thread into the writer. Resolves false, having read nothing, when no worker
 * can be started here (the caller then reads on its own thread).
 */
function readOnWorker(
  data: Omit<ParseWorkerData, 'entry'>,
  writer: MapWriter,
  onBytes: (bytes: number) => void,
): Promise<boolean> {
  const entry = new URL(
    import.meta.url.endsWith('.ts') ? './parse-worker.ts' : './parse-worker.js',
    import.meta.url,
  ).href;
  return new Promise((resolve, reject) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./worker-bootstrap.mjs', import.meta.url), {
        workerData: { ...data, entry } satisfies ParseWorkerData,
      });
    } catch {
      resolve(false);
      return;
    }
    let started = false;
    let settled = false;
    const settle = (action: () => void): void => {
      if (settled) return;
      settled = true;
      void worker.terminate();
      action();
    };
    worker.on('message', (m: ParseWorkerMessage) => {
      started = true;
      if (m.t === 'batch') {
        try {
          replayBatch(m.nums, m.strs, writer);
          onBytes(m.bytes);
          worker.postMessage('ack');
        } catch (error) {
          settle(() => reject(error as Error));
        }
      } else if (m.t === 'done') {
        onBytes(m.bytes);
        settle(() => resolve(true));
      } else {
        settle(() => reject(m.format ? new OsmFormatError(m.message) : new Error(m.message)));
      }
    });
    worker.on('error', (error) => settle(() => (started ? reject(error) : resolve(false))));
    worker.on('exit', (code) =>
      settle(() =>
        started ? reject(new Error(`the XML reader stopped early (exit code ${code})`)) : resolve(false),
      ),
    );
  });
}

const PROGRESS_EVERY_MS = 100;

/**
 * Imports `inputPath` into the map database at `dbPath` (replaced only on success).
 * Throws `OsmFormatError` for a file that cannot be read as OpenStreetMap data.
 */
export async function importOsmFile(
  inputPath: string,
  dbPath: string,
  options: ImportOptions = {},
): Promise<ImportResult> {
  const started = performance.now();
  const { kind, compression } = classifyOsmFile(inputPath);
  const totalBytes = fs.statSync(inputPath).size;
  fs.mkdirSync(path.dirname(path.resolve(dbPath)), { recursive: true });
  const tempPath = `${dbPath}.importing-${process.pid}`;
  const stagePath = `${tempPath}-stage`;
  const temporaryFiles = [tempPath, `${tempPath}-journal`, stagePath, `${stagePath}-journal`];
  for (const f of temporaryFiles) fs.rmSync(f, { force: true });

  let bytesRead = 0;
  let lastProgress = 0;
  const db = new Database(tempPath);
  let closed = false;
  try {
    db.pragma('journal_mode = OFF');
    db.pragma('synchronous = OFF');
    db.pragma('locking_mode = EXCLUSIVE');
    // Sorts (index builds, the R*Tree bulk load) spill to temporary files beyond the cache: memory stays bounded.
    db.pragma('temp_store = FILE');
    db.pragma('cache_size = -131072');
    for (const sql of MAP_SCHEMA_SQL) db.exec(sql);
    // The staging file holds the boxes of the spatial indexes until they are bulk-loaded at the end.
    // Unsafe mode lets the bulk load write the R*Tree tables and read the staging table meanwhile.
    db.unsafeMode(true);
    db.prepare('ATTACH DATABASE ? AS stage').run(stagePath);
    db.pragma('stage.journal_mode = OFF');
    db.pragma('stage.synchronous = OFF');
    db.pragma('stage.cache_size = -65536');
    for (const sql of STAGE_SQL) db.exec(sql);

    let writer: MapWriter | null = null;
    const report = (phase: ImportProgress['phase'], force = false): void => {
      if (!options.onProgress) return;
      const now = performance.now();
      if (!force && now - lastProgress < PROGRESS_EVERY_MS) return;
      lastProgress = now;
      options.onProgress({
        phase,
        bytesRead,
        totalBytes,
        nodes: writer?.nodes ?? 0,
        ways: writer?.ways ?? 0,
        relations: writer?.relations ?? 0,
      });
    };
    writer = new MapWriter(db, () => report('reading'));
    const onWorker =
      (options.parseOnWorker ??
        totalBytes >= (kind === 'pbf' ? WORKER_MIN_PBF_BYTES : WORKER_MIN_XML_BYTES)) &&
      (await readOnWorker(
        { file: inputPath, compression, nativeBzip2: options.nativeBzip2, kind },
        writer,
        (n) => (bytesRead = n),
      ));
    if (!onWorker) {
      const input = openDecompressed(inputPath, compression, (n) => (bytesRead += n), {
        nativeBzip2: options.nativeBzip2,
      });
      if (kind === 'pbf') await readOsmPbf(input, writer);
      else await readOsmXml(input, writer);
    }
    report('indexing', true);
    writer.finish(path.basename(inputPath), options.meta);
    db.close();
    closed = true;
    for (const f of temporaryFiles.slice(2)) fs.rmSync(f, { force: true });
    const fd = fs.openSync(tempPath, 'r');
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fs.renameSync(tempPath, dbPath);
    const seconds = (performance.now() - started) / 1000;
    const elements = writer.nodes + writer.ways + writer.relations;
    report('done', true);
    return {
      nodes: writer.nodes,
      ways: writer.ways,
      relations: writer.relations,
      seconds,
      elementsPerSecond: seconds > 0 ? elements / seconds : elements,
      parsedOnWorker: onWorker,
    };
  } catch (error) {
    if (!closed) {
      try {
        if (db.inTransaction) db.exec('ROLLBACK');
      } catch {
        // the temporary file is removed below anyway
      }
      db.close();
    }
    for (const f of temporaryFiles) fs.rmSync(f, { force: true });
    if (error instanceof OsmFormatError) throw error;
    throw error;
  }
}
