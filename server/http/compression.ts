// Compression of answers: the settings of the whole server (@fastify/compress), and those of the map
// answers, which are large (up to about 1 MB of JSON for the 2,000 m building query) and made for one
// request each. At the library's default levels (gzip 6, brotli 4) compressing the 2,000 m building
// answer took 20 ms (gzip) or 13 ms (brotli), longer than answering the query; at gzip 1 and brotli 1
// it takes 6 ms and 2.7 ms, and the answer grows from 138 KB to 170 KB (gzip) or 133 KB to 150 KB
// (brotli). The map engine's worker threads compress the answers they hold whole themselves
// (`compressAnswer`), in the encoding the route chose for the request (`answerEncoding`, the same
// choice as @fastify/compress makes), so the event loop only writes bytes.

import { negotiate } from '@fastify/accept-negotiator';
import zlib from 'node:zlib';

export type AnswerEncoding = 'br' | 'gzip' | 'deflate';

/** Answers of 1 KiB and more are compressed for clients that accept it: brotli, else gzip. */
export const COMPRESSION = {
  threshold: 1024,
  encodings: ['br', 'gzip', 'deflate'] as AnswerEncoding[],
};

const BROTLI_FAST = {
  params: {
    [zlib.constants.BROTLI_PARAM_QUALITY]: 1,
    [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
  },
};
const ZLIB_FAST = { level: 1 };

/** The same, at the fastest levels: for the map answers. */
export const FAST_COMPRESSION = {
  ...COMPRESSION,
  brotliOptions: BROTLI_FAST,
  zlibOptions: ZLIB_FAST,
};

/**
 * The encoding of an answer to a request with this Accept-Encoding header, or null for none: the
 * negotiation of @fastify/compress ("*" and "x-gzip" count as gzip, q-values are honoured).
 */
export function answerEncoding(acceptEncoding: string | string[] | undefined): AnswerEncoding | null {
  if (acceptEncoding === undefined) return null;
  const header = (Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : acceptEncoding)
    .toLowerCase()
    .replace(/\*|x-gzip/g, 'gzip');
  const chosen = negotiate(header, COMPRESSION.encodings);
  return chosen === 'br' || chosen === 'gzip' || chosen === 'deflate' ? chosen : null;
}

/** `bytes` compressed at the fastest level of `encoding`. */
export function compressAnswer(encoding: AnswerEncoding, bytes: Uint8Array): Buffer {
  switch (encoding) {
    case 'br':
      return zlib.brotliCompressSync(bytes, BROTLI_FAST);
    case 'gzip':
      return zlib.gzipSync(bytes, ZLIB_FAST);
    case 'deflate':
      return zlib.deflateSync(bytes, ZLIB_FAST);
  }
}
