/*
 * Exercises the update package format and its release signature with real SHA-256 digests and a
 * freshly made Ed25519 key pair. A two-file app is encoded, then decoded either as it is or after
 * `withHeader` has edited its JSON header, so that a refusal comes from the decoder and not from
 * the encoder's own checks. The signature test signs one release and then changes one input at a
 * time.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeUpdatePackage,
  encodeUpdatePackage,
  isPackagePath,
  releaseSigningMessage,
  verifyReleaseSignature,
} from './update-package';

const text = (s: string) => new TextEncoder().encode(s);
/**
 * The encoder sorts by path, and "_" (0x5F) comes before "i" (0x69), so the package holds these in
 * reverse: header entry 0 is the script and entry 1 is index.html. The header edits below depend
 * on those positions.
 */
const files = [
  { path: 'index.html', bytes: text('<!doctype html>') },
  { path: '_app/main-1a2b.js', bytes: text('console.log("ok")') },
];

/** Rewrites the JSON header of a package (same length rules apply: the layout is re-made). */
function withHeader(pkg: Uint8Array, change: (header: Record<string, unknown>) => void): Uint8Array {
  const view = new DataView(pkg.buffer, pkg.byteOffset, pkg.byteLength);
  const length = view.getUint32(8, false);
  const header = JSON.parse(new TextDecoder().decode(pkg.subarray(12, 12 + length))) as Record<
    string,
    unknown
  >;
  change(header);
  const next = text(JSON.stringify(header));
  // An edit can change the header's length: "_app/main-1a2b.js" (17 bytes) replaced by "../x.js"
  // (7) makes it 10 bytes shorter. The total and the length field must follow, or the decoder
  // would take body bytes for JSON.
  const out = new Uint8Array(12 + next.length + pkg.length - 12 - length);
  out.set(pkg.subarray(0, 8));
  new DataView(out.buffer).setUint32(8, next.length, false);
  out.set(next, 12);
  out.set(pkg.subarray(12 + length), 12 + next.length);
  return out;
}

describe('update packages', () => {
  it('round-trips the files of a built app', async () => {
    const pkg = await encodeUpdatePackage('1.5.0', 42, files);
    const decoded = await decodeUpdatePackage(pkg);
    expect([decoded.version, decoded.buildNumber]).toEqual(['1.5.0', 42]);
    expect(decoded.files.map((f) => [f.path, new TextDecoder().decode(f.bytes)])).toEqual([
      ['_app/main-1a2b.js', 'console.log("ok")'],
      ['index.html', '<!doctype html>'],
    ]);
  });

  it.each([
    [
      'a path leaving the app',
      (h: Record<string, unknown>) => ((h.files as Array<{ path: string }>)[0]!.path = '../x.js'),
    ],
    [
      'an absolute path',
      (h: Record<string, unknown>) => ((h.files as Array<{ path: string }>)[0]!.path = '/etc/x'),
    ],
    [
      'a wrong digest',
      (h: Record<string, unknown>) => ((h.files as Array<{ sha256: string }>)[0]!.sha256 = '0'.repeat(64)),
    ],
    [
      'a size that leaves trailing bytes',
      (h: Record<string, unknown>) => ((h.files as Array<{ size: number }>)[0]!.size -= 1),
    ],
    [
      'no index.html',
      (h: Record<string, unknown>) => ((h.files as Array<{ path: string }>)[1]!.path = 'other.html'),
    ],
    ['an unknown format', (h: Record<string, unknown>) => (h.format = 2)],
  ])('refuses %s', async (_name, change) => {
    // The bodies stay untouched, so 64 zeros, which have the form of a digest, are refused only
    // once the body is hashed.
    const pkg = withHeader(await encodeUpdatePackage('1.5.0', 42, files), change);
    await expect(decodeUpdatePackage(pkg)).rejects.toThrow();
  });

  it.each([
    ['a/b.js', true],
    ['a/../b', false],
    ['./a', false],
    ['a//b', false],
    ['a b', false],
    ['.hidden', false],
  ])('path %s allowed: %s', (path, allowed) => expect(isPackagePath(path)).toBe(allowed));

  it('verifies a signature only for the release it was made for', async () => {
    const keys = (await crypto.subtle.generateKey({ name: 'Ed25519' }, true, [
      'sign',
      'verify',
    ])) as CryptoKeyPair;
    const raw = new Uint8Array(await crypto.subtle.exportKey('raw', keys.publicKey));
    const publicKey = btoa(String.fromCharCode(...raw));
    const pkg = await encodeUpdatePackage('1.5.0', 42, files);
    const signature = new Uint8Array(
      await crypto.subtle.sign(
        { name: 'Ed25519' },
        keys.privateKey,
        releaseSigningMessage('1.5.0', 42, pkg) as Uint8Array<ArrayBuffer>,
      ),
    );
    const sig = btoa(String.fromCharCode(...signature));
    expect(await verifyReleaseSignature(publicKey, sig, '1.5.0', 42, pkg)).toBe(true);
    expect(await verifyReleaseSignature(publicKey, sig, '1.5.0', 43, pkg)).toBe(false);
    expect(await verifyReleaseSignature(publicKey, sig, '1.6.0', 42, pkg)).toBe(false);
    const tampered = pkg.slice();
    // Flips the lowest bit of the last body byte, on a copy, so that `pkg` still matches `sig`.
    tampered[tampered.length - 1] ^= 1;
    expect(await verifyReleaseSignature(publicKey, sig, '1.5.0', 42, tampered)).toBe(false);
  });
});
