// `npm run bench`: every benchmark of the application, each beside a reference run in the same process.

import { benchSettings } from './settings';

const benchmarks: Array<() => Promise<void>> = [benchSettings];

for (const run of benchmarks) await run();
