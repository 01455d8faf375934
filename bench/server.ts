// `npm run bench:server [-- --engine sqlite|postgres] [--only NAME] [--overpass PREFIX --overpass-db DB]`:
// the server benchmarks, each against the real server process on loopback, on SQLite and on
// PostgreSQL. With --overpass, the map suites also run the reference map server installed at PREFIX
// on its database DB (made from the Moscow extract, see bench/reference-server.ts) side by side and
// print the ratios measured in the same run; without it they print only this server's figures.
//
// To add a benchmark: write bench/server-<name>.ts exporting a `ServerBenchSuite` and list it below.

import { parseArgs } from 'node:util';
import { cleanupAll, contextFor, type Engine, type ServerBenchSuite } from './server-support';
import { syncBench } from './server-sync';
import { importBench, mapBench } from './server-map';
import { concurrencyBench, moscowBench } from './server-map-load';
import { memoryBench } from './server-map-memory';
import { referenceServer } from './reference-server';

// Server benchmarks register here.
const suites: ServerBenchSuite[] = [syncBench, mapBench, moscowBench, concurrencyBench];
// Run only when named with --only (the map suite measures the import too; the memory suite loads the
// machine for a minute and a half).
const onDemand: ServerBenchSuite[] = [importBench, memoryBench];

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      engine: { type: 'string' },
      only: { type: 'string' },
      // The reference map server, built by hand outside the repository, run side by side.
      overpass: { type: 'string' },
      'overpass-db': { type: 'string' },
    },
  });
  const reference = referenceServer(values.overpass, values['overpass-db']);
  const engines: Engine[] = values.engine === undefined ? ['sqlite', 'postgres'] : [values.engine as Engine];
  for (const engine of engines) {
    if (engine !== 'sqlite' && engine !== 'postgres') throw new Error(`unknown engine ${String(engine)}`);
  }
  try {
    for (const suite of values.only === undefined ? suites : [...suites, ...onDemand]) {
      if (values.only !== undefined && suite.name !== values.only) continue;
      console.log(`${suite.name}:`);
      for (const engine of engines.filter((e) => suite.engines.includes(e)))
        await suite.run(contextFor(engine, reference));
    }
  } finally {
    await cleanupAll();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
