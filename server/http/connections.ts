// What a client may hold of the server: the same time limits on every listener (plain HTTP, and
// HTTPS with HTTP/2 and HTTP/1.1), a cap on the open connections of one client address besides the
// global one, and an end for answers the client stops reading.
//
// - HTTP/1.1, plain or over TLS: Node's HTTP server checks the headers, whole-request and keep-alive
//   time limits itself (408 and the connection closed); Fastify hands them to plain servers only, so
//   they are set here on either kind. TLS handshakes get the idle time limit.
// - HTTP/2: a session without open streams for the idle time is told to go away (and destroyed if it
//   does not go); a stream whose request has not arrived whole in the request time gets 408. Streams
//   per session are capped (tls.ts).
// - Slow readers: every connection's bytes queued for the network must drain; one where nothing was
//   delivered to the client for `sendTimeoutMs` while bytes wait is destroyed, and with it the answer
//   it held in memory. An HTTP/2 stream is checked on its own (flow control can stall one stream of a
//   session whose connection is idle): its answer is handed over in small slices, and a stream none of
//   whose waiting slices was sent for `sendTimeoutMs` is cancelled.
// - Per address: without TRUST_PROXY a connection beyond `maxPerAddress` from one address (IPv6: one
//   /64 network) is closed at once; behind a trusted proxy a connection counts for the address its
//   latest request was forwarded for, and a request that takes an address past the cap is answered
//   429 and its connection closed.

import type http from 'node:http';
import http2 from 'node:http2';
import net from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ConnectionLimits } from '../config';
import { HttpError } from './errors';

/** How a connection or stream was ended by the server, for the request log. */
export type Ending = 'timed out' | 'slow reader' | 'too many connections';

const ENDING = Symbol('orvanta.ending');
type Marked = { [ENDING]?: Ending };

function mark(target: object, ending: Ending): void {
  (target as Marked)[ENDING] ??= ending;
}

/** Why the server ended this socket or HTTP/2 stream, when it did. */
export function endingOf(target: object | null | undefined): Ending | undefined {
  return target == null ? undefined : (target as Marked)[ENDING];
}

/** The unit one cap counts: an IPv4 address, or the /64 network of an IPv6 address. */
export function addressGroup(address: string | undefined): string {
  if (address === undefined || address === '') return 'unknown';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!net.isIPv6(address)) return address;
  // Expand "::" to get the first four groups.
  const [head, tail = ''] = address.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = address.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((group) => parseInt(group, 16).toString(16))
    .join(':')}::/64`;
}

class AddressCounts {
  private readonly counts = new Map<string, number>();
  /** Counts one more connection of `key`; returns the new count. */
  add(key: string): number {
    const count = (this.counts.get(key) ?? 0) + 1;
    this.counts.set(key, count);
    return count;
  }
  remove(key: string): void {
    const count = (this.counts.get(key) ?? 1) - 1;
    if (count <= 0) this.counts.delete(key);
    else this.counts.set(key, count);
  }
}

/** Bytes of a TCP socket handed to the network stack, and those still waiting in the event loop's queue. */
interface RawSocketState {
  _bytesDispatched?: number;
  _handle?: { writeQueueSize?: number } | null;
}

interface SocketWatch {
  /** Bytes the network stack took from this socket so far. */
  flushed: number;
  /** When the socket last delivered bytes, or had none waiting. */
  progressAt: number;
}

interface StreamWatch {
  openedAt: number;
  /** Bytes waiting in the stream, at the last progress. */
  waiting: number;
  progressAt: number;
}

interface SessionWatch {
  /** Streams open in the session. */
  open: number;
  idleSince: number;
}

/** Largest piece of an HTTP/2 answer handed to the stream at once (the protocol's default frame size). */
const SLICE_BYTES = 16 * 1024;

/** Node's HTTP server time limits, which its HTTP/2 server applies to HTTP/1.1 connections too. */
interface NodeHttpLimits {
  headersTimeout: number;
  requestTimeout: number;
  keepAliveTimeout: number;
  connectionsCheckingInterval?: number;
  maxConnections: number;
}

/** How often the time limits are checked. */
function checkIntervalMs(limits: ConnectionLimits): number {
  const shortest = Math.min(limits.requestTimeoutMs, limits.idleTimeoutMs, limits.sendTimeoutMs);
  return Math.min(1000, Math.max(50, Math.floor(shortest / 4)));
}

/** Applies the time limits and connection caps to the app's server (before it listens). */
export function guardConnections(
  app: FastifyInstance,
  limits: ConnectionLimits,
  options: { trustProxy: boolean },
): void {
  const server = app.server as unknown as (http.Server | http2.Http2SecureServer) & NodeHttpLimits;
  const interval = checkIntervalMs(limits);
  server.headersTimeout = limits.idleTimeoutMs;
  server.requestTimeout = limits.requestTimeoutMs;
  server.keepAliveTimeout = limits.idleTimeoutMs;
  server.connectionsCheckingInterval = interval;
  server.maxConnections = limits.maxConnections;

  const sockets = new Map<net.Socket, SocketWatch>();
  const sessions = new Map<http2.Http2Session, SessionWatch>();
  const streams = new Map<http2.ServerHttp2Stream, StreamWatch>();
  const counts = new AddressCounts();

  server.on('connection', (socket: net.Socket) => {
    sockets.set(socket, { flushed: 0, progressAt: Date.now() });
    socket.once('close', () => sockets.delete(socket));
    if (options.trustProxy) return;
    const key = addressGroup(socket.remoteAddress);
    socket.once('close', () => counts.remove(key));
    if (counts.add(key) > limits.maxPerAddress) {
      mark(socket, 'too many connections');
      socket.destroy();
    }
  });

  // Node's own 408 for a request that did not arrive in time: the request log names it.
  server.on('clientError', (error: NodeJS.ErrnoException, socket: net.Socket) => {
    if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') mark(socket, 'timed out');
  });

  server.on('session', (session: http2.ServerHttp2Session) => {
    sessions.set(session, { open: 0, idleSince: Date.now() });
    session.once('close', () => sessions.delete(session));
  });
  server.on('stream', (stream: http2.ServerHttp2Stream) => {
    const watch = stream.session ? sessions.get(stream.session) : undefined;
    if (watch) watch.open++;
    streams.set(stream, { openedAt: Date.now(), waiting: 0, progressAt: Date.now() });
    sliceWrites(stream);
    stream.once('close', () => {
      streams.delete(stream);
      if (watch && --watch.open === 0) watch.idleSince = Date.now();
    });
  });

  const check = (): void => {
    const now = Date.now();
    checkSockets(sockets, limits, now);
    checkSessions(sessions, limits, interval, now);
    for (const [stream, watch] of streams) checkStream(stream, watch, limits, now);
  };

  const timer = setInterval(check, interval);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));

  if (options.trustProxy) countForwardedAddresses(app, counts, limits.maxPerAddress);
}

/** Ends the connections that have taken none of their answer for the send time limit. */
function checkSockets(sockets: Map<net.Socket, SocketWatch>, limits: ConnectionLimits, now: number): void {
  for (const [socket, watch] of sockets) {
    const raw = socket as net.Socket & RawSocketState;
    const queued = raw._handle?.writeQueueSize ?? 0;
    const flushed = (raw._bytesDispatched ?? 0) - queued;
    if (queued === 0 || flushed > watch.flushed) {
      watch.flushed = flushed;
      watch.progressAt = now;
    } else if (now - watch.progressAt >= limits.sendTimeoutMs) {
      mark(socket, 'slow reader');
      socket.destroy();
    }
  }
}

/** Closes the HTTP/2 sessions idle for the idle time limit; destroys those whose client keeps them open. */
function checkSessions(
  sessions: Map<http2.Http2Session, SessionWatch>,
  limits: ConnectionLimits,
  interval: number,
  now: number,
): void {
  for (const [session, { open, idleSince }] of sessions) {
    if (open > 0 || now - idleSince < limits.idleTimeoutMs) continue;
    if (session.closed) {
      // Told to go away already and still there: the client did not close its side.
      if (now - idleSince >= limits.idleTimeoutMs + interval * 2) session.destroy();
      continue;
    }
    session.close();
  }
}

/**
 * An HTTP/2 stream whose request has not arrived within the request time limit gets a 408 (or is
 * cancelled once its answer has begun); one whose client takes none of its answer for the send time
 * limit is cancelled.
 */
function checkStream(
  stream: http2.ServerHttp2Stream,
  watch: StreamWatch,
  limits: ConnectionLimits,
  now: number,
): void {
  if (stream.destroyed) return;
  const requestArrived = stream.state?.remoteClose === 1;
  if (!requestArrived && now - watch.openedAt >= limits.requestTimeoutMs) {
    mark(stream, 'timed out');
    if (stream.headersSent) {
      stream.close(http2.constants.NGHTTP2_CANCEL);
      return;
    }
    stream.respond({ ':status': 408, 'content-type': 'application/json; charset=utf-8' });
    // The rest of the request is not wanted: the stream is reset once the answer is out.
    stream.end('{"error":"Request timed out"}', () => stream.close(http2.constants.NGHTTP2_NO_ERROR));
    return;
  }
  const waiting = stream.writableLength;
  if (waiting === 0 || waiting < watch.waiting) {
    watch.waiting = waiting;
    watch.progressAt = now;
  } else if (now - watch.progressAt >= limits.sendTimeoutMs) {
    mark(stream, 'slow reader');
    stream.close(http2.constants.NGHTTP2_CANCEL);
  } else {
    watch.waiting = waiting;
  }
}

/**
 * Hands large writes to an HTTP/2 stream in slices, so that its buffered length falls as the client
 * takes them (one whole answer would stay buffered whole until the last byte was sent).
 */
function sliceWrites(stream: http2.ServerHttp2Stream): void {
  const write = stream.write.bind(stream) as (
    chunk: unknown,
    encoding?: BufferEncoding,
    callback?: (error?: Error | null) => void,
  ) => boolean;
  stream.write = ((
    chunk: unknown,
    encoding?: BufferEncoding | ((error?: Error | null) => void),
    callback?: (error?: Error | null) => void,
  ): boolean => {
    if (typeof encoding === 'function') {
      callback = encoding;
      encoding = undefined;
    }
    const bytes =
      typeof chunk === 'string'
        ? Buffer.from(chunk, encoding ?? 'utf8')
        : chunk instanceof Uint8Array
          ? chunk
          : null;
    if (bytes === null || bytes.byteLength <= SLICE_BYTES) return write(chunk, encoding, callback);
    let accepted = true;
    for (let start = 0; start < bytes.byteLength; start += SLICE_BYTES) {
      const end = Math.min(start + SLICE_BYTES, bytes.byteLength);
      accepted = write(
        bytes.subarray(start, end),
        undefined,
        end === bytes.byteLength ? callback : undefined,
      );
    }
    return accepted;
  }) as typeof stream.write;
}

/** The object one connection of a request is known by: its socket (HTTP/1.1) or its HTTP/2 session. */
function connectionOf(request: FastifyRequest): object {
  const raw = request.raw as http.IncomingMessage | http2.Http2ServerRequest;
  return 'stream' in raw && raw.stream !== undefined ? (raw.stream.session ?? raw.stream) : raw.socket;
}

function closeConnection(connection: object): void {
  if (connection instanceof net.Socket) connection.destroySoon();
  else (connection as http2.ServerHttp2Session).close?.();
}

/** Behind a trusted proxy: connections count for the address each one's latest request came from. */
function countForwardedAddresses(app: FastifyInstance, counts: AddressCounts, max: number): void {
  const owner = new WeakMap<object, string>();
  app.addHook('onRequest', async (request, reply) => {
    const connection = connectionOf(request);
    const key = addressGroup(request.ip);
    const previous = owner.get(connection);
    if (previous === key) return;
    if (previous === undefined) {
      const target = connection as { once?: (event: string, listener: () => void) => void };
      target.once?.('close', () => {
        const last = owner.get(connection);
        if (last !== undefined) counts.remove(last);
      });
    } else {
      counts.remove(previous);
    }
    owner.set(connection, key);
    if (counts.add(key) > max) {
      mark(connection, 'too many connections');
      if (request.raw.httpVersionMajor === 1) void reply.header('connection', 'close');
      reply.raw.once('finish', () => closeConnection(connection));
      throw new HttpError(429, 'Too many open connections from this address');
    }
  });
}
