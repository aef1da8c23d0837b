/*
 * Drives runBenches with small made-up benchmarks and checks what comes out: the exit code, the
 * printed text and the results JSON. bench() wraps a function as a benchmark, and run() passes a
 * list through the runner with a results file of its own and the output captured. The temporary
 * directories collect in a shared list that is emptied after each test.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runBenches, type Bench } from './runner';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the entries, so no directory is carried into the
  // next test's cleanup.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

interface Results {
  ok: boolean;
  failed: unknown[];
  machine: { cores: number; loadAverage: number[] };
  benches: Record<string, { status: string; error?: string; figures: { value: number; runs: number }[] }>;
}

function bench(name: string, run: () => Promise<unknown>, timeoutMs = 5000): Bench {
  // load hands the function over uncalled, so a rejection or a hang starts when the benchmark is
  // run, not when the list is built.
  return { name, timeoutMs, load: () => Promise.resolve(run) };
}

async function run(benches: Bench[]) {
  const dir = mkdtempSync(join(tmpdir(), 'bench-runner-'));
  dirs.push(dir);
  const resultsFile = join(dir, 'results.json');
  let printed = '';
  const report = await runBenches(benches, {
    resultsFile,
    out: (t) => (printed += t),
    log: () => undefined,
  });
  // Without trimEnd, a closing newline would make the last line an empty string, and the checks on
  // lines.at(-1) would miss the summary.
  const lines = printed.trimEnd().split('\n');
  const results = JSON.parse(readFileSync(resultsFile, 'utf8')) as Results;
  return { report, lines, results };
}

const measured = bench('steady', () =>
  Promise.resolve({ figures: [{ name: 'frame', value: 10, unit: 'ms', budget: { max: 16.7 }, runs: 3 }] }),
);

describe('the benchmark runner', () => {
  it('reports a benchmark that throws as a failure: named in the last line, exit 1, reason in results', async () => {
    const { report, lines, results } = await run([
      measured,
      bench('broken', () => Promise.reject(new Error('no menu button on the feed screen'))),
    ]);
    expect(report.exitCode).toBe(1);
    const last = lines.at(-1)!;
    expect(last).toMatch(/^1 benchmark\(s\) failed: broken \(failed: no menu button on the feed screen\)/);
    expect(last).not.toMatch(/within budget/);
    expect(results.ok).toBe(false);
    expect(results.failed).toEqual([
      { name: 'broken', status: 'failed', reason: 'no menu button on the feed screen' },
    ]);
    expect(results.benches.broken).toMatchObject({
      status: 'failed',
      error: 'no menu button on the feed screen',
    });
    // the benchmark that did run keeps its figures
    expect(results.benches.steady.figures[0]).toMatchObject({ value: 10, runs: 3 });
  });

  it('counts a benchmark that runs past its bound as failed', async () => {
    // This promise never settles, so only the 50 ms bound can end the run; the message gives it in
    // seconds, 50 / 1000 = 0.05.
    const { report, lines } = await run([bench('stuck', () => new Promise(() => undefined), 50)]);
    expect(report.exitCode).toBe(1);
    expect(lines.at(-1)).toMatch(/1 benchmark\(s\) failed: stuck \(timed out: gave up after 0.05 s\)/);
  });

  it('exits 1 when a figure is over budget, and 0 only when everything ran within budget', async () => {
    const over = bench('slow', () =>
      Promise.resolve({ figures: [{ name: 'frame', value: 40, unit: 'ms', budget: { max: 16.7 } }] }),
    );
    const bad = await run([measured, over]);
    expect(bad.report.exitCode).toBe(1);
    // An exact match: steady, at 10 against a maximum of 16.7, must not be named beside slow at
    // 40.
    expect(bad.lines.at(-1)).toBe('1 figure(s) over budget: slow › frame');

    const good = await run([measured]);
    expect(good.report.exitCode).toBe(0);
    expect(good.lines.at(-1)).toMatch(/within budget/);
  });

  it('heads the table and the results with the machine, and gives each figure its number of runs', async () => {
    const plain = bench('once', () => Promise.resolve({ figures: [{ name: 'size', value: 5, unit: 'kB' }] }));
    const { lines, results } = await run([measured, plain]);
    expect(results.machine.cores).toBeGreaterThan(0);
    expect(results.machine.loadAverage).toHaveLength(3);
    const head = lines.findIndex((l) => /cores, load average/.test(l));
    expect(lines[head]).toContain(`${results.machine.cores} cores`);
    expect(lines[head + 1]).toMatch(/\bruns\b/);
    // Cells are split at two or more spaces, so "10 ms" stays whole and '3' has to equal an entire
    // cell.
    const cells = (row: string) => row.split(/\s{2,}/);
    expect(cells(lines.find((l) => l.startsWith('steady'))!)).toContain('3');
    // a figure that names no runs is one measurement
    expect(results.benches.once.figures[0].runs).toBe(1);
  });
});
