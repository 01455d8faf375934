// A real HTTP server on 127.0.0.1 for exchange tests: each test sets how it answers and reads back the
// requests it received.

import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Runs an HTTP server whose current `handler` answers each request after its whole body has been
 * read and recorded in `requests`. `start` must finish before `baseUrl` is usable, because the
 * system picks the port. The handler is looked up per request, so a test can change the answer
 * while the server runs.
 */
export interface ReceivedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export type LoopbackHandler = (request: ReceivedRequest, response: http.ServerResponse) => void;

export class LoopbackServer {
  readonly requests: ReceivedRequest[] = [];
  /**
   * Until a test sets an answer, every request gets an empty 404.
   */
  handler: LoopbackHandler = (_req, res) => {
    res.writeHead(404).end();
  };
  private server: http.Server | null = null;
  private readonly sockets = new Set<import('node:net').Socket>();
  port = 0;

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    const server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const received: ReceivedRequest = {
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        };
        // Recorded before the handler runs, so a request shows up in `requests` even if its
        // handler never answers.
        this.requests.push(received);
        this.handler(received, res);
      });
    });
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
  }

  /** Answers every request with this status, content type and body. */
  answer(status: number, contentType: string | null, body: string | Uint8Array): void {
    this.handler = (_req, res) => {
      const headers: Record<string, string> = {};
      // Null leaves the header out altogether, which differs from sending an empty one.
      if (contentType !== null) headers['Content-Type'] = contentType;
      res.writeHead(status, headers);
      res.end(body);
    };
  }

  async stop(): Promise<void> {
    // `close` waits for open connections to end, so a kept-alive socket or an unanswered request
    // could hold up `stop`. Destroying the sockets first prevents that.
    for (const socket of this.sockets) socket.destroy();
    const server = this.server;
    // Cleared before waiting, so a second `stop` finds no server to close.
    this.server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

/** A loopback port with nothing listening on it (a server is opened and closed again). */
export async function refusedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Read while the server still listens; after closing, `address()` gives null.
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
