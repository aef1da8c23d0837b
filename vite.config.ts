import { fileURLToPath, URL } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { inlineIcon } from './scripts/inlineIcon';
import { hasSideEffects, splitIonicVue } from './scripts/ionicVueSplit';
import { manifestLinkedLater } from './scripts/manifestLinkedLater';
import { pagePreloadsPlugin } from './scripts/pagePreloads';
import { pageStartPlugin } from './scripts/pageStartScript';
import { precompress } from './scripts/precompress';
import { FALLBACK, STATES } from './src/modules/core/app/states';

export default defineConfig({
  plugins: [
    splitIonicVue(),
    vue(),
    pagePreloadsPlugin(STATES, FALLBACK, fileURLToPath(new URL('.', import.meta.url)).replace(/\/$/, ''), {
      // the login screen's logo
      [FALLBACK]: ['img/logo.png'],
    }),
    pageStartPlugin(fileURLToPath(new URL('.', import.meta.url)).replace(/\/$/, '')),
    precompress(),
    // Installable app: the service worker precaches the shell so the app starts without a network.
    // src/main.ts registers it; API calls are POSTs, which the service worker never caches.
    VitePWA({
      injectRegister: null,
      registerType: 'autoUpdate',
      manifest: {
        name: 'Miraluz',
        short_name: 'Miraluz',
        description: 'Sugerencias personalizadas de belleza y moda',
        lang: 'es',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#3b1f4a',
        background_color: '#ffffff',
        icons: [
          { src: 'img/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'img/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'img/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The SQLite wasm is left out: it loads only when the activity store is first used.
        globPatterns: ['**/*.{js,css,html,woff2}', 'img/**/*.{png,jpg,jpeg,svg,webp,gif,ico}'],
        navigateFallback: 'index.html',
        // the server's own pages: the admin page and the account pages that mailed links open
        navigateFallbackDenylist: [/^\/(api|auth|media|socket\.io)\//, /^\/(admin|cuenta)(\/|$)/],
        clientsClaim: true,
        skipWaiting: true,
        cleanupOutdatedCaches: true,
      },
    }),
    manifestLinkedLater(),
    inlineIcon(
      '/src/assets/favicon.svg',
      fileURLToPath(new URL('./src/assets/favicon.svg', import.meta.url)),
    ),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    target: 'es2022',
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: hasSideEffects,
      },
    },
  },
  server: { port: 5173 },
});
