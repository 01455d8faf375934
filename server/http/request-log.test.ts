// What every request leaves behind and what it is told, on the real server: a log line however the
// request ended (answered, or abandoned by the client mid-way), the device as a hash and never its
// id, Strict-Transport-Security over HTTPS, and 400 naming the member for a JSON body that is not
// UTF-8, with nothing stored.

import fs from 'node:fs';
import http2 from 'node:http2';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEVICE, startTestServer, type TestServer } from '../../test/test-server';
import { makeDevCertificates } from './dev-cert';
import { deviceTag } from './request-log';
import { readTlsCredentials } from './tls';
import { buildApp } from '../app';
import { testConfig } from '../config';
import type { FastifyInstance } from 'fastify';

/**
 * Holds the development certificates and the HTTPS server's data directory; created on load,
 * removed in `afterAll`.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-request-log-'));
let plain: TestServer;
let secure: FastifyInstance;
let securePort: number;
let ca: Buffer;
/**
 * Each entry is a log line with its own newline, so joining with an empty string gives text that
 * `requestLines` can split.
 */
const secureLog: string[] = [];

beforeAll(async () => {
  // Without `trustProxy` the `x-forwarded-proto` case below would count as plain HTTP and get no
  // Strict-Transport-Security.
  plain = await startTestServer({ trustProxy: true });
  const certs = await makeDevCertificates(path.join(tmp, 'tls'));
  ca = fs.readFileSync(certs.caCertFile);
  // Request lines are logged at info level; a stricter level would leave `secureLog` without them.
  secure = await buildApp(testConfig(path.join(tmp, 'data'), { logLevel: 'info' }), {
    https: readTlsCredentials(certs),
    logDestination: { write: (line: string) => void secureLog.push(line) },
  });
  // Port 0 lets the system pick a free port, so the real number can be read only after `listen`
  // resolves.
  await secure.listen({ port: 0, host: '127.0.0.1' });
  securePort = (secure.server.address() as net.AddressInfo).port;
});
afterAll(async () => {
  // Both servers close before the directory goes, since the HTTPS one keeps its data there.
  await plain.close();
  await secure.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * The text filter runs before `JSON.parse`, which also drops the empty piece after the last
 * newline; parsing that would throw.
 */
function requestLines(text: string): Array<Record<string, unknown>> {
  return text
    .split('\n')
    .filter((line) => line.includes('"msg":"request"'))
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

/**
 * Polls every 20 ms, because the log line is written when the response closes, which the client
 * cannot await. A condition that already holds returns at once; one that never does fails after 5
 * s.
 */
async function until(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not reached in 5 s');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * `id` and `text` go in unescaped, so a quote or backslash in them would break the JSON.
 */
const label = (id: string, text: string): string =>
  `{"labels":[{"id":"${id}","latitude":55.75,"longitude":37.6,"text_label":"${text}",` +
  `"timestamp":"2026-01-10T10:00:00.000Z","accuracy":3.5,"deleted":false,"deleted_at":null}]}`;

describe('the request log', () => {
  it.each([
    [
      'plain HTTP/1.1',
      async (): Promise<void> => {
        // A raw socket can stop mid-body: the header promises 500 bytes but only the 11 of
        // `{"labels":[` follow, so the server is still waiting when the client leaves.
        const socket = net.connect(Number(new URL(plain.url).port), '127.0.0.1');
        await new Promise((resolve) => socket.once('connect', resolve));
        socket.write(
          `POST /api/labels/sync/?left HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
            `X-Device-Id: ${DEVICE}\r\nContent-Length: 500\r\n\r\n{"labels":[`,
        );
        // Gives the server time to read the headers and run its `onRequest` hook, which is what
        // arranges the log line.
        await new Promise((resolve) => setTimeout(resolve, 100));
        socket.destroy();
      },
      () => plain.logText(),
    ],
    [
      'HTTP/2',
      async (): Promise<void> => {
        const session = http2.connect(`https://localhost:${securePort}`, { ca });
        // An `error` event without a listener would be thrown and fail the run, here and on the
        // stream.
        session.on('error', () => {});
        const stream = session.request({
          ':method': 'POST',
          ':path': '/api/labels/sync/?left',
          'content-type': 'application/json',
          'x-device-id': DEVICE,
        });
        stream.on('error', () => {});
        stream.write('{"labels":[');
        await new Promise((resolve) => setTimeout(resolve, 100));
        // Resets this one stream rather than dropping the connection, so the ending has to be
        // found from the HTTP/2 stream.
        stream.close(http2.constants.NGHTTP2_CANCEL);
        session.close();
      },
      () => secureLog.join(''),
    ],
  ])('has a line for a request the client gave up over %s, saying so', async (_listener, leave, log) => {
    await leave();
    // The requests were sent to `/api/labels/sync/?left`; matching the bare path also shows that
    // the query is not logged.
    const left = (): Array<Record<string, unknown>> =>
      requestLines(log()).filter((line) => line.path === '/api/labels/sync/' && line.ended === 'aborted');
    // Exactly one: two lines for the same request would make this time out.
    await until(() => left().length === 1);
    expect(left()[0]).toMatchObject({ method: 'POST', route: '/api/labels/sync/' });
  });

  it('names a device by a short hash of its id, never by the id', async () => {
    expect((await plain.post('/api/labels/sync/', label('hash-1', 'метка'))).status).toBe(200);
    // The status tells this request apart from the abandoned one on the same path.
    const line = requestLines(plain.logText()).find(
      (entry) => entry.path === '/api/labels/sync/' && entry.status === 200,
    );
    expect(line).toMatchObject({ device: deviceTag(DEVICE), ended: 'answered' });
    expect(deviceTag(DEVICE)).toMatch(/^[0-9a-f]{12}$/);
    expect(plain.logText()).not.toContain(DEVICE);
    expect(plain.logText()).not.toContain(DEVICE.toUpperCase());
  });
});

function secureGet(host: string): Promise<Record<string, string | string[] | undefined>> {
  return new Promise((resolve, reject) => {
    const request = https.get(
      {
        host: '127.0.0.1',
        port: securePort,
        path: '/api/health',
        ca,
        servername: 'localhost',
        headers: { host },
      },
      (response) => {
        // Discards the body; an unread response would hold its connection open.
        response.resume();
        resolve(response.headers);
      },
    );
    request.on('error', reject);
  });
}

describe('Strict-Transport-Security', () => {
  it.each([
    ['HTTPS at a LAN address', () => secureGet(`192.168.1.20:${securePort}`), 'max-age=31536000'],
    ['HTTPS at a name', () => secureGet('orvanta.example'), 'max-age=31536000'],
    // The policy would hold for every port of localhost.
    ['HTTPS at localhost', () => secureGet(`localhost:${securePort}`), undefined],
    [
      'plain HTTP',
      async () => Object.fromEntries((await fetch(`${plain.url}/api/health`)).headers),
      undefined,
    ],
    [
      'plain HTTP from the trusted proxy that served HTTPS',
      async () =>
        Object.fromEntries(
          (await fetch(`${plain.url}/api/health`, { headers: { 'x-forwarded-proto': 'https' } })).headers,
        ),
      'max-age=31536000',
    ],
  ])('%s', async (_case, get, expected) => {
    // An expected `undefined` means the header must be absent.
    expect((await get())['strict-transport-security']).toBe(expected);
  });
});

describe('a JSON body that is not UTF-8', () => {
  const body = (text: string): Buffer => Buffer.from(label('utf8-1', text), 'utf8');
  // Joins buffers because a JavaScript string cannot carry broken bytes: encoding it always gives
  // well-formed UTF-8.
  const withBytes = (before: string, bytes: number[], after: string): Buffer =>
    Buffer.concat([Buffer.from(before, 'utf8'), Buffer.from(bytes), Buffer.from(after, 'utf8')]);
  const parts = label('utf8-1', 'TEXT').split('TEXT');
  // The space after the bytes matters for the cut-short case: 0xd0 needs a continuation byte and
  // meets 0x20 instead.
  const inText = (bytes: number[]): Buffer => withBytes(`${parts[0]}Дом `, bytes, ` 5${parts[1]}`);

  // For 0xed 0xa0 0x80 the second byte exceeds 0x9f, so the offset is that of 0xed. A lone
  // surrogate replaces it, the two bytes left decode to U+FFFD, and the search finds the surrogate
  // in `labels[0].text_label`. Between members the surrogate stands outside any string, parsing
  // fails and the answer names `body`. The accepted case comes last because its label stays stored
  // and would upset the empty lists expected before it.
  it.each([
    ['a stray continuation byte in a label text', inText([0x80]), 400, 'labels[0].text_label'],
    ['a byte that is never UTF-8', inText([0xff]), 400, 'labels[0].text_label'],
    ['a sequence cut short', inText([0xd0]), 400, 'labels[0].text_label'],
    ['an overlong form', inText([0xc0, 0xaf]), 400, 'labels[0].text_label'],
    ['an encoded UTF-16 surrogate', inText([0xed, 0xa0, 0x80]), 400, 'labels[0].text_label'],
    ['a code point beyond U+10FFFF', inText([0xf4, 0x90, 0x80, 0x80]), 400, 'labels[0].text_label'],
    [
      'a broken byte in an id',
      withBytes('{"labels":[{"id":"a', [0xfe], `b"${label('x', 'y').slice('{"labels":[{"id":"x"'.length)}`),
      400,
      'labels[0].id',
    ],
    ['a broken byte between members', withBytes('{"labels":[', [0xff], ']}'), 400, 'body'],
    ['Cyrillic, an emoji and U+FFFD itself, well formed', body('Дом 5 🚦 \ufffd'), 200, undefined],
  ])('%s → %s', async (_case, bytes, status, field) => {
    const response = await fetch(`${plain.url}/api/labels/sync/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-device-id': DEVICE },
      body: new Uint8Array(bytes),
    });
    const json = (await response.json()) as { field?: string };
    expect(response.status).toBe(status);
    if (field !== undefined)
      expect(json).toEqual({ error: 'Invalid request body', field, message: 'is not valid UTF-8' });
    const stored = await plain.app.storage.labels.list(DEVICE);
    const kept = stored.filter((entry) => entry.id.startsWith('utf8-') || entry.id === 'a\ufffdb');
    expect(kept.map((entry) => entry.textLabel)).toEqual(status === 200 ? ['Дом 5 🚦 \ufffd'] : []);
  });
});
