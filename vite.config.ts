import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, URL } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import vue from '@vitejs/plugin-vue';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { FALLBACK, STATES } from './src/modules/core/app/states';
import { pagePreloadsPlugin } from './scripts/pagePreloads';

// Ionic's component modules declare side effects, which keeps every component in the first chunk.
// They only register custom elements when imported, so it is safe to let unused ones fall away.
const ionicComponent = /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/;

// Ionic for Vue declares every component wrapper and overlay controller in its one index module,
// so whichever chunk holds that module (the first one: the login screen needs it) also holds every
// wrapper any screen uses, each with its web component. In the build, each wrapper and controller
// becomes a module of its own that the package's entry re-exports, so a later screen's components
// load with that screen. Nothing runs differently: the same definitions, made where they are used.
const IONIC_VUE_FACADE = '\0velora-ionic-vue';
const IONIC_VUE_PART = '\0velora-ionic-vue:';
const shared = (name: string) => `__velora_${name}`;

interface IonicVuePart {
  code: string;
  /** bindings the part takes from elsewhere; `source` undefined for the rest of the index module */
  imports: { local: string; imported: string; source?: string }[];
}

interface IonicVueSplit {
  core: string;
  parts: Map<string, IonicVuePart>;
}

/** The closing parenthesis that matches the one at `open`, quoted text skipped. */
function closingParen(source: string, open: number): number {
  let depth = 0;
  for (let i = open; i < source.length; i++) {
    const c = source[i];
    if (c === "'" || c === '"' || c === '`') {
      i = source.indexOf(c, i + 1);
      if (i < 0) return -1;
    } else if (c === '(' || c === '[' || c === '{') depth++;
    else if (c === ')' || c === ']' || c === '}') {
      depth--;
      if (depth === 0) return c === ')' ? i : -1;
    }
  }
  return -1;
}

function splitIonicVueIndex(source: string): IonicVueSplit | null {
  const imports = new Map<string, { imported: string; source: string }>();
  for (const m of source.matchAll(/^import \{([^}]*)\} from '([^']+)';$/gm)) {
    for (const spec of m[1].split(',')) {
      const [imported, local = imported] = spec.trim().split(/\s+as\s+/);
      if (imported) imports.set(local, { imported, source: m[2] });
    }
  }
  // Only plain top-level declarations are understood; anything else leaves the module whole.
  if (/^(?:const|let|var) [[{]/m.test(source)) return null;
  const locals = new Set(
    [...source.matchAll(/^(?:const|let|var|function|class) ([\w$]+)/gm)].map((m) => m[1]),
  );
  const exportList = /^export \{([^}]*)\};\s*$/m.exec(source);
  if (!exportList) return null;
  const exported = exportList[1].split(',').map((s) => s.trim());
  // the module without its imports, where a moved name must not be used
  const body = source.replace(/^import [^;]*;$/gm, '');

  const parts = new Map<string, IonicVuePart>();
  const cuts: [number, number][] = [];
  const sharedLocals = new Set<string>();
  const head = /^const (Ion[A-Z][\w$]*|[\w$]+Controller) = (?:\/\*@__PURE__\*\/ )?[\w$]+\(/gm;
  for (const m of source.matchAll(head)) {
    const name = m[1];
    const close = closingParen(source, m.index + m[0].length - 1);
    if (close < 0 || source[close + 1] !== ';' || !exported.includes(name)) continue;
    const text = source.slice(m.index, close + 2);
    // its declaration and the export list: any other use keeps it where it is
    const uses = body.match(new RegExp(`(?<![\\w$.'"])${name.replace(/\$/g, '\\$')}(?![\\w$'"])`, 'g'));
    if (uses?.length !== 2) continue;
    const idents = new Set(text.replace(/(['"`])(?:(?!\1).)*\1/g, '').match(/[A-Za-z_$][\w$]*/g));
    idents.delete(name);
    const part: IonicVuePart = { code: text.replace(/^const /, 'export const '), imports: [] };
    for (const id of idents) {
      const from = imports.get(id);
      if (from) part.imports.push({ local: id, ...from });
      else if (locals.has(id)) {
        part.imports.push({ local: id, imported: shared(id) });
        sharedLocals.add(id);
      }
    }
    parts.set(name, part);
    cuts.push([m.index, close + 2]);
  }
  if (parts.size === 0) return null;

  let core = source;
  for (const [from, to] of cuts.reverse()) core = core.slice(0, from) + core.slice(to);
  const kept = exported.filter((s) => s && !parts.has(s));
  const lent = [...sharedLocals].filter((id) => !parts.has(id)).map((id) => `${id} as ${shared(id)}`);
  core = core.replace(
    /^export \{[^}]*\};\s*$/m,
    `export { ${kept.join(', ')} };\nexport { ${lent.join(', ')} };\n`,
  );
  return { core, parts };
}

function splitIonicVue(): Plugin {
  let index: string | undefined;
  let split: IonicVueSplit | null = null;
  return {
    name: 'velora-split-ionic-vue',
    apply: 'build',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (source === IONIC_VUE_FACADE) return source;
      if (source.startsWith(IONIC_VUE_PART)) return { id: source, moduleSideEffects: false };
      if (source !== '@ionic/vue' || importer === IONIC_VUE_FACADE) return null;
      if (!index) {
        const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
        if (!resolved) return null;
        index = resolved.id;
        split = splitIonicVueIndex(readFileSync(index, 'utf8'));
        if (!split) this.warn('@ionic/vue: index module not in the expected form; left whole');
      }
      return split ? IONIC_VUE_FACADE : index;
    },
    async load(id) {
      if (!split || !index) return null;
      if (id === IONIC_VUE_FACADE) {
        return [
          `export * from ${JSON.stringify(index)};`,
          ...[...split.parts.keys()].map(
            (n) => `export { ${n} } from ${JSON.stringify(IONIC_VUE_PART + n)};`,
          ),
        ].join('\n');
      }
      const part = id.startsWith(IONIC_VUE_PART) && split.parts.get(id.slice(IONIC_VUE_PART.length));
      if (!part) return null;
      const lines: string[] = [];
      for (const { local, imported, source } of part.imports) {
        const from = source === undefined ? index : (await this.resolve(source, index))?.id;
        if (!from) throw new Error(`@ionic/vue: cannot resolve ${source}`);
        lines.push(`import { ${imported} as ${local} } from ${JSON.stringify(from)};`);
      }
      return [...lines, part.code].join('\n');
    },
    transform(code, id) {
      return split && id === index ? { code: split.core, map: null } : null;
    },
  };
}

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

// vite-plugin-pwa links the web app manifest in the page's head, and the browser then fetches it
// and an icon at once, alongside the first screen's own files. The manifest only matters for
// installing the app, so the page goes without it and src/main.ts links it once the first screen
// is up.
function manifestLinkedLater(): Plugin {
  return {
    name: 'velora-manifest-linked-later',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => html.replace(/<link rel="manifest"[^>]*>/, ''),
    },
  };
}

export default defineConfig({
  plugins: [
    splitIonicVue(),
    vue(),
    pagePreloadsPlugin(STATES, FALLBACK, fileURLToPath(new URL('.', import.meta.url)).replace(/\/$/, '')),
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
        navigateFallbackDenylist: [/^\/(api|auth|media|socket\.io)\//, /^\/admin(\/|$)/],
        clientsClaim: true,
        skipWaiting: true,
        cleanupOutdatedCaches: true,
      },
    }),
    manifestLinkedLater(),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    target: 'es2022',
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !ionicComponent.test(id) && !id.startsWith(IONIC_VUE_PART),
      },
    },
  },
  server: { port: 5173 },
});
