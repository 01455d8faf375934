// Bytes on the wire for a first visit to the built app (dist/): the page and what it references, then
// what the service worker precaches, fetched as a phone's browser asks for them
// ("Accept-Encoding: gzip, deflate, br"). Starts the backend on a loopback port.
//
//   npx vite build && npx tsx scripts/first-load-bytes.ts [--encoding "gzip, deflate, br"]

import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../server/app';
import { testConfig } from '../server/config';

/** The service worker the build writes (vite.config.ts). */
const SERVICE_WORKER = 'service-worker.js';

interface Fetched {
  url: string;
  wire: number;
  encoding: string;
  body: Buffer;
}

function get(base: string, url: string, encoding: string): Promise<Fetched> {
  return new Promise((resolve, reject) => {
    const request = http.get(new URL(url, base), { headers: { 'accept-encoding': encoding } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const raw = Buffer.concat(chunks);
        if (response.statusCode !== 200) {
          reject(new Error(`${url}: ${response.statusCode}`));
          return;
        }
        resolve({
          url,
          wire: raw.length,
          encoding: String(response.headers['content-encoding'] ?? 'identity'),
          body: raw,
        });
      });
    });
    request.on('error', reject);
  });
}

function decoded(fetched: Fetched): string {
  const zlib = process.getBuiltinModule('node:zlib');
  if (fetched.encoding === 'br') return zlib.brotliDecompressSync(fetched.body).toString('utf8');
  if (fetched.encoding === 'gzip') return zlib.gunzipSync(fetched.body).toString('utf8');
  if (fetched.encoding === 'deflate') return zlib.inflateSync(fetched.body).toString('utf8');
  return fetched.body.toString('utf8');
}

async function main(): Promise<void> {
  const at = process.argv.indexOf('--encoding');
  const encoding = at > 0 ? (process.argv[at + 1] ?? '') : 'gzip, deflate, br';
  const dist = path.resolve('dist');
  if (!fs.existsSync(path.join(dist, 'index.html'))) throw new Error('Build the app first: npx vite build');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-wire-'));
  const app = await buildApp(testConfig(dataDir, { staticDir: dist }));
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  try {
    const page: Fetched[] = [];
    const index = await get(base, '/', encoding);
    page.push(index);
    const html = decoded(index);
    const referenced = [...html.matchAll(/(?:src|href)="([^"]+)"/g)]
      .map((m) => m[1] as string)
      .filter((u) => u.startsWith('/') && !u.startsWith('//'));
    for (const url of new Set(referenced)) page.push(await get(base, url, encoding));

    // The service worker, registered by the page, then fetches its precache list.
    const worker: Fetched[] = [await get(base, `/${SERVICE_WORKER}`, encoding)];
    const script = decoded(worker[0] as Fetched);
    // The precache list the build injected: {"revision":"…","url":"…"} entries.
    const list = [...script.matchAll(/"?url"?\s*:\s*"([^"]+)"/g)].map((m) => `/${m[1] as string}`);
    if (list.length === 0) throw new Error(`No precache list found in /${SERVICE_WORKER}`);
    const seen = new Set([...page.map((f) => f.url), '/index.html']);
    for (const url of new Set(list)) {
      if (seen.has(url)) continue;
      worker.push(await get(base, url, encoding));
    }
    const sum = (items: Fetched[]): number => items.reduce((total, f) => total + f.wire, 0);
    for (const f of [...page, ...worker])
      console.log(`${String(f.wire).padStart(9)}  ${f.encoding.padEnd(8)} ${f.url}`);
    console.log(`Accept-Encoding: ${encoding || '(none)'}`);
    console.log(`page and its references: ${page.length} files, ${sum(page)} bytes`);
    console.log(`service worker and the rest of its precache: ${worker.length} files, ${sum(worker)} bytes`);
    console.log(`first visit in all: ${sum(page) + sum(worker)} bytes`);
  } finally {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
