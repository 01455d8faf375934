// Sizes of the map engine that the configuration and the query pool read too; kept apart from the
// engine so that reading them loads nothing else.

/** Most elements (and member lists) the store of a connection keeps between queries, by default. */
export const STORE_LIMIT = 200_000;

/** Heap limit of a worker of the query pool by default, MiB (V8's old generation). */
export const WORKER_HEAP_MB = 96;

/** Heap in use after a query, MiB, above which a worker empties its element store, by default. */
export const STORE_MB = 48;

/** Pieces of the answer document handed on once they reach about this many bytes. */
export const PIECE_BYTES = 64 * 1024;
