/*
 * Checks the Overpass route in three setups: the local engine over a tiny map, a pool with a
 * single worker, and forwarding to upstream servers. The first two import a fixture into a
 * temporary directory before building the app, then query it over HTTP. Most upstream tests call
 * UpstreamOverpass directly against loopback servers and count the requests those received; the
 * last one goes through the whole app. Listening ports are picked by the system, so runs do not
 * collide.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildPoiQuery } from '../../src/map/pois';
import { LoopbackServer, refusedPort } from '../../test/loopback-server';
import { buildApp } from '../app';
import { testConfig } from '../config';
import { importFixture, offset, tempDir } from '../../test/osm-fixtures';
import { UpstreamOverpass } from '../osm/upstream';

const QUERY = buildPoiQuery(100, 55.75, 37.6);
const FORM = {
  'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
  accept: 'application/json',
};

/**
 * Port 0 asks the system for a free port, so the URL is known only after listening has begun.
 */
async function listen(app: FastifyInstance): Promise<string> {
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return `${address}/api/overpass/`;
}

function post(url: string, query: string): Promise<Response> {
  return fetch(url, { method: 'POST', headers: FORM, body: new URLSearchParams({ data: query }).toString() });
}

describe('/api/overpass/ with the local engine', () => {
  let dir: string;
  let app: FastifyInstance;
  let url: string;

  beforeAll(async () => {
    dir = tempDir('orvanta-overpass-route-');
    // The shop lies 0.0001 degrees from the query's point in both directions, about 11 m north and
    // 6 m east. Its Cyrillic name with guillemets also shows whether text survives import, query
    // and answer.
    await importFixture(
      { nodes: [{ id: 7, lat: 55.7501, lon: 37.6001, tags: { shop: 'books', name: 'Книги «Слово»' } }] },
      dir,
    );
    app = await buildApp(testConfig(dir));
    url = await listen(app);
  });

  afterAll(async () => {
    // The app is closed before its directory is removed, so the map is no longer in use when its
    // files go.
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('answers the app form request with the JSON document', async () => {
    const response = await post(url, QUERY);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    const doc = (await response.json()) as { elements: Array<{ id: number; tags: Record<string, string> }> };
    expect(doc.elements.map((e) => [e.id, e.tags.name])).toEqual([[7, 'Книги «Слово»']]);
  });

  // The three cases are a missing field, a query the engine does not support, and a valid query in
  // the wrong content type. The error is an HTML page even when the request's accept header asks
  // for JSON.
  it.each([
    ['a request without the data field', FORM, 'other=1'],
    [
      'an unsupported query',
      FORM,
      new URLSearchParams({ data: '[out:json];node(id:7);out meta;' }).toString(),
    ],
    ['a JSON body', { 'content-type': 'application/json' }, JSON.stringify({ data: QUERY })],
  ])('answers %s with 400 and an HTML error page', async (_name, headers, body) => {
    const response = await fetch(url, { method: 'POST', headers, body });
    expect(response.status).toBe(400);
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    expect((await response.text()).trimStart().startsWith('<')).toBe(true);
  });
  // A query whose name filter is Cyrillic: "Книги" as the app sends it, then with its bytes broken.
  const named = (name: string): string => QUERY.replace('["shop"];', `["shop"]["name"="${name}"];`);
  // In the encoded form К becomes %D0%9A, the text that the second case below replaces.
  const form = (name: string): string => new URLSearchParams({ data: named(name) }).toString();
  // The last member is the field the error must name, or null when the form is valid. 0xFF never
  // occurs in UTF-8, and D0 must be followed by a continuation byte, which FF is not. In the third
  // case C3 ends the name unfinished, so it is reported as d plus the replacement character; the
  // valid data field beside it does not save the request.
  it.each([
    [
      'a raw byte that is never UTF-8',
      Buffer.concat([Buffer.from(form('Кни')), Buffer.from([0xff])]),
      'data',
    ],
    ['a %-escape that decodes to broken UTF-8', Buffer.from(form('Кни').replace('%D0%9A', '%D0%FF')), 'data'],
    ['a broken field name', Buffer.from(`d%C3=1&${form('Книги «Слово»')}`), 'd\ufffd'],
    ['well-formed UTF-8', Buffer.from(form('Книги «Слово»')), null],
  ])('a form with %s', async (_case, body, field) => {
    // The body is sent as bytes, because a string would be encoded as UTF-8 again and could not
    // carry the broken byte.
    const response = await fetch(url, { method: 'POST', headers: FORM, body: new Uint8Array(body) });
    const text = await response.text();
    if (field === null) {
      expect(response.status).toBe(200);
      expect(text).toContain('Книги «Слово»');
    } else {
      expect(response.status).toBe(400);
      // The quotes appear as &quot; because the message is escaped for the HTML page.
      expect(text).toContain(`encoding error: the form field &quot;${field}&quot; is not valid UTF-8`);
    }
  });
});

describe('/api/overpass/ on the worker pool', () => {
  const centre = { lat: 55.75, lon: 37.6 };
  let dir: string;
  let app: FastifyInstance;
  let base: string;

  /** A union of many 1000 m statements about different points: long enough to be seen running. */
  const heavy = () => {
    // Each centre moves by 0.000001 degrees, from 55.750000 to 55.750149, so the 150 statements
    // differ in text yet cover nearly the same area.
    const parts = Array.from(
      { length: 150 },
      (_, i) => `  nwr(around:1000,${(centre.lat + i * 1e-6).toFixed(6)},${centre.lon});`,
    );
    return `[out:json][timeout:25];\n(\n${parts.join('\n')}\n);\nout body;\n`;
  };

  beforeAll(async () => {
    dir = tempDir('orvanta-overpass-pool-');
    // Lays out 3000 shops as a grid of 60 by 50 in steps of 9, with offsets from -270 to 261 one
    // way and from -225 to 216 the other. The long query is expected to find them all.
    await importFixture(
      {
        nodes: Array.from({ length: 3000 }, (_, i) => ({
          id: 1000 + i,
          ...offset(centre.lat, centre.lon, ((i % 60) - 30) * 9, (Math.floor(i / 60) - 25) * 9),
          tags: { shop: 'convenience', name: `Магазин №${i}` },
        })),
      },
      dir,
    );
    // With one worker and no queue, a second query has nowhere to wait while the first runs, which
    // makes the 429 reproducible.
    app = await buildApp(testConfig(dir, { overpassWorkers: 1, overpassQueueLength: 0 }));
    base = (await app.listen({ port: 0, host: '127.0.0.1' })).replace('localhost', '127.0.0.1');
  });

  afterAll(async () => {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('answers health while a long query runs, and 429 with Retry-After to a query finding no free worker', async () => {
    const order: string[] = [];
    // Not awaited here, so that the probes and the health check run while it is in progress.
    // "query" is noted when its response begins.
    const long = post(`${base}/api/overpass/`, heavy()).then(async (response) => {
      order.push('query');
      return { status: response.status, doc: (await response.json()) as { elements: unknown[] } };
    });
    // Wait until the long query holds the only worker: then the next query finds no place.
    let refused: Response | null = null;
    // A probe may reach the worker before the long query does and is then answered normally. Its
    // body is read to the end and the next probe follows, up to 200 times.
    for (let i = 0; i < 200 && refused === null; i++) {
      const response = await post(`${base}/api/overpass/`, QUERY);
      if (response.status === 429) refused = response;
      else await response.text();
    }
    const health = await fetch(`${base}/api/health`);
    order.push('health');
    expect(health.status).toBe(200);
    // If no probe was refused, this value is undefined and the match fails, so the loop cannot run
    // out unnoticed.
    expect(refused?.headers.get('retry-after')).toMatch(/^\d+$/);
    expect(refused?.headers.get('content-type')).toMatch(/^text\/html/);
    const answer = await long;
    expect(answer.status).toBe(200);
    // Every shop matches many of the statements, but a union returns each element once: 3000, not
    // a multiple of it.
    expect(answer.doc.elements).toHaveLength(3000);
    // Health finishing first shows that the running query does not block the server's event loop.
    expect(order).toEqual(['health', 'query']);
  });

  // In the third row br is ruled out by q=0, and deflate, with the default weight of 1, beats gzip
  // at 0.5. In the first row all weights are equal and br is the expected choice.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5, deflate', 'deflate'],
    ['identity', null],
    [undefined, null],
  ])(
    'answers Accept-Encoding %s compressed as %s by the engine, the same document',
    async (accept, coding) => {
      const query = `[out:json][timeout:10];\nnode(around:120,${centre.lat},${centre.lon})["shop"];\nout body;\n`;
      // Uses http.request because fetch adds its own accept-encoding header and unpacks the body,
      // which would hide the coding under test.
      const ask = (headers: Record<string, string>) =>
        new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
          const request = http.request(`${base}/api/overpass/`, { method: 'POST', headers }, (response) => {
            const chunks: Buffer[] = [];
            response.on('data', (chunk: Buffer) => chunks.push(chunk));
            response.on('end', () => resolve({ headers: response.headers, body: Buffer.concat(chunks) }));
          });
          request.on('error', reject);
          request.end(new URLSearchParams({ data: query }).toString());
        });
      const plain = await ask({ 'content-type': FORM['content-type'] });
      expect((JSON.parse(plain.body.toString()) as { elements: unknown[] }).elements.length).toBeGreaterThan(
        100,
      );
      const answer = await ask({
        'content-type': FORM['content-type'],
        ...(accept === undefined ? {} : { 'accept-encoding': accept }),
      });
      expect(answer.headers['content-encoding']).toBe(coding ?? undefined);
      expect(answer.headers['content-type']).toMatch(/^application\/json/);
      // The deflate coding of HTTP is the zlib format, hence inflateSync and not inflateRawSync.
      const decoded =
        coding === 'br'
          ? zlib.brotliDecompressSync(answer.body)
          : coding === 'gzip'
            ? zlib.gunzipSync(answer.body)
            : coding === 'deflate'
              ? zlib.inflateSync(answer.body)
              : answer.body;
      if (coding !== null) {
        // Vary tells caches to keep the differently coded answers apart.
        expect(String(answer.headers.vary)).toMatch(/accept-encoding/i);
        expect(answer.body.length).toBeLessThan(decoded.length / 3);
      }
      expect(decoded.toString()).toBe(plain.body.toString());
    },
  );
});

describe('upstream mode', () => {
  const upstreams: LoopbackServer[] = [];
  const failures: string[] = [];

  async function upstream(setup: (server: LoopbackServer) => void): Promise<LoopbackServer> {
    const server = new LoopbackServer();
    setup(server);
    await server.start();
    upstreams.push(server);
    return server;
  }

  const answering = (body: string) => (s: LoopbackServer) => s.answer(200, 'application/json', body);
  const silent = (s: LoopbackServer) => {
    s.handler = () => undefined; // never answers
  };

  // The defaults use ??, so a cacheMs of 0 is kept and turns reuse off instead of becoming 30
  // seconds.
  function proxy(
    urls: string[],
    options: { cacheMs?: number; requestTimeoutMs?: number } = {},
  ): UpstreamOverpass {
    return new UpstreamOverpass({
      urls,
      cacheMs: options.cacheMs ?? 30_000,
      maxTimeoutSeconds: 25,
      requestTimeoutMs: options.requestTimeoutMs,
      // All upstreams share one host, so the port is what identifies them in the list of failures.
      onUpstreamFailure: (u, reason) => failures.push(`${new URL(u).port}: ${reason}`),
    });
  }

  beforeEach(() => {
    // Empties the array in place, since the callbacks made by proxy push into this same one.
    failures.length = 0;
  });

  afterEach(async () => {
    // splice(0) hands over all started servers and empties the list at once, so the next test
    // begins with none.
    await Promise.all(upstreams.splice(0).map((s) => s.stop()));
  });

  it('forwards to the first upstream that answers, passing its answer through', async () => {
    const down = await refusedPort();
    const broken = await upstream((s) => s.answer(500, 'text/plain', 'boom'));
    const good = await upstream(answering('{"elements":[]}'));
    const answer = await proxy([
      `http://127.0.0.1:${down}/api/interpreter`,
      broken.baseUrl,
      good.baseUrl,
    ]).run(QUERY);
    expect(answer).toEqual({ status: 200, contentType: 'application/json', body: '{"elements":[]}' });
    expect(good.requests).toHaveLength(1);
    expect(new URLSearchParams(good.requests[0].body).get('data')).toBe(QUERY);
    expect(good.requests[0].headers['content-type']).toMatch(/^application\/x-www-form-urlencoded/);
    // Failures are reported in the order the upstreams were tried; the one that answered is not
    // among them.
    expect(failures).toEqual([`${down}: unreachable`, `${broken.port}: status 500`]);
  });

  it('passes a status that is the query’s fault through without trying further upstreams', async () => {
    const first = await upstream((s) => s.answer(400, 'text/html', '<html>bad</html>'));
    const second = await upstream(answering('{}'));
    const answer = await proxy([first.baseUrl, second.baseUrl]).run(QUERY);
    expect(answer.status).toBe(400);
    expect(answer.body).toBe('<html>bad</html>');
    expect(second.requests).toHaveLength(0);
  });

  it('gives the last busy status when every upstream is busy, 502 when none can be reached', async () => {
    const busy = await upstream((s) => s.answer(429, 'text/html', '<html>rate limited</html>'));
    // The same server is listed twice to stand for two busy upstreams. Both entries are tried,
    // hence two requests, and the 429 is passed on.
    expect((await proxy([busy.baseUrl, busy.baseUrl]).run(QUERY)).status).toBe(429);
    expect(busy.requests).toHaveLength(2);
    const nowhere = await proxy([`http://127.0.0.1:${await refusedPort()}/`]).run(QUERY);
    expect(nowhere.status).toBe(502);
    expect(nowhere.contentType).toMatch(/^text\/html/);
  });

  it('moves on from an upstream that does not answer in time, and answers 504 when none does', async () => {
    const slow = await upstream(silent);
    const good = await upstream(answering('{"elements":[1]}'));
    expect((await proxy([slow.baseUrl, good.baseUrl], { requestTimeoutMs: 150 }).run(QUERY)).body).toBe(
      '{"elements":[1]}',
    );
    expect(failures).toEqual([`${slow.port}: timed out`]);
    // With no upstream left after the timeout the status is 504, unlike the 502 for one that
    // cannot be reached.
    expect((await proxy([slow.baseUrl], { requestTimeoutMs: 150 }).run(QUERY)).status).toBe(504);
  });

  it('never forwards a query outside the supported subset', async () => {
    const good = await upstream(answering('{}'));
    const answer = await proxy([good.baseUrl]).run('[out:json];node["amenity"];out;');
    expect(answer.status).toBe(400);
    // The 400 comes from the check made before forwarding, so the upstream sees no request at all.
    expect(good.requests).toHaveLength(0);
  });

  it('reuses an answer for the cache time and shares a request in flight', async () => {
    const good = await upstream(answering('{"elements":[]}'));
    const p = proxy([good.baseUrl]);
    // Both calls start before either has an answer and share one upstream request. The third call
    // is served from the cache, so the count stays at 1 until a different query raises it to 2.
    const [a, b] = await Promise.all([p.run(QUERY), p.run(QUERY)]);
    expect(a).toEqual(b);
    await p.run(QUERY);
    expect(good.requests).toHaveLength(1);
    await p.run(buildPoiQuery(150, 55.75, 37.6));
    expect(good.requests).toHaveLength(2);
    // With caching off, two calls made one after the other cannot share a request in flight, so
    // each reaches the upstream: 2 + 2 = 4.
    const uncached = proxy([good.baseUrl], { cacheMs: 0 });
    await uncached.run(QUERY);
    await uncached.run(QUERY);
    expect(good.requests).toHaveLength(4);
  });

  it('is what the server uses when OVERPASS_UPSTREAM is set', async () => {
    const good = await upstream(answering('{"version":0.6,"elements":[]}'));
    const dir = tempDir('orvanta-overpass-upstream-');
    const app = await buildApp(testConfig(dir, { overpassUpstreams: [`${good.baseUrl}/api/interpreter`] }));
    try {
      const response = await post(await listen(app), QUERY);
      expect(response.status).toBe(200);
      expect(await response.text()).toBe('{"version":0.6,"elements":[]}');
      // The configured path is used as given; the server's own route path is not added to it.
      expect(good.requests[0].url).toBe('/api/interpreter');
      // In this mode no local map database is created in the data directory.
      expect(fs.existsSync(path.join(dir, 'map.sqlite'))).toBe(false);
    } finally {
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
