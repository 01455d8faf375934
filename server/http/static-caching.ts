// How browsers may keep the built app's files. The build names the files under /_app/ by a hash of
// their content, so such a file never changes: browsers keep it for a year and never ask again.
// Everything else (index.html, the service worker, the manifest, the bundled assets at fixed names)
// may change under the same name and is revalidated on every use. Every file is sent with a strong
// ETag made from its bytes (the precompressed .br and .gz files have their own), so a revalidation
// of an unchanged file is a short 304, and a rebuild that changes nothing changes no ETag.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Readable } from 'node:stream';

/** The folder of the build whose file names carry their content hash. */
const HASHED_ASSETS_DIR = '_app';
const IMMUTABLE_CACHE = 'public, max-age=31536000, immutable';
const REVALIDATE_CACHE = 'no-cache';

interface Tagged {
  size: number;
  mtimeMs: number;
  etag: string;
}

/**
 * The Cache-Control and ETag headers of the built files in `root`, and the 304 answer to a request
 * that already holds the file's current ETag. ETags are computed on first use and again whenever a
 * file's size or modification time changes, so a rebuild under a running server is seen.
 */
export class StaticCaching {
  private readonly tags = new Map<string, Tagged>();
  private readonly hashedDir: string;

  constructor(root: string) {
    this.hashedDir = path.resolve(root, HASHED_ASSETS_DIR) + path.sep;
  }

  /** For @fastify/static's `setHeaders`: `file` is the file actually sent (file.br for brotli). */
  setHeaders(reply: FastifyReply, file: string, stat: fs.Stats): void {
    const hashed = path.resolve(file).startsWith(this.hashedDir);
    void reply.header('cache-control', hashed ? IMMUTABLE_CACHE : REVALIDATE_CACHE);
    void reply.header('etag', this.etagOf(file, stat));
  }

  private etagOf(file: string, stat: fs.Stats): string {
    const known = this.tags.get(file);
    if (known !== undefined && known.size === stat.size && known.mtimeMs === stat.mtimeMs) return known.etag;
    const digest = createHash('sha256').update(fs.readFileSync(file)).digest('base64url').slice(0, 27);
    const etag = `"${digest}"`;
    this.tags.set(file, { size: stat.size, mtimeMs: stat.mtimeMs, etag });
    return etag;
  }

  /**
   * Turns the answer of a GET or HEAD for a file into 304 Not Modified when the request's
   * If-None-Match names the ETag it carries (the answer's file stream is closed unread).
   */
  register(app: FastifyInstance): void {
    app.addHook('onSend', async (request, reply, payload) => {
      if (request.method !== 'GET' && request.method !== 'HEAD') return payload;
      if (reply.statusCode !== 200) return payload;
      const etag = reply.getHeader('etag');
      const wanted = request.headers['if-none-match'];
      if (typeof etag !== 'string' || wanted === undefined || !matchesAny(wanted, etag)) return payload;
      (payload as Partial<Readable> | null)?.destroy?.();
      void reply.code(304);
      for (const name of ['content-length', 'content-encoding', 'content-type'])
        void reply.removeHeader(name);
      return null;
    });
  }
}

/** If-None-Match's weak comparison: "*" or any listed tag with the same opaque value. */
function matchesAny(header: string, etag: string): boolean {
  const trimmed = header.trim();
  if (trimmed === '*') return true;
  return trimmed.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
}
