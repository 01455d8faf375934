// The application documents directory on the Origin Private File System. A write goes through
// createWritable(): the browser writes a swap file and replaces the file only when the stream is
// closed, so a crash or a failed write leaves the previous content whole.

import type { DocumentsDirectoryPort } from '../ports';

/**
 * Drops empty and "." parts, so "/a//./b.txt" gives ["a", "b.txt"], while "" and "/" give an empty
 * list, which stands for the root. A ".." part is refused, not resolved.
 */
function segments(path: string): string[] {
  const parts = path.split('/').filter((part) => part !== '' && part !== '.');
  if (parts.some((part) => part === '..'))
    throw new TypeError(`Path leaves the documents directory: ${path}`);
  return parts;
}

/**
 * A TypeMismatchError means the name exists but as the other kind, a directory where a file was
 * asked for or the reverse. It counts as absent for the kind asked.
 */
function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

export class OpfsDocuments implements DocumentsDirectoryPort {
  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
  ) {}

  /**
   * Walks down one name at a time, since a handle looks up only its direct children. With no parts
   * the result is the root itself.
   */
  private async directory(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this.root();
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
    return dir;
  }

  /** The directory holding the file and the file's name; null when the directory does not exist. */
  private async parent(
    path: string,
    create: boolean,
  ): Promise<{ dir: FileSystemDirectoryHandle; name: string } | null> {
    const parts = segments(path);
    const name = parts.pop();
    if (name === undefined) throw new TypeError(`Not a file path: "${path}"`);
    try {
      return { dir: await this.directory(parts, create), name };
    } catch (error) {
      // Null is for lookups only: when creating, a file standing where a directory is needed still
      // raises its error.
      if (!create && isNotFound(error)) return null;
      throw error;
    }
  }

  /**
   * A missing directory and a missing file both end in null; other failures reach the caller.
   */
  private async file(path: string): Promise<File | null> {
    const parent = await this.parent(path, false);
    if (parent === null) return null;
    try {
      const handle = await parent.dir.getFileHandle(parent.name);
      return await handle.getFile();
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  async readText(path: string): Promise<string | null> {
    const file = await this.file(path);
    return file === null ? null : file.text();
  }

  async readBytes(path: string): Promise<Uint8Array | null> {
    const file = await this.file(path);
    return file === null ? null : new Uint8Array(await file.arrayBuffer());
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const parent = await this.parent(path, true);
    if (parent === null) throw new Error(`Cannot create the directory of ${path}`);
    const handle = await parent.dir.getFileHandle(parent.name, { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
      await writable.close();
    } catch (error) {
      // Aborting discards the unfinished swap file. Its own failure is swallowed so that the
      // caller gets the error that stopped the write.
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  async exists(path: string): Promise<boolean> {
    const parts = segments(path);
    // The root must be answered here, because parent() throws on a path without a last name.
    if (parts.length === 0) return true;
    const parent = await this.parent(path, false);
    if (parent === null) return false;
    // The name may be of either kind: for a directory the file lookup fails with a type mismatch,
    // which counts as not found, and the second lookup succeeds.
    for (const open of [
      () => parent.dir.getFileHandle(parent.name),
      () => parent.dir.getDirectoryHandle(parent.name),
    ]) {
      try {
        await open();
        return true;
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
    }
    return false;
  }

  /**
   * Deleting what is already absent succeeds. A directory that still has entries is not removed,
   * as removeEntry is called without the recursive option, and that error is rethrown.
   */
  async delete(path: string): Promise<void> {
    const parent = await this.parent(path, false);
    if (parent === null) return;
    try {
      await parent.dir.removeEntry(parent.name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  /**
   * Every part is taken as a directory, the last included; existing ones are reused, so repeating
   * the call is harmless.
   */
  async createDirectory(path: string): Promise<void> {
    await this.directory(segments(path), true);
  }
}
