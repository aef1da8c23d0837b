/**
 * First-load size: the JS and CSS the start screen needs before it shows (the entry chunk and
 * everything it imports statically), raw and gzip, beside the toolkit's blank tabs starter built
 * in the same run from the same node_modules.
 * Run: tsx bench/run.ts bundle
 */
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { build, type Plugin, type Rollup } from 'vite';
import { FALLBACK, STATES, addressOf } from '../src/modules/core/app/states';
import type { Figure } from './figures';
import { BENCH_DIST } from './serve';

// the screen of the address everything else is sent on to: the login screen
export const START_SCREEN = `src/${STATES.find((s) => addressOf(s) === FALLBACK)!.screen}.vue`;
const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
const REFERENCE = resolve(ROOT, 'bench/reference');
const SQLITE_WASM = /[\\/]node_modules[\\/]@sqlite\.org[\\/]sqlite-wasm[\\/]/;
const REALTIME_CLIENT = /[\\/]node_modules[\\/](socket\.io-client|engine\.io-client|socket\.io-parser)[\\/]/;

interface FileSize {
  file: string;
  raw: number;
  gzip: number;
}

export interface FirstLoad {
  files: FileSize[];
  js: { raw: number; gzip: number };
  css: { raw: number; gzip: number };
  total: { raw: number; gzip: number };
  /** module ids bundled into the first-load chunks */
  modules: string[];
  /** source modules (relative to the build root) that became lazily loaded chunks */
  lazyEntries: string[];
  /** source modules (relative to the build root) bundled only in chunks outside the first load */
  lazyModules: string[];
  /** every module id in the build, first load or not */
  allModules: string[];
}

export interface Check {
  name: string;
  ok: boolean;
  detail: string;
}

/** Keeps the finished bundle so the first load can be worked out from the chunk graph itself. */
function capture(into: { bundle?: Rollup.OutputBundle }): Plugin {
  return {
    name: 'bench-capture-bundle',
    apply: 'build',
    generateBundle(_options, bundle) {
      into.bundle = bundle;
    },
  };
}

function size(file: string, source: string | Uint8Array): FileSize {
  const bytes = typeof source === 'string' ? Buffer.from(source) : Buffer.from(source);
  return { file, raw: bytes.length, gzip: gzipSync(bytes).length };
}

/**
 * `startScreen`: the module of the screen shown at start when it is a chunk of its own (the server
 * lists such a screen's chunks in the page, so they load with the entry's).
 */
export function firstLoadOf(bundle: Rollup.OutputBundle, root: string, startScreen?: string): FirstLoad {
  const chunks = Object.values(bundle).filter((o): o is Rollup.OutputChunk => o.type === 'chunk');
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const entries = chunks.filter((c) => c.isEntry);
  if (entries.length !== 1) throw new Error(`expected one entry chunk, found ${entries.length}`);
  const start = startScreen && chunks.find((c) => c.moduleIds.includes(`${root}/${startScreen}`));
  if (startScreen && !start) throw new Error(`no chunk holds the start screen ${startScreen}`);

  const seen = new Set<string>();
  const pending = [entries[0].fileName, ...(start ? [start.fileName] : [])];
  while (pending.length > 0) {
    const file = pending.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    pending.push(...(byFile.get(file)?.imports ?? []));
  }

  const css = new Set<string>();
  const files: FileSize[] = [];
  const modules: string[] = [];
  for (const file of seen) {
    const chunk = byFile.get(file)!;
    files.push(size(file, chunk.code));
    modules.push(...chunk.moduleIds);
    for (const sheet of chunk.viteMetadata?.importedCss ?? []) css.add(sheet);
  }
  for (const sheet of css) {
    const asset = bundle[sheet];
    if (asset?.type === 'asset') files.push(size(sheet, asset.source));
  }

  const sum = (list: FileSize[]) => ({
    raw: list.reduce((n, f) => n + f.raw, 0),
    gzip: list.reduce((n, f) => n + f.gzip, 0),
  });
  const relative = (id: string) => id.replace(root + '/', '');
  return {
    files,
    js: sum(files.filter((f) => f.file.endsWith('.js'))),
    css: sum(files.filter((f) => f.file.endsWith('.css'))),
    total: sum(files),
    modules,
    lazyEntries: chunks
      .filter((c) => c.isDynamicEntry && c.facadeModuleId)
      .map((c) => relative(c.facadeModuleId!)),
    lazyModules: chunks
      .filter((c) => !seen.has(c.fileName))
      .flatMap((c) => c.moduleIds)
      .filter((id) => !modules.includes(id))
      .map(relative),
    allModules: chunks.flatMap((c) => c.moduleIds),
  };
}

export async function buildAndMeasure(
  configFile: string,
  root: string,
  outDir: string,
  startScreen?: string,
): Promise<FirstLoad> {
  const held: { bundle?: Rollup.OutputBundle } = {};
  await build({
    configFile,
    root,
    logLevel: 'error',
    plugins: [capture(held)],
    build: { outDir, emptyOutDir: true },
  });
  if (!held.bundle) throw new Error(`the build of ${root} produced no bundle`);
  return firstLoadOf(held.bundle, root, startScreen);
}

/** The server sends the .br/.gz copies in place of the files: a stale copy would break the app. */
export function precompressedCheck(app: FirstLoad, outDir: string): Check {
  const stale: string[] = [];
  let copies = 0;
  for (const { file } of app.files) {
    const original = readFileSync(join(outDir, file));
    for (const [ext, decode] of [
      ['.br', brotliDecompressSync],
      ['.gz', gunzipSync],
    ] as const) {
      const copy = join(outDir, file + ext);
      if (!existsSync(copy)) continue;
      copies += 1;
      if (!decode(readFileSync(copy)).equals(original)) stale.push(file + ext);
    }
  }
  return {
    name: 'pre-compressed copies match their files',
    ok: stale.length === 0 && copies > 0,
    detail: stale.length > 0 ? `stale: ${stale.join(', ')}` : `${copies} copies`,
  };
}

/**
 * Screens other than login must be in chunks that the first load does not pull in (a screen may
 * share its chunk with others loaded at the same time, as the home shell's screens do).
 */
export function bundleChecks(app: FirstLoad): Check[] {
  const lazyScreens = STATES.filter((s) => s.name !== 'login').map((s) => `src/${s.screen}.vue`);
  const notLazy = lazyScreens.filter((screen) => !app.lazyModules.includes(screen));
  const inFirst = (pattern: RegExp) => app.modules.filter((id) => pattern.test(id));
  const anywhere = (pattern: RegExp) => app.allModules.some((id) => pattern.test(id));
  const sqlite = inFirst(SQLITE_WASM);
  const realtime = inFirst(REALTIME_CLIENT);
  const wasmFiles = app.files.filter((f) => f.file.endsWith('.wasm'));
  return [
    {
      name: 'screens other than login load lazily',
      ok: notLazy.length === 0,
      detail: notLazy.length === 0 ? `${lazyScreens.length} lazy screens` : `not lazy: ${notLazy.join(', ')}`,
    },
    {
      name: 'SQLite wasm not in the first load',
      ok: sqlite.length === 0 && wasmFiles.length === 0,
      detail: `${sqlite.length} modules in first load; ${anywhere(SQLITE_WASM) ? 'lazy chunk in the build' : 'not in the build yet'}`,
    },
    {
      name: 'realtime client not in the first load',
      ok: realtime.length === 0,
      detail: `${realtime.length} modules in first load; ${anywhere(REALTIME_CLIENT) ? 'lazy chunk in the build' : 'not in the build yet'}`,
    },
  ];
}

export interface BundleResult {
  app: Omit<FirstLoad, 'modules' | 'allModules' | 'lazyModules'>;
  reference: Omit<FirstLoad, 'modules' | 'allModules' | 'lazyModules'>;
  ratioGzip: number;
  ratioRaw: number;
  checks: Check[];
  figures: Figure[];
}

const kB = (bytes: number) => Math.round(bytes / 102.4) / 10;

export async function runBundleBench(): Promise<BundleResult> {
  // The app goes to the benchmarks' own folder, where the Lighthouse run serves it from.
  const app = await buildAndMeasure(resolve(ROOT, 'vite.config.ts'), ROOT, BENCH_DIST, START_SCREEN);
  const reference = await buildAndMeasure(
    resolve(REFERENCE, 'vite.config.ts'),
    REFERENCE,
    resolve(REFERENCE, 'dist'),
  );
  const checks = [...bundleChecks(app), precompressedCheck(app, BENCH_DIST)];
  const ratioGzip = app.total.gzip / reference.total.gzip;
  const ratioRaw = app.total.raw / reference.total.raw;
  const strip = ({ modules: _m, allModules: _a, lazyModules: _l, ...rest }: FirstLoad) => rest;
  return {
    app: strip(app),
    reference: strip(reference),
    ratioGzip,
    ratioRaw,
    checks,
    figures: [
      { name: 'app first load JS+CSS, gzip', value: kB(app.total.gzip), unit: 'kB' },
      { name: 'app first load JS+CSS, raw', value: kB(app.total.raw), unit: 'kB' },
      { name: 'reference first load, gzip', value: kB(reference.total.gzip), unit: 'kB' },
      { name: 'reference first load, raw', value: kB(reference.total.raw), unit: 'kB' },
      { name: 'app / reference, gzip', value: round(ratioGzip, 3), unit: '×', budget: { max: 0.35 } },
      { name: 'app / reference, raw', value: round(ratioRaw, 3), unit: '×', budget: { max: 0.5 } },
      { name: 'app first load, brotli as served', value: kB(brotliOf(app)), unit: 'kB' },
      ...checks.map((c) => ({
        name: c.name,
        value: c.ok ? 1 : 0,
        unit: 'check',
        text: `${c.ok ? 'yes' : 'NO'} (${c.detail})`,
        budget: { min: 1 },
      })),
    ],
  };
}

function brotliOf(app: FirstLoad): number {
  return app.files.reduce((n, f) => {
    const copy = join(BENCH_DIST, f.file + '.br');
    return n + (existsSync(copy) ? readFileSync(copy).length : f.gzip);
  }, 0);
}

function round(n: number, digits: number): number {
  const f = 10 ** digits;
  return Math.round(n * f) / f;
}
