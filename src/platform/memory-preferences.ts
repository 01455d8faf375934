// Preferences held in memory with typed reads, optionally mirrored to a backing store (localStorage in
// the browser). Values are kept as JSON so that their type survives: a number read as a bool fails.

import { PreferenceTypeError, type PreferencesPort } from './ports';

/**
 * Reads are answered from the map alone, while each write or removal goes to the backing store
 * first and then to the map. MemoryPreferences never calls load itself: stored values reach it
 * only through the constructor's initial argument.
 */
export interface PreferencesBackingStore {
  load(): Map<string, unknown>;
  save(key: string, value: unknown): void;
  remove(key: string): void;
}

export class MemoryPreferences implements PreferencesPort {
  private readonly values: Map<string, unknown>;

  constructor(
    initial: Record<string, unknown> | Map<string, unknown> = {},
    private readonly backing?: PreferencesBackingStore,
  ) {
    // Copied, so later changes to the caller's map do not show here; these entries are not saved
    // to the backing store.
    this.values = initial instanceof Map ? new Map(initial) : new Map(Object.entries(initial));
  }

  get(key: string): unknown {
    return this.values.get(key);
  }

  private typed<T>(key: string, expected: string, check: (v: unknown) => v is T): T | undefined {
    // Tests presence, not the value: a key holding null goes on to the check and throws, while an
    // absent key gives undefined.
    if (!this.values.has(key)) return undefined;
    const value = this.values.get(key);
    if (!check(value)) throw new PreferenceTypeError(key, expected, value);
    return value;
  }

  getString(key: string): string | undefined {
    return this.typed(key, 'string', (v): v is string => typeof v === 'string');
  }

  getDouble(key: string): number | undefined {
    return this.typed(key, 'double', (v): v is number => typeof v === 'number');
  }

  getBool(key: string): boolean | undefined {
    return this.typed(key, 'bool', (v): v is boolean => typeof v === 'boolean');
  }

  private set(key: string, value: unknown): Promise<void> {
    // Saved first: if save throws, the map keeps its old value.
    this.backing?.save(key, value);
    this.values.set(key, value);
    return Promise.resolve();
  }

  setString(key: string, value: string): Promise<void> {
    return this.set(key, value);
  }

  setDouble(key: string, value: number): Promise<void> {
    return this.set(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.set(key, value);
  }

  remove(key: string): Promise<void> {
    this.backing?.remove(key);
    this.values.delete(key);
    return Promise.resolve();
  }

  keys(): string[] {
    // A fresh array in insertion order; overwriting a key keeps its place.
    return [...this.values.keys()];
  }
}
