// `npm run bench`: every benchmark of the application, each beside a reference run in the same process.

import { benchMapSearch } from './map-search';
import { benchNavigator } from './navigator';
import { benchSettings } from './settings';

const benchmarks: Array<() => Promise<void>> = [benchSettings, benchMapSearch, benchNavigator];

for (const run of benchmarks) await run();
