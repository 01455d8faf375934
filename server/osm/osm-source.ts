// What the OpenStreetMap file readers hand to the importer, element by element, in file order.

import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { spawn } from 'node:child_process';
import { Readable } from 'node:stream';
import unbzip2 from 'unbzip2-stream';

export type TagList = Array<[string, string]>;

export interface OsmMember {
  type: 'node' | 'way' | 'relation';
  ref: number;
  role: string;
}

export interface OsmSink {
  /** The data timestamp of the file header, when it has one (ISO text). */
  header(timestamp: string | null): void;
  node(id: number, lat7: number, lon7: number, tags: TagList): void;
  way(id: number, refs: number[], tags: TagList): void;
  relation(id: number, members: OsmMember[], tags: TagList): void;
}

export class OsmFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OsmFormatError';
  }
}

export type OsmFileKind = 'xml' | 'pbf';

/** The format and compression of a file by its name. */
export function classifyOsmFile(file: string): { kind: OsmFileKind; compression: 'none' | 'gzip' | 'bzip2' } {
  const name = path.basename(file).toLowerCase();
  if (name.endsWith('.osm.pbf') || name.endsWith('.pbf')) return { kind: 'pbf', compression: 'none' };
  if (name.endsWith('.osm.gz') || name.endsWith('.xml.gz')) return { kind: 'xml', compression: 'gzip' };
  if (name.endsWith('.osm.bz2') || name.endsWith('.xml.bz2')) return { kind: 'xml', compression: 'bzip2' };
  if (name.endsWith('.osm') || name.endsWith('.xml')) return { kind: 'xml', compression: 'none' };
  throw new OsmFormatError(
    `unknown file type: ${path.basename(file)} (expected .osm, .osm.gz, .osm.bz2 or .osm.pbf)`,
  );
}

function hasBzip2Command(): boolean {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && fs.existsSync(path.join(dir, 'bzip2'))) return true;
  }
  return false;
}

/**
 * The decompressed bytes of the file. bzip2 goes through the system's `bzip2` program when there is
 * one (much faster), otherwise through a JavaScript decoder. `onRawBytes` counts bytes read from disk.
 */
export function openDecompressed(
  file: string,
  compression: 'none' | 'gzip' | 'bzip2',
  onRawBytes: (n: number) => void,
  options: { nativeBzip2?: boolean } = {},
): AsyncIterable<Buffer> {
  const raw = fs.createReadStream(file, { highWaterMark: 1 << 20 });
  raw.on('data', (chunk: string | Buffer) => onRawBytes(chunk.length));
  if (compression === 'none') return raw;
  if (compression === 'gzip') {
    const gunzip = zlib.createGunzip();
    raw.on('error', (e) => gunzip.destroy(e));
    return raw.pipe(gunzip);
  }
  if (options.nativeBzip2 ?? hasBzip2Command()) return nativeBunzip(raw);
  const decoder = unbzip2();
  raw.on('error', (e) => decoder.destroy(e));
  // The decoder is a classic stream: wrap it to read it with for await.
  return new Readable().wrap(raw.pipe(decoder));
}

async function* nativeBunzip(raw: fs.ReadStream): AsyncGenerator<Buffer> {
  const child = spawn('bzip2', ['-dc'], { stdio: ['pipe', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  const exited = new Promise<number | null>((resolve, reject) => {
    child.on('error', reject);
    child.on('close', resolve);
  });
  let readError: Error | null = null;
  raw.on('error', (e) => {
    readError = e;
    child.kill();
  });
  child.stdin.on('error', () => undefined);
  raw.pipe(child.stdin);
  try {
    for await (const chunk of child.stdout) yield chunk as Buffer;
    const code = await exited;
    if (readError) throw readError;
    if (code !== 0) throw new OsmFormatError(`bzip2: ${stderr.trim() || `exit code ${String(code)}`}`);
  } finally {
    raw.destroy();
    if (child.exitCode === null) child.kill();
  }
}
