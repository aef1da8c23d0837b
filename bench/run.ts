/**
 * Runs the benchmarks named on the command line (all of them by default) in one run, prints one
 * table of figures with their budgets and writes bench/results.json. Benchmarks print figures;
 * a figure over budget is reported, not thrown.
 * Run: npm run bench [-- bundle lighthouse start feeds server]
 */
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { figuresFromRecord, formatTable, withinBudget, type BenchRow, type Figure } from './figures';
import { ROOT } from './serve';

type Status = 'ok' | 'not available' | 'failed' | 'timed out';

interface Outcome {
  status: Status;
  seconds: number;
  error?: string;
  figures: Figure[];
  details?: unknown;
}

interface Bench {
  name: string;
  timeoutMs: number;
  /** resolves to null when the benchmark's module or export is not there */
  load(): Promise<(() => Promise<unknown>) | null>;
}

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
  { name: 'bundle', timeoutMs: 240_000, load: async () => (await import('./bundle')).runBundleBench },
  {
    name: 'lighthouse',
    timeoutMs: 300_000,
    load: async () => (await import('./lighthouse')).runLighthouseBench,
  },
  { name: 'start', timeoutMs: 180_000, load: async () => (await import('./start')).runStartBench },
  { name: 'feeds', timeoutMs: 300_000, load: () => optional('./feeds', 'runFeedsBench') },
  { name: 'server', timeoutMs: 900_000, load: () => optional('./server', 'runServerBench') },
  {
    name: 'catalogue',
    timeoutMs: 180_000,
    load: async () => (await import('./catalogue')).runCatalogueBench,
  },
];

function figuresOf(result: unknown): Figure[] {
  const own = (result as { figures?: unknown } | null)?.figures;
  if (Array.isArray(own)) return own as Figure[];
  return figuresFromRecord(result);
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_ok, fail) => {
    timer = setTimeout(
      () => fail(Object.assign(new Error(`gave up after ${ms / 1000} s`), { timedOut: true })),
      ms,
    );
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

async function runOne(bench: Bench): Promise<Outcome> {
  const started = performance.now();
  const seconds = () => Math.round((performance.now() - started) / 100) / 10;
  try {
    const run = await bench.load();
    if (!run) return { status: 'not available', seconds: seconds(), figures: [] };
    const result = await withTimeout(run(), bench.timeoutMs);
    if (bench.name === 'bundle') (await import('./serve')).markBuilt();
    return { status: 'ok', seconds: seconds(), figures: figuresOf(result), details: result };
  } catch (err) {
    const timedOut = Boolean((err as { timedOut?: boolean }).timedOut);
    return {
      status: timedOut ? 'timed out' : 'failed',
      seconds: seconds(),
      error: err instanceof Error ? err.message : String(err),
      figures: [],
    };
  }
}

async function main(): Promise<void> {
  const asked = process.argv.slice(2).filter((a) => !a.startsWith('-'));
  const unknown = asked.filter((a) => !BENCHES.some((b) => b.name === a));
  if (unknown.length > 0) {
    process.stderr.write(
      `unknown benchmark: ${unknown.join(', ')} (known: ${BENCHES.map((b) => b.name).join(', ')})\n`,
    );
    process.exit(2);
  }
  const selected = asked.length > 0 ? BENCHES.filter((b) => asked.includes(b.name)) : BENCHES;

  const outcomes: Record<string, Outcome> = {};
  for (const bench of selected) {
    process.stderr.write(`· ${bench.name} ...\n`);
    outcomes[bench.name] = await runOne(bench);
    const o = outcomes[bench.name];
    process.stderr.write(`  ${o.status} in ${o.seconds} s${o.error ? `: ${o.error}` : ''}\n`);
  }

  const rows: BenchRow[] = Object.entries(outcomes).flatMap(([bench, o]) =>
    o.status === 'ok'
      ? o.figures.map((f) => ({ ...f, bench }))
      : [
          {
            bench,
            name: o.status,
            value: null,
            unit: '',
            text: o.error ? o.error.replace(/\s+/g, ' ').slice(0, 70) : o.status,
          },
        ],
  );
  process.stdout.write('\n' + formatTable(rows) + '\n');
  const over = rows.filter((r) => withinBudget(r) === false);
  process.stdout.write(
    `\n${over.length === 0 ? 'every budgeted figure is within budget' : `${over.length} figure(s) over budget`}\n`,
  );

  const file = resolve(ROOT, 'bench/results.json');
  writeFileSync(
    file,
    JSON.stringify({ date: new Date().toISOString(), node: process.version, benches: outcomes }, null, 2) +
      '\n',
  );
  process.stdout.write(`results: ${file}\n`);
}

main().then(
  // Browsers and back-ends a timed-out benchmark left behind end with the process.
  () => process.exit(0),
  (err: unknown) => {
    process.stderr.write(`bench failed: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  },
);
