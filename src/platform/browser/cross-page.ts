// Coordination between the app's pages (tabs, windows) of this origin. The lock is the Web Locks API
// where the browser has it. Without it, a lease in localStorage stands in: a page takes the lock by
// writing its token with an expiry, checks after a moment that its token is still there, renews the
// lease while it works and removes it at the end; a page that died leaves a lease that expires. Change
// notices go over a BroadcastChannel, or through localStorage's storage event without one.

import type { CrossPagePort } from '../ports';

/** How long a fallback lease lasts unless renewed; a crashed holder blocks others at most this long. */
const LEASE_MS = 10_000;
const RETRY_MS = 50;
const SETTLE_MS = 30;
const LEASE_PREFIX = 'orvanta-lock:';
const NOTICE_PREFIX = 'orvanta-notice:';

interface Lease {
  token: string;
  expires: number;
}

function readLease(storage: Storage, key: string): Lease | null {
  try {
    const value = JSON.parse(storage.getItem(key) ?? 'null') as Partial<Lease> | null;
    return typeof value?.token === 'string' && typeof value.expires === 'number' ? (value as Lease) : null;
  } catch {
    return null;
  }
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The localStorage lease lock; within this page the tasks of one name also run one at a time. */
function leaseLock(storage: Storage): CrossPagePort['withLock'] {
  const tails = new Map<string, Promise<unknown>>();
  const acquire = async (key: string, token: string): Promise<void> => {
    for (;;) {
      const held = readLease(storage, key);
      if (held === null || held.expires < Date.now()) {
        storage.setItem(key, JSON.stringify({ token, expires: Date.now() + LEASE_MS }));
        // Two pages may have written at once: the one whose token stayed holds the lock.
        await pause(SETTLE_MS);
        if (readLease(storage, key)?.token === token) return;
      }
      await pause(RETRY_MS + Math.random() * RETRY_MS);
    }
  };
  return <T>(name: string, task: () => Promise<T>): Promise<T> => {
    const key = LEASE_PREFIX + name;
    const run = async (): Promise<T> => {
      const token = crypto.randomUUID();
      await acquire(key, token);
      const renew = setInterval(() => {
        if (readLease(storage, key)?.token === token)
          storage.setItem(key, JSON.stringify({ token, expires: Date.now() + LEASE_MS }));
      }, LEASE_MS / 3);
      try {
        return await task();
      } finally {
        clearInterval(renew);
        if (readLease(storage, key)?.token === token) storage.removeItem(key);
      }
    };
    const result = (tails.get(name) ?? Promise.resolve()).then(run, run);
    tails.set(
      name,
      result.then(
        () => undefined,
        () => undefined,
      ),
    );
    return result;
  };
}

export function browserCrossPage(): CrossPagePort {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  const withLock: CrossPagePort['withLock'] =
    typeof locks?.request === 'function'
      ? <T>(name: string, task: () => Promise<T>) => locks.request(name, task) as Promise<T>
      : leaseLock(localStorage);

  if (typeof BroadcastChannel === 'function') {
    // One channel per topic for sending and receiving: a channel never receives its own messages, so
    // a page hears the other pages only.
    const topics = new Map<string, { channel: BroadcastChannel; listeners: Set<() => void> }>();
    const topicOf = (name: string) => {
      let found = topics.get(name);
      if (found === undefined) {
        const entry = { channel: new BroadcastChannel(name), listeners: new Set<() => void>() };
        entry.channel.onmessage = () => {
          for (const listener of [...entry.listeners]) listener();
        };
        topics.set(name, entry);
        found = entry;
      }
      return found;
    };
    return {
      withLock,
      publish: (topic) => topicOf(topic).channel.postMessage('changed'),
      subscribe: (topic, listener) => {
        const entry = topicOf(topic);
        entry.listeners.add(listener);
        return () => entry.listeners.delete(listener);
      },
    };
  }
  return {
    withLock,
    // The storage event reaches the other pages only; a fresh value each time makes it fire.
    publish: (topic) => localStorage.setItem(NOTICE_PREFIX + topic, `${Date.now()}-${Math.random()}`),
    subscribe: (topic, listener) => {
      const onStorage = (event: StorageEvent) => {
        if (event.key === NOTICE_PREFIX + topic) listener();
      };
      window.addEventListener('storage', onStorage);
      return () => window.removeEventListener('storage', onStorage);
    },
  };
}
