// What one query may spend: its deadline, cancellation by its caller, and the size of its sets.
// Every loop of the engine ticks the budget; the clock is read only every few hundred ticks.

import { QueryCancelled, QueryRuntimeError, timeoutError } from './query-errors';

const MAX_SET_SIZE = 1_000_000;

export interface BudgetOptions {
  /** Absolute deadline (performance.now() milliseconds). */
  deadline: number;
  timeoutSeconds: number;
  /** Polled with the deadline: true stops the query with a `QueryCancelled`. */
  cancelled?: () => boolean;
}

export class QueryBudget {
  /** The line of the statement running, named by the errors. */
  line = 0;
  private ticks = 0;

  constructor(private readonly options: BudgetOptions) {}

  /** One step of work: throws when the deadline has passed or the caller cancelled. */
  tick(): void {
    if ((++this.ticks & 255) === 0) {
      if (performance.now() > this.options.deadline)
        throw timeoutError(this.line, this.options.timeoutSeconds);
      if (this.options.cancelled?.()) throw new QueryCancelled();
    }
  }

  /** The deadline checked now (ticks check it only every few hundred steps). */
  checkDeadline(): void {
    if (performance.now() > this.options.deadline) throw timeoutError(this.line, this.options.timeoutSeconds);
  }

  /** Throws when a set (or a list of candidates) holds more elements than a query may. */
  checkSize(size: number): void {
    if (size > MAX_SET_SIZE) {
      throw new QueryRuntimeError(
        'too large',
        `runtime error: Query run out of memory at line ${this.line}: more than ${MAX_SET_SIZE} elements.`,
      );
    }
  }
}
