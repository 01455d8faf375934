// Hostile-client probes against a real server process: what a client can hold of the server.
//
//   npx tsx scripts/connection-probes.ts [--repo DIR] [--only NAME,...]
//
// Starts the server of DIR (default: this checkout) on loopback, with short time limits
// (REQUEST_TIMEOUT_SECONDS=10, IDLE_TIMEOUT_SECONDS=5) but for the last two probes, and prints one
// line per probe. Each probe waits
// at most OBSERVE_S seconds, so "still open" means open at that point. The "other address" is
// 127.0.0.2 (Linux routes 127.0.0.0/8 to the loopback interface).

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http2 from 'node:http2';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { makeDevCertificates } from '../server/http/dev-cert';
import { spawnServer } from '../test/server-process';

const args = process.argv.slice(2);
/**
 * Returns the argument after the flag, or undefined when the flag is absent or comes last.
 */
const option = (name: string): string | undefined => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
};
const REPO = path.resolve(option('--repo') ?? path.join(import.meta.dirname, '..'));
/**
 * Undefined means that every probe runs; otherwise main's run skips the names not in this list.
 */
const ONLY = option('--only')?.split(',');
const OBSERVE_S = 90;
const DEVICE = '00000000-0000-4000-8000-000000000001';

interface Server {
  port: number;
  pid: number;
  stop(): void;
}

/**
 * The caller's env is spread last, so a probe can replace the short time limits. The rate limits
 * are set very high so that the probes' own request volume does not reach them.
 */
async function startServer(env: Record<string, string>): Promise<Server> {
  const server = spawnServer(
    {
      LOG_LEVEL: 'error',
      REQUEST_TIMEOUT_SECONDS: '10',
      IDLE_TIMEOUT_SECONDS: '5',
      RATE_LIMIT_MAX: '1000000000',
      RATE_LIMIT_ADDRESS_MAX: '1000000000',
      ...env,
    },
    () => {},
    false,
    REPO,
  );
  const url = await server.started;
  return {
    port: Number(new URL(url).port),
    pid: server.child.pid ?? 0,
    // SIGKILL ends the process without a graceful shutdown, so connections a probe still holds
    // cannot delay it. The call does not wait for the exit.
    stop: () => server.child.kill('SIGKILL'),
  };
}

/**
 * Works only where /proc exists. The kernel gives VmRSS in kB, so 204800 becomes 200 MB; a status
 * without that line counts as 0.
 */
function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Math.round(Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024);
}

/** The server's established connections on `port` and the bytes waiting in their kernel send queues (ss). */
function serverConnections(port: number): { count: number; queuedMb: number } {
  // Filtering on the source port counts the server's end of each loopback connection and leaves
  // out the client's end. With one state selected, ss omits the state column, so field 0 is the
  // receive queue and field 1 the send queue.
  const lines = execFileSync('ss', ['-Htn', 'state', 'established', `( sport = :${port} )`], {
    encoding: 'utf8',
  })
    .split('\n')
    .filter((line) => line.trim() !== '');
  const queued = lines.reduce((sum, line) => sum + Number(line.trim().split(/\s+/)[1] ?? 0), 0);
  // Rounds to one decimal of a megabyte: 12,340,000 bytes become 123, then 12.3.
  return { count: lines.length, queuedMb: Math.round(queued / 1e5) / 10 };
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Assigned in main before any probe starts; every TLS client here verifies the server against it.
 */
let ca: Buffer;

/**
 * The local address decides which client address the server sees. TLS names localhost explicitly
 * because the connection itself is made to an IP address.
 */
function connect(port: number, secure: boolean, localAddress = '127.0.0.1', alpn = 'http/1.1'): net.Socket {
  return secure
    ? tls.connect({
        port,
        host: '127.0.0.1',
        localAddress,
        servername: 'localhost',
        ca,
        ALPNProtocols: [alpn],
      } as tls.ConnectionOptions)
    : net.connect({ port, host: '127.0.0.1', localAddress });
}

/** Sends `text` on a new connection; resolves with the seconds until the server closed it and its first line. */
function held(port: number, secure: boolean, text: string): Promise<string> {
  // Both the timer and the close event resolve; the first one wins. On a time-out, destroy() leads
  // to a close event as well, but resolving a second time has no effect.
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = connect(port, secure);
    let answer = '';
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(`still open after ${OBSERVE_S} s${answer ? ` (${answer.split('\r\n')[0]} first)` : ''}`);
    }, OBSERVE_S * 1000);
    // Over TLS the text has to wait for the handshake, which secureConnect signals; a plain socket
    // is ready at connect.
    socket.once(secure ? 'secureConnect' : 'connect', () => socket.write(text));
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    // An error event without a listener would throw and end the whole script. Close follows the
    // error and reports the outcome.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      // One connection can carry several answers, so all status codes are collected: a 200
      // followed by a 408 prints as "200, 408".
      const statuses = [...answer.matchAll(/HTTP\/1\.1 (\d{3})/g)].map((m) => m[1]).join(', ');
      resolve(
        `closed after ${((Date.now() - started) / 1000).toFixed(1)} s (answers: ${statuses || 'none'})`,
      );
    });
  });
}

function http2StalledBody(port: number): Promise<string> {
  return new Promise((resolve) => {
    const started = Date.now();
    const session = http2.connect(`https://localhost:${port}`, { ca });
    session.on('error', () => {});
    const stream = session.request({
      ':method': 'POST',
      ':path': '/api/labels/sync/',
      'content-type': 'application/json',
      'content-length': '100',
      'x-device-id': DEVICE,
    });
    // Sends 5 of the 100 bytes announced and never ends the stream, so the server is left waiting
    // for the rest of the body.
    stream.write('{"lab');
    stream.on('error', () => {});
    // The timer is declared further down, which works because the stream events calling this fire
    // only after the function body has run. Destroying the session may trigger close and call it
    // again; the promise keeps its first result.
    const finish = (what: string): void => {
      clearTimeout(timer);
      session.destroy();
      resolve(`${what} after ${((Date.now() - started) / 1000).toFixed(1)} s`);
    };
    // The answer ends the exchange for the client, whose own side of the stream is still open.
    stream.on('response', (headers) => finish(`answered ${String(headers[':status'])}`));
    stream.on('close', () => finish('stream closed without an answer'));
    const timer = setTimeout(() => {
      session.destroy();
      resolve(`no answer after ${OBSERVE_S} s`);
    }, OBSERVE_S * 1000);
  });
}

/**
 * Holds `count` idle connections from 127.0.0.1, each reopened as soon as the server closes it: over
 * TLS as HTTP/2 sessions that open no stream.
 */
function holdIdle(port: number, secure: boolean, count: number): () => void {
  let stopped = false;
  const open = new Set<{ destroy(): void }>();
  const connectOne = (): void => {
    if (stopped) return;
    const connection = secure
      ? http2.connect(`https://localhost:${port}`, {
          ca,
          localAddress: '127.0.0.1',
        } as http2.SecureClientSessionOptions)
      : net.connect({ port, host: '127.0.0.1', localAddress: '127.0.0.1' });
    open.add(connection);
    connection.on('error', () => {});
    connection.on('close', () => {
      open.delete(connection);
      // Reopens after the close handler has returned. Failed connections come through here too,
      // since close follows an error, so the number held keeps returning to the count asked for.
      setImmediate(connectOne);
    });
  };
  // Spaces the openings 2 ms apart: 1000 connections are started within about 2 s, inside the 3 s
  // that starvation waits before its first check.
  for (let i = 0; i < count; i++) setTimeout(connectOne, i * 2);
  return () => {
    // Must be set before the connections are destroyed, because their close events would otherwise
    // reopen them. It also stops openings whose timers are still pending.
    stopped = true;
    for (const connection of open) connection.destroy();
  };
}

/** A health check on a new connection from 127.0.0.2: true when answered 200 within 5 s. */
function healthFromOther(port: number, secure: boolean): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, secure, '127.0.0.2');
    let answer = '';
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(false);
    }, 5000);
    // Connection: close asks the server to hang up after its answer. The verdict is given on the
    // close event, so a connection kept alive would run into the 5 s timer and count as failed.
    socket.once(secure ? 'secureConnect' : 'connect', () =>
      socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'),
    );
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      // A refused or reset connection leaves the answer empty and so counts as false; the promise
      // never rejects.
      resolve(answer.startsWith('HTTP/1.1 200'));
    });
  });
}

async function starvation(port: number, secure: boolean, checks: number, seconds: number): Promise<string> {
  const release = holdIdle(port, secure, 1000);
  await sleep(3000);
  let answered = 0;
  const pending: Array<Promise<void>> = [];
  for (let i = 0; i < checks; i++) {
    // Checks are started on a fixed beat without waiting for earlier ones, so slow answers do not
    // thin out the load: 120 checks in 60 s means one every 500 ms.
    pending.push(healthFromOther(port, secure).then((ok) => void (ok && answered++)));
    await sleep((seconds * 1000) / checks);
  }
  // The idle connections stay held until the last check has settled, which can take 5 s more, so
  // late checks face the same crowd as early ones.
  await Promise.all(pending);
  release();
  return `${answered} of ${checks} health checks from 127.0.0.2 answered in ${seconds} s`;
}

async function slowReaders(server: Server): Promise<string> {
  // With 1900 labels the texts alone come to 3.8 MB per request, before the other fields.
  const text = 'x'.repeat(2000);
  const labels = Array.from({ length: 1900 }, (_, i) => ({
    id: `label-${i}`,
    latitude: 55.75,
    longitude: 37.61,
    text_label: text,
    timestamp: '2026-01-10T10:00:00.000Z',
    accuracy: 3.5,
    deleted: false,
    deleted_at: null,
  }));
  const body = JSON.stringify({ labels });
  // Taken before any client connects, as the baseline for the peak.
  const before = rssMb(server.pid);
  const sockets: net.Socket[] = [];
  for (let i = 0; i < 100; i++) {
    const socket = connect(server.port, false);
    socket.on('error', () => {});
    socket.once('connect', () => {
      socket.write(
        `POST /api/labels/sync/ HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
          `X-Device-Id: ${DEVICE}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
      // Pausing stops only the reading side; the request written just above still goes out in
      // full.
      socket.pause(); // never reads the answer
    });
    sockets.push(socket);
    await sleep(20);
  }
  let peak = before;
  const started = Date.now();
  const seen: string[] = [];
  // The marks count from one common start, after all clients were launched. Under the limits main
  // passes (20 s idle, 60 s request), 10 s lies before both, 40 s between them and 100 s after
  // both. Memory is sampled about once a second in between, so the peak can miss shorter spikes.
  for (const at of [10, 40, 100]) {
    while (Date.now() - started < at * 1000) {
      await sleep(1000);
      peak = Math.max(peak, rssMb(server.pid));
    }
    const { count, queuedMb } = serverConnections(server.port);
    seen.push(
      `at ${at} s: RSS ${rssMb(server.pid)} MB, ${count} connections open (${queuedMb} MB in their send queues)`,
    );
  }
  for (const socket of sockets) socket.destroy();
  return (
    `answer ${(Buffer.byteLength(body) / 1e6).toFixed(1)} MB, 100 clients that never read it; ` +
    `RSS ${before} MB before, peak ${peak} MB; ${seen.join('; ')}`
  );
}

async function main(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-probes-'));
  const certs = await makeDevCertificates(path.join(tmp, 'tls'));
  ca = fs.readFileSync(certs.caCertFile);
  const tlsEnv = { TLS_CERT_FILE: certs.certFile, TLS_KEY_FILE: certs.keyFile };
  // Gives each probe its own server process and a data directory named after it. The server is
  // stopped even when the probe fails, and a name left out by --only starts nothing.
  const run = async (name: string, env: Record<string, string>, probe: (s: Server) => Promise<string>) => {
    if (ONLY && !ONLY.includes(name)) return;
    const server = await startServer({ DATA_DIR: path.join(tmp, name), ...env });
    try {
      console.log(`${name}: ${await probe(server)}`);
    } finally {
      server.stop();
    }
  };
  console.log(`server of ${REPO}`);
  // These four spend their time mostly waiting, so they run together on separate servers, and
  // their lines print in the order they finish. The load probes below run one at a time so that
  // they do not disturb each other's figures.
  await Promise.all([
    run('tls-idle-keepalive', tlsEnv, (s) =>
      held(s.port, true, 'GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n'),
    ),
    run('tls-stalled-body-http1', tlsEnv, (s) =>
      held(
        s.port,
        true,
        `POST /api/labels/sync/ HTTP/1.1\r\nHost: x\r\nX-Device-Id: ${DEVICE}\r\n` +
          'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{"lab',
      ),
    ),
    run('tls-stalled-body-http2', tlsEnv, (s) => http2StalledBody(s.port)),
    run('plain-idle-keepalive', {}, (s) =>
      held(s.port, false, 'GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n'),
    ),
  ]);
  await run('tls-1000-idle', tlsEnv, (s) => starvation(s.port, true, 120, 60));
  // With the default time limits, as an operator runs it.
  const defaults = { REQUEST_TIMEOUT_SECONDS: '60', IDLE_TIMEOUT_SECONDS: '20' };
  await run('plain-1000-idle', defaults, (s) => starvation(s.port, false, 300, 40));
  await run('slow-readers', { ...defaults, MAX_CONNECTIONS_PER_ADDRESS: '1000' }, slowReaders);
  // Comes last because the certificates and every probe's data directory lie under this folder.
  fs.rmSync(tmp, { recursive: true, force: true });
}

await main();
