// Label sync under load: 200 devices, each syncing its 100 labels over and over, most phases editing
// all of them (a newer time and name), driven by autocannon against the real server process: one
// process on SQLite, one on PostgreSQL, and BENCH_WORKERS (default 4) processes on PostgreSQL.
// Prints requests per second, median and 99th-percentile latency and errors, then checks that
// every label is stored with at least the revision of the last sync answered 200.

import autocannon from 'autocannon';
import { Storage } from '../server/storage/database';
import {
  formatMs,
  percentile,
  type RunningServer,
  type ServerBenchContext,
  type ServerBenchSuite,
} from './server-support';

const DEVICES = 200;
const LABELS = 100;
const DURATION_S = Number(process.env.BENCH_DURATION_S ?? 10);

const deviceId = (d: number): string => `00000000-0000-4000-8000-${String(d).padStart(12, '0')}`;

/** A device's sync: all its labels, at `revision` (a newer time and name each). */
export function syncBody(device: number, revision: number, labelCount = LABELS): string {
  const time = new Date(Date.UTC(2026, 0, 1) + revision * 1000).toISOString();
  const labels = Array.from({ length: labelCount }, (_, k) => ({
    id: `d${device}-l${k}`,
    latitude: 55.7 + k / 10_000,
    longitude: 37.6 + device / 10_000,
    text_label: `Метка ${k} r${revision}`,
    timestamp: time,
    accuracy: 4.5,
    deleted: false,
    deleted_at: null,
  }));
  return JSON.stringify({ labels });
}

interface PhaseResult {
  name: string;
  requests: number;
  rps: number;
  p50: number;
  p99: number;
  /** Connection errors, time-outs included. */
  errors: number;
  timeouts: number;
  non200: number;
  serverP50: number;
  serverP99: number;
}

interface Load {
  /**
   * Syncs per second of each device; none keeps one sync of every device always in flight. Paced
   * devices start spread over the first second, as real devices do not sync in step.
   */
  connectionRate?: number;
  /** Total syncs, instead of a duration. */
  amount?: number;
  /** Send the labels unchanged instead of editing all of them. */
  unchanged?: boolean;
}

/** Paced devices are driven in this many groups, started evenly over one second. */
const PACED_GROUPS = 50;

type Result = Awaited<ReturnType<typeof autocannon>>;

type Instance = Promise<Result> & {
  on(
    event: 'response',
    listener: (client: unknown, status: number, bytes: number, responseTime: number) => void,
  ): void;
};

async function phase(
  server: RunningServer,
  name: string,
  revisions: number[],
  answered: number[],
  load: Load,
): Promise<PhaseResult> {
  const url = server.url;
  server.takeRequestTimes();
  let unreadable = 0;
  const latencies: number[] = [];
  const started = Date.now();
  // One autocannon run per group of devices; every device belongs to one group.
  const run = (devices: number[]): Instance => {
    let next = 0;
    const instance = autocannon({
      url: `${url}/api/labels/sync/`,
      connections: devices.length,
      ...(load.amount === undefined ? { duration: DURATION_S } : { amount: load.amount }),
      ...(load.connectionRate === undefined ? {} : { connectionRate: load.connectionRate }),
      requests: [
        {
          method: 'POST',
          setupRequest: (request) => {
            // Devices take turns over the connections; a device may have two syncs in flight,
            // which the server must serialise without losing either.
            const device = devices[next++ % devices.length];
            if (load.unchanged !== true || revisions[device] === 0) revisions[device] += 1;
            return {
              ...request,
              headers: {
                'content-type': 'application/json;charset=UTF-8',
                'x-device-id': deviceId(device),
                'x-app-version': 'bench',
              },
              body: syncBody(device, revisions[device]),
            };
          },
          onResponse: (status, text) => {
            if (status !== 200) return;
            try {
              const answer = JSON.parse(text) as { labels: Array<{ id: string; text_label: string }> };
              const first = answer.labels[0];
              const device = Number(/^d(\d+)-/.exec(first.id)?.[1]);
              const revision = Number(/ r(\d+)$/.exec(first.text_label)?.[1]);
              answered[device] = Math.max(answered[device], revision);
            } catch {
              unreadable++;
            }
          },
        },
      ],
    }) as Instance;
    instance.on('response', (_client, _status, _bytes, responseTime) => latencies.push(responseTime));
    return instance;
  };
  const all = Array.from({ length: DEVICES }, (_, d) => d);
  let results: Result[];
  if (load.connectionRate === undefined) {
    results = [await run(all)];
  } else {
    const size = DEVICES / PACED_GROUPS;
    results = await Promise.all(
      Array.from(
        { length: PACED_GROUPS },
        (_, g) =>
          new Promise<Result>((resolve, reject) =>
            setTimeout(
              () => {
                run(all.slice(g * size, (g + 1) * size)).then(resolve, reject);
              },
              (g * 1000) / PACED_GROUPS,
            ),
          ),
      ),
    );
  }
  const seconds = (Date.now() - started) / 1000;
  // Request lines reach the pipe a little after the answers.
  await new Promise((resolve) => setTimeout(resolve, 300));
  const serverTimes = server.takeRequestTimes().sort((a, b) => a - b);
  latencies.sort((a, b) => a - b);
  const sum = (pick: (r: Result) => number) => results.reduce((n, r) => n + pick(r), 0);
  return {
    name,
    serverP50: percentile(serverTimes, 50),
    serverP99: percentile(serverTimes, 99),
    requests: sum((r) => r.requests.total),
    rps: sum((r) => r.requests.total) / seconds,
    // From every answer's own time: autocannon's histograms, when paced, add estimated values for
    // requests it assumes were held back, with an interval of 1 ms where the devices wait 1 s.
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    errors: sum((r) => r.errors) + unreadable,
    timeouts: sum((r) => r.timeouts),
    non200: sum((r) => r.non2xx),
  };
}

async function checkComplete(
  storage: Storage,
  answered: number[],
): Promise<{ missing: number; older: number }> {
  let missing = 0;
  let older = 0;
  for (let d = 0; d < DEVICES; d++) {
    if (answered[d] === 0) continue;
    const stored = new Map((await storage.labels.list(deviceId(d))).map((l) => [l.id, l]));
    for (let k = 0; k < LABELS; k++) {
      const label = stored.get(`d${d}-l${k}`);
      if (label === undefined) {
        missing++;
        continue;
      }
      const revision = Number(/ r(\d+)$/.exec(label.textLabel)?.[1]);
      if (!(revision >= answered[d])) older++;
    }
  }
  return { missing, older };
}

async function runOn(
  context: ServerBenchContext,
  label: string,
  extraEnv: Record<string, string>,
): Promise<void> {
  const server = await context.startServer(extraEnv);
  const revisions = new Array<number>(DEVICES).fill(0);
  const answered = new Array<number>(DEVICES).fill(0);
  const results: PhaseResult[] = [];
  try {
    results.push(
      await phase(server, 'burst: 200 first syncs at once', revisions, answered, { amount: DEVICES }),
    );
    results.push(
      await phase(server, 'paced: each device 1 sync/s, all edited', revisions, answered, {
        connectionRate: 1,
      }),
    );
    results.push(
      await phase(server, 'paced: each device 1 sync/s, unchanged', revisions, answered, {
        connectionRate: 1,
        unchanged: true,
      }),
    );
    results.push(await phase(server, 'saturated: 200 syncs always in flight', revisions, answered, {}));
  } finally {
    await server.stop();
  }
  const storage = await Storage.open({
    databaseUrl: server.env.DATABASE_URL ?? null,
    dataDir: server.dataDir,
  });
  let check;
  try {
    check = await checkComplete(storage, answered);
  } finally {
    await storage.close();
  }
  for (const r of results) {
    console.log(
      `  ${label.padEnd(13)} ${r.name.padEnd(41)} ${r.rps.toFixed(0).padStart(5)} req/s  ` +
        `median ${formatMs(r.p50).padStart(9)}  p99 ${formatMs(r.p99).padStart(9)}  ` +
        `errors ${r.errors} (time-outs ${r.timeouts})  non-200 ${r.non200}  | server-side median ${formatMs(r.serverP50)} p99 ${formatMs(r.serverP99)}  ` +
        `(${r.requests} syncs)`,
    );
  }
  const devicesAnswered = answered.filter((a) => a > 0).length;
  console.log(
    `  ${label.padEnd(13)} completeness: ${devicesAnswered} devices x ${LABELS} labels checked, ` +
      `${check.missing} missing, ${check.older} older than the last answered sync ` +
      `${check.missing === 0 && check.older === 0 ? '(nothing lost)' : '(LOST DATA)'}`,
  );
  if (check.missing > 0 || check.older > 0 || results.some((r) => r.errors > 0 || r.non200 > 0))
    process.exitCode = 1;
}

async function run(context: ServerBenchContext): Promise<void> {
  await runOn(context, context.engine, {});
  if (context.engine === 'postgres') {
    const workers = process.env.BENCH_WORKERS ?? '4';
    await runOn(context, `postgres x${workers}`, { WORKERS: workers });
  }
}

export const syncBench: ServerBenchSuite = { name: 'label sync', engines: ['sqlite', 'postgres'], run };
