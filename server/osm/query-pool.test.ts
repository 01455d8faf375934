// The worker pool of the map engine: the same answers as the engine in this thread, streamed when
// long and paced by the reader, refusals before queueing, 429 when the queue is full, limits and the
// deadline enforced in the worker.

import fs from 'node:fs';
import type { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
