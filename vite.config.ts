import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { defaultClientConditions, defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { START_ICON_URL, StartScreen } from './src/app/view/start-screen';
import { HELD_MANIFEST_ID } from './src/platform/browser/page';

const pkg = JSON.parse(fs.readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
  buildNumber?: string;
};
const buildNumber = process.env.APP_BUILD_NUMBER ?? pkg.buildNumber ?? '1';

/** Serves assets/ at /assets/ in development and copies it into the build at the same paths. */
function bundledAssets(): Plugin {
  const root = path.resolve('assets');
  return {
    name: 'orvanta-bundled-assets',
    configureServer(server) {
      server.middlewares.use('/assets', (req, res, next) => {
        const file = path.join(root, decodeURIComponent((req.url ?? '').split('?')[0] ?? ''));
        if (!file.startsWith(root + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile())
          return next();
        fs.createReadStream(file).pipe(res);
      });
    },
    // The build's own version and build number: the service worker compares them with an installed
    // update, and the release tool checks them before packing the build.
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'build-info.json',
        source: JSON.stringify({ version: pkg.version, build_number: Number.parseInt(buildNumber, 10) }),
      });
    },
    writeBundle(options) {
      const out = options.dir ?? 'dist';
      if (fs.existsSync(root)) fs.cpSync(root, path.join(out, 'assets'), { recursive: true });
    },
  };
}

/**
 * The origin of VITE_BACKEND_BASE_URL when it names another host, for the app's content security
 * policy; null for the default (the page's own origin) or a path on it.
 */
export function backendOrigin(baseUrl: string | undefined): string | null {
  const value = (baseUrl ?? '').trim();
  if (value === '' || value.startsWith('/')) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`VITE_BACKEND_BASE_URL must be an absolute http(s) URL or a path: "${value}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error('VITE_BACKEND_BASE_URL must start with http:// or https://');
  return url.origin;
}

/**
 * Writes csp.json beside index.html: the origins besides its own the app connects to, which the
 * server adds to the page's content security policy ("connect-src").
 */
function contentSecurityPolicy(backendBaseUrl: string | undefined): Plugin {
  const origin = backendOrigin(backendBaseUrl);
  return {
    name: 'orvanta-csp',
    apply: 'build',
    writeBundle(options) {
      const out = options.dir ?? 'dist';
      fs.writeFileSync(
        path.join(out, 'csp.json'),
        JSON.stringify({ connectSrc: origin === null ? [] : [origin] }),
      );
    },
  };
}

const EMPTY_ROOT = '<div id="root"></div>';

/**
 * The page carries the start icon inline, so it grows by the picture's size: a larger file than this
 * is a mistake to fix in the file (scripts/make-icon.ts), not a cost to take on unnoticed.
 */
const MAX_INLINE_ICON_BYTES = 8 * 1024;

/** The start icon file (served at START_ICON_URL) as a data: URI. */
function startIconDataUri(): string {
  const file = path.resolve(START_ICON_URL.slice(1));
  const bytes = fs.readFileSync(file);
  if (bytes.length > MAX_INLINE_ICON_BYTES)
    throw new Error(
      `${file} is ${bytes.length} bytes, more than the ${MAX_INLINE_ICON_BYTES} the page may carry inline`,
    );
  return `data:image/png;base64,${bytes.toString('base64')}`;
}

/**
 * The start screen in the page itself: its loading state, rendered from the app's own view into
 * index.html's #root, so that the browser paints it as soon as the page has arrived rather than once
 * the entry script has been loaded and run. The icon is in it as a data: URI: painted with the page,
 * and no request of its own competes with the entry script's. The app's first render finds the same
 * elements there and keeps them (nothing is drawn twice, and a screen reader hears the status once).
 */
function startScreenInPage(): Plugin {
  const rendered = renderToStaticMarkup(
    createElement(StartScreen, {
      failure: null,
      iconSrc: startIconDataUri(),
      iconFailed: false,
      onIconError: () => {},
      onRetry: () => {},
    }),
  );
  // The server renderer puts a preload hint for each image before the markup: the image is in the
  // markup already, and #root must hold what the app renders and nothing else.
  const markup = rendered.replace(/^(<link [^>]*>)+/, '');
  return {
    name: 'orvanta-start-screen',
    transformIndexHtml(html) {
      if (!html.includes(EMPTY_ROOT)) throw new Error(`index.html must hold an empty ${EMPTY_ROOT}`);
      return html.replace(EMPTY_ROOT, () => `<div id="root">${markup}</div>`);
    },
  };
}

const MANIFEST_LINK = /<link rel="manifest"[^>]*>/g;

/**
 * The web-app manifest's link (written by the service worker plugin) held back in a <template>: inert
 * there, so the browser fetches neither the manifest nor its icon while the page waits for its entry
 * script and draws its first screen. The app puts the link into the head once started
 * (PageDocumentPort.linkManifest, from MyApp), and an installing browser reads it then. The manifest
 * file and its precache entry are unchanged.
 */
function manifestLinkedByApp(): Plugin {
  return {
    name: 'orvanta-manifest-linked-by-app',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const links = html.match(MANIFEST_LINK) ?? [];
        if (links.length !== 1) throw new Error(`The page has ${links.length} manifest links, not one`);
        return html.replace(MANIFEST_LINK, (link) => `<template id="${HELD_MANIFEST_ID}">${link}</template>`);
      },
    },
  };
}

/**
 * The entry's style sheet written into index.html instead of linked from it: the page then paints
 * without waiting for a second request. The file stays in the build: a chunk loaded later lists it
 * among the files it needs (the chunks it shares with the entry carry that style), and loads it then.
 */
function inlineEntryStyle(): Plugin {
  return {
    name: 'orvanta-inline-style',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (bundle === undefined) return html;
        return html.replace(
          /<link rel="stylesheet"(?: crossorigin)? href="\/([^"]+\.css)">/g,
          (link, fileName: string) => {
            const sheet = bundle[fileName];
            if (sheet?.type !== 'asset') return link;
            const css =
              typeof sheet.source === 'string' ? sheet.source : Buffer.from(sheet.source).toString('utf8');
            // A "</style" inside the sheet would end the element early; "\/" is "/" to CSS.
            return `<style>${css.replace(/<\/style/gi, '<\\/style')}</style>`;
          },
        );
      },
    },
  };
}

/** Text files the server sends precompressed; images and sounds are compressed already. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|md|txt)$/;
const MIN_COMPRESSED_SIZE = 1024;

/**
 * Writes file.br and file.gz beside each compressible file of the build (service worker included),
 * once everything else is written; kept only where they save bytes. The server sends the one the
 * browser accepts; the service worker's precache lists the plain names only.
 */
function precompress(): Plugin {
  let out = 'dist';
  return {
    name: 'orvanta-precompress',
    apply: 'build',
    configResolved(config) {
      out = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const files = fs.readdirSync(out, { recursive: true, encoding: 'utf8' });
        for (const name of files) {
          const file = path.join(out, name);
          if (!COMPRESSIBLE.test(name) || !fs.statSync(file).isFile()) continue;
          const bytes = fs.readFileSync(file);
          if (bytes.length < MIN_COMPRESSED_SIZE) continue;
          const brotli = zlib.brotliCompressSync(bytes, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            },
          });
          const gzip = zlib.gzipSync(bytes, { level: zlib.constants.Z_BEST_COMPRESSION });
          if (brotli.length < bytes.length * 0.9) fs.writeFileSync(`${file}.br`, brotli);
          if (gzip.length < bytes.length * 0.9) fs.writeFileSync(`${file}.gz`, gzip);
        }
      },
    },
  };
}

/**
 * The views are written against React's API and rendered by Preact's compatible layer, a small
 * fraction of react-dom's size; react-aria-components and react-markdown resolve to it too.
 * TypeScript still checks against React's types.
 */
const REACT_ON_PREACT = [
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/compat/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/compat/jsx-dev-runtime' },
  { find: /^(react|react-dom)$/, replacement: 'preact/compat' },
];

/**
 * Packages that publish an ES2015 build besides their ES5 one (RxJS) are taken in the ES2015 form:
 * native classes instead of downlevelled ones and their helpers, which every supported browser runs.
 */
const CONDITIONS = [...defaultClientConditions, 'es2015'];

export default defineConfig(({ mode }) => ({
  resolve: { alias: REACT_ON_PREACT, conditions: CONDITIONS },
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD_NUMBER__: JSON.stringify(buildNumber),
  },
  build: {
    assetsDir: '_app',
    sourcemap: false,
  },
  worker: { format: 'es' },
  plugins: [
    react(),
    bundledAssets(),
    startScreenInPage(),
    inlineEntryStyle(),
    contentSecurityPolicy(loadEnv(mode, process.cwd(), 'VITE_').VITE_BACKEND_BASE_URL),
    VitePWA({
      registerType: 'prompt',
      // Registered from a deferred script: the page's first paint does not wait for it.
      injectRegister: 'script-defer',
      strategies: 'injectManifest',
      srcDir: 'src/platform/browser',
      filename: 'service-worker.ts',
      manifest: {
        name: 'Orvanta',
        short_name: 'Orvanta',
        lang: 'ru',
        description: 'Голосовой помощник для пешеходов с нарушениями зрения',
        start_url: '/navigator',
        display: 'standalone',
        background_color: '#000000',
        theme_color: '#000000',
        icons: [{ src: START_ICON_URL, sizes: '512x512', type: 'image/png', purpose: 'any' }],
      },
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,png,mp3,md,svg}', 'build-info.json'],
        globIgnores: ['service-worker.js'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        rollupFormat: 'iife',
        minify: false,
      },
    }),
    manifestLinkedByApp(),
    precompress(),
  ],
}));
