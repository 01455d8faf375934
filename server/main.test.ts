// The real server process: a crash in the middle of a stream of syncs loses no answered sync, and a
// graceful stop answers the requests in flight.

import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from './app';
import { testConfig } from './config';
import { Storage } from './storage/database';
import { createDatabase, startPostgres, type PostgresServer } from '../test/postgres';
import { spawnServer } from '../test/server-process';

interface Running {
  child: ChildProcess;
  url: string;
  /**
   * Null stands for a process ended by a signal, which has no exit code.
   */
  exited: Promise<number | null>;
}

async function startServer(env: Record<string, string>): Promise<Running> {
  // The crash test sends syncs as fast as they are answered, so the rate limits are raised out of
  // its way. `env` is spread last and can override them.
  const server = spawnServer({ RATE_LIMIT_MAX: '100000000', RATE_LIMIT_ADDRESS_MAX: '100000000', ...env });
  const url = await server.started;
  // main.ts prints "localhost" in place of 127.0.0.1. Turning it back keeps fetch from resolving
  // the name to ::1, where nothing may be listening.
  return { child: server.child, url: url.replace('localhost', '127.0.0.1'), exited: server.exited };
}

/**
 * Depends on nothing but its arguments, so a check after a restart can rebuild the label that was
 * sent. Indexes 3, 10, 17 and so on are deleted ones. The fixed timestamp makes every resend a
 * tie, which mergeLabel settles in favour of the incoming version.
 */
function label(device: number, i: number): Record<string, unknown> {
  return {
    id: `${device}-${i}`,
    latitude: 55 + i / 1000,
    longitude: 37 + device / 1000,
    text_label: `label ${i} of ${device}`,
    timestamp: '2026-01-10T10:00:00.000Z',
    accuracy: 3.5,
    deleted: i % 7 === 3,
    deleted_at: i % 7 === 3 ? '2026-02-01T08:00:00.000Z' : null,
  };
}

/**
 * Pads the number to the last group of a UUID: 7 gives 00000000-0000-4000-8000-000000000007.
 */
const deviceId = (n: number): string => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

describe.each([
  ['SQLite', false],
  ['PostgreSQL', true],
])('a crash of the server on %s', (_engine, usePostgres) => {
  let pgServer: PostgresServer | undefined;
  let database: { url: string; drop(): Promise<void> } | undefined;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-crash-'));
  afterAll(async () => {
    // The database goes before the server that holds it. Both stay undefined in the SQLite run,
    // hence the optional calls.
    await database?.drop();
    await pgServer?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps every sync that was answered 200', async () => {
    const env: Record<string, string> = { DATA_DIR: dataDir };
    if (usePostgres) {
      pgServer = await startPostgres();
      database = await createDatabase(pgServer);
      env.DATABASE_URL = database.url;
    }
    const first = await startServer(env);
    const answered = new Map<number, number>(); // device → labels in its last answered sync
    let failures = 0;
    let total = 0;
    let killed = false;
    const worker = async (device: number): Promise<void> => {
      for (let i = 1; !killed; i++) {
        // Sync i carries labels 0 to i-1, all the earlier ones plus one new. A single number per
        // device therefore says which labels must survive: an answered sync 3 stands for labels 0,
        // 1 and 2.
        const labels = Array.from({ length: i }, (_, k) => label(device, k));
        try {
          const response = await fetch(`${first.url}/api/labels/sync/`, {
            method: 'POST',
            headers: { 'content-type': 'application/json;charset=UTF-8', 'x-device-id': deviceId(device) },
            body: JSON.stringify({ labels }),
          });
          // Counted as soon as the status arrives, before the body is read: the kill may cut the
          // body short, but the server has already given its promise by then.
          if (response.status === 200) {
            answered.set(device, Math.max(answered.get(device) ?? 0, i));
            total++;
          } else failures++;
          await response.arrayBuffer();
        } catch {
          // Once the server is killed, fetch or the body read rejects. That ends this worker and
          // is not counted as a failure.
          return;
        }
        if (total >= 200 && !killed) {
          killed = true;
          // SIGKILL cannot be caught, so the stop handler in main.ts never runs and nothing gets
          // closed or flushed in an orderly way. The other workers still have syncs under way at
          // this moment.
          first.child.kill('SIGKILL');
        }
      }
    };
    await Promise.all(Array.from({ length: 8 }, (_, d) => worker(d)));
    await first.exited;
    expect(failures).toBe(0);
    // Not an exact 200, because answers already on their way to other workers are still counted
    // after the kill.
    expect(total).toBeGreaterThanOrEqual(200);

    // The same environment points the second process at the data the crash left behind, so it has
    // to start from that state.
    const second = await startServer(env);
    expect((await fetch(`${second.url}/api/ready`)).status).toBe(200);
    second.child.kill('SIGTERM');
    // Exit code 0 is reached in main.ts only after app.close() has resolved; a failed or timed-out
    // shutdown gives 1.
    expect(await second.exited).toBe(0);

    const storage = await Storage.open({ databaseUrl: env.DATABASE_URL ?? null, dataDir });
    try {
      for (const [device, count] of answered) {
        const stored = await storage.labels.list(deviceId(device));
        const byId = new Map(stored.map((l) => [l.id, l]));
        // Checks only the labels of the last answered sync. The store may hold more, since a sync
        // can be written and then lose its answer to the kill.
        for (let k = 0; k < count; k++) {
          const expected = label(device, k);
          expect(byId.get(expected.id as string), `device ${device} label ${k}`).toMatchObject({
            textLabel: expected.text_label,
            latitude: expected.latitude,
            deleted: expected.deleted,
          });
        }
      }
    } finally {
      await storage.close();
    }
  }, 60_000);
});

describe('a graceful stop', () => {
  it('writes every search announcement it answered before it exits', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-stop-'));
    try {
      const server = await startServer({ DATA_DIR: dataDir });
      const device = deviceId(7);
      // Fewer than a batch, sent and stopped at once: they are still in the buffer at SIGTERM.
      const answers = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          fetch(`${server.url}/api/search-announcement/`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', 'x-device-id': device },
            body: JSON.stringify({
              latitude: '55.75',
              longitude: '37.61',
              heading: 10,
              announcement: `переход ${i}`,
              timestamp: '2026-03-01T10:00:00.000Z',
            }),
          }),
        ),
      );
      // Sent before the assertions, to leave the buffer as little time as possible to empty by
      // itself.
      server.child.kill('SIGTERM');
      expect(answers.map((answer) => answer.status)).toEqual(answers.map(() => 200));
      expect(await server.exited).toBe(0);
      const storage = await Storage.open({ databaseUrl: null, dataDir });
      try {
        // Read from the reopened database after the process has ended, so all 40 rows must have
        // been written by the time it exited.
        expect(await storage.telemetry.listForDevice(device)).toHaveLength(40);
      } finally {
        await storage.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000);

  it('answers a request in flight, then refuses new connections', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-stop-'));
    // Built inside the test process, because the hook below has to hold a request at a chosen
    // point, which a spawned server would not allow.
    const app = await buildApp(testConfig(dataDir));
    // The `!` is sound because a Promise runs its executor synchronously: `reached` and `release`
    // are both assigned before anything can call them.
    let reached!: () => void;
    const inHandler = new Promise<void>((resolve) => (reached = resolve));
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    app.addHook('preHandler', async (request) => {
      if (request.url !== '/api/labels/sync/') return;
      reached();
      await released;
    });
    const url = await app.listen({ port: 0, host: '127.0.0.1' });
    const inFlight = fetch(`${url}/api/labels/sync/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-device-id': deviceId(1) },
      body: JSON.stringify({ labels: [label(1, 0)] }),
    });
    // Without this wait, close() could run before the request has arrived, and the request would
    // be refused instead of being in flight.
    await inHandler;
    // Not awaited here: the close waits for the held request, which is released only further down,
    // so awaiting it now would deadlock.
    const closed = app.close();
    await expect(fetch(`${url}/api/health`)).rejects.toThrow();
    release();
    const response = await inFlight;
    expect(response.status).toBe(200);
    // Tells the client not to reuse this connection, as the server is going away.
    expect(response.headers.get('connection')).toBe('close');
    await closed;
    const storage = await Storage.open({ databaseUrl: null, dataDir });
    expect((await storage.labels.list(deviceId(1))).map((l) => l.id)).toEqual(['1-0']);
    await storage.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});

describe('slow and surplus connections', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-connections-'));
  let app: Awaited<ReturnType<typeof buildApp>>;
  let port: number;
  afterAll(async () => {
    await app?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  /** Opens a connection, writes `sent`, and resolves with what the server answered once it closed. */
  function exchange(sent: string): Promise<{ answer: string; ms: number }> {
    const started = Date.now();
    return new Promise((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () => socket.write(sent));
      let answer = '';
      // latin1 maps each byte to one character, so a chunk boundary cannot split a character.
      socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
      socket.on('error', reject);
      socket.on('close', () => resolve({ answer, ms: Date.now() - started }));
    });
  }

  it.each([
    [
      'a body that stops after 5 of 100 bytes',
      `POST /api/labels/sync/ HTTP/1.1\r\nHost: x\r\nX-Device-Id: ${deviceId(5)}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"lab`,
    ],
    ['headers that never end', 'GET /api/health HTTP/1.1\r\nHost: x\r\n'],
    ['a connection that sends nothing', ''],
  ])('answers 408 and closes for %s', async (_case, sent) => {
    // The three cases share one app and one port: the first case to run creates them and `??=`
    // leaves them alone afterwards.
    app ??= await buildApp(
      testConfig(dataDir, {
        connections: {
          requestTimeoutMs: 1500,
          idleTimeoutMs: 1000,
          maxConnections: 50,
          maxPerAddress: 50,
          sendTimeoutMs: 30_000,
        },
      }),
    );
    port ??= Number(new URL(await app.listen({ port: 0, host: '127.0.0.1' })).port);
    const { answer, ms } = await exchange(sent);
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    // Well above the configured limits of 1500 and 1000 ms, to allow for a slow machine, yet low
    // enough to show that those limits ended the connection.
    expect(ms).toBeLessThan(5000);
  });

  it('closes connections beyond MAX_CONNECTIONS at once and serves again when they end', async () => {
    // The long timeouts keep the two idle sockets open for the whole test, and 10 per address is
    // more than the three connections made. Only the total of 2 can turn the third one away.
    const capped = await buildApp(
      testConfig(dataDir, {
        connections: {
          requestTimeoutMs: 60_000,
          idleTimeoutMs: 60_000,
          maxConnections: 2,
          maxPerAddress: 10,
          sendTimeoutMs: 60_000,
        },
      }),
    );
    const url = await capped.listen({ port: 0, host: '127.0.0.1' });
    const cappedPort = Number(new URL(url).port);
    const open = await Promise.all(
      [0, 1].map(
        () =>
          new Promise<net.Socket>((resolve) => {
            const socket: net.Socket = net.connect(cappedPort, '127.0.0.1', () => resolve(socket));
          }),
      ),
    );
    try {
      // The operating system may complete the connection before the server drops it, so the
      // refusal shows as a close without any bytes. Writing to the dropped socket can also raise a
      // reset, so both events resolve with whatever was received.
      const refused = await new Promise<string>((resolve) => {
        const socket = net.connect(cappedPort, '127.0.0.1', () =>
          socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n'),
        );
        let answer = '';
        socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
        socket.on('error', () => resolve(answer));
        socket.on('close', () => resolve(answer));
      });
      expect(refused).toBe('');
    } finally {
      for (const socket of open) socket.destroy();
    }
    // Wait until the server has seen them close.
    const connections = (): Promise<number> =>
      new Promise((resolve) => capped.server.getConnections((_error, count) => resolve(count)));
    // destroy() ends only the client's side. Until the server has counted the sockets out, the
    // next fetch could itself be dropped as surplus.
    while ((await connections()) > 0) await new Promise((resolve) => setImmediate(resolve));
    expect((await fetch(`${url}/api/health`)).status).toBe(200);
    await capped.close();
  });
});

describe('the start-up output', () => {
  it.each([
    ['says that photo description needs VISION_API_URL', {}, true],
    [
      'says nothing of it with VISION_API_URL set',
      { VISION_API_URL: 'http://127.0.0.1:9/v1/chat/completions' },
      false,
    ],
  ])('%s', async (_case, env, noted) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-output-'));
    const server = spawnServer({ DATA_DIR: dataDir, VISION_API_URL: '', ...env });
    try {
      await server.started;
      // main.ts prints the demo line after the photo description notice. Once it has appeared, a
      // missing notice is really absent and not merely late.
      await vi.waitFor(() => expect(server.output()).toContain('Demo walk'), { timeout: 5000 });
      expect(server.output().includes('Photo description is off: set VISION_API_URL')).toBe(noted);
    } finally {
      server.child.kill('SIGTERM');
      // Wait for the exit before removing the directory the process is still using.
      await server.exited;
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
