import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath, URL } from 'node:url';
import { readFileSync } from 'node:fs';
import { ionicComponentsWhereUsed } from './build/ionic-components';
import { precompress } from './build/precompress';
import { compileAhead } from './build/compile-ahead';
import { iconModules } from './build/icon-modules';
import { firstScreenChunks, preloadFirstScreen } from './build/first-screen';

// A visitor's first screen.
const FIRST_SCREEN = /[\\/]src[\\/]templates[\\/]register\.vue$/;

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

export default defineConfig({
  plugins: [
    ionicComponentsWhereUsed(),
    iconModules(),
    vue(),
    // The installable app shell: the built files are precached so the app opens without a
    // network once it has loaded once. Server requests are never cached.
    VitePWA({
      // A new version is announced and taken on the user's reload (main.ts registers it).
      registerType: 'prompt',
      injectRegister: false,
      includeAssets: ['icons/favicon-48.png', 'icons/apple-touch-icon.png'],
      manifest: {
        name: 'Zorva',
        short_name: 'Zorva',
        description: 'End-to-end encrypted online storage.',
        lang: 'en',
        dir: 'ltr',
        id: '/',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        // No orientation: the app works held either way.
        background_color: '#ffffff',
        theme_color: '#0b7285',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          {
            src: '/icons/maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
        screenshots: [
          {
            src: '/screenshots/my-folders.png',
            sizes: '780x1688',
            type: 'image/png',
            form_factor: 'narrow',
            label: 'My Folders',
          },
          {
            src: '/screenshots/folder.png',
            sizes: '780x1688',
            type: 'image/png',
            form_factor: 'narrow',
            label: 'A folder of My Zorva',
          },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,ico,webmanifest,wasm,json}'],
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/api(\/|$)/, /^\/storage(\/|$)/, /^\/opened\//],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        importScripts: ['/sw-routes.js'],
        // A file opened in a tab: the app put it in this cache with its sandboxing headers. One
        // that has gone (its time ran out, a logout, a new start of the app) answers so, under
        // the same sandbox, where the browser would tell of a site that cannot be reached.
        // The worker gets this function as its source: it uses nothing from around it.
        runtimeCaching: [
          {
            urlPattern: ({ url }) => url.pathname.startsWith('/opened/'),
            handler: async ({ request }) => {
              const kept = await caches
                .open('zorva-opened')
                .then((cache) => cache.match(request))
                .catch(() => undefined);
              return (
                kept ??
                new Response(
                  'This file is no longer kept for this tab. Open it again from Zorva.\n',
                  {
                    status: 404,
                    headers: {
                      'Content-Type': 'text/plain;charset=utf-8',
                      'Content-Security-Policy': 'sandbox',
                      'X-Content-Type-Options': 'nosniff',
                      'Cache-Control': 'no-store',
                      'Referrer-Policy': 'no-referrer',
                    },
                  },
                )
              );
            },
          },
        ],
      },
    }),
    preloadFirstScreen(FIRST_SCREEN),
    compileAhead(),
    precompress(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    sourcemap: true,
    chunkSizeWarningLimit: 2000,
    // Terser writes about 4% less than esbuild once compressed: 6 KB less before the first screen.
    minify: 'terser',
    terserOptions: { compress: { passes: 2 }, format: { comments: false } },
    rollupOptions: { output: { manualChunks: firstScreenChunks(FIRST_SCREEN) } },
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/storage': 'http://127.0.0.1:8080',
    },
  },
});
