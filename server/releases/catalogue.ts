// The release catalogue in RELEASES_DIR: manifests/release-<build>.json, one per release, and
// packages/<file> holding the packages they name. A manifest whose package is missing, not a plain
// file, or does not match its size and SHA-256 is left out (and logged), so that only intact
// packages are ever offered.

import fs from 'node:fs/promises';
import path from 'node:path';
import { sha256File } from './signing';

export interface ReleaseManifest {
  version: string;
  build_number: number;
  changelog: string | null;
  mandatory: boolean;
  /** File name below packages/. */
  package: string;
  size: number;
  sha256: string;
  /** Base64 Ed25519 signature of the package's bytes. */
  signature: string;
  published_at: string;
}

export const VERSION_PATTERN = /^[0-9A-Za-z][0-9A-Za-z.+~-]{0,63}$/;
const PACKAGE_NAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._+~-]{0,127}$/;
export const MAX_BUILD_NUMBER = 2_147_483_647;

export function manifestsDir(releasesDir: string): string {
  return path.join(releasesDir, 'manifests');
}

export function packagesDir(releasesDir: string): string {
  return path.join(releasesDir, 'packages');
}

export function isPackageName(name: string): boolean {
  return PACKAGE_NAME_PATTERN.test(name) && !name.includes('..');
}

/** The manifest's problem, or null when its fields are well-formed. */
function manifestProblem(value: unknown): string | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'not a JSON object';
  const m = value as Record<string, unknown>;
  if (typeof m.version !== 'string' || !VERSION_PATTERN.test(m.version)) return 'bad "version"';
  if (
    !Number.isInteger(m.build_number) ||
    (m.build_number as number) < 1 ||
    (m.build_number as number) > MAX_BUILD_NUMBER
  )
    return 'bad "build_number"';
  if (m.changelog !== null && typeof m.changelog !== 'string') return 'bad "changelog"';
  if (typeof m.mandatory !== 'boolean') return 'bad "mandatory"';
  if (typeof m.package !== 'string' || !isPackageName(m.package)) return 'bad "package"';
  if (!Number.isInteger(m.size) || (m.size as number) < 0) return 'bad "size"';
  if (typeof m.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(m.sha256)) return 'bad "sha256"';
  if (typeof m.signature !== 'string' || !/^[A-Za-z0-9+/]{86}==$/.test(m.signature)) return 'bad "signature"';
  if (typeof m.published_at !== 'string') return 'bad "published_at"';
  return null;
}

export interface CatalogueLog {
  warn(details: object, message: string): void;
}

export class ReleaseCatalogue {
  /** Digests already checked, by file and its size and modification time. */
  private readonly verified = new Map<string, string>();

  constructor(
    readonly releasesDir: string,
    private readonly log: CatalogueLog,
  ) {}

  /** Every intact release, highest build first. */
  async releases(): Promise<ReleaseManifest[]> {
    let names: string[];
    try {
      names = await fs.readdir(manifestsDir(this.releasesDir));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    const found: ReleaseManifest[] = [];
    for (const name of names.filter((n) => /^release-\d+\.json$/.test(n))) {
      const manifest = await this.readManifest(name);
      if (manifest !== null) found.push(manifest);
    }
    return found.sort((a, b) => b.build_number - a.build_number);
  }

  async latest(): Promise<ReleaseManifest | null> {
    return (await this.releases())[0] ?? null;
  }

  /** The absolute path of a package that an intact release names, or null. */
  async packagePath(name: string): Promise<{ file: string; manifest: ReleaseManifest } | null> {
    if (!isPackageName(name)) return null;
    const manifest = (await this.releases()).find((m) => m.package === name);
    if (manifest === undefined) return null;
    return { file: path.join(packagesDir(this.releasesDir), manifest.package), manifest };
  }

  private async readManifest(name: string): Promise<ReleaseManifest | null> {
    const file = path.join(manifestsDir(this.releasesDir), name);
    let value: unknown;
    try {
      value = JSON.parse(await fs.readFile(file, 'utf8'));
    } catch (error) {
      this.log.warn({ manifest: name, reason: (error as Error).message }, 'release manifest unreadable');
      return null;
    }
    const problem = manifestProblem(value);
    if (problem !== null) {
      this.log.warn({ manifest: name, reason: problem }, 'release manifest invalid');
      return null;
    }
    const manifest = value as ReleaseManifest;
    const packageFile = path.join(packagesDir(this.releasesDir), manifest.package);
    try {
      const stat = await fs.lstat(packageFile);
      if (!stat.isFile()) throw new Error('not a plain file');
      if (stat.size !== manifest.size) throw new Error('size differs from the manifest');
      const key = `${packageFile}:${stat.size}:${stat.mtimeMs}`;
      let digest = this.verified.get(key);
      if (digest === undefined) {
        digest = await sha256File(packageFile);
        this.verified.set(key, digest);
      }
      if (digest !== manifest.sha256) throw new Error('SHA-256 differs from the manifest');
    } catch (error) {
      this.log.warn({ manifest: name, reason: (error as Error).message }, 'release package unusable');
      return null;
    }
    return manifest;
  }
}
