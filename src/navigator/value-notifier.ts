// A value that tells its listeners when it changes and can be released (the live transcripts of the
// screen's recording dialogs), a completion from outside, and the screen's one-shot dispose signal.

import { Subject, type Observable } from 'rxjs';

export class ValueNotifier<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private disposed = false;

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (this.disposed) throw new Error('A disposed notifier was changed');
    if (Object.is(next, this.current)) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener(next);
  }

  subscribe(listener: (value: T) => void): () => void {
    if (this.disposed) return () => undefined;
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Drops every listener; later changes are programming errors. */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

/** A completion that happens once, with a value, from outside. */
export class Completer<T> {
  private resolveFn!: (value: T) => void;
  private done = false;
  readonly promise: Promise<T>;

  constructor() {
    this.promise = new Promise<T>((resolve) => {
      this.resolveFn = resolve;
    });
  }

  get isCompleted(): boolean {
    return this.done;
  }

  complete(value: T): void {
    if (this.done) return;
    this.done = true;
    this.resolveFn(value);
  }
}

/** A one-shot boolean signal: fired once, then closed; streams taken until it end when it fires. */
export class OneShotSignal {
  private readonly subject = new Subject<boolean>();
  private isClosed = false;

  get closed(): boolean {
    return this.isClosed;
  }

  get signal(): Observable<boolean> {
    return this.subject.asObservable();
  }

  fire(value: boolean): void {
    if (this.isClosed) throw new Error('The signal is closed');
    this.subject.next(value);
  }

  close(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.subject.complete();
  }
}
