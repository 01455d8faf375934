// The map engine on a generated city of 100,000 buildings (BENCH_MAP_BUILDINGS to change):
//  - import speed of the city as PBF and as OSM XML (elements per second);
//  - median and 99th percentile of each query the app sends, at 200 m and 2,000 m, run by the engine
//    in process and through the real server process over loopback;
//  - as the reference, the same 200 m queries answered by a plain scan of the tables (no R*Tree).
// Runs alone with `npx tsx bench/server-map.ts`, or as the "map" suite of `npm run bench:server`.
// The "import" suite (`npm run bench:server -- --only import`) measures only the imports, BENCH_IMPORT_RUNS
// times each (default 5), and prints the median, best and worst with the machine's load average.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { buildBuildingsQuery } from '../src/map/buildings';
import { buildObjectsAreaQuery, buildObjectsFallbackQuery, buildPoiQuery } from '../src/map/pois';
import { buildRoadObjectsQuery } from '../src/map/road-objects';
import { buildStopRoutesQuery } from '../src/map/stop-routes';
import { importOsmFile } from '../server/osm/importer';
import { greatCircleDistance } from '../server/osm/geometry';
import { LocalOverpassEngine } from '../server/osm/overpass-engine';
import type { TagList } from '../server/osm/osm-source';
import { writePbf } from '../server/osm/pbf-writer';
import { mapDatabasePath } from '../server/osm/schema';
import { percentile } from './lib';
import { generateCity, type City } from './server-map-city';
import type { ServerBenchContext, ServerBenchSuite } from './server-support';
import { seededRandom } from '../src/common/seeded-random';

/**
 * The default applies when the variable is unset; any other text goes through Number. With 100,000
 * buildings the same city feeds the imports, the in-process queries and the queries through the
 * server.
 */
const BUILDINGS = Number(process.env.BENCH_MAP_BUILDINGS ?? 100_000);
const IMPORT_RUNS = Number(process.env.BENCH_IMPORT_RUNS ?? 5);

/**
 * The ampersand must be replaced first: done last, it would turn the "&lt;" already made from "<"
 * into "&amp;lt;". The results go inside double-quoted attributes, so ">" and the apostrophe can
 * stay as they are.
 */
function xmlText(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;');
}

function tags(list: TagList | undefined): string {
  return (list ?? []).map(([k, v]) => `<tag k="${xmlText(k)}" v="${xmlText(v)}"/>`).join('');
}

/**
 * Streams the city to disk through a buffer of strings, so the whole document is never held as one
 * string. Nodes come first, then the ways that refer to them, then the relations.
 */
function writeXml(city: City, file: string): void {
  const fd = fs.openSync(file, 'w');
  const parts: string[] = ['<?xml version="1.0" encoding="UTF-8"?>\n<osm version="0.6" generator="bench">\n'];
  // Writes once more than 5,000 pieces are waiting, which saves a system call per element. Setting
  // the length to 0 empties the same array that the loops below keep pushing to.
  const flush = (force = false) => {
    if (parts.length > 5000 || force) {
      fs.writeSync(fd, parts.join(''));
      parts.length = 0;
    }
  };
  for (const n of city.nodes) {
    parts.push(
      n.tags?.length
        ? ` <node id="${n.id}" lat="${n.lat}" lon="${n.lon}">${tags(n.tags)}</node>\n`
        : ` <node id="${n.id}" lat="${n.lat}" lon="${n.lon}"/>\n`,
    );
    flush();
  }
  for (const w of city.ways) {
    parts.push(` <way id="${w.id}">${w.refs.map((r) => `<nd ref="${r}"/>`).join('')}${tags(w.tags)}</way>\n`);
    flush();
  }
  for (const r of city.relations) {
    parts.push(
      ` <relation id="${r.id}">${r.members.map((m) => `<member type="${m.type}" ref="${m.ref}" role="${xmlText(m.role)}"/>`).join('')}${tags(r.tags)}</relation>\n`,
    );
    flush();
  }
  parts.push('</osm>\n');
  // Forced, because the last pieces, the closing tag among them, rarely pass the 5,000 threshold
  // and would otherwise be missing from the file.
  flush(true);
  fs.closeSync(fd);
}

interface Stats {
  median: number;
  p99: number;
  elements: number;
}

/**
 * Sorts a copy, so the caller's array keeps its order. Elements is the rounded mean of the counts:
 * 3 and 4 give 3.5, shown as 4. The divisor is at least 1, so an empty list gives 0 and not NaN.
 */
function stats(times: number[], elements: number[]): Stats {
  const sorted = [...times].sort((a, b) => a - b);
  return {
    median: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    elements: Math.round(elements.reduce((a, b) => a + b, 0) / Math.max(1, elements.length)),
  };
}

/**
 * Without a target no verdict is printed. The comparison uses the unrounded p99, so 20.004 ms
 * against a target of 20 prints as 20.00 and still counts as missed.
 */
function row(name: string, s: Stats, target?: number): string {
  const verdict =
    target === undefined
      ? ''
      : s.p99 <= target
        ? `  (target p99 ≤ ${target} ms: met)`
        : `  (target p99 ≤ ${target} ms: MISSED)`;
  return `  ${name.padEnd(44)} median ${s.median.toFixed(2).padStart(8)} ms  p99 ${s.p99.toFixed(2).padStart(8)} ms  ~${String(s.elements).padStart(6)} elements${verdict}`;
}

/**
 * One line of the result table. The samples are the timed queries, without the warm-up; the target
 * is a p99 in milliseconds.
 */
interface QueryCase {
  name: string;
  samples: number;
  target?: number;
  /** A query text for a random point of the city. */
  make: (lat: number, lon: number) => string;
}

/** Query cases at radius R; stop-route and in-building queries take their ids from the data around the point. */
function cases(engine: LocalOverpassEngine, db: Database.Database): QueryCase[] {
  // Two boxes overlap when each one's maximum reaches the other's minimum, on both axes. There is
  // no ORDER BY, so the row is one overlapping way with a house number and not necessarily the
  // closest. The tags are matched as text, with the quotes around the key included.
  const nearestBuilding = db.prepare(
    'SELECT w.id, w.tags FROM way_index i JOIN ways w ON w.id = i.id WHERE i.max_lat >= ? AND i.min_lat <= ? AND i.max_lon >= ? AND i.min_lon <= ? AND w.tags LIKE \'%"addr:housenumber"%\' LIMIT 1',
  );
  // The index is searched in integers of 1e-7 degree: latitude 55.75 becomes 557,500,000. The
  // 3,000 units each way are 0.0003°, about 33 m north and south; longitude gets 5,000 because its
  // degrees shrink away from the equator. The result is undefined when no building is in reach.
  const building = (lat: number, lon: number) => {
    const la = Math.round(lat * 1e7);
    const lo = Math.round(lon * 1e7);
    return nearestBuilding.get(la - 3000, la + 3000, lo - 5000, lo + 5000) as
      { id: number; tags: string } | undefined;
  };
  // Runs a real road-objects query on the engine to find the stops around the point, then builds
  // the second query from their ids. This work happens while the query text is made, outside the
  // timed part.
  const stopsNear = (lat: number, lon: number) => {
    const answer = JSON.parse(engine.run(buildRoadObjectsQuery(200, lat, lon)).body) as {
      elements: Array<{ type: string; id: number; tags?: Record<string, string> }>;
    };
    const stops = answer.elements.filter(
      (e) => e.tags?.public_transport === 'platform' || e.tags?.highway === 'bus_stop',
    );
    // Ids are passed separately by type because OSM numbers nodes, ways and relations
    // independently, so the same number can occur in all three.
    return buildStopRoutesQuery(
      stops.filter((e) => e.type === 'node').map((e) => String(e.id)),
      stops.filter((e) => e.type === 'way').map((e) => String(e.id)),
      stops.filter((e) => e.type === 'relation').map((e) => String(e.id)),
    );
  };
  const list: QueryCase[] = [];
  for (const [radius, samples] of [
    [200, 300],
    [2000, 15],
  ] as const) {
    // The 2,000 m cases are measured and printed without a verdict, and take 15 samples where the
    // 200 m ones take 300.
    const target = radius === 200 ? 20 : undefined;
    list.push(
      {
        name: `road objects ${radius} m`,
        samples,
        target,
        make: (lat, lon) => buildRoadObjectsQuery(radius, lat, lon),
      },
      {
        name: `buildings ${radius} m`,
        samples,
        target,
        make: (lat, lon) => buildBuildingsQuery(radius, lat, lon),
      },
      {
        name: `points of interest ${radius} m`,
        samples,
        target,
        make: (lat, lon) => buildPoiQuery(radius, lat, lon),
      },
    );
  }
  list.push(
    {
      name: 'stop routes (stops of 200 m)',
      samples: 300,
      // When no stop-routes query comes back for a point, the road-objects query takes its place,
      // so the case still has its full number of queries. Its timings can therefore mix both
      // kinds.
      make: (lat, lon) => stopsNear(lat, lon) ?? buildRoadObjectsQuery(200, lat, lon),
    },
    {
      name: 'objects in building: area',
      samples: 300,
      // A point with no building in reach still yields a query, for way id 1.
      make: (lat, lon) => buildObjectsAreaQuery(building(lat, lon)?.id ?? 1),
    },
    {
      name: 'objects in building: fallback 120 m',
      samples: 300,
      make: (lat, lon) => {
        // Without a building the tags parse from an empty object, and the query is built with
        // house number 1 and an empty street.
        const t = JSON.parse(building(lat, lon)?.tags ?? '{}') as Record<string, string>;
        return buildObjectsFallbackQuery(lat, lon, t['addr:housenumber'] ?? '1', t['addr:street'] ?? '');
      },
    },
  );
  return list;
}

/**
 * The same seed gives the same points, which makes runs comparable. The margin keeps a query
 * circle of up to that radius inside the city square, whose origin is the corner with the lowest
 * latitude and longitude.
 */
function randomPoints(city: City, count: number, margin: number, seed: number): Array<[number, number]> {
  const random = seededRandom(seed);
  // Metres per radian, from a quarter meridian of 10,000,000 m: 1,000 m north is 0.009°. Going
  // east, the radius is scaled by the cosine of the origin's latitude.
  const r = 10_000_000 / (Math.PI / 2);
  const points: Array<[number, number]> = [];
  for (let i = 0; i < count; i++) {
    // In a city narrower than two margins the span becomes 1 m: with a side of 3,000 m and a
    // margin of 2,000 m, points fall between 2,000 and 2,001 m from the origin.
    const north = margin + random() * Math.max(1, city.sideMetres - 2 * margin);
    const east = margin + random() * Math.max(1, city.sideMetres - 2 * margin);
    points.push([
      city.originLat + (north / r) * (180 / Math.PI),
      city.originLon + (east / (r * Math.cos((city.originLat * Math.PI) / 180))) * (180 / Math.PI),
    ]);
  }
  return points;
}

/** The reference: nodes, ways and relations matching the POI query found by scanning every row. */
function scanPoi(db: Database.Database, lat: number, lon: number, radius: number): number {
  let count = 0;
  // The quotes and the colon make these match a key in the JSON text: a value "shop" has no colon
  // after it, and a key such as "shop:type" does not contain the pattern.
  const keys = ['"shop":', '"amenity":', '"office":', '"tourism":', '"craft":'];
  // Rows come as plain arrays, one at a time, so the scan does not load the table into memory.
  // Only tagged nodes are read.
  for (const n of db
    .prepare('SELECT lat7, lon7, tags FROM nodes WHERE tags IS NOT NULL')
    .raw(true)
    .iterate() as Iterable<[number, number, string]>) {
    // The text test comes first because it spares most rows the trigonometry of the distance.
    if (keys.some((k) => n[2].includes(k)) && greatCircleDistance(lat, lon, n[0] / 1e7, n[1] / 1e7) <= radius)
      count++;
  }
  return count;
}

/** Generates the city and writes it as PBF and XML into `dir`. */
function writeCity(dir: string): { city: City; pbf: string; xml: string; elements: number } {
  const t = performance.now();
  const city = generateCity(BUILDINGS);
  const elements = city.nodes.length + city.ways.length + city.relations.length;
  console.log(
    `  city: ${city.buildings} buildings, ${city.nodes.length} nodes, ${city.ways.length} ways, ${city.relations.length} relations, ` +
      `${(city.sideMetres / 1000).toFixed(1)} km square (generated in ${((performance.now() - t) / 1000).toFixed(1)} s)`,
  );
  const pbf = path.join(dir, 'city.osm.pbf');
  const xml = path.join(dir, 'city.osm');
  fs.writeFileSync(pbf, writePbf(city.nodes, city.ways, city.relations, { timestamp: 1_700_000_000 }));
  writeXml(city, xml);
  return { city, pbf, xml, elements };
}

const rate = (n: number): string => Math.round(n).toLocaleString('en');
/**
 * The averages over 1, 5 and 15 minutes; Node reports zeros on Windows.
 */
const load = (): string =>
  os
    .loadavg()
    .map((l) => l.toFixed(2))
    .join(' ');

/** Imports the PBF and the XML file `runs` times each into `dbPath` and prints the rates. */
async function measureImports(
  pbf: string,
  xml: string,
  elements: number,
  dbPath: string,
  runs: number,
): Promise<void> {
  // Every run writes to the same path and XML goes last, so the database that runMapBench queries
  // afterwards is the one left by the last XML import.
  for (const [label, file] of [
    ['PBF', pbf],
    ['XML', xml],
  ] as const) {
    // Taken before the runs, so that the printed pair shows whether the machine was already busy
    // or became so during the imports.
    const loadBefore = load();
    const rates: number[] = [];
    for (let i = 0; i < runs; i++) {
      const result = await importOsmFile(file, dbPath);
      rates.push(result.elementsPerSecond);
    }
    // Ascending, and here higher is better: the first rate is the worst and the last is the best.
    rates.sort((a, b) => a - b);
    const median = percentile(rates, 50);
    const size = fs.statSync(file).size / 1024 / 1024;
    console.log(
      `  import ${label} (${size.toFixed(0)} MB, ${elements} elements, ${runs} runs): median ${rate(median)} elements/s ` +
        `(best ${rate(rates[rates.length - 1])}, worst ${rate(rates[0])}; target ≥ 200,000: ${median >= 200_000 ? 'met' : 'MISSED'}; ` +
        `load average ${loadBefore} → ${load()})`,
    );
  }
}

/** The import measurement alone. */
async function runImportBench(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-import-bench-'));
  try {
    const { pbf, xml, elements } = writeCity(dir);
    await measureImports(pbf, xml, elements, path.join(dir, 'map.sqlite'), IMPORT_RUNS);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Without a context it measures the engine in process and stops there; with one it repeats the
 * same queries through a server. The imports must come first, as both parts read the database they
 * leave.
 */
async function runMapBench(context?: ServerBenchContext): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-map-bench-'));
  try {
    const { city, pbf, xml, elements } = writeCity(dir);
    const dataDir = path.join(dir, 'data');
    fs.mkdirSync(dataDir);
    // The server is told only the data directory, so the import has to write to the path derived
    // from it.
    const dbPath = mapDatabasePath(dataDir);
    await measureImports(pbf, xml, elements, dbPath, 3);
    let t: number;

    const engine = new LocalOverpassEngine(dbPath, { maxTimeoutSeconds: 60 });
    const db = new Database(dbPath, { readonly: true });
    const queryCases = cases(engine, db);
    // Keeps the query texts by case name, so the server part replays exactly those run in process.
    // Two cases with the same name would overwrite each other here.
    const made = new Map<string, string[]>();
    console.log('  engine in process:');
    for (const [index, c] of queryCases.entries()) {
      // The margin is chosen from the case's name: one containing "2000" gets 2,000 m, the rest
      // 300 m. Renaming a case can move its points.
      const margin = c.name.includes('2000') ? 2000 : 300;
      // Five points more than the samples, which the loop below discards: 300 samples mean 305
      // queries. Adding the index to the seed gives each case its own points.
      const points = randomPoints(city, c.samples + 5, margin, 100 + index);
      // All texts are made before the clock starts, since some of them need database lookups or an
      // engine run of their own.
      const queries = points.map(([lat, lon]) => c.make(lat, lon));
      made.set(c.name, queries);
      const times: number[] = [];
      const counts: number[] = [];
      for (const [i, q] of queries.entries()) {
        t = performance.now();
        const answer = engine.run(q);
        const dt = performance.now() - t;
        if (answer.status !== 200) throw new Error(`${c.name}: status ${answer.status}\n${answer.body}`);
        if (i < 5) continue; // warm-up
        times.push(dt);
        // Counts elements without parsing the body, by lines that hold an opening brace followed
        // by an indented "type". It depends on that exact layout; with no match the count is 0.
        counts.push((answer.body.match(/^\{\n {2}"type": "/gm) ?? []).length);
      }
      console.log(row(c.name, stats(times, counts), c.target));
    }

    // Reference: the POI query at 200 m answered by a full scan (nodes only), a few samples.
    const scanTimes: number[] = [];
    for (const [lat, lon] of randomPoints(city, 5, 300, 999)) {
      t = performance.now();
      scanPoi(db, lat, lon, 200);
      scanTimes.push(performance.now() - t);
    }
    // The scan's count is not passed on, so this row shows 0 elements.
    console.log(row('reference: POI nodes 200 m by full scan', stats(scanTimes, [0])));
    // Both connections are closed before the server opens the same database.
    db.close();
    engine.close();

    if (context) {
      const server = await context.startServer({ DATA_DIR: dataDir });
      try {
        console.log(`  through the server (HTTP on loopback, ${context.engine} storage):`);
        for (const c of queryCases) {
          const queries = made.get(c.name) ?? [];
          const times: number[] = [];
          const counts: number[] = [];
          for (const [i, q] of queries.entries()) {
            t = performance.now();
            const response = await fetch(`${server.url}/api/overpass/`, {
              method: 'POST',
              headers: {
                'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
                accept: 'application/json',
              },
              body: new URLSearchParams({ data: q }).toString(),
            });
            const body = await response.text();
            // Read after the whole body has arrived, so the time covers the request, the engine
            // and the transfer.
            const dt = performance.now() - t;
            if (response.status !== 200)
              throw new Error(`${c.name}: status ${response.status}\n${body.slice(0, 300)}`);
            if (i < 5) continue;
            times.push(dt);
            counts.push((body.match(/^\{\n {2}"type": "/gm) ?? []).length);
          }
          console.log(row(c.name, stats(times, counts), c.target));
        }
      } finally {
        // Stops the server even after a failed query, and before the outer block deletes the
        // directory it works in.
        await server.stop();
      }
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export const mapBench: ServerBenchSuite = {
  name: 'map',
  engines: ['sqlite'],
  run: (context) => runMapBench(context),
};

export const importBench: ServerBenchSuite = {
  name: 'import',
  engines: ['sqlite'],
  // Takes no context, because importing needs no server.
  run: () => runImportBench(),
};

// True when the script is started directly; importing the module for its suites runs nothing. A
// failure sets the exit code and lets the process end by itself.
if (import.meta.url === `file://${process.argv[1]}`) {
  runMapBench().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
