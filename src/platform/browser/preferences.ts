// Preferences on localStorage: each key holds its value as JSON so its type survives a reload.

import { MemoryPreferences, type PreferencesBackingStore } from '../memory-preferences';
import type { PreferencesPort } from '../ports';

class LocalStorageBacking implements PreferencesBackingStore {
  constructor(private readonly storage: Storage) {}

  load(): Map<string, unknown> {
    const values = new Map<string, unknown>();
    for (let i = 0; i < this.storage.length; i++) {
      const key = this.storage.key(i);
      if (key === null) continue;
      const raw = this.storage.getItem(key);
      if (raw === null) continue;
      try {
        values.set(key, JSON.parse(raw) as unknown);
      } catch {
        values.set(key, raw); // written by something else: keep the raw text
      }
    }
    return values;
  }

  save(key: string, value: unknown): void {
    this.storage.setItem(key, JSON.stringify(value));
  }

  remove(key: string): void {
    this.storage.removeItem(key);
  }
}

let instance: PreferencesPort | null = null;

export function openBrowserPreferences(): Promise<PreferencesPort> {
  if (instance === null) {
    const backing = new LocalStorageBacking(window.localStorage);
    instance = new MemoryPreferences(backing.load(), backing);
  }
  return Promise.resolve(instance);
}
