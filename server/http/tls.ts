// HTTPS for the server: TLS_CERT_FILE and TLS_KEY_FILE are read and checked at start, so that a
// missing, unreadable or mismatched file stops start-up with a message naming its variable instead of
// failing inside the TLS stack later. The server then speaks HTTP/2 over TLS and HTTP/1.1 to clients
// that do not offer HTTP/2.

import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import type http2 from 'node:http2';
import type net from 'node:net';
import tls from 'node:tls';
import type { FastifyInstance } from 'fastify';
import { ConfigError, type TlsFiles } from '../config';

export interface TlsCredentials {
  cert: Buffer;
  key: Buffer;
}

function reason(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ENOENT') return 'no such file';
  if (code === 'EACCES' || code === 'EPERM') return 'permission denied';
  if (code === 'EISDIR') return 'is a directory';
  return (error as Error).message;
}

function readFile(variable: string, file: string): Buffer {
  let content: Buffer;
  try {
    content = fs.readFileSync(file);
  } catch (error) {
    throw new ConfigError(variable, `cannot read ${file}: ${reason(error)}`);
  }
  if (content.length === 0) throw new ConfigError(variable, `${file} is empty`);
  return content;
}

/** Reads and checks the certificate chain and its private key; throws `ConfigError` naming the variable at fault. */
export function readTlsCredentials(files: TlsFiles): TlsCredentials {
  const cert = readFile('TLS_CERT_FILE', files.certFile);
  const key = readFile('TLS_KEY_FILE', files.keyFile);
  try {
    tls.createSecureContext({ cert });
  } catch {
    throw new ConfigError('TLS_CERT_FILE', `${files.certFile} holds no PEM certificate`);
  }
  try {
    tls.createSecureContext({ key });
  } catch {
    throw new ConfigError('TLS_KEY_FILE', `${files.keyFile} holds no unencrypted PEM private key`);
  }
  try {
    tls.createSecureContext({ cert, key });
  } catch {
    throw new ConfigError(
      'TLS_KEY_FILE',
      `${files.keyFile} is not the key of the certificate in TLS_CERT_FILE`,
    );
  }
  return { cert, key };
}

/** Open streams one HTTP/2 session may have at once. */
const MAX_CONCURRENT_STREAMS = 100;

/**
 * Fastify's server options for HTTPS with `credentials` (HTTP/2 with HTTP/1.1 as fallback); none
 * without. A TLS handshake must end within `handshakeTimeoutMs`.
 */
export function httpsServerOptions(
  credentials: TlsCredentials | undefined,
  handshakeTimeoutMs: number,
): {
  http2?: true;
  https?: {
    allowHTTP1: true;
    cert: Buffer;
    key: Buffer;
    handshakeTimeout: number;
    settings: { maxConcurrentStreams: number };
  };
} {
  if (credentials === undefined) return {};
  return {
    http2: true,
    https: {
      allowHTTP1: true,
      cert: credentials.cert,
      key: credentials.key,
      handshakeTimeout: handshakeTimeoutMs,
      settings: { maxConcurrentStreams: MAX_CONCURRENT_STREAMS },
    },
  };
}

/**
 * A stop of an HTTPS server that ends as promptly as one over plain HTTP: at `preClose` every HTTP/2
 * session is told to go away (its streams in flight still finish) and idle HTTP/1.1 connections are
 * closed; a busy HTTP/1.1 connection closes after its answer. Without this an idle session would hold
 * the stop open until the shutdown time limit.
 */
export function closeHttpsConnectionsOnStop(app: FastifyInstance): void {
  const server = app.server as unknown as http2.Http2SecureServer;
  const sessions = new Set<http2.ServerHttp2Session>();
  const openRequests = new Map<net.Socket, number>(); // per HTTP/1.1 connection
  let closing = false;
  server.on('session', (session) => {
    sessions.add(session);
    session.once('close', () => sessions.delete(session));
    if (closing) session.close();
  });
  server.on('secureConnection', (socket: tls.TLSSocket) => {
    if (socket.alpnProtocol === 'h2') return;
    openRequests.set(socket, 0);
    socket.once('close', () => openRequests.delete(socket));
  });
  server.on('request', (request: http2.Http2ServerRequest | IncomingMessage, response) => {
    if (request.httpVersionMajor !== 1) return;
    const socket = request.socket as net.Socket;
    openRequests.set(socket, (openRequests.get(socket) ?? 0) + 1);
    response.once('close', () => {
      const left = (openRequests.get(socket) ?? 1) - 1;
      openRequests.set(socket, left);
      if (closing && left === 0) socket.destroy();
    });
  });
  app.addHook('preClose', async () => {
    closing = true;
    for (const session of sessions) session.close();
    for (const [socket, count] of openRequests) if (count === 0) socket.destroy();
  });
}
