/**
 * Runs the benchmarks named on the command line (all of them by default) in one run, prints one
 * table of figures with their budgets and writes bench/results.json. The last line says which
 * benchmarks failed and which figures are over budget; either makes the exit code 1.
 * Run: npm run bench [-- bundle lighthouse start feeds server catalogue]
 */
import { resolve } from 'node:path';
import { runBenches, type Bench } from './runner';
import { ROOT } from './serve';

/** Another team's benchmark may not be written yet: a missing module is "not available", not a failure. */
async function optional(path: string, exported: string): Promise<(() => Promise<unknown>) | null> {
  try {
    const module = (await import(path)) as Record<string, unknown>;
    const run = module[exported];
    return typeof run === 'function' ? (run as () => Promise<unknown>) : null;
  } catch (err) {
    const code = (err as { code?: string }).code;
    if (code === 'ERR_MODULE_NOT_FOUND' || code === 'MODULE_NOT_FOUND') return null;
    throw err;
  }
}

const BENCHES: Bench[] = [
  // First: it builds dist, which lighthouse and start then serve.
  {
    name: 'bundle',
    timeoutMs: 240_000,
    load: async () => (await import('./bundle')).runBundleBench,
    after: async () => (await import('./serve')).markBuilt(),
  },
  {
    name: 'lighthouse',
    timeoutMs: 300_000,
    load: async () => (await import('./lighthouse')).runLighthouseBench,
  },
  { name: 'start', timeoutMs: 240_000, load: async () => (await import('./start')).runStartBench },
  { name: 'feeds', timeoutMs: 300_000, load: () => optional('./feeds', 'runFeedsBench') },
  { name: 'server', timeoutMs: 900_000, load: () => optional('./server', 'runServerBench') },
  {
    name: 'dashboard',
    timeoutMs: 1_800_000,
    load: async () => (await import('./dashboard')).runDashboardBench,
  },
  {
    name: 'catalogue',
    timeoutMs: 180_000,
    load: async () => (await import('./catalogue')).runCatalogueBench,
  },
];

async function main(): Promise<number> {
  const asked = process.argv.slice(2).filter((a) => !a.startsWith('-'));
  const unknown = asked.filter((a) => !BENCHES.some((b) => b.name === a));
  if (unknown.length > 0) {
    process.stderr.write(
      `unknown benchmark: ${unknown.join(', ')} (known: ${BENCHES.map((b) => b.name).join(', ')})\n`,
    );
    return 2;
  }
  const selected = asked.length > 0 ? BENCHES.filter((b) => asked.includes(b.name)) : BENCHES;
  const report = await runBenches(selected, { resultsFile: resolve(ROOT, 'bench/results.json') });
  return report.exitCode;
}

main().then(
  // Browsers and back-ends a timed-out benchmark left behind end with the process.
  (code) => process.exit(code),
  (err: unknown) => {
    process.stderr.write(`bench failed: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  },
);
