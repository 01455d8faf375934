// A real server on a loopback port for the route tests, with its log captured.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/app';
import { testConfig, type ServerConfig } from '../server/config';

export const DEVICE = '3f0c2a1e-5b7d-4c8e-9a10-2b3c4d5e6f70';
export const OTHER_DEVICE = '9a8b7c6d-1e2f-4a3b-8c4d-5e6f7a8b9c0d';

export interface TestServer {
  app: FastifyInstance;
  url: string;
  dataDir: string;
  /** Everything logged so far. */
  logText(): string;
  post(
    pathName: string,
    body: unknown,
    headers?: Record<string, string>,
  ): Promise<{ status: number; text: string; json: unknown; headers: Record<string, string> }>;
  close(): Promise<void>;
}

/**
 * Each call makes its own temporary directory and listens on its own port, so several servers can
 * run at once; the caller must call close() to release both.
 */
export async function startTestServer(overrides: Partial<ServerConfig> = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-server-'));
  const lines: string[] = [];
  // Without done() the stream would hold back every later record, and logText() would miss them.
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(chunk.toString('utf8'));
      done();
    },
  });
  // The overrides are spread last, so a test can replace even the debug log level.
  const app = await buildApp(testConfig(dataDir, { logLevel: 'debug', ...overrides }), {
    logDestination: sink,
  });
  // Port 0 lets the system pick a free port; the returned address carries the real one.
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    app,
    url: address,
    dataDir,
    logText: () => lines.join(''),
    // A string body goes out unchanged, so a test can send malformed JSON. Header names must be
    // lower-case to replace a default: fetch would join "X-Device-Id" with the default's value.
    async post(pathName, body, headers = {}) {
      const response = await fetch(`${address}${pathName}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json;charset=UTF-8',
          'x-device-id': DEVICE,
          'x-app-version': '1.4.0+27',
          ...headers,
        },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      });
      const text = await response.text();
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch {
        // An empty or non-JSON reply gives null, as a literal null does; text tells them apart.
        json = null;
      }
      return { status: response.status, text, json, headers: Object.fromEntries(response.headers) };
    },
    // The app closes first, while its data directory still exists.
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
