import { writeFileSync } from 'node:fs';
/**
 * The benchmark runner: runs benchmarks one after another, prints one table of figures with their
 * budgets and writes a results file. A figure over budget is reported, not thrown; a benchmark that
 * could not measure is a failure, never a figure within budget: the last line names it and the
 * run's exit code is non-zero.
 */
import { availableParallelism, loadavg } from 'node:os';
import { figuresFromRecord, formatTable, withinBudget, type BenchRow, type Figure } from './figures';

export type Status = 'ok' | 'not available' | 'failed' | 'timed out';

export interface Outcome {
  status: Status;
  seconds: number;
  error?: string;
  figures: Figure[];
  details?: unknown;
}

export interface Bench {
  name: string;
  timeoutMs: number;
  /** resolves to null when the benchmark's module or export is not there */
  load(): Promise<(() => Promise<unknown>) | null>;
  /** called after the benchmark has run to its end */
  after?(): Promise<void> | void;
}

export interface Machine {
  cores: number;
  /** 1, 5 and 15 minute load averages when the run started */
  loadAverage: number[];
}

export interface RunReport {
  exitCode: number;
  lastLine: string;
  failed: { name: string; status: Status; reason: string }[];
  over: BenchRow[];
}

export function machineNow(): Machine {
  return { cores: availableParallelism(), loadAverage: loadavg().map((l) => Math.round(l * 100) / 100) };
}

function figuresOf(result: unknown): Figure[] {
  const own = (result as { figures?: unknown } | null)?.figures;
  const figures = Array.isArray(own) ? (own as Figure[]) : figuresFromRecord(result);
  // A figure that says nothing of runs is one measurement.
  return figures.map((f) => ({ ...f, runs: f.runs ?? 1 }));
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
    await bench.after?.();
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

export function machineLine(machine: Machine): string {
  return `${machine.cores} cores, load average ${machine.loadAverage.join(' / ')} (1, 5, 15 min) at the start`;
}

/** The verdict: benchmarks that failed first (by name, with why), then figures over budget. */
export function verdict(failed: RunReport['failed'], over: BenchRow[]): string {
  const parts: string[] = [];
  if (failed.length > 0)
    parts.push(
      `${failed.length} benchmark(s) failed: ` +
        failed
          .map((f) => `${f.name} (${f.status}: ${f.reason.replace(/\s+/g, ' ').slice(0, 120)})`)
          .join(', '),
    );
  if (over.length > 0)
    parts.push(
      `${over.length} figure(s) over budget: ${over.map((r) => `${r.bench} › ${r.name}`).join(', ')}`,
    );
  return parts.length === 0
    ? 'every benchmark ran and every budgeted figure is within budget'
    : parts.join('; ');
}

export async function runBenches(
  selected: Bench[],
  options: { resultsFile: string; out?: (text: string) => void; log?: (text: string) => void },
): Promise<RunReport> {
  const out = options.out ?? ((t: string) => process.stdout.write(t));
  const log = options.log ?? ((t: string) => process.stderr.write(t));
  const machine = machineNow();
  log(`${machineLine(machine)}\n`);

  const outcomes: Record<string, Outcome> = {};
  for (const bench of selected) {
    log(`· ${bench.name} ...\n`);
    const o = await runOne(bench);
    outcomes[bench.name] = o;
    log(`  ${o.status} in ${o.seconds} s${o.error ? `: ${o.error}` : ''}\n`);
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
  const failed = Object.entries(outcomes)
    .filter(([, o]) => o.status === 'failed' || o.status === 'timed out')
    .map(([name, o]) => ({ name, status: o.status, reason: o.error ?? o.status }));
  const over = rows.filter((r) => withinBudget(r) === false);
  const lastLine = verdict(failed, over);
  const exitCode = failed.length > 0 || over.length > 0 ? 1 : 0;

  writeFileSync(
    options.resultsFile,
    JSON.stringify(
      {
        date: new Date().toISOString(),
        node: process.version,
        machine,
        ok: exitCode === 0,
        failed,
        overBudget: over.map((r) => ({ bench: r.bench, name: r.name, value: r.value, budget: r.budget })),
        benches: outcomes,
      },
      null,
      2,
    ) + '\n',
  );
  out(`\n${machineLine(machine)}\n${formatTable(rows)}\n`);
  out(`\nresults: ${options.resultsFile}\n`);
  out(`${lastLine}\n`);
  return { exitCode, lastLine, failed, over };
}
