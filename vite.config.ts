import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, URL } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import vue from '@vitejs/plugin-vue';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

// Ionic's component modules declare side effects, which keeps every component in the first chunk.
// They only register custom elements when imported, so it is safe to let unused ones fall away.
const ionicComponent = /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/;

// Brotli and gzip copies of the text files beside them, for servers that send pre-compressed files;
// compressing once at build time costs the server nothing per request. Done once the files are
// written, because Vite still rewrites chunks (preload helpers) after generateBundle.
function precompress(): Plugin {
  return {
    name: 'velora-precompress',
    apply: 'build',
    writeBundle(options, bundle) {
      const dir = options.dir ?? 'dist';
      for (const fileName of Object.keys(bundle)) {
        if (!/\.(js|css|html|svg|webmanifest)$/.test(fileName)) continue;
        const source = readFileSync(join(dir, fileName));
        if (source.length < 1024) continue;
        writeFileSync(
          join(dir, `${fileName}.br`),
          brotliCompressSync(source, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }),
        );
        writeFileSync(join(dir, `${fileName}.gz`), gzipSync(source, { level: 9 }));
      }
    },
  };
}

export default defineConfig({
  plugins: [
    vue(),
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
        navigateFallbackDenylist: [/^\/(api|auth|media|socket\.io)\//],
        clientsClaim: true,
        skipWaiting: true,
        cleanupOutdatedCaches: true,
      },
    }),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    target: 'es2022',
    rolldownOptions: {
      treeshake: { moduleSideEffects: (id: string) => !ionicComponent.test(id) },
    },
  },
  server: { port: 5173 },
});
