// The installer's download against a real loopback server that keeps the connection open and sends
// nothing more: after 30 s without a byte (the answer's headers included) the job ends as stalled;
// bytes that keep coming, however slowly, keep it going.

import type http from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoopbackServer } from '../../../test/loopback-server';
import type { PackageInstallerEvent } from '../ports';
import { BrowserPackageInstaller, DOWNLOAD_STALL_MS } from './package-installer';

const server = new LoopbackServer();
/**
 * Responses the tests may leave unfinished, kept so that they can be destroyed after each test.
 */
const held: http.ServerResponse[] = [];
beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(() => {
  // Only these two timers are faked. Sockets and setImmediate keep running for real, so bytes
  // still travel while the stall clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
  // Taking the elements out with splice also empties the list for the next test.
  for (const response of held.splice(0)) response.destroy();
});

/**
 * With 1000 bytes, 100 bytes are 10 percent and 10 bytes are 1 percent.
 */
const SIZE = 1000;

interface Job {
  events: PackageInstallerEvent[];
  /** Resolves once an event of `status` (with `value`, when given) has arrived. */
  next: (status: string, value?: string) => Promise<void>;
}

function startJob(): Job {
  // The jobs in these tests do not get past the download, so the digest, the signature and the
  // empty caches object are not used; caches only has to be present for the job to be accepted.
  const installer = new BrowserPackageInstaller({
    publicKey: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=',
    baseUrl: server.baseUrl,
    caches: {} as CacheStorage,
  });
  const events: PackageInstallerEvent[] = [];
  const waiters: Array<{ match: (e: PackageInstallerEvent) => boolean; resolve: () => void }> = [];
  installer
    .downloadAndInstall({
      url: '/package.zip',
      destinationFileName: 'orvanta-1.5.0.apk',
      version: '1.5.0',
      buildNumber: 42,
      size: SIZE,
      sha256: '00',
      signature: 'AA==',
    })
    .subscribe((event) => {
      events.push(event);
      // Waiters stay in the list after they match; resolving a promise again has no effect.
      for (const waiter of waiters.filter((w) => w.match(event))) waiter.resolve();
    });
  const next = (status: string, value?: string) => {
    const match = (e: PackageInstallerEvent) =>
      e.status === status && (value === undefined || e.value === value);
    // Looks at past events first, since the awaited one may have arrived before the test asked for
    // it.
    return events.some(match)
      ? Promise.resolve()
      : new Promise<void>((resolve) => waiters.push({ match, resolve }));
  };
  return { events, next };
}

/** Resolves when the server has the request; the test decides what it answers. */
function serverReceives(answer: (response: http.ServerResponse) => void): Promise<void> {
  return new Promise<void>((resolve) => {
    // Set as soon as serverReceives is called, so it must be called before the job starts or the
    // request would meet the previous handler.
    server.handler = (_request, response) => {
      held.push(response);
      answer(response);
      resolve();
    };
  });
}

describe('a stalled package download', () => {
  it.each([
    ['no answer at all', (_res: http.ServerResponse) => undefined, false],
    [
      'headers and a tenth of the package, then nothing',
      (res: http.ServerResponse) => {
        res.writeHead(200, { 'Content-Length': String(SIZE) });
        res.write(Buffer.alloc(SIZE / 10));
      },
      true,
    ],
  ])('%s: ends after 30 s without bytes', async (_name, answer, sendsBytes) => {
    const received = serverReceives(answer);
    const job = startJob();
    await received;
    // The percentage is emitted after the chunk has restarted the stall timer, so once it is seen
    // the full 30 s count from the current fake time.
    if (sendsBytes) await job.next('downloading', '10');
    vi.advanceTimersByTime(DOWNLOAD_STALL_MS - 1);
    // A real turn of the event loop, so that a stall reported too early would have time to show
    // up.
    await new Promise((resolve) => setImmediate(resolve));
    expect(job.events.map((e) => e.status)).not.toContain('downloadStalled');
    // The fake clock goes from 29,999 ms to 30,000 ms, the exact limit.
    vi.advanceTimersByTime(1);
    await job.next('downloadStalled');
    const stalled = job.events.find((e) => e.status === 'downloadStalled');
    expect(stalled?.value).toBe('No data arrived for 30 s: the download was stopped');
  });

  it('a slow download that sends a little every 20 s is not stalled', async () => {
    let response: http.ServerResponse | undefined;
    const received = serverReceives((res) => {
      res.writeHead(200, { 'Content-Length': String(SIZE) });
      // Sends the headers without any body, which lets the job report 0 percent before the first
      // write.
      res.flushHeaders();
      response = res;
    });
    const job = startJob();
    await received;
    await job.next('downloading');
    // A hundred bytes a percent: each write shows as the next percentage when it has arrived.
    for (let percent = 1; percent <= 5; percent++) {
      // Five gaps of 20 s make 100 s in all, well over the limit, yet no single gap reaches 30 s.
      vi.advanceTimersByTime(20_000);
      response?.write(Buffer.alloc(SIZE / 100));
      // Each piece must arrive before the clock moves on; two advances without a restart between
      // them would add up to 40 s and end the job.
      await job.next('downloading', String(percent));
    }
    // Six events: the initial 0 and the percentages 1 to 5.
    expect(job.events.map((e) => e.status)).toEqual(Array(6).fill('downloading'));
  });
});

describe('a package of another size than announced', () => {
  it.each([
    ['larger', SIZE + 1, 'The package is larger than announced'],
    ['smaller', SIZE - 1, 'The package is smaller than announced'],
  ])('%s: fails its check before anything is verified or installed', async (_name, sent, message) => {
    const received = serverReceives((res) => {
      res.writeHead(200, { 'Content-Type': 'application/zip' });
      res.end(Buffer.alloc(sent));
    });
    const job = startJob();
    await received;
    await job.next('checksumError');
    expect(job.events.find((e) => e.status === 'checksumError')?.value).toBe(message);
    // The checksum error is the only event besides progress, so neither 'installing' nor
    // 'installationDone' was reported.
    expect(job.events.filter((e) => e.status !== 'downloading')).toHaveLength(1);
  });
});
