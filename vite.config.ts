import fs from 'node:fs';
import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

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

export default defineConfig({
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
    VitePWA({
      registerType: 'prompt',
      injectRegister: 'script',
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
        icons: [{ src: '/assets/icon/icon.png', sizes: '512x512', type: 'image/png', purpose: 'any' }],
      },
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,png,mp3,md,svg}', 'build-info.json'],
        globIgnores: ['service-worker.js'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        rollupFormat: 'iife',
        minify: false,
      },
    }),
  ],
});
