// What the browser's package installer is built with, and whether a job can be started with it at all
// (asked before the installer's own code is loaded).

export interface PackageInstallerOptions {
  /** Base64 of the raw 32-byte Ed25519 public key; empty means no package can be installed. */
  publicKey: string;
  /** The base the package URL is resolved against (the backend base URL). */
  baseUrl: string;
  caches?: CacheStorage;
  fetch?: typeof fetch;
  /** The stall limit; tests shorten it. */
  stallMs?: number;
}

/** Why no job can be started with these options at all; null when one can. */
export function installUnavailableReason(options: PackageInstallerOptions): string | null {
  if (options.publicKey.trim() === '')
    return 'No update public key is built into this app: updates cannot be verified';
  if (typeof caches === 'undefined' && options.caches === undefined)
    return 'Cache Storage is not available: updates cannot be installed';
  return null;
}
