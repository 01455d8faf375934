// Publishes an update package to the release catalogue.
//
//   npm run release -- <file|dir> --version V --build N [--mandatory] [--changelog TEXT]
//                       [--key PATH] [--releases-dir DIR]
//   npm run release -- --generate-key PATH
//
// A directory is a built web app (`APP_BUILD_NUMBER=N npm run build` writes dist/): it is packed into
// one update package, and only when its build-info.json names the same version and build. The
// signature covers the package's bytes together with the version and the build number.
// The Ed25519 private key is read from --key or RELEASE_SIGNING_KEY (a PEM file outside this
// repository). The catalogue is --releases-dir, else RELEASES_DIR, else DATA_DIR/releases.
// --generate-key writes a new private key (mode 0600) and prints the public key for the app's build.

import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { loadConfig } from '../server/config';
import { PublishError, publishRelease } from '../server/releases/publish';
import { generateSigningKey, rawPublicKey } from '../server/releases/signing';

const REPO = path.resolve(import.meta.dirname, '..');

function fail(message: string): never {
  console.error(`release: ${message}`);
  process.exit(1);
}

function insideRepo(file: string): boolean {
  const real = fs.existsSync(file) ? fs.realpathSync(file) : path.resolve(file);
  const relative = path.relative(fs.realpathSync(REPO), real);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

async function main(): Promise<void> {
  let parsed;
  try {
    parsed = parseArgs({
      allowPositionals: true,
      options: {
        version: { type: 'string' },
        build: { type: 'string' },
        mandatory: { type: 'boolean', default: false },
        changelog: { type: 'string' },
        key: { type: 'string' },
        'releases-dir': { type: 'string' },
        'generate-key': { type: 'string' },
      },
    });
  } catch (error) {
    fail((error as Error).message);
  }
  const { values, positionals } = parsed;

  if (values['generate-key'] !== undefined) {
    const target = path.resolve(values['generate-key']);
    if (insideRepo(target)) fail(`refusing to write a private key inside the repository (${target})`);
    if (fs.existsSync(target)) fail(`${target} exists already`);
    const { privateKeyPem, publicKey } = generateSigningKey();
    fs.mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
    fs.writeFileSync(target, privateKeyPem, { mode: 0o600, flag: 'wx' });
    console.log(`Private key written to ${target}`);
    console.log(`Public key (raw, base64), for the app's build setting: ${rawPublicKey(publicKey)}`);
    return;
  }

  if (positionals.length !== 1) fail('give exactly one package file or built app directory');
  if (values.version === undefined) fail('--version is required');
  if (values.build === undefined || !/^\d+$/.test(values.build)) fail('--build must be a whole number');

  const keyFile = values.key ?? process.env.RELEASE_SIGNING_KEY;
  if (keyFile === undefined || keyFile.trim() === '')
    fail('no signing key: give --key PATH or set RELEASE_SIGNING_KEY');
  const keyPath = path.resolve(keyFile);
  if (insideRepo(keyPath)) fail(`the signing key must live outside the repository (${keyPath})`);
  let privateKeyPem: string;
  try {
    privateKeyPem = fs.readFileSync(keyPath, 'utf8');
  } catch (error) {
    fail(`cannot read the signing key ${keyPath}: ${(error as Error).message}`);
  }
  const mode = fs.statSync(keyPath).mode & 0o077;
  if (mode !== 0) console.warn(`release: warning: ${keyPath} is readable by other users (chmod 600 it)`);

  let releasesDir = values['releases-dir'];
  if (releasesDir === undefined) {
    try {
      releasesDir = loadConfig().releasesDir;
    } catch (error) {
      fail((error as Error).message);
    }
  }

  try {
    const { manifest, manifestFile, publicKey } = await publishRelease({
      file: positionals[0],
      version: values.version,
      build: Number(values.build),
      mandatory: values.mandatory,
      changelog: values.changelog ?? null,
      privateKeyPem,
      releasesDir: path.resolve(releasesDir),
    });
    console.log(`Published ${manifest.version} (build ${manifest.build_number}) as ${manifest.package}`);
    console.log(`  manifest:   ${manifestFile}`);
    console.log(`  sha256:     ${manifest.sha256}`);
    console.log(`  public key: ${publicKey}`);
  } catch (error) {
    if (error instanceof PublishError) fail(error.message);
    throw error;
  }
}

void main();
