import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { routePatterns } from './src/route_patterns';

/** Brotli and gzip copies beside each text file of the build, for the server to send to browsers that take them. */
const precompress = {
  name: 'precompress',
  writeBundle(options: { dir?: string }, bundle: Record<string, unknown>) {
    for (const name of Object.keys(bundle)) {
      if (!/\.(js|css|html|svg|json|webmanifest)$/.test(name)) continue;
      const file = path.join(options.dir ?? 'dist', name);
      const data = readFileSync(file);
      if (data.length < 1024) continue;
      writeFileSync(`${file}.br`, brotliCompressSync(data, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }));
      writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }));
    }
  },
};

/** The router's location patterns, for the server: it answers index.html at these and a 404 elsewhere. */
const appRoutes = {
  name: 'app-routes',
  generateBundle(this: { emitFile(file: { type: 'asset'; fileName: string; source: string }): string }) {
    const source = readFileSync(path.join(import.meta.dirname, 'src', 'router.tsx'), 'utf8');
    this.emitFile({ type: 'asset', fileName: 'routes.json', source: `${JSON.stringify(routePatterns(source), null, 2)}\n` });
  },
};

// Ionic does not mark its component modules free of side effects, which would
// bundle every component it has; the app loads only the ones it uses
const treeshake = {
  moduleSideEffects: [{ test: /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/, sideEffects: false }],
};

/**
 * The staff console (staff.html, src/staff/), built by the same `vite build`
 * into the same folder once the students' app is written. Its own pass: as a
 * second input of the first one, the modules both use (React, the session,
 * the API client) went into a chunk of their own, which made the students'
 * first screen larger. Its files are all named staff-*, which the service
 * worker leaves out.
 */
function staffConsole() {
  let outDir = 'dist';
  return {
    name: 'staff-console',
    apply: 'build' as const,
    configResolved(config: { root: string; build: { outDir: string } }) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      if (process.env.VITEST) return;
      const { build } = await import('vite');
      await build({
        configFile: false,
        root: import.meta.dirname,
        logLevel: 'warn',
        plugins: [react()],
        build: {
          outDir,
          emptyOutDir: false,
          sourcemap: false,
          rolldownOptions: {
            input: { staff: path.join(import.meta.dirname, 'staff.html') },
            treeshake,
            plugins: [precompress],
            output: {
              entryFileNames: 'assets/staff-[hash].js',
              chunkFileNames: 'assets/staff-[name]-[hash].js',
              assetFileNames: 'assets/staff-[name]-[hash][extname]',
            },
          },
        },
      });
    },
  };
}

/**
 * Installable, and starts without a network after a first visit: the app shell is
 * precached and pictures seen once are kept. Other API answers never pass through
 * here: the API client keeps its own offline copies of them.
 */
const pwa = VitePWA({
  registerType: 'autoUpdate',
  // registered from main.tsx, on the web only
  injectRegister: false,
  // unit tests build no service worker
  disable: Boolean(process.env.VITEST),
  manifest: {
    // the installed app's identity: stays when start_url ever moves
    id: '/',
    name: 'Brevanto',
    short_name: 'Brevanto',
    description: 'Course summaries and quizzes for medical students',
    lang: 'en-US',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#1A237E',
    background_color: '#1A237E',
    icons: [
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
    // shown by the browser's install dialog
    screenshots: [
      { src: 'screenshots/onboarding-summaries.png', sizes: '390x844', type: 'image/png', form_factor: 'narrow', label: 'Course summaries' },
      { src: 'screenshots/onboarding-quizzes.png', sizes: '390x844', type: 'image/png', form_factor: 'narrow', label: 'Quizzes with an answer key' },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{html,js,css,woff2,png,svg,webmanifest}'],
    // the main chunk is large until the screens are split further
    maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
    navigateFallback: 'index.html',
    // the staff console is its own page, never the students' app shell
    navigateFallbackDenylist: [/^\/api(\/|$)/, /^\/staff(\/|$)/],
    // and it is not kept on students' devices, nor are the install dialog's screenshots
    globIgnores: ['staff.html', 'assets/staff-*', 'screenshots/**'],
    cleanupOutdatedCaches: true,
    // a new version takes over at once; the registration then reloads open pages into it
    skipWaiting: true,
    clientsClaim: true,
    runtimeCaching: [
      {
        urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/api/media/'),
        handler: 'CacheFirst',
        // the picture view's own cache (PICTURE_CACHE), so each picture is stored once
        options: { cacheName: 'pictures-v1' },
      },
    ],
  },
});

export default defineConfig({
  plugins: [react(), pwa, appRoutes, staffConsole()],
  server: {
    // `npm run dev`: the API comes from the server started beside Vite
    proxy: { '/api': process.env.API_PROXY_TARGET ?? 'http://127.0.0.1:8080' },
  },
  build: {
    outDir: 'dist',
    sourcemap: false,
    rolldownOptions: {
      treeshake,
      plugins: [precompress],
    },
  },
  test: {
    environment: 'jsdom',
    globals: true,
    setupFiles: ['./vitest.setup.ts'],
    include: ['src/**/*.test.{ts,tsx}'],
    passWithNoTests: true,
    server: { deps: { inline: [/@material\/material-color-utilities/, /@ionic/] } },
  },
});
