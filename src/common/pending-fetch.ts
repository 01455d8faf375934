// Sharing a fetch in flight: one slot holding the fetch that runs and its request key. A caller asking
// for the same key while it runs gets the same promise; a caller with another key starts a new fetch,
// which takes the slot. The slot empties when the fetch it holds settles.

export class PendingFetch<K, V> {
  private current: { key: K; promise: Promise<V> } | null = null;

  /** The key of the fetch in flight, or null. */
  get key(): K | null {
    return this.current?.key ?? null;
  }

  /** The fetch in flight, or null. */
  get promise(): Promise<V> | null {
    return this.current?.promise ?? null;
  }

  async run(key: K, start: () => Promise<V>): Promise<V> {
    if (this.current !== null && this.current.key === key) return this.current.promise;
    const promise = start();
    const entry = { key, promise };
    this.current = entry;
    try {
      return await promise;
    } finally {
      if (this.current === entry) this.current = null;
    }
  }
}
