/**
 * Compiles the reference back-end into dist-server/: one ES module per command (the server and
 * `db`), with source maps, that plain `node` runs against the packages of a production install.
 * Libraries stay outside the bundle and must be `dependencies`, or that install would lack them.
 */
import { cpSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Metafile } from 'esbuild';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Where the compiled server goes. It sits beside dist/ so that it finds the app and data/ as the sources do. */
export const SERVER_OUT = 'dist-server';

/** The commands a production install runs, and the ranking thread the server starts, by output name. */
export const SERVER_ENTRIES = {
  main: 'server/main.ts',
  db: 'server/store/cli.ts',
  rankWorker: 'server/ranking/rankWorker.ts',
} as const;

/** Files the server reads at run time, copied beside the bundles under the same relative paths. */
const RUNTIME_FILES = [
  { from: 'server/store/migrations', to: 'migrations' },
  { from: 'server/ILLUSTRATIONS-LICENSE.md', to: 'ILLUSTRATIONS-LICENSE.md' },
];

/** `pg/lib/x` → `pg`, `@scope/name/x` → `@scope/name`; null for Node's own modules. */
export function packageOf(specifier: string): string | null {
  if (specifier.startsWith('node:') || specifier.startsWith('.') || specifier.startsWith('/')) return null;
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** Packages the bundles import that package.json does not list in `dependencies`. */
export function packagesMissingFromDependencies(
  meta: Metafile,
  dependencies: Record<string, string>,
): string[] {
  const imported = new Set<string>();
  for (const output of Object.values(meta.outputs)) {
    for (const imp of output.imports) {
      const name = imp.external ? packageOf(imp.path) : null;
      if (name) imported.add(name);
    }
  }
  return [...imported].filter((name) => !(name in dependencies)).sort();
}

function declaredDependencies(): Record<string, string> {
  const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
    dependencies?: Record<string, string>;
  };
  return pkg.dependencies ?? {};
}

/** Fails, leaving no output, when the server imports a package outside `dependencies`. */
export async function buildServer({
  outDir = join(ROOT, SERVER_OUT),
  dependencies = declaredDependencies(),
}: { outDir?: string; dependencies?: Record<string, string> } = {}): Promise<void> {
  rmSync(outDir, { recursive: true, force: true });
  const result = await build({
    absWorkingDir: ROOT,
    entryPoints: Object.fromEntries(
      Object.entries(SERVER_ENTRIES).map(([out, source]) => [out, join(ROOT, source)]),
    ),
    outdir: outDir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20.19',
    packages: 'external',
    sourcemap: true,
    // Stack traces need only the positions; the sources themselves are not shipped.
    sourcesContent: false,
    metafile: true,
    logLevel: 'warning',
  });
  const missing = packagesMissingFromDependencies(result.metafile, dependencies);
  if (missing.length > 0) {
    rmSync(outDir, { recursive: true, force: true });
    throw new Error(
      `the server imports ${missing.join(', ')}, which package.json does not list in "dependencies": a production install would lack ${missing.length > 1 ? 'them' : 'it'}`,
    );
  }
  mkdirSync(outDir, { recursive: true });
  for (const { from, to } of RUNTIME_FILES) cpSync(join(ROOT, from), join(outDir, to), { recursive: true });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  buildServer().catch((err: unknown) => {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  });
}
