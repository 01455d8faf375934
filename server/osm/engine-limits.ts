// Sizes of the map engine that the configuration and the query pool read too; kept apart from the
// engine so that reading them loads nothing else.

/** Most elements (and member lists) the store of a connection keeps between queries, by default. */
export const STORE_LIMIT = 200_000;

/** Pieces of the answer document handed on once they reach about this many bytes. */
export const PIECE_BYTES = 64 * 1024;
