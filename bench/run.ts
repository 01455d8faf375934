// `npm run bench`: every benchmark of the application (the navigator page's redraws per heading need
// the built app: `vite build` first), each beside a reference run in the same process,
// then the app's budgets beside the figures of the previous commit (`npm run bench -- --save` records
// the new ones in bench/budgets.json).

import { benchBudgets } from './budgets';
import { benchMapSearch } from './map-search';
import { benchNavigator } from './navigator';
import { benchRedraws } from './redraws';
import { benchSettings } from './settings';

const save = process.argv.includes('--save');
const budgetsOnly = process.argv.includes('--budgets');

const benchmarks: Array<() => Promise<void>> = budgetsOnly
  ? [() => benchBudgets({ save })]
  : [benchSettings, benchMapSearch, benchNavigator, benchRedraws, () => benchBudgets({ save })];

for (const run of benchmarks) await run();
