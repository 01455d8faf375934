// What one client can hold of the real server on loopback, plain and over TLS (HTTP/1.1 and
// HTTP/2): the time limits, the cap per address and the end of answers nobody reads. The limits are
// a fraction of a second here; the tests wait on the connections themselves.

import fs from 'node:fs';
import http2 from 'node:http2';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import tls from 'node:tls';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { testConfig, type ConnectionLimits, type ServerConfig } from '../config';
import { addressGroup } from './connections';
import { makeDevCertificates } from './dev-cert';
import { readTlsCredentials, type TlsCredentials } from './tls';

/**
 * One temporary folder holds the certificates and the data folder of each started server, so the
 * single removal after the last test clears them all.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-connections-'));
let credentials: TlsCredentials;
let ca: Buffer;
// The certificates are made once and shared by the TLS tests. The CA file is what the clients
// trust, so their certificate checks stay on.
beforeAll(async () => {
  const certs = await makeDevCertificates(path.join(tmp, 'tls'));
  credentials = readTlsCredentials(certs);
  ca = fs.readFileSync(certs.caCertFile);
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * With these values the server checks its limits every 125 ms (a quarter of the shortest, 500), so
 * a limit takes effect up to about 125 ms late. The caps of 1000 stay out of the way of tests that
 * are not about caps.
 */
const LIMITS: ConnectionLimits = {
  requestTimeoutMs: 1000,
  idleTimeoutMs: 500,
  maxConnections: 1000,
  maxPerAddress: 1000,
  sendTimeoutMs: 1000,
};
/**
 * The burst readers pause for about 350 ms at a time, which the 1000 ms of `LIMITS` would leave
 * little room for on a slow machine.
 */
const BURST_SEND_LIMIT_MS = 2000;
/** An answer larger than what the loopback's socket buffers take in. */
const BIG_BYTES = 40 * 1024 * 1024;

interface Running {
  app: FastifyInstance;
  port: number;
  log(): Array<Record<string, unknown>>;
}

const running: FastifyInstance[] = [];
// `splice(0)` empties the list as it hands the apps over, so no app is closed a second time after
// a later test. Closing here also covers tests that failed halfway.
afterEach(async () => {
  await Promise.all(running.splice(0).map((app) => app.close()));
});

/**
 * Builds the real app with its log kept in memory, adds `/big` and listens on a free loopback
 * port. `overrides` changes single limits of `LIMITS`; `config` is spread last, so a `connections`
 * entry in it would replace all the limits.
 */
async function start(
  secure: boolean,
  overrides: Partial<ConnectionLimits> = {},
  config: Partial<ServerConfig> = {},
): Promise<Running> {
  const lines: string[] = [];
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(chunk.toString('utf8'));
      done();
    },
  });
  const dataDir = fs.mkdtempSync(path.join(tmp, 'data-'));
  const app = await buildApp(
    testConfig(dataDir, { logLevel: 'info', connections: { ...LIMITS, ...overrides }, ...config }),
    { logDestination: sink, https: secure ? credentials : undefined },
  );
  const big = 'x'.repeat(BIG_BYTES);
  // The route has to be added before `listen`, because Fastify takes no new routes once it is
  // ready.
  app.get('/big', async (_request, reply) => reply.type('application/octet-stream').send(big));
  await app.listen({ port: 0, host: '127.0.0.1' });
  running.push(app);
  return {
    app,
    port: (app.server.address() as net.AddressInfo).port,
    // Parses the whole log again at each call, so a polling test sees new lines. The chunks are
    // joined before splitting, because a chunk need not be exactly one line.
    log: () =>
      lines
        .join('')
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as Record<string, unknown>),
  };
}

/** A connected HTTP/1.1 socket, plain or over TLS, from `localAddress`. */
function open(port: number, secure: boolean, localAddress = '127.0.0.1'): Promise<net.Socket> {
  // Over TLS this resolves only after the handshake. Offering just `http/1.1` in ALPN keeps a
  // server that also speaks HTTP/2 on HTTP/1.1, and `servername` gives the certificate check a
  // host name, as the connection itself goes to an IP address.
  return new Promise((resolve, reject) => {
    const socket: net.Socket = secure
      ? tls.connect(
          {
            port,
            host: '127.0.0.1',
            localAddress,
            servername: 'localhost',
            ca,
            ALPNProtocols: ['http/1.1'],
          } as tls.ConnectionOptions,
          () => resolve(socket),
        )
      : net.connect({ port, host: '127.0.0.1', localAddress }, () => resolve(socket));
    // The listener stays after the connection is made, so it also absorbs one later error such as
    // a reset; rejecting a settled promise does nothing.
    socket.once('error', reject);
  });
}

/** What the server sent until it closed the socket, and when it closed it. */
function untilClosed(socket: net.Socket, started = Date.now()): Promise<{ text: string; ms: number }> {
  // Call this before writing, so that no answer or close is missed. An error is swallowed because
  // `close` follows it, and the promise then resolves with whatever had arrived, possibly an empty
  // text.
  return new Promise((resolve) => {
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
    socket.on('error', () => {});
    socket.once('close', () => resolve({ text, ms: Date.now() - started }));
  });
}

/** Resolves once `condition` holds (checked every 50 ms); fails after 10 s. */
async function until(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not reached in 10 s');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Reads for 50 ms every 400 ms until the end; resolves with the bytes read. The servers these readers
 * ask give them a send limit of `BURST_SEND_LIMIT_MS`, well above the pauses even on a loaded machine.
 */
async function readInBursts(source: net.Socket | http2.ClientHttp2Stream): Promise<number> {
  let received = 0;
  source.on('data', (chunk: Buffer) => (received += chunk.length));
  // Attaching the `data` listener starts the flow, so the source is paused at once; the first
  // burst comes after 400 ms.
  source.pause();
  const reader = setInterval(() => {
    source.resume();
    setTimeout(() => source.pause(), 50);
  }, 400);
  // Only the close ends the reading, so the server must close the socket or stream after its
  // answer.
  await new Promise((resolve) => source.once('close', resolve));
  clearInterval(reader);
  return received;
}

function openConnections(app: FastifyInstance): Promise<number> {
  return new Promise((resolve) => app.server.getConnections((_error, count) => resolve(count)));
}

function session(port: number): http2.ClientHttp2Session {
  const client = http2.connect(`https://localhost:${port}`, { ca });
  // Without a listener, an error on the session would be thrown as an uncaught exception.
  client.on('error', () => {});
  return client;
}

/**
 * Announces 100 bytes of body but sends 5, so the headers are complete and the server waits for
 * the other 95.
 */
const STALLED_BODY =
  'POST /api/labels/sync/ HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
  'X-Device-Id: 3f0c2a1e-5b7d-4c8e-9a10-2b3c4d5e6f70\r\nContent-Length: 100\r\n\r\n{"lab';

describe.each([
  ['HTTP/1.1', false],
  ['HTTP/1.1 over TLS', true],
])('time limits over %s', (_listener, secure) => {
  // The first three cases run into the 500 ms idle limit, which the server also uses for headers;
  // the stalled body runs into the 1000 ms request limit.
  it.each([
    [
      'an idle kept-alive connection is closed after the idle time',
      'GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n',
      '200',
    ],
    ['headers that never end get 408', 'GET /api/health HTTP/1.1\r\nHost: x\r\n', '408'],
    ['a connection that sends nothing gets 408', '', '408'],
    ['a body that stops gets 408 after the request time', STALLED_BODY, '408'],
  ])('%s', async (_case, sent, status) => {
    const server = await start(secure);
    const socket = await open(server.port, secure);
    const closed = untilClosed(socket);
    socket.write(sent);
    const { text, ms } = await closed;
    expect(text).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    // The clock starts once the connection is open, slightly after the server's own, so the lower
    // bound lies below 500 ms.
    expect(ms).toBeGreaterThanOrEqual(400);
    expect(ms).toBeLessThan(3000);
    // Of the 408 cases only this one delivers whole headers, so only here is there a request with
    // a path to log.
    if (sent === STALLED_BODY) {
      expect(server.log()).toContainEqual(
        expect.objectContaining({
          msg: 'request',
          path: '/api/labels/sync/',
          ended: 'timed out',
          status: 408,
        }),
      );
    }
  });

  it('cuts an answer the client stops reading, frees it and logs how it ended', async () => {
    const server = await start(secure);
    const socket = await open(server.port, secure);
    let received = 0;
    socket.on('data', (chunk: Buffer) => (received += chunk.length));
    socket.write('GET /big HTTP/1.1\r\nHost: x\r\n\r\n');
    // With reading stopped, the socket buffers fill and the server's write queue no longer drains.
    // After 1000 ms without progress the server marks the socket and destroys it.
    socket.pause();
    const started = Date.now();
    // The log is polled instead of the client's `close` event, which a paused socket does not emit
    // while it still holds unread data.
    const cut = (): boolean =>
      server.log().some((line) => line.path === '/big' && line.ended === 'slow reader');
    await until(cut);
    expect(Date.now() - started).toBeLessThan(5000);
    expect(await openConnections(server.app)).toBe(0);
    // What the client had not read yet is all it gets.
    socket.resume();
    await new Promise((resolve) => socket.once('close', resolve));
    expect(received).toBeLessThan(BIG_BYTES);
  });

  it('lets a client that reads with pauses shorter than the limit take the whole answer', async () => {
    const server = await start(secure, { sendTimeoutMs: BURST_SEND_LIMIT_MS });
    const socket = await open(server.port, secure);
    socket.write('GET /big HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    // The raw socket also counts the status line and headers, hence more than the body.
    expect(await readInBursts(socket)).toBeGreaterThan(BIG_BYTES);
    expect(server.log()).toContainEqual(expect.objectContaining({ path: '/big', ended: 'answered' }));
  });
});

describe('time limits over HTTP/2', () => {
  it('closes a session without streams after the idle time, whether it never asked or asked before', async () => {
    const server = await start(true);
    const started = Date.now();
    const silent = session(server.port);
    const asked = session(server.port);
    const health = asked.request({ ':path': '/api/health' });
    // The answer must be read, or the stream would not close and the session would not count as
    // idle.
    health.resume();
    await new Promise((resolve) => health.once('close', resolve));
    // Both times run from the same start. The silent session is idle from its opening, the other
    // one from the close of its last stream.
    const closedAt = (client: http2.ClientHttp2Session): Promise<number> =>
      new Promise((resolve) => client.once('close', () => resolve(Date.now() - started)));
    for (const ms of await Promise.all([closedAt(silent), closedAt(asked)])) {
      expect(ms).toBeGreaterThanOrEqual(400);
      expect(ms).toBeLessThan(3000);
    }
  });

  it('answers 408 to a stream whose body stops', async () => {
    const server = await start(true);
    const client = session(server.port);
    const stream = client.request({
      ':method': 'POST',
      ':path': '/api/labels/sync/',
      'content-type': 'application/json',
      'x-device-id': '3f0c2a1e-5b7d-4c8e-9a10-2b3c4d5e6f70',
    });
    // The stream is written to but not ended, so the server does not see the request as complete
    // and answers 408 after 1000 ms.
    stream.write('{"lab');
    stream.on('error', () => {});
    const started = Date.now();
    const status = await new Promise<number>((resolve) =>
      stream.once('response', (headers) => resolve(Number(headers[':status']))),
    );
    expect(status).toBe(408);
    expect(Date.now() - started).toBeLessThan(3000);
    client.destroy();
  });

  it('cancels a stream the client stops reading', async () => {
    const server = await start(true);
    const client = session(server.port);
    const stalled = client.request({ ':path': '/big' });
    // The unread stream uses up its flow-control window while the connection itself has nothing
    // queued. The check on sockets sees no stall then; the one on each stream does.
    stalled.pause();
    stalled.on('error', () => {});
    const started = Date.now();
    await new Promise((resolve) => stalled.once('close', resolve));
    expect(stalled.rstCode).toBe(http2.constants.NGHTTP2_CANCEL);
    expect(Date.now() - started).toBeLessThan(5000);
    expect(server.log()).toContainEqual(expect.objectContaining({ path: '/big', ended: 'slow reader' }));

    client.close();
  });

  it('lets a stream read with pauses shorter than the limit take the whole answer', async () => {
    const server = await start(true, { sendTimeoutMs: BURST_SEND_LIMIT_MS });
    // The stream window of 16 MiB lets much of the answer travel between bursts. The connection
    // window of 64 MiB exceeds the 40 MiB answer, so it does not hold the stream back; it can be
    // set only once the session is connected.
    const reading = http2.connect(`https://localhost:${server.port}`, {
      ca,
      settings: { initialWindowSize: 16 * 1024 * 1024 },
    });
    reading.on('error', () => {});
    reading.once('connect', () => reading.setLocalWindowSize(64 * 1024 * 1024));
    // An HTTP/2 stream delivers body bytes only, so the count is exact.
    expect(await readInBursts(reading.request({ ':path': '/big' }))).toBe(BIG_BYTES);
    reading.close();
  });
});

describe.each([
  ['plain HTTP', false],
  ['HTTPS', true],
])('connections per address over %s', (_listener, secure) => {
  it('closes one connection too many from an address at once, while another address is served', async () => {
    // The long time limits keep the held, silent connections from being closed during the test,
    // which would free places under the cap.
    const server = await start(secure, { maxPerAddress: 3, idleTimeoutMs: 60_000, requestTimeoutMs: 60_000 });
    const held = await Promise.all([1, 2, 3].map(() => open(server.port, secure)));
    // Over TLS the refusal can break the handshake, which gives null. Over plain HTTP the connect
    // may succeed before the server destroys the socket, so the test then checks that no answer
    // comes.
    const extra = await open(server.port, secure).catch(() => null);
    if (extra !== null) {
      const closed = untilClosed(extra);
      extra.write('GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n');
      expect((await closed).text).toBe('');
    }
    const health = async (from: string): Promise<string> => {
      const socket = await open(server.port, secure, from);
      const closed = untilClosed(socket);
      socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
      return (await closed).text.split('\r\n')[0];
    };
    expect(await health('127.0.0.2')).toBe('HTTP/1.1 200 OK');
    // One of the three goes: the address is served again.
    const gone = untilClosed(held[0]);
    held[0].destroy();
    await gone;
    // Two held connections remain, so this one is the third and the cap of 3 allows it.
    expect(await health('127.0.0.1')).toBe('HTTP/1.1 200 OK');
    for (const socket of held) socket.destroy();
  });
});

describe('connections per address behind a trusted proxy', () => {
  it('counts the forwarded address: 429 and closed beyond the cap, other addresses served', async () => {
    const server = await start(
      false,
      { maxPerAddress: 2, idleTimeoutMs: 60_000, requestTimeoutMs: 60_000 },
      { trustProxy: true },
    );
    const ask = async (socket: net.Socket, forwarded: string): Promise<string> =>
      new Promise((resolve) => {
        socket.once('data', (chunk: Buffer) => resolve(chunk.toString('latin1').split('\r\n')[0]));
        socket.write(`GET /api/health HTTP/1.1\r\nHost: x\r\nX-Forwarded-For: ${forwarded}\r\n\r\n`);
      });
    const proxied = await Promise.all([1, 2, 3, 4].map(() => open(server.port, false)));
    expect(await ask(proxied[0], '203.0.113.7')).toBe('HTTP/1.1 200 OK');
    expect(await ask(proxied[1], '203.0.113.7')).toBe('HTTP/1.1 200 OK');
    const refused = untilClosed(proxied[2]);
    expect(await ask(proxied[2], '203.0.113.7')).toBe('HTTP/1.1 429 Too Many Requests');
    await refused;
    expect(await ask(proxied[3], '203.0.113.8')).toBe('HTTP/1.1 200 OK');
    // A connection that carries another address's request counts for that one from then on.
    expect(await ask(proxied[1], '203.0.113.9')).toBe('HTTP/1.1 200 OK');
    expect(await ask(await open(server.port, false), '203.0.113.7')).toBe('HTTP/1.1 200 OK');
    for (const socket of proxied) socket.destroy();
  });

  // `2001:db8::1` has two groups before the `::` and one after, so five zeros fill the gap and the
  // first four groups are `2001:db8:0:0`. An IPv4 address written in IPv6 form counts as the plain
  // one, so a client gets no second allowance by it.
  it.each([
    ['198.51.100.4', '198.51.100.4'],
    ['::ffff:198.51.100.4', '198.51.100.4'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as %s', (address, group) => {
    expect(addressGroup(address)).toBe(group);
  });
});
