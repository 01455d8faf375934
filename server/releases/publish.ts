// Adds a release to the catalogue: copies the package into packages/ (or, for a directory holding
// the built web app, packs it into an update package first), signs it together with its version and
// build number, and writes its manifest last, so that a manifest never names a package that is not
// complete.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { createPublicKey } from 'node:crypto';
import {
  MAX_BUILD_NUMBER,
  VERSION_PATTERN,
  isPackageName,
  manifestsDir,
  packagesDir,
  type ReleaseManifest,
} from './catalogue';
import { loadPrivateKey, rawPublicKey, sha256File, signPackage, verifyPackage } from './signing';
import { encodeUpdatePackage, isPackagePath } from '../../src/common/update-package';

/** The build's own record of its version and build number, written by the app build. */
const BUILD_INFO_FILE = 'build-info.json';

export interface PublishRequest {
  file: string;
  version: string;
  build: number;
  mandatory: boolean;
  changelog: string | null;
  privateKeyPem: string;
  releasesDir: string;
  now?: Date;
}

export class PublishError extends Error {
  override name = 'PublishError';
}

async function writeAtomically(target: string, data: Buffer | string): Promise<void> {
  const temp = `${target}.${randomBytes(6).toString('hex')}.tmp`;
  const handle = await fs.open(temp, 'wx', 0o644);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await fs.rename(temp, target);
}

export async function publishRelease(
  request: PublishRequest,
): Promise<{ manifest: ReleaseManifest; manifestFile: string; publicKey: string }> {
  const { version, build } = request;
  if (!VERSION_PATTERN.test(version))
    throw new PublishError(`--version "${version}" must be letters, digits and . + ~ - (at most 64)`);
  if (!Number.isInteger(build) || build < 1 || build > MAX_BUILD_NUMBER)
    throw new PublishError(`--build must be a whole number from 1 to ${MAX_BUILD_NUMBER}`);
  if (request.changelog !== null && request.changelog.length > 10_000)
    throw new PublishError('--changelog is longer than 10000 characters');

  let key;
  try {
    key = loadPrivateKey(request.privateKeyPem);
  } catch (error) {
    throw new PublishError(`the signing key cannot be used: ${(error as Error).message}`);
  }

  const stat = await fs.stat(request.file).catch(() => null);
  if (stat === null || !(stat.isFile() || stat.isDirectory()))
    throw new PublishError(`${request.file} is not a file or a directory`);
  if (stat.isFile() && stat.size === 0) throw new PublishError(`${request.file} is empty`);

  const extension = stat.isDirectory() ? '.webpkg' : path.extname(request.file).toLowerCase() || '.apk';
  const packageName = `orvanta-${version}-${build}${extension}`;
  if (!isPackageName(packageName)) throw new PublishError(`the package name ${packageName} is not allowed`);

  const manifestFile = path.join(manifestsDir(request.releasesDir), `release-${build}.json`);
  if (await fs.stat(manifestFile).catch(() => null))
    throw new PublishError(`build ${build} is already published (${manifestFile})`);

  await fs.mkdir(manifestsDir(request.releasesDir), { recursive: true });
  await fs.mkdir(packagesDir(request.releasesDir), { recursive: true });

  const data = stat.isDirectory()
    ? await packBuiltApp(request.file, version, build)
    : await fs.readFile(request.file);
  const signature = signPackage(data, { version, build }, key);
  const publicKey = createPublicKey(key);
  if (!verifyPackage(data, { version, build }, signature, publicKey))
    throw new PublishError('the signature does not verify');

  await writeAtomically(path.join(packagesDir(request.releasesDir), packageName), data);
  const sha256 = await sha256File(path.join(packagesDir(request.releasesDir), packageName));
  const manifest: ReleaseManifest = {
    version,
    build_number: build,
    changelog: request.changelog,
    mandatory: request.mandatory,
    package: packageName,
    size: data.length,
    sha256,
    signature,
    published_at: (request.now ?? new Date()).toISOString(),
  };
  await writeAtomically(manifestFile, `${JSON.stringify(manifest, null, 2)}\n`);
  return { manifest, manifestFile, publicKey: rawPublicKey(publicKey) };
}

async function listFiles(root: string, dir = ''): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await fs.readdir(path.join(root, dir), { withFileTypes: true })) {
    const relative = dir === '' ? entry.name : `${dir}/${entry.name}`;
    if (entry.isDirectory()) out.push(...(await listFiles(root, relative)));
    else if (entry.isFile()) out.push(relative);
    else throw new PublishError(`${relative} is neither a file nor a directory`);
  }
  return out;
}

/**
 * Packs a built web app (the output of `vite build`) into an update package. The build must be the
 * release being published: its build-info.json has to name the same version and build number.
 */
async function packBuiltApp(dir: string, version: string, build: number): Promise<Buffer> {
  const names = await listFiles(dir);
  if (!names.includes('index.html')) throw new PublishError(`${dir} holds no index.html: not a built app`);
  let info: { version?: unknown; build_number?: unknown };
  try {
    info = JSON.parse(await fs.readFile(path.join(dir, BUILD_INFO_FILE), 'utf8')) as typeof info;
  } catch {
    throw new PublishError(`${dir} has no readable ${BUILD_INFO_FILE}: build the app with \`npm run build\``);
  }
  if (info.version !== version || info.build_number !== build)
    throw new PublishError(
      `${dir} was built as ${String(info.version)} (build ${String(info.build_number)}), not ${version} (build ${build}); ` +
        'build it with APP_BUILD_NUMBER set and the version in package.json',
    );
  const files = [];
  // The build's precompressed copies (file.br, file.gz) are for the server; the installed app needs
  // the plain files only.
  const plain = new Set(names);
  for (const name of names) {
    if (/\.(br|gz)$/.test(name) && plain.has(name.replace(/\.(br|gz)$/, ''))) continue;
    if (!isPackagePath(name)) throw new PublishError(`the file name ${name} cannot be packed`);
    files.push({ path: name, bytes: new Uint8Array(await fs.readFile(path.join(dir, name))) });
  }
  return Buffer.from(await encodeUpdatePackage(version, build, files));
}
