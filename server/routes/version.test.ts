/*
 * Tests publishing and serving releases from both ends: the HTTP routes that offer and deliver
 * packages, and the command line that signs them. In the first group the tests share one releases
 * directory and build on each other, so their order matters: nothing is published at first, then
 * builds 40 to 42 exist, then 42 is altered and 41 becomes the newest on offer. The command-line
 * tests run the script as a separate process and check its files with the public key it prints.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publishRelease } from '../releases/publish';
import { generateSigningKey, publicKeyFromRaw, rawPublicKey, verifyPackage } from '../releases/signing';
import { startTestServer, type TestServer } from '../../test/test-server';
import { decodeUpdatePackage, verifyReleaseSignature } from '../../src/common/update-package';

/**
 * The promise rejects when the process exits with a non-zero code, and the error carries stderr.
 * The refusal tests below read their messages from there.
 */
const run = promisify(execFile);
const REPO = path.resolve(import.meta.dirname, '../..');

describe('GET /api/version and the packages', () => {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-releases-'));
  const releasesDir = path.join(work, 'releases');
  const key = generateSigningKey();
  let server: TestServer;

  // Publishes a small text as a package, signed with the group's shared key. The server is already
  // running and must notice the new release without a restart.
  async function publish(
    build: number,
    version: string,
    bytes: string,
    extra: { mandatory?: boolean; changelog?: string | null } = {},
  ): Promise<void> {
    const file = path.join(work, `input-${build}.apk`);
    fs.writeFileSync(file, bytes);
    await publishRelease({
      file,
      version,
      build,
      mandatory: extra.mandatory ?? false,
      changelog: extra.changelog ?? null,
      privateKeyPem: key.privateKeyPem,
      releasesDir,
    });
  }

  beforeAll(async () => {
    server = await startTestServer({ releasesDir, publicBaseUrl: 'https://orvanta.example.org' });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(work, { recursive: true, force: true });
  });

  it('answers 204 without a body while nothing is published', async () => {
    const response = await fetch(`${server.url}/api/version`);
    expect(response.status).toBe(204);
    expect(await response.text()).toBe('');
  });

  it('answers the highest build with a download that matches its digest and signature', async () => {
    // Build 42 is published neither first nor last, so an answer based on publishing order would
    // be wrong.
    await publish(41, '1.3.0', 'package 41');
    await publish(42, '1.4.0', 'package 42 ✓', { mandatory: true, changelog: 'Новые метки' });
    await publish(40, '1.2.0', 'package 40');
    const response = await fetch(`${server.url}/api/version`);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    const answer = (await response.json()) as Record<string, unknown>;
    expect(answer).toMatchObject({
      version: '1.4.0',
      build_number: 42,
      download_url: 'https://orvanta.example.org/api/packages/orvanta-1.4.0-42.apk',
      changelog: 'Новые метки',
      mandatory: true,
    });
    // The advertised link points to the example host, so the same path is fetched from the test
    // server instead.
    const download = await fetch(`${server.url}/api/packages/orvanta-1.4.0-42.apk`);
    expect(download.status).toBe(200);
    const bytes = Buffer.from(await download.arrayBuffer());
    expect(bytes.toString()).toBe('package 42 ✓');
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(answer.sha256);
    // The key is exported to its raw form and read back, so the check also covers that conversion.
    const publicKey = publicKeyFromRaw(rawPublicKey(key.publicKey));
    const release = { version: '1.4.0', build: 42 };
    expect(verifyPackage(bytes, release, answer.signature as string, publicKey)).toBe(true);
    expect(verifyPackage(Buffer.from('package 41'), release, answer.signature as string, key.publicKey)).toBe(
      false,
    );
    // The signature binds the version and the build: the same bytes offered as another release fail.
    expect(verifyPackage(bytes, { version: '1.4.0', build: 43 }, answer.signature as string, publicKey)).toBe(
      false,
    );
    expect(verifyPackage(bytes, { version: '1.5.0', build: 42 }, answer.signature as string, publicKey)).toBe(
      false,
    );
  });

  it('stops offering a package that was changed after publishing', async () => {
    // The added bytes break the match with the published digest. The version route then falls back
    // to build 41 instead of answering 204, and the altered package can't be downloaded either.
    fs.appendFileSync(path.join(releasesDir, 'packages', 'orvanta-1.4.0-42.apk'), 'tampered');
    const answer = (await (await fetch(`${server.url}/api/version`)).json()) as Record<string, unknown>;
    expect(answer.build_number).toBe(41);
    expect((await fetch(`${server.url}/api/packages/orvanta-1.4.0-42.apk`)).status).toBe(404);
  });

  // An encoded slash does not split the path, so the first two names reach the package route in
  // one piece. The plain '..' is resolved by fetch before sending and asks for /api/ instead. The
  // name with %00 begins like a published package, which must not be enough.
  it.each([
    '..%2Fmanifests%2Frelease-41.json',
    '%2e%2e%2f%2e%2e%2fetc%2fpasswd',
    '..',
    'orvanta-1.3.0-41.apk%00.txt',
    'not-published.apk',
  ])('never serves %s', async (name) => {
    // This file lies in the packages directory but was never published, so being there must not
    // make it downloadable.
    fs.writeFileSync(path.join(releasesDir, 'packages', 'not-published.apk'), 'secret');
    const response = await fetch(`${server.url}/api/packages/${name}`);
    expect(response.status).toBe(404);
    expect(await response.text()).not.toContain('secret');
  });

  it.each(['evil.example', 'localhost:1'])(
    'without PUBLIC_BASE_URL gives a relative download link whatever the Host header (%s)',
    async (host) => {
      // A second server on the same releases, this time without a public address. It offers build
      // 41 because 42 was altered earlier.
      const bare = await startTestServer({ releasesDir });
      try {
        const answer = await new Promise<string>((resolve, reject) => {
          const request = http.get(`${bare.url}/api/version`, {
            headers: { host, 'x-forwarded-host': host },
          });
          request.on('response', (response) => {
            let text = '';
            response.on('data', (chunk: Buffer) => (text += chunk.toString()));
            response.on('end', () => resolve(text));
          });
          // Without this a failed connection would leave the promise pending until the test times
          // out.
          request.on('error', reject);
        });
        expect(JSON.parse(answer)).toMatchObject({ download_url: '/api/packages/orvanta-1.3.0-41.apk' });
      } finally {
        await bare.close();
      }
    },
  );

  it('refuses a build that is already published', async () => {
    // The version is new and only the build number repeats, so the number alone decides.
    await expect(publish(41, '9.9.9', 'again')).rejects.toThrow(/already published/);
  });
});

describe('npm run release', () => {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-release-cli-'));
  afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

  // The two variables are set after process.env is spread, so values from the caller's environment
  // can't reach the script and change a result.
  const cli = (...args: string[]): Promise<{ stdout: string; stderr: string }> =>
    run(path.join(REPO, 'node_modules/.bin/tsx'), [path.join(REPO, 'scripts/release.ts'), ...args], {
      cwd: REPO,
      env: { ...process.env, RELEASE_SIGNING_KEY: '', RELEASES_DIR: '' },
    });

  it('generates a key outside the repository and publishes a signed release with it', async () => {
    // The keys directory does not exist yet; the command has to create it.
    const keyFile = path.join(work, 'keys', 'release.pem');
    const generated = await cli('--generate-key', keyFile);
    const publicKey = /Public key \(raw, base64\)[^:]*: (\S+)/.exec(generated.stdout)?.[1];
    // 43 base64 characters and one "=" stand for 32 bytes, the length of the raw key.
    expect(publicKey).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    // The mask removes the file type bits and leaves the permissions: read and write for the
    // owner, nothing for others.
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);

    const pkg = path.join(work, 'app.apk');
    fs.writeFileSync(pkg, 'the package');
    const releasesDir = path.join(work, 'releases');
    await cli(
      pkg,
      '--version',
      '2.0.0',
      '--build',
      '50',
      '--mandatory',
      '--changelog',
      'Fixes',
      '--key',
      keyFile,
      '--releases-dir',
      releasesDir,
    );
    const manifest = JSON.parse(
      fs.readFileSync(path.join(releasesDir, 'manifests', 'release-50.json'), 'utf8'),
    ) as Record<string, unknown>;
    expect(manifest).toMatchObject({
      version: '2.0.0',
      build_number: 50,
      mandatory: true,
      changelog: 'Fixes',
      package: 'orvanta-2.0.0-50.apk',
    });
    const stored = fs.readFileSync(path.join(releasesDir, 'packages', 'orvanta-2.0.0-50.apk'));
    expect(
      verifyPackage(
        stored,
        { version: '2.0.0', build: 50 },
        manifest.signature as string,
        publicKeyFromRaw(publicKey as string),
      ),
    ).toBe(true);
  });

  it('packs a built app directory into a signed update package, refusing a build of another release', async () => {
    const keyFile = path.join(work, 'keys', 'dir.pem');
    const generated = await cli('--generate-key', keyFile);
    const publicKey = /Public key \(raw, base64\)[^:]*: (\S+)/.exec(generated.stdout)?.[1] as string;
    const dist = path.join(work, 'dist');
    fs.mkdirSync(path.join(dist, '_app'), { recursive: true });
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Orvanta</title>');
    fs.writeFileSync(path.join(dist, '_app', 'main.js'), 'console.log(1)');
    // This copy must be left out of the package: the decoded list below has three paths although
    // four files are written here.
    fs.writeFileSync(path.join(dist, '_app', 'main.js.br'), 'compressed copy for the server');
    fs.writeFileSync(
      path.join(dist, 'build-info.json'),
      JSON.stringify({ version: '2.1.0', build_number: 51 }),
    );
    const releasesDir = path.join(work, 'releases-dir');
    const args = ['--key', keyFile, '--releases-dir', releasesDir];
    // The directory says build 51 and the command says 52, so packing stops. The same command with
    // 51 then succeeds.
    await expect(cli(dist, '--version', '2.1.0', '--build', '52', ...args)).rejects.toMatchObject({
      stderr: expect.stringMatching(/was built as 2\.1\.0 \(build 51\)/),
    });
    await cli(dist, '--version', '2.1.0', '--build', '51', ...args);
    const manifest = JSON.parse(
      fs.readFileSync(path.join(releasesDir, 'manifests', 'release-51.json'), 'utf8'),
    ) as Record<string, unknown>;
    expect(manifest.package).toBe('orvanta-2.1.0-51.webpkg');
    const stored = new Uint8Array(
      fs.readFileSync(path.join(releasesDir, 'packages', manifest.package as string)),
    );
    const decoded = await decodeUpdatePackage(stored);
    expect(decoded.files.map((f) => f.path)).toEqual(['_app/main.js', 'build-info.json', 'index.html']);
    // The signature made by the release script is checked here with the app's shared code, which
    // takes the printed key as it is. Both sides must agree on how version, build and bytes are
    // signed.
    expect(await verifyReleaseSignature(publicKey, manifest.signature as string, '2.1.0', 51, stored)).toBe(
      true,
    );
  });

  // Some cases lack more than the message names, which fixes the order of the checks: the second
  // and third have no key either, yet must complain about the build and the version. The first
  // passes an existing file inside the repository as the key and is refused for its location.
  it.each([
    [
      ['--version', '1.0.0', '--build', '1', '--key', path.join(REPO, 'package.json')],
      /outside the repository/,
    ],
    [['--version', '1.0.0', '--build', 'x'], /--build must be a whole number/],
    [['--build', '1'], /--version is required/],
    [['--version', '1.0.0', '--build', '1'], /no signing key/],
  ])('refuses %j', async (args, message) => {
    const pkg = path.join(work, 'app.apk');
    fs.writeFileSync(pkg, 'the package');
    await expect(cli(pkg, ...args)).rejects.toMatchObject({ stderr: expect.stringMatching(message) });
  });
});
