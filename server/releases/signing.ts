// SHA-256 digests and Ed25519 signatures of update packages. The signature covers the package's
// bytes together with its version and build number (releaseSigningMessage), so that a package signed
// for one release cannot be offered as another; the app holds the matching public key as a build
// setting and refuses any package whose signature does not verify.

import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  sign,
  verify,
  type KeyObject,
} from 'node:crypto';
import fs from 'node:fs';
import { releaseSigningMessage } from '../../src/common/update-package';

export async function sha256File(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

export function loadPrivateKey(pem: string): KeyObject {
  const key = createPrivateKey(pem);
  if (key.asymmetricKeyType !== 'ed25519')
    throw new Error(`the key is ${key.asymmetricKeyType ?? 'unknown'}, not Ed25519`);
  return key;
}

export interface ReleaseIdentity {
  version: string;
  build: number;
}

/** Base64 Ed25519 signature of the package `data` released as `release`. */
export function signPackage(data: Uint8Array, release: ReleaseIdentity, privateKey: KeyObject): string {
  return sign(null, releaseSigningMessage(release.version, release.build, data), privateKey).toString(
    'base64',
  );
}

export function verifyPackage(
  data: Uint8Array,
  release: ReleaseIdentity,
  signature: string,
  publicKey: KeyObject,
): boolean {
  return verify(
    null,
    releaseSigningMessage(release.version, release.build, data),
    publicKey,
    Buffer.from(signature, 'base64'),
  );
}

/** The 32 raw bytes of an Ed25519 public key, base64: the form the app's build setting holds. */
export function rawPublicKey(key: KeyObject): string {
  const jwk = (key.type === 'public' ? key : createPublicKey(key)).export({ format: 'jwk' });
  if (typeof jwk.x !== 'string') throw new Error('not an Ed25519 key');
  return Buffer.from(jwk.x, 'base64url').toString('base64');
}

export function publicKeyFromRaw(raw: string): KeyObject {
  return createPublicKey({
    key: { kty: 'OKP', crv: 'Ed25519', x: Buffer.from(raw, 'base64').toString('base64url') },
    format: 'jwk',
  });
}

export function generateSigningKey(): { privateKeyPem: string; publicKey: KeyObject } {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return { privateKeyPem: privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(), publicKey };
}
