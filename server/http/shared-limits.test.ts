// Two instances of the server sharing a real redis-server on loopback: one budget per device, per
// address and for failed authentications across both; while Redis is unreachable each instance still
// enforces the limits on its own, and the shared counting comes back with Redis.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../config';
import { CuttableProxy } from '../../test/cuttable-proxy';
import { startRedis, type RedisServer } from '../../test/redis';
import { startTestServer, type TestServer } from '../../test/test-server';

const DEVICE = '3f0c2a1e-5b7d-4c8e-9a10-2b3c4d5e6f70';
const TOKEN = 'fleet-token';
/** What /api/version answers within the limits: these servers have no release catalogue. */
const OK = 204;
const LIMITS = { max: 4, windowMs: 60_000, addressMax: 6, authFailureMax: 3, authFailureWindowMs: 60_000 };

async function get(server: TestServer, headers: Record<string, string>): Promise<number> {
  const answer = await fetch(`${server.url}/api/version`, { headers });
  await answer.arrayBuffer();
  return answer.status;
}

const withToken = (device?: string) => ({
  authorization: `Bearer ${TOKEN}`,
  ...(device === undefined ? {} : { 'x-device-id': device }),
});

/** Requests alternating between the instances, answering the statuses in order. */
async function alternate(
  servers: TestServer[],
  count: number,
  headers: (i: number) => Record<string, string>,
) {
  const statuses: number[] = [];
  for (let i = 0; i < count; i++) statuses.push(await get(servers[i % servers.length], headers(i)));
  return statuses;
}

describe('rate limits shared in Redis', () => {
  let redis: RedisServer;
  let proxy: CuttableProxy;
  const servers: TestServer[] = [];

  async function fleet(overrides: Partial<ServerConfig> = {}): Promise<TestServer[]> {
    const started = await Promise.all(
      [0, 1].map(() =>
        startTestServer({
          redisUrl: `redis://127.0.0.1:${proxy.port}`,
          apiToken: TOKEN,
          rateLimit: LIMITS,
          ...overrides,
        }),
      ),
    );
    servers.push(...started);
    return started;
  }

  beforeAll(async () => {
    redis = await startRedis();
    proxy = new CuttableProxy('127.0.0.1', redis.port);
    await proxy.listen();
  });
  afterAll(async () => {
    for (const server of servers) await server.close();
    await proxy?.close();
    await redis?.stop();
  });

  // Without sharing, each instance would answer every one of these past the limits (or 401).
  it.each<[string, Partial<ServerConfig['rateLimit']>, (i: number) => Record<string, string>, number[]]>([
    ['per device', {}, () => withToken(DEVICE), [OK, OK, OK, OK, 429, 429]],
    // A new device id on every request: the address's budget still holds.
    [
      'per address, whatever devices are sent',
      {},
      (i) => withToken(`00000000-0000-4000-8000-${String(i).padStart(12, '0')}`),
      [OK, OK, OK, OK, OK, OK, 429, 429],
    ],
    // Wrong tokens: three failures, then the address is refused, the right token included.
    [
      'for failed authentications',
      { max: 100, addressMax: 100 },
      (i) => (i < 4 ? { authorization: 'Bearer wrong' } : withToken()),
      [401, 401, 401, 429, 429],
    ],
  ])('one budget %s for two instances', async (_case, limits, headers, expected) => {
    await flushRedis(redis);
    const pair = await fleet({ rateLimit: { ...LIMITS, ...limits } });
    expect(await alternate(pair, expected.length, headers)).toEqual(expected);
  });

  it('keeps enforcing the limits on each instance while Redis is unreachable, and shares them again after', async () => {
    await flushRedis(redis);
    const limits = { rateLimit: { ...LIMITS, addressMax: 1000 } };
    const pair = await fleet(limits);
    expect(await alternate(pair, 2, () => withToken(DEVICE))).toEqual([OK, OK]);
    await proxy.refuse();
    const started = Date.now();
    // Each instance counts on its own: a budget of 4 each, never unlimited.
    const during = await alternate(pair, 12, () => withToken(DEVICE));
    expect(Date.now() - started).toBeLessThan(5000);
    expect(during).toEqual([...Array<number>(8).fill(OK), 429, 429, 429, 429]);
    // An instance started while Redis is down starts too, with counters of its own.
    const [late] = await fleet(limits);
    expect(await alternate([late], 5, () => withToken(DEVICE))).toEqual([OK, OK, OK, OK, 429]);

    await proxy.listen();
    // Back in Redis once the instances have reconnected: a new device gets one shared budget again.
    const deadline = Date.now() + 10_000;
    let statuses: number[] = [];
    for (let round = 0; Date.now() < deadline; round++) {
      const device = `00000000-0000-4000-9000-${String(round).padStart(12, '0')}`;
      statuses = await alternate(pair, 6, () => withToken(device));
      if (statuses.join() === `${OK},${OK},${OK},${OK},429,429`) break;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    expect(statuses).toEqual([OK, OK, OK, OK, 429, 429]);
  }, 30_000);
});

async function flushRedis(redis: RedisServer): Promise<void> {
  const { Redis } = await import('ioredis');
  const client = new Redis(redis.url);
  await client.flushall();
  client.disconnect();
}
