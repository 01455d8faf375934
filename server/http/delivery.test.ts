// How answers leave the server: the built app's files precompressed by Accept-Encoding, API answers
// compressed above 1 KiB, the page's content security policy with the backend origin of the build,
// and CORS for the origins of CORS_ORIGINS.

import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { testConfig, type ServerConfig } from '../config';
import { DEVICE } from '../../test/test-server';

/**
 * One answer as received: `body` holds the undecoded bytes, so a test can compare the size sent
 * with the size after `decode`.
 */
interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A request whose answer is read as it came over the wire (no decompression). */
function raw(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Raw> {
  // `node:http` adds no Accept-Encoding of its own, decompresses nothing and follows no redirect,
  // so the tests control what is asked for and see exactly what was sent.
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      { method: options.method ?? 'GET', headers: options.headers },
      (response) => {
        // Chunks stay Buffers and are joined once at the end: turning each into text would damage
        // compressed bytes and any character split between two chunks.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    request.on('error', reject);
    // `end` is what sends the request; with `body` undefined it goes out without one.
    request.end(options.body);
  });
}

/**
 * Undoes the encoding the answer declares. An encoding outside these cases throws, so the test
 * fails instead of comparing compressed bytes with text.
 */
function decode(answer: Raw): Buffer {
  switch (answer.headers['content-encoding']) {
    case 'br':
      return zlib.brotliDecompressSync(answer.body);
    case 'gzip':
      return zlib.gunzipSync(answer.body);
    case undefined:
      return answer.body;
    default:
      throw new Error(`unexpected encoding ${answer.headers['content-encoding']}`);
  }
}

/**
 * The phrase is 19 characters but 36 bytes in UTF-8 (17 Cyrillic letters at two bytes each, two
 * spaces), so 400 repeats give 14,400 bytes of very compressible, non-ASCII text.
 */
const SCRIPT = `export const text = ${JSON.stringify('пешеходный переход '.repeat(400))};\n`;

describe('delivery of the built app and the API', () => {
  let work: string;
  let app: FastifyInstance;
  let base: string;

  // Builds and starts an app on the shared `work` directory. Port 0 lets the system pick a free
  // port, so a second app can run beside the first. `overrides` are spread last and therefore win
  // over `staticDir`. Whoever calls this must close the returned app.
  async function start(
    overrides: Partial<ServerConfig> = {},
  ): Promise<{ app: FastifyInstance; base: string }> {
    const started = await buildApp(testConfig(work, { staticDir: path.join(work, 'dist'), ...overrides }));
    return { app: started, base: await started.listen({ port: 0, host: '127.0.0.1' }) };
  }

  beforeAll(async () => {
    // A fresh directory for each run; it also goes to `testConfig`, so it must exist before the
    // first `start`.
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-delivery-'));
    const dist = path.join(work, 'dist');
    fs.mkdirSync(path.join(dist, '_app'), { recursive: true });
    fs.writeFileSync(
      path.join(dist, 'index.html'),
      '<!doctype html><script type="module" src="/_app/main.js"></script>',
    );
    fs.writeFileSync(path.join(dist, '_app', 'main.js'), SCRIPT);
    // As the build writes them: marked, so that the test sees which file was sent.
    fs.writeFileSync(path.join(dist, '_app', 'main.js.br'), zlib.brotliCompressSync(`${SCRIPT}//br`));
    fs.writeFileSync(path.join(dist, '_app', 'main.js.gz'), zlib.gzipSync(`${SCRIPT}//gz`));
    fs.writeFileSync(path.join(dist, 'service-worker.js'), 'self.addEventListener("fetch", () => {});\n');
    // Written before `start`, because `buildApp` checks this file while building the app: a broken
    // one makes it reject.
    fs.writeFileSync(
      path.join(dist, 'csp.json'),
      JSON.stringify({ connectSrc: ['https://api.example.org'] }),
    );
    // The parentheses are needed: a statement beginning with `{` would be parsed as a block, not
    // as an assignment to the outer variables.
    ({ app, base } = await start({ corsOrigins: ['https://app.example.org'] }));
  });
  afterAll(async () => {
    // The app is closed before its directory is removed, so it is not still serving from files
    // that are being deleted.
    await app.close();
    fs.rmSync(work, { recursive: true, force: true });
  });

  it.each([
    ['gzip, deflate, br', 'br', `${SCRIPT}//br`],
    ['gzip', 'gzip', `${SCRIPT}//gz`],
    ['br;q=0, gzip;q=1', 'gzip', `${SCRIPT}//gz`],
    ['identity', undefined, SCRIPT],
    [undefined, undefined, SCRIPT],
  ])('sends a built file precompressed for Accept-Encoding %s', async (accept, encoding, text) => {
    // For the `undefined` row the header is left out entirely, since Node refuses a header whose
    // value is undefined. This differs from the `identity` row, which names an encoding.
    const answer = await raw(`${base}/_app/main.js`, {
      headers: accept === undefined ? {} : { 'accept-encoding': accept },
    });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['content-type']).toMatch(/javascript/);
    // Vary is expected on the uncompressed answers too: without it a shared cache could give a
    // stored brotli body to a client that cannot read it.
    expect(String(answer.headers.vary)).toMatch(/accept-encoding/i);
    // The `//br` or `//gz` ending proves that the file on disk was sent: compressing `main.js` on
    // the fly would give the same headers but no marker.
    expect(decode(answer).toString()).toBe(text);
  });

  it('compresses an API answer above 1 KiB and leaves a small one as it is', async () => {
    const labels = Array.from({ length: 30 }, (_, i) => ({
      id: `c${i}`,
      latitude: 55.75,
      longitude: 37.61,
      text_label: `Метка ${i}`,
      timestamp: '2026-01-10T10:00:00.000Z',
      accuracy: 4,
      deleted: false,
      deleted_at: null,
    }));
    const headers = {
      'content-type': 'application/json',
      'x-device-id': DEVICE,
      'accept-encoding': 'gzip, br',
    };
    // The request offers gzip and br with equal weight, and the answer is expected in br, so the
    // server's own preference decides.
    const large = await raw(`${base}/api/labels/sync/`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ labels }),
    });
    expect(large.status).toBe(200);
    expect(large.headers['content-encoding']).toBe('br');
    const decoded = decode(large);
    expect(decoded.length).toBeGreaterThan(1024);
    expect(large.body.length).toBeLessThan(decoded.length / 2);
    expect((JSON.parse(decoded.toString()) as { synced_count: number }).synced_count).toBe(30);

    const small = await raw(`${base}/api/health`, { headers: { 'accept-encoding': 'gzip, br' } });
    // The health answer is about 31 bytes of JSON, far below the threshold, so it stays plain
    // although the client accepts both encodings.
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(small.body.toString())).toEqual({ status: 'ok', database: 'up' });
  });

  it.each([
    ['the page', '/'],
    ['a script', '/_app/main.js'],
  ])('sends the security headers with %s', async (_name, url) => {
    const answer = await raw(`${base}${url}`);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(answer.headers['referrer-policy']).toBe('no-referrer');
    expect(answer.headers['cross-origin-opener-policy']).toBe('same-origin');
    // Browsers that know `frame-ancestors` follow it instead of X-Frame-Options, so `'none'` is
    // the rule that counts there.
    expect(String(answer.headers['content-security-policy'])).toContain("frame-ancestors 'none'");
    expect(answer.headers['strict-transport-security']).toBeUndefined();
  });

  it.each([
    ['an API answer', '/api/health', 200],
    ['an unknown API path', '/api/nothing-here', 404],
    ['a refused request', '/api/labels/sync/', 400],
  ])('sends only the headers JSON needs with %s', async (_name, url, status) => {
    // The method follows from the expected status: the 400 row is a POST with neither body nor
    // device header, the other rows are GETs.
    const answer = await raw(`${base}${url}`, { method: status === 400 ? 'POST' : 'GET' });
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    // Compared whole, unlike the page's policy above, so an additional directive in the JSON
    // policy fails the test.
    expect(answer.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");
    expect(answer.headers['cross-origin-resource-policy']).toBe('same-origin');
    for (const name of [
      'x-frame-options',
      'referrer-policy',
      'cross-origin-opener-policy',
      'origin-agent-cluster',
    ])
      expect(answer.headers[name]).toBeUndefined();
  });

  it.each([
    ['a hashed script', '/_app/main.js', 'public, max-age=31536000, immutable'],
    ['the page', '/', 'no-cache'],
    ['the page at an app route', '/navigator', 'no-cache'],
    ['the service worker', '/service-worker.js', 'no-cache'],
  ])(
    'caches %s as its name allows, with a strong ETag that a revalidation matches',
    async (_name, url, cache) => {
      // Each form is revalidated with the Accept-Encoding that fetched it, because the ETag
      // belongs to one encoding of the file.
      for (const accept of ['br', 'gzip', undefined]) {
        const headers: Record<string, string> = accept === undefined ? {} : { 'accept-encoding': accept };
        const first = await raw(`${base}${url}`, { headers });
        expect(first.status).toBe(200);
        expect(first.headers['cache-control']).toBe(cache);
        expect(first.headers['last-modified']).toBeUndefined();
        const etag = String(first.headers.etag);
        // The pattern starts at the quote, so a weak tag (`W/"..."`) fails; inside it wants at
        // least 20 letters, digits, `_` or `-`.
        expect(etag).toMatch(/^"[\w-]{20,}"$/);
        // The current tag comes second in the list, so a server that compares the whole header, or
        // only its first entry, would answer 200.
        const again = await raw(`${base}${url}`, {
          headers: { ...headers, 'if-none-match': `"other", ${etag}` },
        });
        expect(again.status).toBe(304);
        expect(again.body.length).toBe(0);
        expect(again.headers.etag).toBe(etag);
        expect(again.headers['cache-control']).toBe(cache);
      }
    },
  );

  it('gives each precompressed form its own ETag, kept across a rebuild of the same bytes and changed with them', async () => {
    const etags = new Set<string>();
    for (const accept of ['br', 'gzip', 'identity'])
      etags.add(
        String((await raw(`${base}/_app/main.js`, { headers: { 'accept-encoding': accept } })).headers.etag),
      );
    // Three distinct tags for br, gzip and identity: with a shared one, a cache could confirm a
    // stored body in the wrong encoding.
    expect(etags.size).toBe(3);

    const worker = path.join(work, 'dist', 'service-worker.js');
    const before = String((await raw(`${base}/service-worker.js`)).headers.etag);
    const original = fs.readFileSync(worker);
    fs.writeFileSync(worker, original);
    // Same bytes, but a modification time five seconds ahead: a tag derived from the time would
    // change here, one derived from the content does not.
    fs.utimesSync(worker, new Date(), new Date(Date.now() + 5000));
    expect((await raw(`${base}/service-worker.js`)).headers.etag).toBe(before);
    fs.writeFileSync(worker, `${original.toString()}// v2\n`);
    // The old tag is sent after the file changed under the running app, so the 200 shows that the
    // new content is noticed without a restart. The edited worker stays in the shared `dist`; no
    // later test reads it.
    const changed = await raw(`${base}/service-worker.js`, { headers: { 'if-none-match': before } });
    expect(changed.status).toBe(200);
    expect(changed.body.toString()).toContain('// v2');
    expect(changed.headers.etag).not.toBe(before);
  });

  it('lets the page connect to the backend origin it was built for, and nothing else', async () => {
    const answer = await raw(`${base}/`);
    const policy = String(answer.headers['content-security-policy']);
    // The closing semicolon is part of the check: it shows that the source list ends after this
    // origin.
    expect(policy).toContain("connect-src 'self' https://api.example.org;");
  });

  // The rows fail in different ways: text that does not parse, an entry whose semicolon would add
  // a directive of its own to the policy, and a string where an array is needed.
  it.each([
    ['{', /not valid JSON/],
    ['{"connectSrc":["https://x.example.org; script-src *"]}', /origins/],
    ['{"connectSrc":"https://x.example.org"}', /origins/],
  ])('refuses to start with a broken csp.json (%s)', async (text, message) => {
    // A separate directory keeps the broken file away from the running app; the rows share it,
    // each overwriting `csp.json`.
    const dist = path.join(work, 'broken');
    fs.mkdirSync(dist, { recursive: true });
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html>');
    fs.writeFileSync(path.join(dist, 'csp.json'), text);
    await expect(buildApp(testConfig(work, { staticDir: dist }))).rejects.toThrow(message);
  });

  // What a browser would announce before a cross-origin sync POST carrying the app's own headers.
  const PREFLIGHT = {
    'access-control-request-method': 'POST',
    'access-control-request-headers': 'authorization, content-type, x-device-id, x-app-version',
  };
  it.each([
    ['an allowed origin', 'https://app.example.org', true],
    ['another origin', 'https://evil.example.org', false],
    ['the allowed host on another scheme', 'http://app.example.org', false],
  ])('answers a preflight from %s', async (_case, origin, allowed) => {
    const answer = await raw(`${base}/api/labels/sync/`, {
      method: 'OPTIONS',
      headers: { origin, ...PREFLIGHT },
    });
    // A refused origin gets 204 as well; the refusal lies only in the missing allow-origin header,
    // which makes the browser block the call.
    expect(answer.status).toBe(204);
    if (allowed) {
      expect(answer.headers['access-control-allow-origin']).toBe(origin);
      expect(String(answer.headers['access-control-allow-methods'])).toContain('POST');
      expect(String(answer.headers['access-control-allow-headers'])).toMatch(/authorization.*x-device-id/);
    } else {
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    }
    const call = await raw(`${base}/api/health`, { headers: { origin } });
    expect(call.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
  });

  it('answers no preflight without CORS_ORIGINS (same origin only), and CORS stays off the app files', async () => {
    // No `corsOrigins` override is passed here, so this app runs with the default of `testConfig`,
    // beside the shared one.
    const closed = await start();
    try {
      const origin = 'https://app.example.org';
      const preflight = await raw(`${closed.base}/api/labels/sync/`, {
        method: 'OPTIONS',
        headers: { origin, ...PREFLIGHT },
      });
      expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
      // With CORS off nothing answers OPTIONS on this path, hence a plain 404.
      expect(preflight.status).toBe(404);
    } finally {
      // In `finally`, so a failed expectation does not leave the second server listening.
      await closed.app.close();
    }
    // Back to the shared app, with an origin it does allow for the API: the page must still carry
    // no allow-origin header.
    const page = await raw(`${base}/`, { headers: { origin: 'https://app.example.org' } });
    expect(page.headers['access-control-allow-origin']).toBeUndefined();
  });
});
