// Sharing a fetch in flight: callers that ask for the same key while a fetch runs get the same promise;
// once it settles the next caller starts a new one.

export class PendingFetches<K, V> {
  private readonly pending = new Map<K, Promise<V>>();

  run(key: K, start: () => Promise<V>): Promise<V> {
    const existing = this.pending.get(key);
    if (existing) return existing;
    const promise = start().finally(() => {
      if (this.pending.get(key) === promise) this.pending.delete(key);
    });
    this.pending.set(key, promise);
    return promise;
  }

  get(key: K): Promise<V> | undefined {
    return this.pending.get(key);
  }

  has(key: K): boolean {
    return this.pending.has(key);
  }
}
