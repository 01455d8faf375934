// HTTPS with a certificate from `npm run dev-cert`: the real server process answers TLS clients that
// trust only the generated authority, over HTTP/2 and HTTP/1.1; bad certificate settings stop it at
// start; a stop over HTTPS answers the request in flight and is not held open by idle connections.

import crypto from 'node:crypto';
import fs from 'node:fs';
import http2 from 'node:http2';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { ConfigError, loadConfig, testConfig } from '../config';
import { devCertificateNames, makeDevCertificates, type DevCertificates } from './dev-cert';
import { readTlsCredentials } from './tls';
import { spawnServer, type ServerProcess } from '../../test/server-process';

/**
 * Made while the module loads rather than in a hook, because a describe body below already joins a
 * path onto it while the tests are being collected, before `beforeAll` runs.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-tls-'));
/**
 * Both are filled in `beforeAll`, so an `it.each` table, which is built at collection time, can
 * reach them only through a function called later.
 */
let certs: DevCertificates;
let ca: Buffer;

beforeAll(async () => {
  certs = await makeDevCertificates(path.join(tmp, 'data', 'tls'));
  ca = fs.readFileSync(certs.caCertFile);
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

interface Server extends ServerProcess {
  /** The HTTPS port, once started. */
  port: number;
}

/**
 * Returns before the server is up: `port` stays 0 until `started` resolves. The handler is
 * attached here first, so a caller that awaits `started` finds the port already set. The empty
 * rejection handler keeps this chain from ending in an unhandled rejection; callers still see a
 * failed start on `started`.
 */
function startServer(env: Record<string, string>): Server {
  const server = spawnServer({ DATA_DIR: path.join(tmp, 'data'), ...env }) as Server;
  server.port = 0;
  void server.started.then(
    (url) => (server.port = Number(new URL(url).port)),
    () => undefined,
  );
  return server;
}

/** A TLS handshake that trusts only `trusted`; resolves with the negotiated protocol and the issuer. */
function handshake(
  port: number,
  host: string,
  trusted: Buffer | undefined,
): Promise<{ alpn: string; issuer: string }> {
  return new Promise((resolve, reject) => {
    // The connection goes to the loopback address whatever `host` is; `host` decides only the name
    // sent and checked. TLS does not allow an IP address as server name, so none is sent for one,
    // and the identity check is given `host` explicitly. With `trusted` undefined Node uses its
    // default authorities.
    const socket = tls.connect({
      host: '127.0.0.1',
      port,
      servername: host === '127.0.0.1' ? undefined : host,
      ca: trusted,
      checkServerIdentity: (_name, cert) => tls.checkServerIdentity(host, cert),
      ALPNProtocols: ['h2', 'http/1.1'],
    });
    // Fires only once the certificate has passed verification; an untrusted issuer or a wrong name
    // arrives as `error` and rejects the promise.
    socket.once('secureConnect', () => {
      const result = {
        alpn: String(socket.alpnProtocol),
        issuer: String(socket.getPeerCertificate().issuer.CN),
      };
      socket.end();
      resolve(result);
    });
    socket.once('error', reject);
  });
}

function http2Get(
  session: http2.ClientHttp2Session,
  urlPath: string,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const stream = session.request({ ':path': urlPath });
    let body = '';
    stream.setEncoding('utf8');
    stream.on('response', (headers) => {
      stream.on('data', (chunk: string) => (body += chunk));
      stream.on('end', () => resolve({ status: Number(headers[':status']), body }));
    });
    stream.on('error', reject);
    stream.end();
  });
}

function http1Request(
  port: number,
  urlPath: string,
  options: https.RequestOptions = {},
  body?: string,
): Promise<{ status: number; body: string; version: string; connection: string | undefined }> {
  return new Promise((resolve, reject) => {
    const request = https.request(
      { host: '127.0.0.1', port, path: urlPath, ca, servername: 'localhost', ...options },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            body: text,
            version: response.httpVersion,
            connection: response.headers.connection,
          }),
        );
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

describe('the server with a dev-cert certificate', () => {
  let server: Server;
  beforeAll(async () => {
    // `server` is assigned before the wait, so that `afterAll` has a process to kill even when
    // start-up fails.
    const started = startServer({ TLS_CERT_FILE: certs.certFile, TLS_KEY_FILE: certs.keyFile });
    server = started;
    await started.started;
  });
  afterAll(() => {
    if (server.child.exitCode === null) server.child.kill('SIGKILL');
  });

  it('covers localhost, the loopback addresses and this machine', () => {
    const cert = new crypto.X509Certificate(fs.readFileSync(certs.certFile));
    const { dnsNames, ipAddresses } = devCertificateNames();
    for (const name of dnsNames) expect(cert.checkHost(name), name).toBe(name);
    for (const ip of ipAddresses) expect(cert.checkIP(ip), ip).toBe(ip);
    expect(cert.verify(new crypto.X509Certificate(ca).publicKey)).toBe(true);
  });

  it.each(['localhost', '127.0.0.1'])('completes a verified TLS handshake for %s', async (host) => {
    expect(await handshake(server.port, host, ca)).toEqual({
      alpn: 'h2',
      issuer: expect.stringMatching(/^Orvanta development CA /),
    });
  });

  it('is refused by a client that does not trust the authority', async () => {
    await expect(handshake(server.port, 'localhost', undefined)).rejects.toThrow(
      /issuer|self[- ]signed|verify/i,
    );
  });

  it('answers over HTTP/2 and over HTTP/1.1', async () => {
    const session = http2.connect(`https://localhost:${server.port}`, { ca });
    try {
      expect(await http2Get(session, '/api/health')).toEqual({
        status: 200,
        body: '{"status":"ok","database":"up"}',
      });
    } finally {
      session.close();
    }
    expect(await http1Request(server.port, '/api/health')).toMatchObject({
      status: 200,
      version: '1.1',
      body: '{"status":"ok","database":"up"}',
    });
  });

  // This test ends the server shared by the whole describe block, so it has to stay last. The
  // finished `/api/ready` request leaves the session connected but idle, and the test destroys it
  // only after the exit code has arrived.
  it('stops on SIGTERM with an idle HTTP/2 session open, before the time limit', async () => {
    const session = http2.connect(`https://localhost:${server.port}`, { ca });
    session.on('error', () => {});
    expect((await http2Get(session, '/api/ready')).status).toBe(200);
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    session.destroy();
  });
});

describe('bad certificate settings', () => {
  const missing = path.join(tmp, 'missing.key');

  it('a missing key file stops start-up with exit code 2 and a message naming TLS_KEY_FILE', async () => {
    const server = startServer({ TLS_CERT_FILE: certs.certFile, TLS_KEY_FILE: missing });
    server.started.catch(() => {});
    expect(await server.exited).toBe(2);
    expect(server.output()).toContain(`Invalid TLS_KEY_FILE: cannot read ${missing}: no such file`);
  });

  // The files are given as functions because `certs` is still undefined when this table is built.
  // Each row gets past the checks that come before the one it is about: the authority's key, for
  // example, is a readable PEM key and is refused only when paired with the server certificate.
  it.each([
    [
      'a missing certificate',
      'TLS_CERT_FILE',
      () => ({ certFile: path.join(tmp, 'missing.crt'), keyFile: certs.keyFile }),
      /cannot read .*: no such file/,
    ],
    [
      'a key given as the certificate',
      'TLS_CERT_FILE',
      () => ({ certFile: certs.keyFile, keyFile: certs.keyFile }),
      /no PEM certificate/,
    ],
    [
      'a certificate given as the key',
      'TLS_KEY_FILE',
      () => ({ certFile: certs.certFile, keyFile: certs.certFile }),
      /no unencrypted PEM private key/,
    ],
    [
      'the key of another certificate',
      'TLS_KEY_FILE',
      () => ({ certFile: certs.certFile, keyFile: certs.caKeyFile }),
      /not the key of the certificate/,
    ],
    [
      'an empty key file',
      'TLS_KEY_FILE',
      () => ({ certFile: certs.certFile, keyFile: writeFile('empty.key', '') }),
      /is empty/,
    ],
    [
      'a directory as the key',
      'TLS_KEY_FILE',
      () => ({ certFile: certs.certFile, keyFile: tmp }),
      /is a directory/,
    ],
  ])('%s is an error naming %s', (_case, variable, files, message) => {
    // If nothing is thrown, `caught` stays undefined and the first expectation fails. Keeping the
    // error allows checking both its `variable` and its message.
    let caught: unknown;
    try {
      readTlsCredentials(files());
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(ConfigError);
    expect((caught as ConfigError).variable).toBe(variable);
    expect((caught as ConfigError).message).toMatch(message);
  });

  // The expected variable is the absent one: with only TLS_CERT_FILE set, the message has to start
  // with `Invalid TLS_KEY_FILE: must be set together`.
  it.each([
    [{ TLS_CERT_FILE: 'server.crt' }, 'TLS_KEY_FILE'],
    [{ TLS_KEY_FILE: 'server.key' }, 'TLS_CERT_FILE'],
  ])('one of the two variables alone (%j) is an error naming the other', (env, variable) => {
    expect(() => loadConfig(env)).toThrow(new RegExp(`^Invalid ${variable}: must be set together`));
  });
});

function writeFile(name: string, content: string): string {
  const file = path.join(tmp, name);
  fs.writeFileSync(file, content);
  return file;
}

describe('dev-cert run again', () => {
  it('keeps the authority, so a phone that trusts it needs nothing new', async () => {
    // A folder of its own, so that the first run finds no authority and has to create one,
    // whatever `beforeAll` generated earlier.
    const dir = path.join(tmp, 'again');
    const first = await makeDevCertificates(dir);
    const firstCa = fs.readFileSync(first.caCertFile);
    const firstCert = fs.readFileSync(first.certFile);
    const second = await makeDevCertificates(dir);
    expect([first.newAuthority, second.newAuthority]).toEqual([true, false]);
    expect(fs.readFileSync(second.caCertFile)).toEqual(firstCa);
    const cert = new crypto.X509Certificate(fs.readFileSync(second.certFile));
    expect(cert.raw.equals(new crypto.X509Certificate(firstCert).raw)).toBe(false);
    expect(cert.verify(new crypto.X509Certificate(firstCa).publicKey)).toBe(true);
    // The mask 0o077 keeps the group and other permission bits: mode 0o600 gives 0 and passes,
    // 0o644 gives 0o044 and fails.
    for (const key of [second.keyFile, second.caKeyFile]) expect(fs.statSync(key).mode & 0o077).toBe(0);
  });
});

describe('a graceful stop over HTTPS', () => {
  it.each(['HTTP/2', 'HTTP/1.1'])(
    'answers the request in flight over %s, while an idle connection does not hold the stop open',
    async (protocol) => {
      const dataDir = fs.mkdtempSync(path.join(tmp, 'stop-'));
      const app = await buildApp(testConfig(dataDir), { https: readTlsCredentials(certs) });
      // Promise executors run at once, so `reached` and `release` are set before the hook can use
      // them. Together they fix the order: `reached` tells the test that the request is inside the
      // server, and `release` lets it go on.
      let reached!: () => void;
      const inHandler = new Promise<void>((resolve) => (reached = resolve));
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      app.addHook('preHandler', async (request) => {
        // Only the marked URL is held; the plain health requests that open the idle connections
        // pass straight through.
        if (request.url !== '/api/health?in-flight') return;
        reached();
        await released;
      });
      await app.listen({ port: 0, host: '127.0.0.1' });
      const port = (app.server.address() as { port: number }).port;

      // An idle connection of the other kind, open across the stop.
      const idle = http2.connect(`https://localhost:${port}`, { ca });
      idle.on('error', () => {});
      expect((await http2Get(idle, '/api/health')).status).toBe(200);
      // `keepAlive` leaves the HTTP/1.1 socket open after its answer, so an idle connection of
      // each protocol is open when the stop begins.
      const agent = new https.Agent({ keepAlive: true });
      expect((await http1Request(port, '/api/health', { agent })).status).toBe(200);

      let inFlight: Promise<{ status: number }>;
      let session: http2.ClientHttp2Session | undefined;
      if (protocol === 'HTTP/2') {
        session = http2.connect(`https://localhost:${port}`, { ca });
        session.on('error', () => {});
        inFlight = http2Get(session, '/api/health?in-flight');
      } else {
        // A separate agent, because the first one would reuse its idle connection, which would
        // then no longer be idle during the stop.
        inFlight = http1Request(port, '/api/health?in-flight', {
          agent: new https.Agent({ keepAlive: true }),
        });
      }
      await inHandler;
      // Not awaited yet: the close waits for the held request, so awaiting it before `release()`
      // would block the test. Waiting for `inHandler` first makes sure the request has arrived
      // before the stop begins.
      const closed = app.close();
      release();
      expect((await inFlight).status).toBe(200);
      await closed;
      session?.destroy();
      idle.destroy();
      agent.destroy();
    },
  );
});
