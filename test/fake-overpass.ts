// A fake backend Overpass proxy on loopback: answers each kind of query the app sends with an answer
// document in the form a real Overpass server prints (version, generator, osm3s, elements), and keeps
// the queries it received. A test sets an answer per kind; a kind without one answers an empty document.

import type { ServerResponse } from 'node:http';
import { LoopbackServer } from './loopback-server';

export type OverpassQueryKind =
  'road objects' | 'stop routes' | 'buildings' | 'poi' | 'objects area' | 'objects fallback' | 'unknown';

/** What the fake answers: a JSON document (its elements), or a raw reply. */
export type FakeOverpassAnswer =
  | { elements: unknown[] }
  | { status: number; contentType: string | null; body: string }
  | { hang: true }
  | ((query: string, res: ServerResponse) => void);

export function queryKind(query: string): OverpassQueryKind {
  if (query.includes('map_to_area')) return 'objects area';
  if (query.includes('(around:120,') && query.includes('["addr:housenumber"=')) return 'objects fallback';
  if (query.includes('["railway"="tram_stop"]')) return 'road objects';
  if (/relation\(b[nwr][.)]/.test(query)) return 'stop routes';
  if (query.includes('way["building"]')) return 'buildings';
  if (query.includes('["craft"]')) return 'poi';
  return 'unknown';
}

/** An answer document as a real server prints it. */
export function overpassDocument(elements: unknown[]): string {
  return JSON.stringify({
    version: 0.6,
    generator: 'Overpass API 0.7.62 (test double)',
    osm3s: {
      timestamp_osm_base: '2026-05-01T00:00:00Z',
      copyright:
        'The data included in this document is from www.openstreetmap.org. The data is made available under ODbL.',
    },
    elements,
  });
}

export class FakeOverpass {
  readonly server = new LoopbackServer();
  readonly answers = new Map<OverpassQueryKind, FakeOverpassAnswer>();
  /** Responses held open by a "hang" answer; released by `release()`. */
  private readonly held: Array<{ res: ServerResponse; query: string }> = [];

  async start(): Promise<void> {
    await this.server.start();
    this.server.handler = (request, res) => {
      const query = new URLSearchParams(request.body).get('data') ?? '';
      const kind = queryKind(query);
      const answer = this.answers.get(kind) ?? { elements: [] };
      if (typeof answer === 'function') return answer(query, res);
      if ('hang' in answer) {
        this.held.push({ res, query });
        return;
      }
      if ('elements' in answer) {
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(overpassDocument(answer.elements));
        return;
      }
      const headers: Record<string, string> = {};
      if (answer.contentType !== null) headers['Content-Type'] = answer.contentType;
      res.writeHead(answer.status, headers).end(answer.body);
    };
  }

  stop(): Promise<void> {
    return this.server.stop();
  }

  get baseUrl(): string {
    return `${this.server.baseUrl}/api`;
  }

  reset(): void {
    this.answers.clear();
    this.server.requests.length = 0;
    this.held.length = 0;
  }

  /** The queries received, optionally of one kind, in order. */
  queries(kind?: OverpassQueryKind): string[] {
    return this.server.requests
      .filter((r) => r.url === '/api/overpass/')
      .map((r) => new URLSearchParams(r.body).get('data') ?? '')
      .filter((q) => kind === undefined || queryKind(q) === kind);
  }

  heldCount(): number {
    return this.held.length;
  }

  /** Answers the held requests with a document of these elements. */
  release(elements: unknown[] = []): void {
    for (const { res } of this.held.splice(0)) {
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(overpassDocument(elements));
    }
  }
}
