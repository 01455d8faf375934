import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// ---- Layers of src/ ----
//
//   app ─▶ navigator, settings ─▶ map ─▶ services ─▶ platform ─▶ common
//
// A layer imports only the layers below it (common imports no other). ui/ holds view pieces: views
// import it, nothing below the views does. Views (view/ folders) import their state objects, ui/ and
// common/, types of the lower layers at most, and never platform/browser. Only the composition roots
// (src/main.tsx, the worker entry src/label-distance-worker.ts) and platform/browser/ reach the browser.

const LAYERS = ['common', 'platform', 'services', 'map', 'navigator', 'settings', 'app'];
const SCREEN_LAYERS = ['navigator', 'settings'];

/** An import reaching the src/ folder `name` from anywhere inside src/ ("../map/x", "../../ui"). */
const folder = (name) => `^(\\.\\.\\/)+${name}(\\/|$)`;
const BROWSER_IMPLEMENTATION = '(^|\\/)platform\\/browser(\\/|$)|^\\.\\/browser(\\/|$)';

function layerRule(layer) {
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
  return {
    files: [`src/${layer}/**/*.{ts,tsx}`],
    // Tests may assemble parts of several layers (a worker port running the map's real task).
    ignores: ['src/*/view/**', '**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns }] },
  };
}

const VIEW_RULE = {
  files: ['src/navigator/view/**/*.{ts,tsx}', 'src/settings/view/**/*.{ts,tsx}'],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          {
            regex: BROWSER_IMPLEMENTATION,
            message: 'A view never uses platform/browser: its state object holds the behaviour.',
          },
          {
            regex: [folder('app'), folder('navigator\\/view'), folder('settings\\/view')].join('|'),
            message:
              'A screen view imports its state object, ui/ and common/, not the frame or other screens.',
          },
          {
            regex: [folder('services'), folder('map'), folder('platform')].join('|'),
            allowTypeImports: true,
            message: 'A view renders its state object: it may name types of the lower layers, nothing more.',
          },
        ],
      },
    ],
  },
};

const APP_VIEW_RULE = {
  files: ['src/app/view/**/*.{ts,tsx}'],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          {
            regex: BROWSER_IMPLEMENTATION,
            message: 'A view never uses platform/browser: take the port from the platform.',
          },
        ],
      },
    ],
  },
};

const UI_RULE = {
  files: ['src/ui/**/*.{ts,tsx}'],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          {
            regex: [
              ...LAYERS.filter((l) => l !== 'common' && l !== 'platform').map(folder),
              BROWSER_IMPLEMENTATION,
            ].join('|'),
            message: 'ui/ holds view pieces over common/ and the platform ports only.',
          },
        ],
      },
    ],
  },
};

// ---- server/ ----
// The backend uses from src/ only the base layer and the query builders whose queries its map engine
// must answer.
const SERVER_RULE = {
  files: ['server/**/*.ts'],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          {
            regex: '(^|\\/)src\\/(?!common\\/|map\\/(buildings|pois|road-objects|stop-routes)$)',
            message: 'server/ imports from src/ only src/common and the shared query builders of src/map.',
          },
        ],
      },
    ],
  },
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
  ...LAYERS.map(layerRule),
  VIEW_RULE,
  APP_VIEW_RULE,
  UI_RULE,
  SERVER_RULE,
  {
    files: ['**/*.{js,mjs,cjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
);
