// The web app's package installer: downloads an update package with progress, checks its size,
// SHA-256 and Ed25519 signature (over the bytes, the version and the build number) against the key
// built into the app, and only then writes exactly the package's files into a fresh versioned
// Cache Storage cache. The service worker serves that cache from the next start of the app. Until the
// last file is written and checked, the active release pointer is not touched, so any failure leaves
// the running version (and the one the next start opens) as it was.

import { Observable } from 'rxjs';
import {
  decodeUpdatePackage,
  sha256Hex,
  verifyReleaseSignature,
  type DecodedPackage,
} from '../../common/update-package';
import type {
  PackageInstallRequest,
  PackageInstallerEvent,
  PackageInstallerPort,
  PackageInstallerStatus,
} from '../ports';
import {
  ACTIVE_RELEASE_URL,
  PREVIOUS_RELEASE_URL,
  RELEASE_CACHE_PREFIX,
  RELEASE_STATE_CACHE,
  contentTypeOf,
  readActiveRelease,
  readReleaseHealth,
  readReleasePointer,
  readSetAsideBuilds,
  type ActiveRelease,
} from './release-cache';
import { installUnavailableReason, type PackageInstallerOptions } from './package-installer-options';

class InstallerFailure extends Error {
  constructor(
    readonly status: PackageInstallerStatus,
    message: string,
  ) {
    super(message);
    this.name = 'InstallerFailure';
  }
}

/** A download that receives no bytes for this long (the answer included) is ended. */
export const DOWNLOAD_STALL_MS = 30_000;

/**
 * Reads a body of exactly `size` bytes, calling `onChunk` on every piece and emitting the percentage
 * as it rises (below 100); a body larger or smaller than announced fails as a checksum error.
 */
async function readAnnouncedSize(
  body: ReadableStream<Uint8Array>,
  size: number,
  onChunk: () => void,
  emit: (event: PackageInstallerEvent) => void,
): Promise<Uint8Array> {
  const bytes = new Uint8Array(size);
  let received = 0;
  let lastPercent = 0;
  const reader = body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    onChunk();
    if (received + value.length > size) {
      await reader.cancel();
      throw new InstallerFailure('checksumError', 'The package is larger than announced');
    }
    bytes.set(value, received);
    received += value.length;
    const percent = Math.floor((received * 100) / size);
    if (percent !== lastPercent && percent < 100) {
      lastPercent = percent;
      emit({ status: 'downloading', value: String(percent) });
    }
  }
  if (received !== size) throw new InstallerFailure('checksumError', 'The package is smaller than announced');
  return bytes;
}

export class BrowserPackageInstaller implements PackageInstallerPort {
  private running = false;

  constructor(private readonly options: PackageInstallerOptions) {}

  async setAsideBuilds(): Promise<number[]> {
    const storage = this.options.caches ?? (typeof caches === 'undefined' ? null : caches);
    if (storage === null) return [];
    try {
      return await readSetAsideBuilds(storage);
    } catch {
      return [];
    }
  }

  downloadAndInstall(request: PackageInstallRequest): Observable<PackageInstallerEvent> {
    const reason = installUnavailableReason(this.options);
    if (reason !== null) throw new Error(reason);
    return new Observable<PackageInstallerEvent>((subscriber) => {
      if (this.running) {
        subscriber.next({ status: 'alreadyRunning' });
        subscriber.complete();
        return;
      }
      this.running = true;
      const abort = new AbortController();
      void this.run(request, abort.signal, (event) => subscriber.next(event))
        .then(
          () => subscriber.next({ status: 'installationDone' }),
          (error: unknown) => {
            const status = error instanceof InstallerFailure ? error.status : 'internalError';
            subscriber.next({ status, value: error instanceof Error ? error.message : String(error) });
          },
        )
        .finally(() => {
          this.running = false;
          subscriber.complete();
        });
      return () => abort.abort(new DOMException('The update was cancelled', 'AbortError'));
    });
  }

  private async run(
    request: PackageInstallRequest,
    signal: AbortSignal,
    emit: (event: PackageInstallerEvent) => void,
  ): Promise<void> {
    const bytes = await this.download(request, signal, emit);
    await this.verify(request, bytes);
    emit({ status: 'installing' });
    let decoded: DecodedPackage;
    try {
      decoded = await decodeUpdatePackage(bytes);
    } catch (error) {
      throw new InstallerFailure('checksumError', (error as Error).message);
    }
    if (decoded.version !== request.version || decoded.buildNumber !== request.buildNumber)
      throw new InstallerFailure('checksumError', 'The package was built for another release');
    try {
      await this.install(decoded);
    } catch (error) {
      throw new InstallerFailure('installationError', (error as Error).message);
    }
  }

  private async download(
    request: PackageInstallRequest,
    signal: AbortSignal,
    emit: (event: PackageInstallerEvent) => void,
  ): Promise<Uint8Array> {
    const fetchFn = this.options.fetch ?? fetch;
    let url: string;
    try {
      url = new URL(request.url, `${this.options.baseUrl.replace(/\/+$/, '')}/`).toString();
    } catch {
      throw new InstallerFailure('downloadError', `Invalid package address: ${request.url}`);
    }
    if (!Number.isInteger(request.size) || request.size <= 0)
      throw new InstallerFailure('checksumError', 'The package size is unknown');
    // One controller ends the exchange on cancel and on a stall; the stall timer restarts on every byte.
    const exchange = new AbortController();
    const cancel = () => exchange.abort();
    signal.addEventListener('abort', cancel);
    const stallMs = this.options.stallMs ?? DOWNLOAD_STALL_MS;
    let stalled = false;
    let stallTimer: ReturnType<typeof setTimeout> | undefined;
    const armStallTimer = () => {
      clearTimeout(stallTimer);
      stallTimer = setTimeout(() => {
        stalled = true;
        exchange.abort();
      }, stallMs);
    };
    const failure = (error: unknown): InstallerFailure => {
      if (error instanceof InstallerFailure) return error;
      if (signal.aborted) return new InstallerFailure('cancelled', 'The update was cancelled');
      if (stalled)
        return new InstallerFailure(
          'downloadStalled',
          `No data arrived for ${Math.round(stallMs / 1000)} s: the download was stopped`,
        );
      return new InstallerFailure('downloadError', (error as Error).message);
    };
    armStallTimer();
    try {
      let response: Response;
      try {
        response = await fetchFn(url, { signal: exchange.signal, cache: 'no-store', credentials: 'omit' });
      } catch (error) {
        throw failure(error);
      }
      if (!response.ok || response.body === null)
        throw new InstallerFailure('downloadError', `The package answered HTTP ${response.status}`);
      emit({ status: 'downloading', value: '0' });
      let bytes: Uint8Array;
      try {
        bytes = await readAnnouncedSize(response.body, request.size, armStallTimer, emit);
      } catch (error) {
        throw failure(error);
      }
      emit({ status: 'downloading', value: '100' });
      return bytes;
    } finally {
      clearTimeout(stallTimer);
      signal.removeEventListener('abort', cancel);
    }
  }

  private async verify(request: PackageInstallRequest, bytes: Uint8Array): Promise<void> {
    if ((await sha256Hex(bytes)) !== request.sha256.toLowerCase())
      throw new InstallerFailure('checksumError', 'The package does not match its SHA-256');
    let valid: boolean;
    try {
      valid = await verifyReleaseSignature(
        this.options.publicKey,
        request.signature,
        request.version,
        request.buildNumber,
        bytes,
      );
    } catch (error) {
      throw new InstallerFailure(
        'checksumError',
        `The signature cannot be checked: ${(error as Error).message}`,
      );
    }
    if (!valid) throw new InstallerFailure('checksumError', 'The package signature is not valid');
  }

  private async install(pkg: DecodedPackage): Promise<void> {
    const storage = this.options.caches ?? caches;
    if ((await readReleaseHealth(storage, pkg.buildNumber)).setAside)
      throw new Error(`Build ${pkg.buildNumber} failed to start on this device and is not installed again`);
    const previous = await readActiveRelease(storage);
    const cacheName = `${RELEASE_CACHE_PREFIX}${pkg.buildNumber}`;
    // Installed already and not started yet: the next start opens it, nothing to write again.
    if (previous?.cache === cacheName && (await storage.has(cacheName))) return;
    // The release to fall back on while the new one is on trial: the active one once it has proven
    // itself, else the one kept before it.
    const previousProven =
      previous !== null && (await readReleaseHealth(storage, previous.buildNumber)).proven
        ? previous
        : await readReleasePointer(storage, PREVIOUS_RELEASE_URL);
    await storage.delete(cacheName); // a partial copy of an earlier attempt
    try {
      const cache = await storage.open(cacheName);
      for (const file of pkg.files) {
        await cache.put(
          `/${file.path}`,
          new Response(file.bytes as Uint8Array<ArrayBuffer>, {
            headers: { 'Content-Type': contentTypeOf(file.path), 'Content-Length': String(file.size) },
          }),
        );
      }
      // Read everything back: what the service worker will serve is exactly what was verified.
      for (const file of pkg.files) {
        const stored = await cache.match(`/${file.path}`);
        if (stored === undefined) throw new Error(`${file.path} was not stored`);
        const copy = new Uint8Array(await stored.arrayBuffer());
        if ((await sha256Hex(copy)) !== file.sha256) throw new Error(`${file.path} was stored damaged`);
      }
      const active: ActiveRelease = {
        cache: cacheName,
        version: pkg.version,
        buildNumber: pkg.buildNumber,
        files: pkg.files.map((f) => f.path),
      };
      const state = await storage.open(RELEASE_STATE_CACHE);
      const pointer = (value: ActiveRelease) =>
        new Response(JSON.stringify(value), { headers: { 'Content-Type': 'application/json' } });
      if (previousProven !== null && previousProven.cache !== cacheName)
        await state.put(PREVIOUS_RELEASE_URL, pointer(previousProven));
      else await state.delete(PREVIOUS_RELEASE_URL);
      await state.put(ACTIVE_RELEASE_URL, pointer(active));
    } catch (error) {
      await storage.delete(cacheName).catch(() => false);
      throw error;
    }
    // Older releases go, except the one this page may still be running from and the fallback.
    const keep = new Set([cacheName, previous?.cache, previousProven?.cache]);
    for (const name of await storage.keys()) {
      if (name.startsWith(RELEASE_CACHE_PREFIX) && !keep.has(name)) await storage.delete(name);
    }
  }
}
