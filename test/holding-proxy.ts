// A loopback proxy in front of a real server that holds each answer until the test lets it go.

import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A loopback proxy in front of the real server that holds every answer until the test releases it,
 * so that a synchronisation can be kept in flight while the labels change.
 */
export class HoldingProxy {
  readonly bodies: string[] = [];
  inFlight = 0;
  maxInFlight = 0;
  private readonly held: Array<() => void> = [];
  private arrivals: Array<() => void> = [];
  private server: http.Server | null = null;
  url = '';

  constructor(private readonly target: string) {}

  async start(): Promise<void> {
    const server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const body = Buffer.concat(chunks).toString('utf8');
        this.bodies.push(body);
        this.inFlight++;
        this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
        const forward = async () => {
          const headers: Record<string, string> = {};
          for (const [name, value] of Object.entries(req.headers)) {
            if (typeof value === 'string' && name !== 'host' && name !== 'content-length')
              headers[name] = value;
          }
          const answer = await fetch(`${this.target}${req.url ?? ''}`, { method: req.method, headers, body });
          const text = await answer.text();
          await new Promise<void>((resolve) => this.held.push(resolve));
          this.inFlight--;
          res.writeHead(answer.status, {
            'Content-Type': answer.headers.get('content-type') ?? 'text/plain',
          });
          res.end(text);
        };
        void forward();
        const arrivals = this.arrivals;
        this.arrivals = [];
        for (const arrived of arrivals) arrived();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.server = server;
    this.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  /** Resolves once `n` requests have arrived in all. */
  async requests(n: number): Promise<void> {
    while (this.bodies.length < n) await new Promise<void>((resolve) => this.arrivals.push(resolve));
  }

  /** Lets the oldest held answer go, once the real server has given it. */
  async releaseOne(): Promise<void> {
    while (this.held.length === 0) await new Promise((resolve) => setImmediate(resolve));
    this.held.shift()?.();
  }

  async stop(): Promise<void> {
    for (const release of this.held.splice(0)) release();
    const server = this.server;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
