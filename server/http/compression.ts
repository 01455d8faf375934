// Compression of answers (@fastify/compress): the settings of the whole server, and those of the map
// answers, which are large (up to about 1 MB of JSON for the 2,000 m building query) and made for one
// request each. At the library's default levels (gzip 6, brotli 4) compressing the 2,000 m building
// answer took 20 ms (gzip) or 13 ms (brotli), longer than answering the query; at gzip 1 and brotli 1
// it takes 6 ms and 2.7 ms, and the answer grows from 138 KB to 170 KB (gzip) or 133 KB to 150 KB
// (brotli).

import zlib from 'node:zlib';

/** Answers of 1 KiB and more are compressed for clients that accept it: brotli, else gzip. */
export const COMPRESSION = {
  threshold: 1024,
  encodings: ['br', 'gzip', 'deflate'] as Array<'br' | 'gzip' | 'deflate'>,
};

/** The same, at the fastest levels: for the map answers. */
export const FAST_COMPRESSION = {
  ...COMPRESSION,
  brotliOptions: {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: 1,
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
    },
  },
  zlibOptions: { level: 1 },
};
