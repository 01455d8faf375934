// Memory of the server under map load, with its default settings: the Moscow extract (or, with
// BENCH_MEMORY_COPIES=N, N copies of it side by side, ids apart), 32 clients sending the app's
// queries at random points of it (200 to 2,000 m) and 4 clients sending heavy unions, for
// BENCH_MEMORY_SECONDS (30); then a minute without queries. The resident memory of the server process
// (its worker threads included) is sampled every 250 ms: printed are its peak under load, its value
// at the end of the load and after the minute of quiet, the answers by status and the queries per
// second of the 32 clients. `npm run bench:server -- --engine sqlite --only memory`.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { importOsmFile } from '../server/osm/importer';
import type { OsmMember, TagList } from '../server/osm/osm-source';
import { readOsmPbf } from '../server/osm/pbf-reader';
import { writePbf, type PbfNode, type PbfRelation, type PbfWay } from '../server/osm/pbf-writer';
import { mapDatabasePath } from '../server/osm/schema';
import { EXTRACT, heavyUnion, load, post, QUERIES, QUIET } from './server-map-load';
import type { ServerBenchContext, ServerBenchSuite } from './server-support';

const COPIES = Number(process.env.BENCH_MEMORY_COPIES ?? 1);
const LOAD_MS = Number(process.env.BENCH_MEMORY_SECONDS ?? 30) * 1000;
const QUIET_MS = Number(process.env.BENCH_MEMORY_QUIET_SECONDS ?? 60) * 1000;
/** Apart by more than the extract's size: 0.1° of latitude, 0.16° of longitude. */
const COPY_DLAT = 0.1;
const COPY_DLON = 0.16;
const COPY_IDS = 20_000_000_000;

/** Resident memory of a process, MiB (its threads included). */
function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

/** The extract, or `copies` of it in a grid, ids moved apart; written as PBF. */
async function extractCopies(copies: number, file: string): Promise<void> {
  const nodes: PbfNode[] = [];
  const ways: PbfWay[] = [];
  const relations: PbfRelation[] = [];
  await readOsmPbf(fs.createReadStream(EXTRACT) as AsyncIterable<Buffer>, {
    header: () => undefined,
    node: (id: number, lat7: number, lon7: number, tags: TagList) =>
      nodes.push({ id, lat: lat7 / 1e7, lon: lon7 / 1e7, tags }),
    way: (id: number, refs: number[], tags: TagList) => ways.push({ id, refs, tags }),
    relation: (id: number, members: OsmMember[], tags: TagList) => relations.push({ id, members, tags }),
  });
  const side = Math.ceil(Math.sqrt(copies));
  const out = { nodes: [] as PbfNode[], ways: [] as PbfWay[], relations: [] as PbfRelation[] };
  for (let k = 0; k < copies; k++) {
    const dLat = Math.floor(k / side) * COPY_DLAT;
    const dLon = (k % side) * COPY_DLON;
    const ids = k * COPY_IDS;
    for (const n of nodes)
      out.nodes.push({ id: n.id + ids, lat: n.lat + dLat, lon: n.lon + dLon, tags: n.tags });
    for (const w of ways) out.ways.push({ id: w.id + ids, refs: w.refs.map((r) => r + ids), tags: w.tags });
    for (const r of relations)
      out.relations.push({
        id: r.id + ids,
        members: r.members.map((m) => ({ ...m, ref: m.ref + ids })),
        tags: r.tags,
      });
  }
  fs.writeFileSync(file, writePbf(out.nodes, out.ways, out.relations));
}

async function runMemoryBench(context: ServerBenchContext): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-memory-bench-'));
  const dataDir = path.join(dir, 'data');
  fs.mkdirSync(dataDir);
  try {
    let source = EXTRACT;
    if (COPIES > 1) {
      source = path.join(dir, `moscow-x${COPIES}.osm.pbf`);
      await extractCopies(COPIES, source);
    }
    const imported = await importOsmFile(source, mapDatabasePath(dataDir));
    const side = Math.ceil(Math.sqrt(COPIES));
    const server = await context.startServer({ DATA_DIR: dataDir, ...QUIET });
    const pid = server.child.pid as number;
    const settings = Object.entries(process.env)
      .filter(([k]) => k.startsWith('OVERPASS_'))
      .map(([k, v]) => `${k}=${v}`)
      .join(' ');
    console.log(
      `  ${COPIES === 1 ? 'Moscow extract' : `${COPIES} copies of the Moscow extract`} (${(imported.nodes + imported.ways + imported.relations).toLocaleString('en')} elements), settings: ${settings || 'defaults'}; idle server ${rssMb(pid).toFixed(0)} MiB (load average ${load()})`,
    );
    let peak = 0;
    const sampler = setInterval(() => {
      peak = Math.max(peak, rssMb(pid));
    }, 250);
    const statuses = new Map<number, number>();
    let answered = 0;
    let seed = 1;
    const random = () => {
      seed = (seed * 1664525 + 1013904223) >>> 0;
      return seed / 2 ** 32;
    };
    const at = (): [number, number] => {
      const k = Math.floor(random() * COPIES);
      return [
        55.745 + random() * 0.03 + Math.floor(k / side) * COPY_DLAT,
        37.6 + random() * 0.06 + (k % side) * COPY_DLON,
      ];
    };
    const until = performance.now() + LOAD_MS;
    const count = (status: number) => statuses.set(status, (statuses.get(status) ?? 0) + 1);
    await Promise.all([
      ...Array.from({ length: 32 }, async () => {
        while (performance.now() < until) {
          const [lat, lon] = at();
          const [, make] = QUERIES[Math.floor(random() * QUERIES.length)];
          const answer = await post(server.url, make(200 + Math.floor(random() * 1800), lat, lon));
          count(answer.status);
          answered++;
        }
      }),
      ...Array.from({ length: 4 }, async (_, c) => {
        while (performance.now() < until) {
          const answer = await post(
            server.url,
            heavyUnion(c % 2 === 0 ? 100 : 198, Math.floor(random() * 1e6)),
          );
          count(answer.status);
        }
      }),
    ]);
    const atEnd = rssMb(pid);
    const quietUntil = performance.now() + QUIET_MS;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, quietUntil - performance.now())));
    clearInterval(sampler);
    const afterQuiet = rssMb(pid);
    console.log(
      `    peak ${peak.toFixed(0)} MiB under load, ${atEnd.toFixed(0)} MiB at its end, ${afterQuiet.toFixed(0)} MiB after ${QUIET_MS / 1000} s of quiet`,
    );
    console.log(
      `    ${(answered / (LOAD_MS / 1000)).toFixed(0)} app queries/s from the 32 clients over ${LOAD_MS / 1000} s; answers by status: ${[
        ...statuses,
      ]
        .sort((a, b) => a[0] - b[0])
        .map(([s, n]) => `${s} × ${n}`)
        .join(', ')} (load average ${load()})`,
    );
    await server.stop();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export const memoryBench: ServerBenchSuite = {
  name: 'memory',
  engines: ['sqlite'],
  run: (context) => runMemoryBench(context),
};
