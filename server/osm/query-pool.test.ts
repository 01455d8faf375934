// The worker pool of the map engine: the same answers as the engine in this thread, streamed when
// long and paced by the reader, refusals before queueing, 429 when the queue is full, limits and the
// deadline enforced in the worker.

import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importOsmFile } from './importer';
import { LocalOverpassEngine } from './overpass-engine';
import { OverpassQueryPool, PIECES_AHEAD, type QueryPoolOptions } from './query-pool';
import { importFixture, offset, tempDir, type FixtureNode } from '../../test/osm-fixtures';
import { answerText } from '../../test/engine-answer';

const CENTRE = { lat: 55.75, lon: 37.6 };
/** 3000 shops within 300 m: the body answer is several pieces long. */
const SHOPS: FixtureNode[] = Array.from({ length: 3000 }, (_, i) => ({
  id: 1000 + i,
  ...offset(CENTRE.lat, CENTRE.lon, ((i % 60) - 30) * 9, (Math.floor(i / 60) - 25) * 9),
  tags: { shop: 'convenience', name: `Магазин №${i}`, opening_hours: 'Mo-Su 08:00-23:00' },
}));

const ALL = (timeout = 10, settings = '') =>
  `[out:json][timeout:${timeout}]${settings};\nnode(around:1000,${CENTRE.lat},${CENTRE.lon})["shop"];\nout body;\n`;
const ONE = `[out:json][timeout:10];\nnode(id:1000);\nout body;\n`;

let dir: string;
let db: string;
const pools: OverpassQueryPool[] = [];

function pool(options: Partial<QueryPoolOptions> = {}): OverpassQueryPool {
  const p = new OverpassQueryPool({
    databasePath: db,
    size: 2,
    queueLength: 4,
    maxTimeoutSeconds: 10,
    maxElements: 1_000_000,
    maxBytes: 64 * 1024 * 1024,
    // The 3000 shops are streamed, the short answers held whole.
    wholeAnswerBytes: 64 * 1024,
    ...options,
  });
  pools.push(p);
  return p;
}

beforeAll(async () => {
  dir = tempDir('orvanta-pool-');
  db = await importFixture({ nodes: SHOPS }, dir);
});

afterAll(async () => {
  for (const p of pools) await p.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the map query pool', () => {
  it('answers byte for byte as the engine in this thread, short answers whole and long ones streamed', async () => {
    const local = new LocalOverpassEngine(db, { maxTimeoutSeconds: 10 });
    const p = pool();
    const [short, long] = await Promise.all([p.run(ONE), p.run(ALL())]);
    expect(Buffer.isBuffer(short.body)).toBe(true);
    expect(short.encoding).toBeUndefined();
    expect(await answerText(short)).toBe(local.run(ONE).body);
    expect(typeof long.body).not.toBe('string');
    expect(Buffer.isBuffer(long.body)).toBe(false);
    expect(long.status).toBe(200);
    const body = await answerText(long);
    expect(body).toBe(local.run(ALL()).body);
    expect((JSON.parse(body) as { elements: unknown[] }).elements).toHaveLength(3000);
    local.close();
  });

  it.each(['br', 'gzip', 'deflate'] as const)(
    'compresses an answer it holds whole in the encoding asked for (%s), and leaves a tiny one as it is',
    async (encoding) => {
      const local = new LocalOverpassEngine(db, { maxTimeoutSeconds: 10 });
      const p = pool({ wholeAnswerBytes: 4 * 1024 * 1024 });
      const [whole, tiny] = await Promise.all([p.run(ALL(), encoding), p.run(ONE, encoding)]);
      expect(whole.encoding).toBe(encoding);
      const expected = local.run(ALL()).body;
      expect((whole.body as Buffer).length).toBeLessThan(Buffer.byteLength(expected) / 4);
      expect(await answerText(whole)).toBe(expected);
      // Below the compression threshold of the server (1 KiB).
      expect(tiny.encoding).toBeUndefined();
      expect(await answerText(tiny)).toBe(local.run(ONE).body);
      local.close();
    },
  );

  it('refuses a malformed query before it is queued, without starting a worker', async () => {
    const p = pool();
    const answer = await p.run('[out:json];node(id:1);out meta;');
    expect(answer.status).toBe(400);
    expect(answer.contentType).toMatch(/^text\/html/);
    expect(p.workerCount).toBe(0);
  });

  it('keeps answering while a worker is held by an unread answer, then answers 429 with Retry-After when the queue is full', async () => {
    const p = pool({ size: 1, queueLength: 1 });
    const held = await p.run(ALL());
    const stream = held.body as Readable;
    expect(typeof stream).not.toBe('string');
    // The only worker waits for the unread answer: the next query waits in the queue, the one after is refused.
    const queued = p.run(ONE);
    expect(p.waiting).toBe(1);
    const refused = await p.run(ONE);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers?.['retry-after'])).toBeGreaterThanOrEqual(1);
    // The reader goes away: the held query stops and the queued one is answered.
    stream.destroy();
    expect((await queued).status).toBe(200);
    expect(p.waiting).toBe(0);
  });

  it.each([
    ['the element limit', { maxElements: 100 }, ALL(), /the answer would list more than 100 elements/, 100],
    [
      "the query's [maxsize:N] below the server's byte limit",
      {},
      ALL(10, '[maxsize:20000]'),
      /the answer would exceed 20000 bytes/,
      undefined,
    ],
  ])('stops at %s with a remark in the document', async (_name, options, query, remark, count) => {
    const p = pool(options);
    const answer = await p.run(query);
    expect(answer.status).toBe(200);
    const body = await answerText(answer);
    const doc = JSON.parse(body) as { elements: unknown[]; remark: string };
    expect(doc.remark).toMatch(/^runtime error: Query run out of memory in "print" at line 3: /);
    expect(doc.remark).toMatch(remark);
    if (count !== undefined) expect(doc.elements).toHaveLength(count);
    if (query.includes('maxsize')) expect(Buffer.byteLength(body)).toBeLessThanOrEqual(20000);
  });

  it('paces the worker by its reader: an unread answer stops at the deadline with the timeout remark', async () => {
    const p = pool({ size: 1 });
    // The worker started first: its start would count against the query's one second.
    expect((await p.run(ONE)).status).toBe(200);
    const answer = await p.run(ALL(1));
    const stream = answer.body as Readable;
    // Nobody reads. The worker waits for its reader until the query's one second is over; only then
    // is it free for the query queued behind.
    expect((await p.run(ONE)).status).toBe(200);
    // Held: the pieces the worker may write ahead of its reader, and the few the stream took in before.
    expect(stream.readableLength).toBeLessThan((PIECES_AHEAD + 4) * 64 * 1024);
    const doc = JSON.parse(await answerText(answer)) as { elements: unknown[]; remark: string };
    expect(doc.remark).toMatch(/^runtime error: Query timed out in "query" at line 3 after 1 seconds\.$/);
    expect(doc.elements.length).toBeLessThan(3000);
  });
});

describe('the pool under clients that wait, leave or flood', () => {
  /** A worker held by an answer nobody reads, until its deadline or until the stream is dropped. */
  async function hold(p: OverpassQueryPool, timeout: number, address = 'a', signal?: AbortSignal) {
    const answer = await p.run(ALL(timeout), null, { address, signal });
    return answer.body as Readable;
  }

  it('counts the deadline from arrival: time spent waiting for a worker is part of it', async () => {
    const p = pool({ size: 1 });
    expect((await p.run(ONE)).status).toBe(200);
    const arrived = performance.now();
    // Two answers nobody reads, each holding the one worker until its deadline: the second waits for
    // the first (about 1 s), then may hold the worker only for what is left of its own second.
    const first = p.run(ALL(1));
    const second = p.run(ALL(1));
    const third = await p.run(ONE);
    // Counted from when a worker took it, the second would hold the worker until 2 s after arrival.
    expect(performance.now() - arrived).toBeLessThan(1700);
    expect(third.status).toBe(200);
    expect((await first).status).toBe(200);
    // Taken by the worker with nearly nothing of its second left, or still waiting at its deadline.
    expect([200, 504]).toContain((await second).status);
  });

  it('answers 504 for a query still waiting at its deadline', async () => {
    const p = pool({ size: 1 });
    const held = await hold(p, 10);
    const answer = await p.run(`[out:json][timeout:1];\nnode(id:1000);\nout body;\n`);
    expect(answer.status).toBe(504);
    expect(answer.body).toMatch(/waited for a free worker until its deadline \(1 s\)/);
    expect(p.waiting).toBe(0);
    held.destroy();
  });

  it('takes a query off the queue when its client goes away, and stops a running one in its worker', async () => {
    const p = pool({ size: 1 });
    const running = new AbortController();
    await hold(p, 10, 'a', running.signal);
    const leaving = new AbortController();
    const left = p.run(ONE, null, { signal: leaving.signal });
    expect(p.waiting).toBe(1);
    leaving.abort();
    expect(p.waiting).toBe(0);
    expect((await left).status).toBe(503);
    // The unread answer is not dropped, only its client's signal fires: the worker stops that query
    // and takes the next (without the signal it would be held for 10 s, past this test's time).
    const next = p.run(ONE);
    running.abort();
    expect((await next).status).toBe(200);
  });

  it('keeps workers and queue places for other addresses while one address floods', async () => {
    // Two workers: one address may hold one of them.
    const p = pool({ size: 2, queueLength: 4 });
    const held = await hold(p, 10, 'flood');
    const flood = Array.from({ length: 4 }, () => p.run(ONE, null, { address: 'flood' }));
    expect(p.waiting).toBe(4);
    // Another address runs on the second worker at once, and then holds it.
    const other = await p.run(ONE, null, { address: 'other' });
    expect(await answerText(other)).toMatch(/"id": 1000/);
    const otherHeld = await hold(p, 10, 'other');
    // No worker is free and the queue is full of the flood: a third address still gets a place,
    // given up by the newest query of the flood, and the flood gets no more.
    const third = p.run(ONE, null, { address: 'third' });
    expect((await flood[3]).status).toBe(429);
    expect(p.waiting).toBe(4);
    expect((await p.run(ONE, null, { address: 'flood' })).status).toBe(429);
    // The second worker comes free: the third address goes before the flood queued earlier.
    otherHeld.destroy();
    expect((await third).status).toBe(200);
    expect(p.waiting).toBe(3);
    held.destroy();
    expect((await Promise.all(flood.slice(0, 3))).map((a) => a.status)).toEqual([200, 200, 200]);
  });
});

describe('a worker heap limit', () => {
  it('refuses a query that needs more with 503, and the next query gets a fresh worker', async () => {
    // The Moscow extract: a union of many 5,000 m searches over all of it needs far more than 32 MiB.
    const moscow = path.join(dir, 'moscow.sqlite');
    await importOsmFile(
      path.resolve(import.meta.dirname, '../../test/data/osm/moscow-center.osm.pbf'),
      moscow,
    );
    const failures: string[] = [];
    const p = pool({
      databasePath: moscow,
      size: 1,
      workerHeapMb: 32,
      onWorkerFailure: (reason) => failures.push(reason),
    });
    const parts = Array.from(
      { length: 198 },
      (_, i) => `  nwr(around:5000,${(55.76 + i * 1e-5).toFixed(6)},37.64);`,
    );
    // A generous timeout: on a busy machine the search may run past ten seconds before it has used up the
    // heap, and a timed-out query is answered 200 with a remark, not refused.
    const answer = await p.run(`[out:json][timeout:120];\n(\n${parts.join('\n')}\n);\nout body;\n`);
    expect(answer.status).toBe(503);
    expect(await answerText(answer)).toMatch(/Query run out of memory using about 32 MB of RAM/);
    expect(failures).toEqual(["a query ran out of its worker's memory; the worker was stopped"]);
    const small = await p.run(
      `[out:json][timeout:10];\nnode(around:100,55.7613151,37.6386588);\nout body;\n`,
    );
    expect(small.status).toBe(200);
  }, 120_000);
});
