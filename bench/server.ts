/**
 * Throughput of the feed `get` operation against a bare Fastify route, on loopback.
 * Run: tsx bench/server.ts [--json <file>]
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import { buildApp } from '../server/app';
import { seedCatalogue } from '../server/catalogue';
import { openDatabase } from '../server/db';
import { SqliteStore } from '../server/store/sqlite';

interface CannonResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
  throughput: { average: number };
  non2xx: number;
  errors: number;
}
type Cannon = (opts: {
  url: string;
  method: 'POST';
  headers: Record<string, string>;
  body: string;
  connections: number;
  duration: number;
  workers?: number;
}) => Promise<CannonResult>;

const autocannon = createRequire(import.meta.url)('autocannon') as Cannon;

const DURATION_S = Number(process.env.BENCH_DURATION ?? 5);
const CONNECTIONS = 10;
// The load generator runs in worker threads so it does not share the server's event loop.
const WORKERS = 2;
const FILTER = JSON.stringify({
  color: [{ color: '#1F3A5F' }],
  styles: [{ name: 'Formal' }, { name: 'Chic' }],
  cabelloS: [{ name: 'Ondulado' }],
  cabelloL: [{}],
  face: [{ value: 'ovalo', img: 'img/ovalo.png' }],
  body: [],
});

export interface CaseFigures {
  requestsPerSecond: number;
  p99Ms: number;
  p50Ms: number;
  bytesPerAnswer: number;
  non2xx: number;
  errors: number;
  ratioToBare: number;
}

async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

async function measure(
  url: string,
  headers: Record<string, string>,
  body: string,
): Promise<Omit<CaseFigures, 'ratioToBare'>> {
  const r = await autocannon({
    url,
    method: 'POST',
    headers,
    body,
    connections: CONNECTIONS,
    duration: DURATION_S,
    workers: WORKERS,
  });
  return {
    requestsPerSecond: Math.round(r.requests.average),
    p99Ms: r.latency.p99,
    p50Ms: r.latency.p50,
    bytesPerAnswer: r.requests.average > 0 ? Math.round(r.throughput.average / r.requests.average) : 0,
    non2xx: r.non2xx,
    errors: r.errors,
  };
}

async function bare() {
  const app = Fastify({ logger: false });
  app.post('/', async () => ({}));
  const base = await listen(app);
  try {
    return await measure(base + '/', { 'content-type': 'application/json' }, '{}');
  } finally {
    await app.close();
  }
}

async function feed(items: number) {
  const db = openDatabase(':memory:');
  await seedCatalogue(new SqliteStore(db), { feed: 'look', count: items });
  const app = await buildApp({ db, catalogueSize: 0, realtime: false });
  try {
    const base = await listen(app);
    const signup = await fetch(base + '/auth/signup', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'bench@example.com', pass: 'bench-password' }),
    });
    const { token } = (await signup.json()) as { token: string };
    // a few likes so the answer carries some `like: true`
    for (const n of [1, 2, 3]) {
      await fetch(base + '/api/varaz/look/watcher', {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `p ${token}` },
        body: JSON.stringify({ _id: `look-${n}` }),
      });
    }
    return await measure(
      base + '/api/varaz/lookMobile',
      { 'content-type': 'application/json', authorization: `p ${token}` },
      FILTER,
    );
  } finally {
    await app.close();
    db.close();
  }
}

export interface ServerBenchResult {
  /** one row per measured number, in the shape the combined bench table reads */
  figures: { name: string; value: number; unit: string }[];
  cases: Record<string, CaseFigures>;
}

export async function runServerBench(): Promise<ServerBenchResult> {
  const base = await bare();
  const cases: Record<string, CaseFigures> = { 'bare POST {}': { ...base, ratioToBare: 1 } };
  for (const n of [1_000, 10_000]) {
    const f = await feed(n);
    cases[`feed get, ${n.toLocaleString('en')} items`] = {
      ...f,
      ratioToBare: Math.round((f.requestsPerSecond / base.requestsPerSecond) * 1000) / 1000,
    };
  }
  const figures = Object.entries(cases).flatMap(([name, c]) => [
    { name: `${name} › throughput`, value: c.requestsPerSecond, unit: 'req/s' },
    { name: `${name} › p99 latency`, value: c.p99Ms, unit: 'ms' },
    { name: `${name} › answer size`, value: c.bytesPerAnswer, unit: 'B' },
    { name: `${name} › throughput vs bare`, value: c.ratioToBare, unit: '×' },
    { name: `${name} › failed requests`, value: c.non2xx + c.errors, unit: '' },
  ]);
  return { figures, cases };
}

function table(results: Record<string, CaseFigures>): string {
  const rows = Object.entries(results).map(([name, r]) => [
    name,
    String(r.requestsPerSecond),
    String(r.p99Ms),
    String(r.bytesPerAnswer),
    r.ratioToBare.toFixed(3),
    String(r.non2xx + r.errors),
  ]);
  const head = ['case', 'req/s', 'p99 ms', 'bytes/answer', 'vs bare', 'failures'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  return [line(head), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)].join('\n');
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runServerBench().then(
    ({ cases }) => {
      process.stdout.write(
        `${DURATION_S} s per case, ${CONNECTIONS} connections, loopback, load generator in ${WORKERS} worker threads\n\n`,
      );
      process.stdout.write(table(cases) + '\n\n' + JSON.stringify(cases, null, 2) + '\n');
      const at = process.argv.indexOf('--json');
      if (at > 0 && process.argv[at + 1])
        writeFileSync(process.argv[at + 1], JSON.stringify(cases, null, 2) + '\n');
    },
    (err: unknown) => {
      process.stderr.write(`bench failed: ${err instanceof Error ? err.message : String(err)}\n`);
      process.exit(1);
    },
  );
}
