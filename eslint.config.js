import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import { dynamicImportsRule } from './scripts/eslint-dynamic-imports.js';

// ---- Layers of src/ ----
//
//   app ─▶ navigator, settings ─▶ map ─▶ services ─▶ platform ─▶ common
//
// A layer imports only the layers below it (common imports no other). ui/ holds view pieces: views
// import it, nothing below the views does. Views (view/ folders) import their own screen's state
// object, ui/ and common/, types of the lower layers at most, and never platform/browser. Only the
// composition roots (src/main.tsx, src/app/, the worker entry src/label-distance-worker.ts) reach the
// process-wide platform() and the ServiceRegistry; only they and platform/browser/ reach the browser.
//
// Every rule on imports covers `import`, `export … from`, `import()` and `import('…')` types alike
// (scripts/eslint-dynamic-imports.js checks the last two with the same patterns).
//
// Tests keep the rules of where they run: a unit test beside the code follows its folder's rules
// (it may also import the shared fakes of test/, which lie outside src/); the browser tests drive the
// app through Chromium, so besides test/ and server/ they reach of src/ only common/ and the demo
// walk of platform/simulator/ (their in-page entries under test/e2e/pages/ are pages' composition
// roots); test/'s shared fakes and harnesses assemble whatever they stand in for.

const LAYERS = ['common', 'platform', 'services', 'map', 'navigator', 'settings', 'app'];
const SCREEN_LAYERS = ['navigator', 'settings'];

/** An import reaching the src/ folder `name` from anywhere inside src/ ("../map/x", "../../ui"). */
const folder = (name) => `^(\\.\\.\\/)+${name}(\\/|$)`;
const BROWSER_IMPLEMENTATION = '(^|\\/)platform\\/browser(\\/|$)|^\\.\\/browser(\\/|$)';

/** The process-wide lookups only a composition root may use. */
const PROCESS_WIDE = {
  regex: '(^|\\/)platform\\/platform$|(^|\\/)common\\/service-registry$',
  message:
    'platform() and the ServiceRegistry belong to the composition root (src/main.tsx, src/app/): take what you use as a constructor parameter.',
};

/** The rules that refuse `patterns`, for static and dynamic imports alike. */
function restrictImports(patterns) {
  return {
    'no-restricted-imports': ['error', { patterns }],
    'orvanta/no-restricted-dynamic-imports': ['error', { patterns }],
  };
}

function layerRules(layer) {
  const rank = LAYERS.indexOf(layer);
  const above = LAYERS.filter(
    (other, index) => index > rank && !(SCREEN_LAYERS.includes(layer) && SCREEN_LAYERS.includes(other)),
  );
  // Screens do not import each other either: they open one another by route name.
  if (SCREEN_LAYERS.includes(layer)) above.push(...SCREEN_LAYERS.filter((other) => other !== layer));
  const patterns = [
    {
      regex: [...above, 'ui'].map(folder).join('|'),
      message: `src/${layer}/ is below ${[...above, 'ui'].join(', ')} in the layers: import only from lower layers.`,
    },
  ];
  if (layer !== 'platform') {
    patterns.push({
      regex: BROWSER_IMPLEMENTATION,
      message: 'Only the composition root uses platform/browser; take the port from platform/ports.ts.',
    });
  }
  const files = [`src/${layer}/**/*.{ts,tsx}`];
  const ignores = ['src/*/view/**'];
  if (layer === 'app') return [{ files, ignores, rules: restrictImports(patterns) }];
  return [{ files, ignores, rules: restrictImports([...patterns, PROCESS_WIDE]) }];
}

function screenViewRule(screen) {
  const others = SCREEN_LAYERS.filter((other) => other !== screen);
  return {
    files: [`src/${screen}/view/**/*.{ts,tsx}`],
    rules: restrictImports([
      {
        regex: BROWSER_IMPLEMENTATION,
        message: 'A view never uses platform/browser: its state object holds the behaviour.',
      },
      {
        regex: [folder('app'), ...others.map(folder)].join('|'),
        message: `A screen view imports its own state object, ui/ and common/, not the frame or another screen (${others.join(', ')}).`,
      },
      {
        regex: [folder('services'), folder('map'), folder('platform')].join('|'),
        allowTypeImports: true,
        message: 'A view renders its state object: it may name types of the lower layers, nothing more.',
      },
      PROCESS_WIDE,
    ]),
  };
}

const APP_VIEW_RULE = {
  files: ['src/app/view/**/*.{ts,tsx}'],
  rules: restrictImports([
    {
      regex: BROWSER_IMPLEMENTATION,
      message: 'A view never uses platform/browser: take the port from the platform.',
    },
  ]),
};

const UI_RULE = {
  files: ['src/ui/**/*.{ts,tsx}'],
  rules: restrictImports([
    {
      regex: [
        ...LAYERS.filter((l) => l !== 'common' && l !== 'platform').map(folder),
        BROWSER_IMPLEMENTATION,
      ].join('|'),
      message: 'ui/ holds view pieces over common/ and the platform ports only.',
    },
    PROCESS_WIDE,
  ]),
};

// The browser tests' Node side: the app is reached through Chromium, never through its modules.
const E2E_RULE = {
  files: ['test/e2e/**/*.ts'],
  ignores: ['test/e2e/pages/**'],
  rules: restrictImports([
    {
      regex: '(^|\\/)src\\/(?!common\\/|platform\\/simulator\\/)',
      message:
        'A browser test drives the app through the page: of src/ it imports only common/ and platform/simulator/.',
    },
  ]),
};

// ---- server/ ----
// The backend uses from src/ only the base layer and the query builders whose queries its map engine
// must answer.
const SERVER_RULE = {
  files: ['server/**/*.ts'],
  rules: restrictImports([
    {
      regex: '(^|\\/)src\\/(?!common\\/|map\\/(buildings|pois|road-objects|stop-routes)$)',
      message: 'server/ imports from src/ only src/common and the shared query builders of src/map.',
    },
  ]),
};

// ---- Import cycles ----
// A cycle of value imports anywhere fails (type-only imports are erased by the build and do not count).
const CYCLE_RULE = {
  files: ['**/*.{ts,tsx}'],
  plugins: { 'import-x': importX },
  settings: {
    'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
    'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
    'import-x/resolver-next': [createTypeScriptImportResolver({ project: 'tsconfig.json' })],
  },
  rules: { 'import-x/no-cycle': 'error' },
};

// ---- Device and page globals ----
const DEVICE_GLOBALS = [
  'window',
  'self',
  'document',
  'navigator',
  'location',
  'history',
  'screen',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'caches',
  'speechSynthesis',
  'SpeechSynthesisUtterance',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'requestIdleCallback',
  'cancelIdleCallback',
  'matchMedia',
  'getComputedStyle',
  'visualViewport',
  'innerWidth',
  'innerHeight',
  'devicePixelRatio',
  'alert',
  'confirm',
  'prompt',
  'Worker',
  'Audio',
  'Image',
  'Notification',
  'MediaRecorder',
  'DeviceOrientationEvent',
  'addEventListener',
  'removeEventListener',
].map((name) => ({
  name,
  message: `"${name}" is the device's: use a port of src/platform/ports.ts (browser code lives in src/platform/browser/).`,
}));

const DEVICE_PROPERTIES = [
  'window',
  'self',
  'document',
  'navigator',
  'location',
  'history',
  'localStorage',
  'sessionStorage',
  'speechSynthesis',
  'requestAnimationFrame',
].map((property) => ({
  object: 'globalThis',
  property,
  message: `globalThis.${property} is the device's: use a port of src/platform/ports.ts.`,
}));

const BROWSER_CODE = [
  'src/platform/browser/**',
  'src/main.tsx',
  'src/label-distance-worker.ts',
  'test/e2e/**',
  // Drives Chromium: the functions it hands the page run there.
  'bench/budgets.ts',
  'bench/redraws.ts',
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'coverage/**', 'dev-dist/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals['shared-node-browser'] },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // Browser globals only where the browser is reached; Node's for the backend, tools and tests.
  { files: BROWSER_CODE, languageOptions: { globals: { ...globals.browser } } },
  {
    files: ['server/**', 'bench/**', 'scripts/**', 'test/**', '*.config.ts'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['**/*.{ts,tsx}'],
    ignores: BROWSER_CODE,
    rules: {
      'no-restricted-globals': ['error', ...DEVICE_GLOBALS],
      'no-restricted-properties': ['error', ...DEVICE_PROPERTIES],
    },
  },
  { plugins: { orvanta: { rules: { 'no-restricted-dynamic-imports': dynamicImportsRule } } } },
  ...LAYERS.flatMap(layerRules),
  ...SCREEN_LAYERS.map(screenViewRule),
  APP_VIEW_RULE,
  UI_RULE,
  E2E_RULE,
  SERVER_RULE,
  CYCLE_RULE,
  {
    files: ['**/*.{js,mjs,cjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
);
