// The ways a map query stops before its end.

export class QueryRuntimeError extends Error {
  constructor(
    message: string,
    readonly remark: string,
  ) {
    super(message);
    this.name = 'QueryRuntimeError';
  }
}

/** The reader of an answer went away: the query stops and nothing more is written. */
export class QueryCancelled extends Error {
  constructor() {
    super('the query was cancelled');
    this.name = 'QueryCancelled';
  }
}

/** The runtime error of a query stopped at its deadline. */
export function timeoutError(line: number, timeoutSeconds: number): QueryRuntimeError {
  return new QueryRuntimeError(
    'timeout',
    `runtime error: Query timed out in "query" at line ${line} after ${timeoutSeconds} seconds.`,
  );
}
