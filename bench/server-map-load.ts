// The map engine on the real Moscow extract (test/data/osm/moscow-center.osm.pbf):
//  - "moscow": each app query at 200 m and 2,000 m, median in process and over HTTP on loopback;
//    with the reference server (--overpass, see reference-server.ts) also its median on the same
//    queries, one process each as it answers, the ratio and the target (at most half its time);
//  - "concurrency": 8 clients sending the 2,000 m POI query at once (queries per second and median;
//    with the reference server, its queries per second with 8 processes at once, measured between
//    two runs of this server, and the ratio, target at least 5×); then 8 clients sending heavy unions
//    of 5,000 m statements while /api/health and a 200 m query are timed (health p99 ≤ 50 ms, the
//    200 m query within its time alone + 20 ms).
// Without --overpass the reference server's figures are printed as not measured: no figure of it is
// assumed. Each run prints the machine's load average with its figures.
// `npm run bench:server -- --engine sqlite --only moscow [--overpass PREFIX --overpass-db DB]`
// (or `--only concurrency`).

import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { buildBuildingsQuery } from '../src/map/buildings';
import { buildPoiQuery } from '../src/map/pois';
import { buildRoadObjectsQuery } from '../src/map/road-objects';
import { importOsmFile } from '../server/osm/importer';
import { LocalOverpassEngine } from '../server/osm/overpass-engine';
import { mapDatabasePath } from '../server/osm/schema';
import { percentile } from './lib';
import { referenceQuery, type ReferenceServer } from './reference-server';
import { REPO, type RunningServer, type ServerBenchContext, type ServerBenchSuite } from './server-support';

export const EXTRACT = path.join(REPO, 'test/data/osm/moscow-center.osm.pbf');
/** Points inside the extract (the first is the centre of the recorded building answers). */
const POINTS: Array<[number, number]> = [
  [55.7613151, 37.6386588],
  [55.7598, 37.6335],
  [55.7632, 37.644],
  [55.7605, 37.6412],
];

/** Queries of each kind sent to the reference server per run (each is its own process). */
const REFERENCE_SAMPLES = Number(process.env.BENCH_REFERENCE_SAMPLES ?? 20);
/** This server should answer each query in at most half the reference server's time… */
const TIME_RATIO_TARGET = 0.5;
/** …and give at least five times its queries per second with 8 clients. */
const THROUGHPUT_RATIO_TARGET = 5;

export const QUERIES: Array<[string, (r: number, lat: number, lon: number) => string]> = [
  ['road objects', (r, lat, lon) => buildRoadObjectsQuery(r, lat, lon)],
  ['buildings', (r, lat, lon) => buildBuildingsQuery(r, lat, lon) as string],
  ['points of interest', (r, lat, lon) => buildPoiQuery(r, lat, lon)],
];

export const load = (): string =>
  os
    .loadavg()
    .map((l) => l.toFixed(2))
    .join(' ');

const median = (values: number[]): number =>
  percentile(
    [...values].sort((a, b) => a - b),
    50,
  );

/** The time of a query answered by the reference server as its own process, ms. */
async function referenceMs(server: ReferenceServer, query: string): Promise<number> {
  const started = performance.now();
  const answer = await referenceQuery(server, query);
  if (!answer.trimEnd().endsWith('}'))
    throw new Error(`the reference server gave no document: ${answer.slice(0, 200)}`);
  return performance.now() - started;
}

function verdict(ok: boolean): string {
  return ok ? 'met' : 'MISSED';
}

async function importMoscow(): Promise<{ dir: string; dataDir: string; dbPath: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-moscow-bench-'));
  const dataDir = path.join(dir, 'data');
  fs.mkdirSync(dataDir);
  const dbPath = mapDatabasePath(dataDir);
  await importOsmFile(EXTRACT, dbPath);
  return { dir, dataDir, dbPath };
}

/** BENCH_ACCEPT_ENCODING=identity measures the answers uncompressed. */
const ACCEPT_ENCODING = process.env.BENCH_ACCEPT_ENCODING ?? 'gzip, deflate, br';

/**
 * Kept-alive connections, as a browser keeps them. The requests go through node:http rather than
 * fetch: fetch's own work took about 2.5 ms of each request on this machine (a 200 m road query,
 * uncompressed, load average 6: 6.0 against 3.5 ms), time the server does not spend.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

/** An answer as it came over the wire, and the time from sending the query to its last byte. */
interface WireAnswer {
  status: number;
  encoding: string | undefined;
  bytes: Buffer;
  ms: number;
}

export function post(url: string, query: string): Promise<WireAnswer> {
  const body = new URLSearchParams({ data: query }).toString();
  const target = new URL(`${url}/api/overpass/`);
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const request = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname,
        method: 'POST',
        agent,
        // As a browser asks (fetch alone would ask for gzip and deflate only): the app gets brotli.
        headers: {
          'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
          'content-length': Buffer.byteLength(body),
          'accept-encoding': ACCEPT_ENCODING,
        },
      },
      (response) => {
        const parts: Buffer[] = [];
        response.on('data', (chunk: Buffer) => parts.push(chunk));
        response.on('error', reject);
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            encoding: response.headers['content-encoding'],
            bytes: Buffer.concat(parts),
            ms: performance.now() - started,
          }),
        );
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

function decoded(answer: WireAnswer): string {
  const { bytes, encoding } = answer;
  const plain =
    encoding === 'br'
      ? zlib.brotliDecompressSync(bytes)
      : encoding === 'gzip'
        ? zlib.gunzipSync(bytes)
        : encoding === 'deflate'
          ? zlib.inflateSync(bytes)
          : bytes;
  return plain.toString('utf8');
}

let posted = 0;

/**
 * One query's time to the last byte of its answer. The answer is decoded and checked after that, and
 * under load only every tenth: decoding is the client's work (0.5–2 ms for the 2,000 m answers in
 * this process, against a browser's own decoder), and eight clients in this one process decoding
 * every answer held the throughput below 310 queries/s where the server gave 470–580.
 */
async function timedPost(url: string, query: string, checkAll = true): Promise<number> {
  const answer = await post(url, query);
  if (checkAll || posted++ % 10 === 0 || answer.status !== 200) {
    const text = decoded(answer);
    if (answer.status !== 200) throw new Error(`status ${answer.status}: ${text.slice(0, 300)}`);
    if (!text.endsWith('}\n')) throw new Error(`an unfinished answer: …${text.slice(-200)}`);
  }
  return answer.ms;
}

/**
 * The server without its request lines: this process reads the server's output through a pipe, in the
 * same event loop as its requests, and that reading added about 1.2 ms to each request (health 1.77
 * against 0.61 ms); with the lines written to a file they cost the server 0.06 ms (0.72 against 0.66).
 */
export const QUIET = { LOG_LEVEL: 'warn' };

const SAMPLES = Number(process.env.BENCH_MOSCOW_SAMPLES ?? 100);

async function runMoscowBench(context?: ServerBenchContext): Promise<void> {
  const { dir, dataDir, dbPath } = await importMoscow();
  let server: RunningServer | null = null;
  try {
    const engine = new LocalOverpassEngine(dbPath, { maxTimeoutSeconds: 60 });
    if (context) server = await context.startServer({ DATA_DIR: dataDir, ...QUIET });
    const kinds = [200, 2000].flatMap((radius) => QUERIES.map(([name, make]) => ({ radius, name, make })));
    // The reference server on the same queries, each its own process (how it answers), in this run;
    // both ways of asking this server are set beside the same figures.
    const reference = context?.reference ?? null;
    const referenceTimes = kinds.map((): number[] => []);
    for (let i = 0; reference !== null && i < REFERENCE_SAMPLES; i++) {
      const [lat, lon] = POINTS[i % POINTS.length];
      for (const [k, { radius, make }] of kinds.entries())
        referenceTimes[k].push(await referenceMs(reference, make(radius, lat, lon)));
    }
    for (const mode of ['in process', 'over HTTP'] as const) {
      if (mode === 'over HTTP' && server === null) continue;
      // A server in use is warm: every query at every point a few times first (compiled code, the
      // workers' element stores), so the first query measured is not the one that warms it.
      for (let round = 0; round < 10; round++) {
        for (const radius of [200, 2000]) {
          for (const [, make] of QUERIES) {
            for (const [lat, lon] of POINTS) {
              const query = make(radius, lat, lon);
              if (mode === 'in process') engine.run(query);
              else await timedPost((server as RunningServer).url, query);
            }
          }
        }
      }
      console.log(`  Moscow extract, ${mode} (load average ${load()}):`);
      // Interleaved: each round runs every query once, so that a passing disturbance of the machine
      // falls on all of them alike rather than on whichever query was being measured.
      const times = kinds.map((): number[] => []);
      for (let i = 0; i < SAMPLES; i++) {
        const [lat, lon] = POINTS[i % POINTS.length];
        for (const [k, { radius, make }] of kinds.entries()) {
          const query = make(radius, lat, lon);
          let ms: number;
          if (mode === 'in process') {
            const t = performance.now();
            const answer = engine.run(query);
            ms = performance.now() - t;
            if (answer.status !== 200) throw new Error(answer.body);
          } else ms = await timedPost((server as RunningServer).url, query);
          times[k].push(ms);
        }
      }
      for (const [k, { radius, name }] of kinds.entries()) {
        const m = median(times[k]);
        const line = `    ${`${name} ${radius} m`.padEnd(26)} median ${m.toFixed(2).padStart(7)} ms`;
        if (referenceTimes[k].length === 0) {
          console.log(
            `${line}   reference server: not measured${reference === null ? ' (no --overpass)' : ''}`,
          );
          continue;
        }
        const theirs = median(referenceTimes[k]);
        const ratio = m / theirs;
        console.log(
          `${line}   reference server ${theirs.toFixed(1).padStart(6)} ms (median of ${referenceTimes[k].length}, one process each)   ratio ${ratio.toFixed(2)}   target ≤ ${TIME_RATIO_TARGET}: ${verdict(ratio <= TIME_RATIO_TARGET)}`,
        );
      }
    }
    engine.close();
    console.log(`  (load average after: ${load()})`);
  } finally {
    await server?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Runs `clients` loops of `next()` for `ms` milliseconds; returns each request's time. */
async function closedLoop(clients: number, ms: number, next: () => Promise<number>): Promise<number[]> {
  const until = performance.now() + ms;
  const times: number[] = [];
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (performance.now() < until) times.push(await next());
    }),
  );
  return times;
}

/** A union of `count` statements of `nwr(around:5000,…)`, each about a different point (no reuse). */
export function heavyUnion(count: number, seed: number): string {
  const parts: string[] = [];
  for (let i = 0; i < count; i++) {
    const lat = 55.76 + (((i * 37 + seed * 11) % 100) - 50) * 0.00002;
    const lon = 37.64 + (((i * 53 + seed * 7) % 100) - 50) * 0.00002;
    parts.push(`  nwr(around:5000,${lat.toFixed(6)},${lon.toFixed(6)});`);
  }
  return `[out:json][timeout:25];\n(\n${parts.join('\n')}\n);\nout;\n`;
}

const RUN_MS = Number(process.env.BENCH_CONCURRENCY_SECONDS ?? 10) * 1000;

async function runConcurrencyBench(context: ServerBenchContext): Promise<void> {
  const { dir, dataDir } = await importMoscow();
  const server = await context.startServer({ DATA_DIR: dataDir, ...QUIET });
  try {
    const url = server.url;
    const poi = (i: number) => {
      const [lat, lon] = POINTS[i % POINTS.length];
      return buildPoiQuery(2000, lat, lon);
    };
    // Warm-up: every worker of the pool started and has read the database.
    await Promise.all(Array.from({ length: 32 }, (_, i) => timedPost(url, poi(i))));

    console.log(`  8 clients, POIs at 2,000 m, ${RUN_MS / 1000} s each (load average ${load()}):`);
    // With the reference server: this server, the reference with 8 processes at once, this server
    // again, so that a change of the machine's load between them shows.
    const reference = context.reference;
    const rates: number[] = [];
    const referenceRates: number[] = [];
    for (let round = 0; round < (reference === null ? 1 : 2); round++) {
      let n = 0;
      const times = await closedLoop(8, RUN_MS, () => timedPost(url, poi(n++), false));
      rates.push(times.length / (RUN_MS / 1000));
      console.log(
        `    this server: ${rates[round].toFixed(0)} queries/s, median ${median(times).toFixed(1)} ms (load average ${load()})`,
      );
      if (reference === null || round === 1) continue;
      let m = 0;
      const theirs = await closedLoop(8, RUN_MS, () => referenceMs(reference, poi(m++)));
      referenceRates.push(theirs.length / (RUN_MS / 1000));
      console.log(
        `    reference server, 8 processes at once: ${referenceRates[0].toFixed(1)} queries/s, median ${median(theirs).toFixed(1)} ms (load average ${load()})`,
      );
    }
    if (reference === null) console.log('    reference server: not measured (no --overpass)');
    else {
      const ratio = Math.min(...rates) / referenceRates[0];
      console.log(
        `    ratio (the lower of this server's two runs to the reference's): ${ratio.toFixed(1)}×   target ≥ ${THROUGHPUT_RATIO_TARGET}×: ${verdict(ratio >= THROUGHPUT_RATIO_TARGET)}`,
      );
    }

    // Alone: the 200 m query and the health check, one at a time.
    const small = (i: number) => {
      const [lat, lon] = POINTS[i % POINTS.length];
      return buildRoadObjectsQuery(200, lat, lon);
    };
    const health = async (): Promise<number> => {
      const t = performance.now();
      const response = await fetch(`${url}/api/health`);
      await response.text();
      if (response.status !== 200) throw new Error(`health: ${response.status}`);
      return performance.now() - t;
    };
    const aloneSmall: number[] = [];
    for (let i = 0; i < 200; i++) aloneSmall.push(await timedPost(url, small(i)));
    const aloneHealth: number[] = [];
    for (let i = 0; i < 200; i++) aloneHealth.push(await health());

    // Under load: eight heavy unions at once, while health and the 200 m query are sent one at a time.
    const single = await timedPost(url, heavyUnion(100, 1000));
    console.log(
      `  one union of 100 × nwr(around:5000): ${single.toFixed(0)} ms alone (load average ${load()}); now 8 such unions at once for ${RUN_MS / 1000} s:`,
    );
    let stop = false;
    let heavyDone = 0;
    let seed = 0;
    const heavyClients = Array.from({ length: 8 }, async (_, c) => {
      while (!stop) {
        await timedPost(url, c % 2 === 0 ? heavyUnion(100, seed++) : heavyUnion(198, seed++));
        heavyDone++;
      }
    });
    const until = performance.now() + RUN_MS;
    const busyHealth: number[] = [];
    const busySmall: number[] = [];
    let k = 0;
    await Promise.all([
      (async () => {
        while (performance.now() < until) busyHealth.push(await health());
      })(),
      (async () => {
        while (performance.now() < until) busySmall.push(await timedPost(url, small(k++)));
      })(),
    ]);
    stop = true;
    await Promise.all(heavyClients);
    const p99Health = percentile(
      [...busyHealth].sort((a, b) => a - b),
      99,
    );
    const smallAlone = median(aloneSmall);
    const smallBusy = median(busySmall);
    console.log(
      `    heavy unions answered: ${heavyDone}; /api/health p99 ${p99Health.toFixed(1)} ms (alone ${percentile(
        [...aloneHealth].sort((a, b) => a - b),
        99,
      ).toFixed(1)} ms; ${busyHealth.length} checks)   target ≤ 50 ms: ${verdict(p99Health <= 50)}`,
    );
    console.log(
      `    road objects 200 m median ${smallBusy.toFixed(1)} ms (alone ${smallAlone.toFixed(1)} ms; ${busySmall.length} queries)   target ≤ ${(smallAlone + 20).toFixed(1)} ms: ${verdict(smallBusy <= smallAlone + 20)}`,
    );
    console.log(`  (load average after: ${load()}; ${os.availableParallelism()} cores)`);
  } finally {
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export const moscowBench: ServerBenchSuite = {
  name: 'moscow',
  engines: ['sqlite'],
  run: (context) => runMoscowBench(context),
};

export const concurrencyBench: ServerBenchSuite = {
  name: 'concurrency',
  engines: ['sqlite'],
  run: (context) => runConcurrencyBench(context),
};
