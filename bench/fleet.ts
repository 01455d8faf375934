// The fleet of `npm run fleet` measured through its HAProxy on this machine (`npm run bench:fleet`):
//
// 1. Throughput of label sync, search-announcement telemetry and map queries with 1, 2 and 4
//    instances (autocannon, kept-alive connections), and the speed-up over one instance.
// 2. kill -9 of one of 4 instances in the middle of a sync load: every sync answered 200 is in the
//    database afterwards, the proxy sends the traffic to the others, and /api/health through the
//    proxy keeps answering (its 99th percentile is printed).
// 3. PostgreSQL stopped for 10 s in the middle of a sync and telemetry load: the syncs are answered
//    503 with Retry-After, no instance dies, the answers are 200 again once PostgreSQL is back, and
//    every sync and search announcement answered 200 is stored.
//
// BENCH_DURATION_S (default 8) sets the length of each throughput run, BENCH_INSTANCES (default
// "1,2,4") the fleet sizes, BENCH_LOAD_WORKERS (default 3) the load generator's threads.

import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon, { type Options as LoadOptions } from 'autocannon';
import pg from 'pg';
import { startFleet, type Fleet } from '../scripts/fleet';
import { ORIGIN } from '../server/demo/make-demo-district';
import { Storage } from '../server/storage/database';
import { buildRoadObjectsQuery } from '../src/map/road-objects';
import { percentile } from './lib';
import { syncBody } from './server-sync';

/**
 * Seconds. load() passes this to autocannon and also divides by it, so both uses have to stay the
 * same value.
 */
const DURATION_S = Number(process.env.BENCH_DURATION_S ?? 8);
/**
 * Fleet sizes in the order they run. The speed-up table needs a 1 among them, and the failure runs
 * need the largest to be at least 2.
 */
const SIZES = (process.env.BENCH_INSTANCES ?? '1,2,4').split(',').map(Number);
/**
 * Worker threads of the load generator for telemetry and map queries: one thread of autocannon sends
 * about 6,000 small requests a second here, less than 4 instances answer.
 */
const LOAD_WORKERS = Number(process.env.BENCH_LOAD_WORKERS ?? 3);
/**
 * Label sync takes the devices in turn, so one comes round again after 399 requests for others.
 */
const DEVICES = 400;
const LABELS = 20;

/**
 * Pads the number to the last 12 digits of a UUID: 1000 gives
 * 00000000-0000-4000-8000-000000001000. The runs use separate ranges so that their records do not
 * mix: 0–399 for throughput, 1000–1063 for the kill, 2000–2031 for the outage and 9999 for its
 * telemetry.
 */
const deviceId = (d: number): string => `00000000-0000-4000-8000-${String(d).padStart(12, '0')}`;

/**
 * The whole load comes from this machine, so the rate limits are set far above what it can send;
 * otherwise a run would measure refusals.
 */
const ENV = {
  LOG_LEVEL: 'warn',
  RATE_LIMIT_MAX: '1000000000',
  RATE_LIMIT_ADDRESS_MAX: '1000000000',
  DATABASE_POOL_SIZE: '20',
};

/**
 * Only the number in the text differs from one record to the next.
 */
function announcementBody(n: number): string {
  return JSON.stringify({
    latitude: '55.651200',
    longitude: '38.043700',
    heading: 87.5,
    announcement: `пешеходный переход, 12 метров (${n})`,
    timestamp: '2026-03-01T10:00:00.123Z',
  });
}

/** Road-object queries around points of the demo district, as the app sends them while walking. */
const MAP_QUERIES = Array.from({ length: 32 }, (_, i) =>
  new URLSearchParams({
    data: buildRoadObjectsQuery(100, ORIGIN.lat + (i % 8) * 0.0004, ORIGIN.lon + Math.floor(i / 8) * 0.0006),
  }).toString(),
);

/**
 * Figures of one run: rps is the mean over the whole run, and the latencies are in milliseconds.
 */
interface Throughput {
  rps: number;
  p50: number;
  p99: number;
  non2xx: number;
  errors: number;
}

/**
 * Options are spread last, so a scenario can replace the default of 64 connections. It should not
 * replace duration, because the rate is still divided by DURATION_S: 80,000 requests in 8 s give
 * 10,000 a second.
 */
async function load(options: LoadOptions): Promise<Throughput> {
  const result = await autocannon({ connections: 64, duration: DURATION_S, ...options });
  return {
    rps: result.requests.total / DURATION_S,
    p50: result.latency.p50,
    p99: result.latency.p99,
    non2xx: result.non2xx,
    errors: result.errors + result.timeouts,
  };
}

type Scenario = 'label sync' | 'telemetry' | 'map queries';

/**
 * Returns one function per scenario, bound to this fleet's address; nothing is sent until it is
 * called.
 */
function scenarios(url: string): Record<Scenario, () => Promise<Throughput>> {
  // The counters start again with each fleet, as does its data directory.
  const revisions = new Array<number>(DEVICES).fill(0);
  let nextDevice = 0;
  return {
    'label sync': () =>
      load({
        url: `${url}/api/labels/sync/`,
        requests: [
          {
            method: 'POST',
            // Reads and changes the counters shared by all connections, so this scenario runs
            // without worker threads.
            setupRequest: (request) => {
              const device = nextDevice++ % DEVICES;
              // A device's first sync carries revision 1, and its next one, 400 requests later,
              // revision 2.
              revisions[device] += 1;
              return {
                ...request,
                headers: { 'content-type': 'application/json', 'x-device-id': deviceId(device) },
                body: syncBody(device, revisions[device], LABELS),
              };
            },
          },
        ],
      }),
    // Fixed requests, taken in turn by each connection, so that worker threads can send them.
    telemetry: () =>
      load({
        url: `${url}/api/search-announcement/`,
        workers: LOAD_WORKERS,
        requests: Array.from({ length: 64 }, (_, n) => ({
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-device-id': deviceId(n) },
          body: announcementBody(n),
        })),
      }),
    'map queries': () =>
      load({
        url: `${url}/api/overpass/`,
        workers: LOAD_WORKERS,
        requests: MAP_QUERIES.map((body) => ({
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'br, gzip' },
          body,
        })),
      }),
  };
}

// ---- Requests one by one, for the failure runs: every answer is seen and counted. ----

const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

interface Answer {
  /**
   * The HTTP status, or 0 when no complete answer arrived.
   */
  status: number;
  retryAfter: string | undefined;
  ms: number;
}

/**
 * Sends one request through the keep-alive agent. Network failures resolve with status 0 instead
 * of rejecting, so that the load loops can count them and go on while an instance or the database
 * is down.
 */
function request(
  url: string,
  method: string,
  headers: Record<string, string>,
  body?: string,
): Promise<Answer> {
  // Only the path is passed on below; a query string in the URL would be dropped.
  const target = new URL(url);
  const started = performance.now();
  return new Promise((resolve) => {
    const outgoing = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname,
        method,
        agent,
        timeout: 30_000,
        headers: body === undefined ? headers : { ...headers, 'content-length': Buffer.byteLength(body) },
      },
      (response) => {
        // The body is not needed but has to be drained: without this, 'end' would not fire and the
        // socket would not return to the agent.
        response.resume();
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            retryAfter: response.headers['retry-after'],
            ms: performance.now() - started,
          }),
        );
        // A connection cut after the headers counts as no answer, even though a status had been
        // received.
        response.on('error', () =>
          resolve({ status: 0, retryAfter: undefined, ms: performance.now() - started }),
        );
      },
    );
    outgoing.on('error', () =>
      resolve({ status: 0, retryAfter: undefined, ms: performance.now() - started }),
    );
    // Node only reports the idle time-out and leaves the request open. Destroying it raises the
    // error that resolves the promise.
    outgoing.on('timeout', () => outgoing.destroy());
    outgoing.end(body);
  });
}

/**
 * Filled by syncLoad; lostSyncs compares acknowledged with the database, and timelineText prints
 * the timeline.
 */
interface SyncLog {
  /** Per device, the numbers of the syncs answered 200 (each sync adds one label named after it). */
  acknowledged: Map<number, number[]>;
  /** Answers per second since the start: status → count. */
  timeline: Array<Map<number, number>>;
  retryAfterMissing: number;
}

/**
 * `devices` loops, each syncing its labels plus one new label per sync, until `until` resolves. A 503
 * is followed by a pause of 100 ms, as a phone would wait before it tried again.
 */
async function syncLoad(
  url: string,
  devices: number,
  firstDevice: number,
  until: Promise<void>,
): Promise<SyncLog> {
  const log: SyncLog = { acknowledged: new Map(), timeline: [], retryAfterMissing: 0 };
  const started = Date.now();
  let done = false;
  // The loops look at this flag between requests, so a sync already sent is still awaited and
  // logged after the time is up.
  void until.then(() => (done = true));
  const loop = async (device: number): Promise<void> => {
    const own: number[] = [];
    // The number advances after a failure too, so a label whose sync was not acknowledged is not
    // sent again and cannot be mistaken for a stored one.
    for (let n = 0; !done; n++) {
      // At most 31 labels: the last 30 acknowledged and the new one. If 0 and 1 were acknowledged
      // and 2 failed, the next sync sends 0, 1 and 3. Older labels are no longer repeated, so they
      // have to have been kept from earlier syncs.
      const labels = [...own.slice(-30), n].map((k) => ({
        id: `fault-${device}-${k}`,
        latitude: 55.65,
        longitude: 38.04,
        text_label: `sync ${k}`,
        timestamp: '2026-01-10T10:00:00.000Z',
        accuracy: 3,
        deleted: false,
        deleted_at: null,
      }));
      const answer = await request(
        `${url}/api/labels/sync/`,
        'POST',
        { 'content-type': 'application/json', 'x-device-id': deviceId(device) },
        JSON.stringify({ labels }),
      );
      // An answer belongs to the second in which it arrived, not the one in which it was sent.
      const second = Math.floor((Date.now() - started) / 1000);
      // Fills the gaps as well: with 3 entries, an answer at 5.2 s adds seconds 3, 4 and 5, so a
      // silent second shows up as an empty row.
      while (log.timeline.length <= second) log.timeline.push(new Map());
      const counts = log.timeline[second];
      counts.set(answer.status, (counts.get(answer.status) ?? 0) + 1);
      if (answer.status === 200) {
        own.push(n);
        // The map holds the same array that own refers to, so setting it again changes nothing. A
        // device with no acknowledged sync has no entry.
        log.acknowledged.set(device, own);
      } else if (answer.status === 503) {
        if (answer.retryAfter === undefined) log.retryAfterMissing++;
        await new Promise((resolve) => setTimeout(resolve, 100));
      } else {
        // The pause keeps a loop from spinning when connections are refused at once.
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }
  };
  // Devices sync in parallel, but each waits for its own answer before sending again.
  await Promise.all(Array.from({ length: devices }, (_, i) => loop(firstDevice + i)));
  return log;
}

/** /api/health through the proxy every 10 ms until `until` resolves: latencies and failures. */
async function healthProbe(url: string, until: Promise<void>): Promise<{ ms: number[]; failed: number }> {
  const ms: number[] = [];
  let failed = 0;
  let done = false;
  void until.then(() => (done = true));
  // One probe at a time: the 10 ms start after the previous answer, so slow answers also mean
  // fewer samples.
  while (!done) {
    const answer = await request(`${url}/api/health`, 'GET', {});
    if (answer.status === 200) ms.push(answer.ms);
    else failed++;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  // Sorted ascending for the percentiles, and because killOne reads the maximum from the end.
  return { ms: ms.sort((a, b) => a - b), failed };
}

/**
 * Reads the labels straight from the fleet's database, not through the proxy, and looks for every
 * acknowledged sync. A sync that failed but was stored anyway is not counted either way.
 */
async function lostSyncs(fleet: Fleet, log: SyncLog): Promise<{ checked: number; lost: number }> {
  const storage = await Storage.open({ databaseUrl: fleet.databaseUrl, dataDir: '/nonexistent' });
  let checked = 0;
  let lost = 0;
  try {
    for (const [device, syncs] of log.acknowledged) {
      const stored = new Set((await storage.labels.list(deviceId(device))).map((label) => label.id));
      for (const n of syncs) {
        checked++;
        // The id has to be built exactly as in syncLoad, or every sync would seem lost.
        if (!stored.has(`fault-${device}-${n}`)) lost++;
      }
    }
  } finally {
    await storage.close();
  }
  return { checked, lost };
}

function timelineText(log: SyncLog): string {
  return log.timeline
    .map((counts, second) => {
      // Ascending by status, so connection failures (0) come first and print as error, for example
      // "error×2  200×640".
      const parts = [...counts.entries()]
        .sort(([a], [b]) => a - b)
        .map(([status, n]) => `${status || 'error'}×${n}`);
      return `    ${String(second).padStart(2)} s  ${parts.join('  ')}`;
    })
    .join('\n');
}

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Leaves the fleet one instance short, so it has to be the last run on it.
 */
async function killOne(fleet: Fleet): Promise<void> {
  console.log(
    `\nkill -9 of one instance of ${fleet.instances.length} in the middle of a sync load (64 devices, 9 s, kill at 3 s)`,
  );
  const finished = delay(9000);
  // The second instance, so the fleet needs at least two.
  const victim = fleet.instances[1];
  const killedAt = delay(3000).then(() => {
    victim.process.child.kill('SIGKILL');
  });
  const [log, health] = await Promise.all([
    syncLoad(fleet.url, 64, 1000, finished),
    healthProbe(fleet.url, finished),
  ]);
  await killedAt;
  const { checked, lost } = await lostSyncs(fleet, log);
  // Skips seconds 0 to 3: the kill falls at about 3 s, so the count starts with second 4.
  const after = log.timeline.slice(4).reduce((n, counts) => n + (counts.get(200) ?? 0), 0);
  // Adds up every status but 200, including 0: a second with 600 answers of 200, 4 of 0 and 2 of
  // 503 adds 6.
  const failed = log.timeline.reduce(
    (n, c) => n + [...c.entries()].filter(([s]) => s !== 200).reduce((m, [, k]) => m + k, 0),
    0,
  );
  console.log(timelineText(log));
  console.log(`  syncs answered 200: ${checked}, of them missing from the database: ${lost}`);
  console.log(`  syncs not answered 200 (never acknowledged): ${failed}`);
  console.log(`  syncs answered 200 from 1 s after the kill on (by the other instances): ${after}`);
  console.log(
    `  /api/health through the proxy: ${health.ms.length} answers, p50 ${percentile(health.ms, 50).toFixed(1)} ms, ` +
      `p99 ${percentile(health.ms, 99).toFixed(1)} ms, max ${health.ms[health.ms.length - 1].toFixed(1)} ms, failed ${health.failed}`,
  );
}

async function telemetryCount(fleet: Fleet, device: string): Promise<number> {
  const client = new pg.Client({ connectionString: fleet.databaseUrl });
  await client.connect();
  try {
    // The cast matters because pg returns a plain count, a bigint, as a string.
    const result = await client.query(
      'select count(*)::int as n from search_announcements where device_id = $1',
      [device],
    );
    return (result.rows[0] as { n: number }).n;
  } finally {
    await client.end();
  }
}

async function postgresOutage(fleet: Fleet): Promise<void> {
  console.log(
    '\nPostgreSQL stopped for 10 s in the middle of a sync and telemetry load (32 devices, 24 s, stop at 3 s)',
  );
  // Both fields are checked because a process ended by a signal keeps a null exitCode. This list
  // is the base for counting the instances that died during the run.
  const alive = fleet.instances.filter(
    (instance) => instance.process.child.exitCode === null && instance.process.child.signalCode === null,
  );
  const finished = delay(24_000);
  let resumedAt = 0;
  // Starts at once and runs beside the load; it is awaited with it below, so a failure to stop or
  // resume PostgreSQL fails the run.
  const outage = (async () => {
    await delay(3000);
    await fleet.haltPostgres();
    const haltedAt = Date.now();
    await delay(10_000 - (Date.now() - haltedAt));
    await fleet.resumePostgres();
    resumedAt = Date.now();
  })();
  // Telemetry from one device: every record answered 200 must be stored in the end.
  const telemetryDevice = deviceId(9999);
  let telemetryAcknowledged = 0;
  let telemetryRefused = 0;
  let telemetryDone = false;
  void finished.then(() => (telemetryDone = true));
  const telemetry = (async () => {
    for (let n = 0; !telemetryDone; n++) {
      const answer = await request(
        `${fleet.url}/api/search-announcement/`,
        'POST',
        { 'content-type': 'application/json', 'x-device-id': telemetryDevice },
        announcementBody(n),
      );
      // Anything but a 200 goes to the other counter, lost connections included.
      if (answer.status === 200) telemetryAcknowledged++;
      else telemetryRefused++;
      await delay(5);
    }
  })();
  // Taken just before syncLoad starts its own clock, so the seconds worked out here match the
  // timeline's.
  const started = Date.now();
  const [log, health] = await Promise.all([
    syncLoad(fleet.url, 32, 2000, finished),
    healthProbe(fleet.url, finished),
    telemetry,
    outage,
  ]);
  const resumedSecond = Math.floor((resumedAt - started) / 1000);
  // The second in which PostgreSQL came back may hold mixed answers and is passed over: back at
  // 13.4 s, the earliest result is 14. The result is -1 if no later second had only 200s.
  const recovered = log.timeline.findIndex(
    (counts, second) => second > resumedSecond && counts.size === 1 && counts.has(200),
  );
  const { checked, lost } = await lostSyncs(fleet, log);
  // The buffers are written within about a second.
  await delay(2500);
  // Read after the pause, so records answered 200 but still buffered have time to reach the table.
  const stored = await telemetryCount(fleet, telemetryDevice);
  const dead = alive.filter(
    (instance) => instance.process.child.exitCode !== null || instance.process.child.signalCode !== null,
  );
  console.log(timelineText(log));
  console.log(
    `  PostgreSQL back at ${((resumedAt - started) / 1000).toFixed(1)} s; first second with only 200s: ${recovered} s`,
  );
  const count503 = log.timeline.reduce((n, counts) => n + (counts.get(503) ?? 0), 0);
  console.log(`  503 answers: ${count503}, of them without Retry-After: ${log.retryAfterMissing}`);
  console.log(`  instances that died: ${dead.length} of ${alive.length}`);
  console.log(`  syncs answered 200: ${checked}, of them missing from the database: ${lost}`);
  console.log(
    `  search announcements answered 200: ${telemetryAcknowledged}, stored: ${stored}, refused (503): ${telemetryRefused}`,
  );
  console.log(
    `  /api/health through the proxy: p99 ${percentile(health.ms, 99).toFixed(1)} ms, failed ${health.failed}`,
  );
}

async function main(): Promise<void> {
  const loadAverage = (): string =>
    os
      .loadavg()
      .map((n) => n.toFixed(1))
      .join(' ');
  console.log(
    `Fleet benchmark: ${os.availableParallelism()} cores, load average ${loadAverage()}, ` +
      `${DURATION_S} s per run, through HAProxy`,
  );
  // Scenario, then fleet size, then figures; the speed-up table is made from it once all sizes
  // have run.
  const results = new Map<Scenario, Map<number, Throughput>>();
  for (const size of SIZES) {
    // A new directory for each size, so no fleet starts with the records of the one before.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-fleet-bench-'));
    const fleet = await startFleet({ instances: size, port: 0, dataDir, env: ENV });
    try {
      const runs = scenarios(fleet.url);
      for (const [name, run] of Object.entries(runs) as Array<[Scenario, () => Promise<Throughput>]>) {
        // Scenarios run one after another, so they do not compete for the machine.
        const result = await run();
        if (!results.has(name)) results.set(name, new Map());
        results.get(name)?.set(size, result);
        console.log(
          `  ${size} instance(s)  ${name.padEnd(12)} ${result.rps.toFixed(0).padStart(7)} req/s  ` +
            `p50 ${result.p50} ms  p99 ${result.p99} ms  non-2xx ${result.non2xx}  errors ${result.errors}`,
        );
      }
      // The outage comes first because it needs every instance, while killOne leaves one dead.
      if (size === Math.max(...SIZES) && size >= 2) {
        await postgresOutage(fleet);
        await killOne(fleet);
      }
    } finally {
      // The fleet is stopped before its directory is removed, and both happen even when a run
      // throws.
      await fleet.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }
  console.log('\nSpeed-up over one instance:');
  for (const [name, bySize] of results) {
    const one = bySize.get(1)?.rps;
    // Without a run of one instance there is nothing to compare with, so the scenario is left out.
    if (one === undefined) continue;
    // With 8000 req/s on one instance, 20,000 on four prints as 2.50×.
    const parts = [...bySize.entries()].map(
      ([size, r]) => `${size}: ${r.rps.toFixed(0)} req/s (${(r.rps / one).toFixed(2)}×)`,
    );
    console.log(`  ${name.padEnd(12)} ${parts.join('   ')}`);
  }
  console.log(`Load average at the end: ${loadAverage()}`);
  // Closes the idle sockets that request() left in the pool.
  agent.destroy();
}

await main();
