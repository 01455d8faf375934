// The documents directory: files in memory, writes that can be made to fail.

import type { DocumentsDirectoryPort } from '../../src/platform/ports';

/**
 * Keeps files in one map from path to bytes. Text is encoded to UTF-8 and goes through
 * `writeBytes`, so `failWrites` governs both kinds of write, and a refused write leaves the map as
 * it was. Directories live in a separate set: writing a file neither needs its directory nor adds
 * one.
 */
export class FakeDocuments implements DocumentsDirectoryPort {
  readonly files = new Map<string, Uint8Array>();
  readonly directories = new Set<string>(['']);
  /** When set, the next write of a path fails with this error. */
  failWrites: Error | null = null;

  readText(path: string): Promise<string | null> {
    const bytes = this.files.get(path);
    // An empty file is still an object, so it reads as '' and not as null.
    return Promise.resolve(bytes ? new TextDecoder().decode(bytes) : null);
  }
  readBytes(path: string): Promise<Uint8Array | null> {
    return Promise.resolve(this.files.get(path) ?? null);
  }
  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }
  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    if (this.failWrites) return Promise.reject(this.failWrites);
    this.files.set(path, bytes);
    return Promise.resolve();
  }
  exists(path: string): Promise<boolean> {
    return Promise.resolve(this.files.has(path) || this.directories.has(path));
  }
  delete(path: string): Promise<void> {
    this.files.delete(path);
    return Promise.resolve();
  }
  createDirectory(path: string): Promise<void> {
    const parts = path.split('/').filter(Boolean);
    // Adds every ancestor too: 'a/b/c' adds 'a', 'a/b' and 'a/b/c'.
    for (let i = 1; i <= parts.length; i++) this.directories.add(parts.slice(0, i).join('/'));
    return Promise.resolve();
  }
}
