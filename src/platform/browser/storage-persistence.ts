// navigator.storage.persist(): whether the browser keeps this origin's data under storage pressure.

import type { StoragePersistencePort } from '../ports';

export function browserStoragePersistence(): StoragePersistencePort {
  const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
  return {
    persisted: async () => (typeof storage?.persisted === 'function' ? storage.persisted() : null),
    persist: async () => (typeof storage?.persist === 'function' ? storage.persist() : null),
  };
}
