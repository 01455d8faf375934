// The update package of the web app: one file holding the built app, and what its signature covers.
//
//   "ORVPKG1\n"                    8 bytes
//   header length N                4 bytes, big-endian
//   header                         N bytes of UTF-8 JSON:
//                                  {"format":1,"version":V,"build_number":B,
//                                   "files":[{"path":P,"size":S,"sha256":H}, ...]}
//   file bodies                    concatenated in the order of "files"
//
// The Ed25519 signature is made over `releaseSigningMessage(version, build, packageBytes)`, so a
// package signed for one release cannot be offered as another. Both the release tool (Node) and the
// app's installer (browser) use these functions; digests use Web Crypto, which both offer.

const PACKAGE_MAGIC = 'ORVPKG1\n';
const PACKAGE_FORMAT = 1;
const MAX_PACKAGE_FILES = 5000;
const SIGNING_PREFIX = 'orvanta-release-v1\n';

/** A relative path of the built app: plain segments of letters, digits and . _ - ~ +. */
const PATH_PATTERN = /^[A-Za-z0-9_~+-][A-Za-z0-9._~+-]*(\/[A-Za-z0-9_~+-][A-Za-z0-9._~+-]*)*$/;

interface PackageFileEntry {
  path: string;
  size: number;
  sha256: string;
}

export interface DecodedPackage {
  version: string;
  buildNumber: number;
  files: Array<PackageFileEntry & { bytes: Uint8Array }>;
}

class UpdatePackageError extends Error {
  override name = 'UpdatePackageError';
}

const utf8 = new TextEncoder();

export function isPackagePath(path: string): boolean {
  return path.length <= 512 && PATH_PATTERN.test(path) && !path.split('/').some((s) => s === '..');
}

/** The bytes the release signature covers: a fixed prefix, the version and build, then the package. */
export function releaseSigningMessage(version: string, buildNumber: number, bytes: Uint8Array): Uint8Array {
  if (/[\n\r]/.test(version)) throw new UpdatePackageError('A version must not contain line breaks');
  if (!Number.isInteger(buildNumber) || buildNumber < 0)
    throw new UpdatePackageError('A build number must be a whole number');
  const head = utf8.encode(`${SIGNING_PREFIX}${version}\n${buildNumber}\n`);
  const message = new Uint8Array(head.length + bytes.length);
  message.set(head, 0);
  message.set(bytes, head.length);
  return message;
}

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** True when `signature` (base64) is the Ed25519 signature of the release by the key (raw 32 bytes, base64). */
export async function verifyReleaseSignature(
  publicKeyBase64: string,
  signatureBase64: string,
  version: string,
  buildNumber: number,
  bytes: Uint8Array,
): Promise<boolean> {
  const raw = base64ToBytes(publicKeyBase64);
  if (raw.length !== 32) throw new UpdatePackageError('The update public key is not a 32-byte Ed25519 key');
  const signature = base64ToBytes(signatureBase64);
  if (signature.length !== 64) return false;
  const key = await crypto.subtle.importKey(
    'raw',
    raw as Uint8Array<ArrayBuffer>,
    { name: 'Ed25519' },
    false,
    ['verify'],
  );
  return crypto.subtle.verify(
    { name: 'Ed25519' },
    key,
    signature as Uint8Array<ArrayBuffer>,
    releaseSigningMessage(version, buildNumber, bytes) as Uint8Array<ArrayBuffer>,
  );
}

/** Builds a package from the files of a built app. */
export async function encodeUpdatePackage(
  version: string,
  buildNumber: number,
  files: Array<{ path: string; bytes: Uint8Array }>,
): Promise<Uint8Array> {
  const sorted = [...files].sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  const entries: PackageFileEntry[] = [];
  for (const file of sorted) {
    if (!isPackagePath(file.path)) throw new UpdatePackageError(`The path ${file.path} is not allowed`);
    entries.push({ path: file.path, size: file.bytes.length, sha256: await sha256Hex(file.bytes) });
  }
  checkEntries(entries);
  const header = utf8.encode(
    JSON.stringify({ format: PACKAGE_FORMAT, version, build_number: buildNumber, files: entries }),
  );
  const total = 12 + header.length + entries.reduce((sum, e) => sum + e.size, 0);
  const out = new Uint8Array(total);
  out.set(utf8.encode(PACKAGE_MAGIC), 0);
  new DataView(out.buffer).setUint32(8, header.length, false);
  out.set(header, 12);
  let offset = 12 + header.length;
  for (const file of sorted) {
    out.set(file.bytes, offset);
    offset += file.bytes.length;
  }
  return out;
}

function checkEntries(entries: PackageFileEntry[]): void {
  if (entries.length === 0) throw new UpdatePackageError('The package holds no files');
  if (entries.length > MAX_PACKAGE_FILES) throw new UpdatePackageError('The package holds too many files');
  const seen = new Set<string>();
  for (const entry of entries) {
    if (seen.has(entry.path)) throw new UpdatePackageError(`The path ${entry.path} appears twice`);
    seen.add(entry.path);
  }
  if (!seen.has('index.html')) throw new UpdatePackageError('The package has no index.html');
}

/**
 * Reads a package whose signature has been verified: checks its layout, every path, and every file's
 * size and SHA-256 against the header. Throws `UpdatePackageError` on the first problem.
 */
export async function decodeUpdatePackage(bytes: Uint8Array): Promise<DecodedPackage> {
  if (bytes.length < 12) throw new UpdatePackageError('The package is too short');
  const magic = new TextDecoder().decode(bytes.subarray(0, 8));
  if (magic !== PACKAGE_MAGIC) throw new UpdatePackageError('The file is not an update package');
  const headerLength = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(8, false);
  if (12 + headerLength > bytes.length) throw new UpdatePackageError('The package header is cut off');
  let header: unknown;
  try {
    header = JSON.parse(
      new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(12, 12 + headerLength)),
    );
  } catch {
    throw new UpdatePackageError('The package header is not JSON');
  }
  const h = header as Record<string, unknown>;
  if (typeof h !== 'object' || h === null || h.format !== PACKAGE_FORMAT)
    throw new UpdatePackageError('Unknown package format');
  if (typeof h.version !== 'string' || !Number.isInteger(h.build_number) || !Array.isArray(h.files))
    throw new UpdatePackageError('The package header is incomplete');
  const entries: PackageFileEntry[] = [];
  for (const item of h.files as unknown[]) {
    const e = item as Record<string, unknown>;
    if (
      typeof e !== 'object' ||
      e === null ||
      typeof e.path !== 'string' ||
      !isPackagePath(e.path) ||
      !Number.isInteger(e.size) ||
      (e.size as number) < 0 ||
      typeof e.sha256 !== 'string' ||
      !/^[0-9a-f]{64}$/.test(e.sha256)
    )
      throw new UpdatePackageError('A file entry of the package is malformed');
    entries.push({ path: e.path, size: e.size as number, sha256: e.sha256 });
  }
  checkEntries(entries);
  let offset = 12 + headerLength;
  const files: DecodedPackage['files'] = [];
  for (const entry of entries) {
    if (offset + entry.size > bytes.length) throw new UpdatePackageError(`${entry.path} is cut off`);
    const body = bytes.slice(offset, offset + entry.size);
    offset += entry.size;
    if ((await sha256Hex(body)) !== entry.sha256)
      throw new UpdatePackageError(`${entry.path} does not match its digest`);
    files.push({ ...entry, bytes: body });
  }
  if (offset !== bytes.length) throw new UpdatePackageError('The package has trailing bytes');
  return { version: h.version, buildNumber: h.build_number as number, files };
}
