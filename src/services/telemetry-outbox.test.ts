/*
 * Runs the telemetry outbox through the backend client over HTTP, first against a server that
 * stores records, then against a loopback server whose answers each test sets. `outboxTo` keeps
 * each post, and its `answered` waits until the outbox has dealt with the answers. Timers and the
 * date are faked, so the minute between batches passes only when a test advances it. Records are
 * told apart by `heading`, which shows order, loss and repetition in the bodies sent.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoopbackServer } from '../../test/loopback-server';
import { startTestProcess, type TestProcess } from '../../test/setup-app';
import { startTestServer, type TestServer } from '../../test/test-server';
import type { BackendCallOptions } from './backend-client';
import {
  AppTelemetryOutbox,
  TELEMETRY_BATCH_PATH,
  TELEMETRY_MAX_QUEUED,
  TELEMETRY_OUTBOX_KEY,
  TELEMETRY_SEND_AT,
  TELEMETRY_SEND_INTERVAL_MS,
} from './telemetry-outbox';

/** One record as the app writes it, numbered by its heading. */
const record = (i: number): string =>
  JSON.stringify({
    latitude: '55.751244',
    longitude: '37.61842',
    heading: i,
    announcement: `пешеходный переход, до него ${i} метров`,
    timestamp: '2026-03-01T10:00:00.000Z',
  });

/** The outbox over the backend client, with every post it made kept so that tests can wait for it. */
function outboxTo(proc: TestProcess, baseUrl: string) {
  const posts: Array<{ body: string; options: BackendCallOptions; done: Promise<unknown> }> = [];
  const outbox = new AppTelemetryOutbox(
    proc.logger,
    proc.platform.lifecycle,
    (path, body, options) => {
      // `baseUrl` comes after the outbox's own options, which hold only `timeoutMs` and
      // `keepalive`, so the post goes to the test's server.
      const done = proc.backend.postJson(path, body, { ...options, baseUrl });
      // The kept copy swallows a rejection so that waiting for it cannot fail a test; the outbox
      // gets `done` itself and still sees the failure.
      posts.push({ body, options, done: done.catch(() => undefined) });
      return done;
    },
    () => proc.platform.preferences(),
  );
  /** Waits for every post made so far and the outbox's handling of its answer. */
  const answered = async (): Promise<void> => {
    await Promise.all(posts.map((p) => p.done));
    // While a send is running, `flush` returns that send's promise, so this also covers the
    // removal of delivered records and the further batches of the same run. With none running it
    // starts a send for records still waiting, unless the pause after a failure holds.
    await outbox.flush();
  };
  return { outbox, posts, answered };
}

const headings = (body: string): number[] =>
  (JSON.parse(body) as { records: Array<{ heading: number }> }).records.map((r) => r.heading);

const warnings = (proc: TestProcess) =>
  proc.logs.messages('warning').filter((m) => m.startsWith('Search announcement telemetry'));

beforeEach(() => {
  // Only these three are faked: the HTTP exchange uses real sockets and needs the rest of Node's
  // scheduling to go on.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'Date'],
    now: Date.parse('2026-03-01T10:00:00Z'),
  });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('AppTelemetryOutbox against the real backend', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('sends what a walk says in one batch a minute, in order, and the server stores each record', async () => {
    const proc = startTestProcess();
    const { outbox, posts, answered } = outboxTo(proc, `${server.url}/api`);
    // About what walking with every mode on says: a result every two seconds.
    for (let i = 0; i < 30; i++) {
      outbox.enqueue(record(i));
      await vi.advanceTimersByTimeAsync(1900);
    }
    expect(posts).toHaveLength(0);
    // The first record armed the timer and later ones do not move it. The loop took 30 × 1900 =
    // 57,000 ms, so the remaining 3,000 ms reach the minute; 30 records stay below the 50 that
    // would be sent at once.
    await vi.advanceTimersByTimeAsync(TELEMETRY_SEND_INTERVAL_MS - 30 * 1900);
    expect(posts).toHaveLength(1);
    await answered();
    for (let i = 30; i < 60; i++) {
      outbox.enqueue(record(i));
      await vi.advanceTimersByTimeAsync(1900);
    }
    await vi.advanceTimersByTimeAsync(TELEMETRY_SEND_INTERVAL_MS);
    await answered();
    expect(posts.map((p) => p.body).flatMap(headings)).toEqual(Array.from({ length: 60 }, (_, i) => i));
    expect(posts).toHaveLength(2);
    expect(outbox.pending).toBe(0);
    await server.app.storage.telemetry.flush();
    const stored = await server.app.storage.telemetry.listForDevice(await proc.deviceId.getDeviceId());
    // Sorted, so the check is that each heading from 0 to 59 is stored exactly once, whatever
    // order the storage lists them in.
    expect(stored.map((r) => r.heading).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 60 }, (_, i) => i),
    );
    expect(warnings(proc)).toEqual([]);
    outbox.dispose();
  });

  it.each([
    ['when many records wait', 'many'],
    ['when the page is hidden, with keepalive', 'hidden'],
  ])('sends at once %s', async (_case, trigger) => {
    const proc = startTestProcess();
    const { outbox, posts, answered } = outboxTo(proc, `${server.url}/api`);
    const count = trigger === 'many' ? TELEMETRY_SEND_AT : 3;
    for (let i = 0; i < count; i++) outbox.enqueue(record(i));
    if (trigger === 'hidden') {
      expect(posts).toHaveLength(0);
      proc.platform.lifecycle.set('hidden');
    }
    // No wait is needed: `flush` gets as far as calling the poster before it returns, both from
    // the 50th `enqueue` and from the lifecycle change.
    expect(posts).toHaveLength(1);
    expect(posts[0]?.options.keepalive).toBe(trigger === 'hidden');
    await answered();
    expect(outbox.pending).toBe(0);
    expect(headings(posts[0]?.body ?? '')).toHaveLength(count);
    outbox.dispose();
  });
});

describe('AppTelemetryOutbox when the backend does not take a batch', () => {
  const server = new LoopbackServer();
  beforeAll(() => server.start());
  afterAll(() => server.stop());
  beforeEach(() => {
    server.requests.length = 0;
  });

  it('keeps the records while the backend is away, tries again a minute later, and drops the oldest past the bound', async () => {
    const proc = startTestProcess();
    server.answer(503, 'application/json', '{"error":"busy"}');
    const { outbox, posts, answered } = outboxTo(proc, `${server.baseUrl}/api`);
    for (let i = 0; i < TELEMETRY_SEND_AT; i++) outbox.enqueue(record(i));
    await answered();
    expect(posts).toHaveLength(1);
    expect(warnings(proc)).toEqual([expect.stringContaining('HTTP 503')]);
    // However many pile up and whatever the page does, nothing is tried within the minute.
    for (let i = TELEMETRY_SEND_AT; i < 650; i++) outbox.enqueue(record(i));
    proc.platform.lifecycle.set('hidden');
    await vi.advanceTimersByTimeAsync(TELEMETRY_SEND_INTERVAL_MS - 1000);
    expect(posts).toHaveLength(1);
    expect(outbox.pending).toBe(TELEMETRY_MAX_QUEUED);
    // 650 records against room for 500 drop 150, headings 0 to 149. They include the 50 of the
    // failed batch, which had stayed queued.
    expect(outbox.dropped).toBe(650 - TELEMETRY_MAX_QUEUED);

    server.answer(200, 'application/json', '{"stored":100}');
    // The clock now stands exactly at the end of the pause, which `flush` no longer counts as
    // quiet. The 500 small records go as five batches of 100 in one run.
    await vi.advanceTimersByTimeAsync(1000);
    await answered();
    const sent = posts.slice(1).flatMap((p) => headings(p.body));
    expect(sent).toEqual(
      Array.from({ length: TELEMETRY_MAX_QUEUED }, (_, i) => 650 - TELEMETRY_MAX_QUEUED + i),
    );
    expect(server.requests.every((r) => r.url === `/api${TELEMETRY_BATCH_PATH}`)).toBe(true);
    expect(outbox.pending).toBe(0);
    outbox.dispose();
  });

  it('keeps what waited when the page was left for the next start, and sends it from there', async () => {
    const proc = startTestProcess();
    server.handler = (_request, response) => response.destroy(); // the network is gone
    const first = outboxTo(proc, `${server.baseUrl}/api`);
    for (let i = 0; i < 3; i++) first.outbox.enqueue(record(i));
    proc.platform.lifecycle.set('hidden');
    await first.answered();
    expect(first.outbox.pending).toBe(3);
    // Without this the first outbox would keep its timer and send the same three records beside
    // the next one.
    first.outbox.dispose();
    const preferences = await proc.platform.preferences();
    expect(JSON.parse(preferences.getString(TELEMETRY_OUTBOX_KEY) ?? '[]')).toHaveLength(3);

    // The next start: the saved records come first, then what is said after the start.
    server.answer(200, 'application/json', '{"stored":4}');
    const next = outboxTo(proc, `${server.baseUrl}/api`);
    // Queued before `restore`, so the order checked below comes from `restore` putting saved
    // records in front, not from the order of the calls.
    next.outbox.enqueue(record(3));
    await next.outbox.restore();
    expect(next.outbox.pending).toBe(4);
    await vi.advanceTimersByTimeAsync(TELEMETRY_SEND_INTERVAL_MS);
    await next.answered();
    expect(next.posts.map((p) => headings(p.body))).toEqual([[0, 1, 2, 3]]);
    // Removed once delivered; otherwise another start would send the same records again.
    expect(preferences.getString(TELEMETRY_OUTBOX_KEY)).toBeUndefined();

    // A list that does not read is dropped with a warning.
    await preferences.setString(TELEMETRY_OUTBOX_KEY, '{"records":1}');
    const broken = outboxTo(proc, `${server.baseUrl}/api`);
    await broken.outbox.restore();
    expect(broken.outbox.pending).toBe(0);
    expect(proc.logs.messages('warning').at(-1)).toMatch(
      /^Saved search announcement telemetry could not be read: /,
    );
    next.outbox.dispose();
    broken.outbox.dispose();
  });

  it('drops a batch the server refuses as malformed, and sends the next records normally', async () => {
    const proc = startTestProcess();
    server.answer(400, 'application/json', '{"error":"bad"}');
    const { outbox, posts, answered } = outboxTo(proc, `${server.baseUrl}/api`);
    outbox.enqueue(record(1));
    proc.platform.lifecycle.set('hidden');
    await answered();
    expect(outbox.pending).toBe(0);
    expect(warnings(proc)).toEqual(['Search announcement telemetry refused (HTTP 400): 1 dropped']);
    server.answer(200, 'application/json', '{"stored":1}');
    outbox.enqueue(record(2));
    // `resumed` sends nothing by itself. The `hidden` after it sends record 2 without a minute's
    // wait, because a refusal, unlike a failed delivery, starts no pause.
    proc.platform.lifecycle.set('resumed');
    proc.platform.lifecycle.set('hidden');
    await answered();
    expect(posts.map((p) => headings(p.body))).toEqual([[1], [2]]);
    outbox.dispose();
  });
});
