// `npm run bench:server [-- --engine sqlite|postgres] [--only NAME]`: the server benchmarks, each
// against the real server process on loopback, on SQLite and on PostgreSQL.
//
// To add a benchmark: write bench/server-<name>.ts exporting a `ServerBenchSuite` and list it below.

import { parseArgs } from 'node:util';
import { cleanupAll, contextFor, type Engine, type ServerBenchSuite } from './server-support';
import { syncBench } from './server-sync';
import { importBench, mapBench } from './server-map';
import { concurrencyBench, moscowBench } from './server-map-load';

// Server benchmarks register here.
const suites: ServerBenchSuite[] = [syncBench, mapBench, moscowBench, concurrencyBench];
// Run only when named with --only (the map suite measures the import too).
const onDemand: ServerBenchSuite[] = [importBench];

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { engine: { type: 'string' }, only: { type: 'string' } } });
  const engines: Engine[] = values.engine === undefined ? ['sqlite', 'postgres'] : [values.engine as Engine];
  for (const engine of engines) {
    if (engine !== 'sqlite' && engine !== 'postgres') throw new Error(`unknown engine ${String(engine)}`);
  }
  try {
    for (const suite of values.only === undefined ? suites : [...suites, ...onDemand]) {
      if (values.only !== undefined && suite.name !== values.only) continue;
      console.log(`${suite.name}:`);
      for (const engine of engines.filter((e) => suite.engines.includes(e)))
        await suite.run(contextFor(engine));
    }
  } finally {
    await cleanupAll();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
