/**
 * Throughput of the feed `get` operation against a bare Fastify route, on loopback; then feed
 * `get` and like/unlike on server processes of their own, SQLite beside PostgreSQL, and one
 * PostgreSQL process against three. The PostgreSQL rows need BENCH_DATABASE_URL (or
 * TEST_DATABASE_URL); each run uses a schema of its own and drops it.
 * Run: tsx bench/server.ts [--json <file>]
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import { buildApp } from '../server/app';
import { seedCatalogue } from '../server/catalogue';
import { openDatabase } from '../server/db';
import { PostgresStore } from '../server/store/postgres';
import { SqliteStore } from '../server/store/sqlite';
import { startServer, type ServerProcess } from '../server/test-processes';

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
  body?: string;
  connections: number;
  duration: number;
  workers?: number;
  requests?: {
    path: string;
    method: 'POST';
    setupRequest?: (req: { body?: string }, context: Record<string, number>) => { body?: string };
  }[];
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
  return figuresOf(r);
}

function figuresOf(r: CannonResult): Omit<CaseFigures, 'ratioToBare'> {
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

// ---- server processes of their own: SQLite beside PostgreSQL, one process against three ----

const PROCESS_CONNECTIONS = 30;
const PROCESS_ITEMS = 1_000;

function databaseUrl(): string | undefined {
  return (process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL)?.trim() || undefined;
}

type Engine = { name: string; env: Record<string, string>; cleanup: () => Promise<void> };

async function sqliteEngine(): Promise<Engine> {
  const dir = mkdtempSync(join(tmpdir(), 'velora-bench-'));
  return {
    name: 'SQLite',
    env: { DATABASE_PATH: join(dir, 'app.db') },
    cleanup: async () => rmSync(dir, { recursive: true, force: true }),
  };
}

async function postgresEngine(url: string): Promise<Engine> {
  const schema = `bench_${process.pid}_${Date.now()}`;
  await (await PostgresStore.open({ url, schema })).close();
  const address = new URL(url);
  address.searchParams.set('options', `-c search_path=${schema}`);
  return {
    name: 'PostgreSQL',
    env: { DATABASE_URL: address.toString() },
    cleanup: () => PostgresStore.dropSchema(url, schema),
  };
}

/** Starts `count` processes on one database; the first seeds the catalogue before the others start. */
async function processes(engine: Engine, count: number): Promise<ServerProcess[]> {
  const env = { ...engine.env, CATALOGUE_SIZE: String(PROCESS_ITEMS), RATE_LIMIT_MAX: '1000000' };
  const first = await startServer(env);
  const rest = await Promise.all(Array.from({ length: count - 1 }, () => startServer(env)));
  return [first, ...rest];
}

async function benchUser(base: string): Promise<string> {
  const res = await fetch(base + '/auth/signup', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `bench-${Date.now()}@example.com`, pass: 'bench-password' }),
  });
  return ((await res.json()) as { token: string }).token;
}

/** The connections are shared out over the processes; the figures are their sum. */
async function spread(
  servers: ServerProcess[],
  run: (base: string, connections: number, part: number) => Promise<CannonResult>,
): Promise<Omit<CaseFigures, 'ratioToBare'>> {
  const each = Math.floor(PROCESS_CONNECTIONS / servers.length);
  const parts = await Promise.all(servers.map((s, i) => run(s.base, each, i)));
  const sum = (f: (r: CannonResult) => number) => parts.reduce((n, r) => n + f(r), 0);
  return figuresOf({
    requests: { average: sum((r) => r.requests.average), total: sum((r) => r.requests.total) },
    latency: {
      p50: Math.max(...parts.map((r) => r.latency.p50)),
      p99: Math.max(...parts.map((r) => r.latency.p99)),
    },
    throughput: { average: sum((r) => r.throughput.average) },
    non2xx: sum((r) => r.non2xx),
    errors: sum((r) => r.errors),
  });
}

async function processCases(
  engine: Engine,
  count: number,
): Promise<Record<string, Omit<CaseFigures, 'ratioToBare'>>> {
  const servers = await processes(engine, count);
  try {
    const token = await benchUser(servers[0].base);
    const headers = { 'content-type': 'application/json', authorization: `p ${token}` };
    const label = `${engine.name}, ${count} process${count > 1 ? 'es' : ''}`;
    const get = await spread(servers, (base, connections) =>
      autocannon({
        workers: WORKERS,
        url: base + '/api/varaz/lookMobile',
        method: 'POST',
        headers,
        body: FILTER,
        connections,
        duration: DURATION_S,
      }),
    );
    // Each like takes the next item of this part's share, and the unlike after it undoes that like,
    // so no two connections hold one item at once and no answer is a 409.
    const like = await spread(servers, (base, connections, part) => {
      const share = Math.floor(PROCESS_ITEMS / servers.length);
      let next = 0;
      const pick = (c: Record<string, number>) => (c.item = 1 + part * share + (next++ % share));
      return autocannon({
        url: base,
        method: 'POST',
        headers,
        connections,
        duration: DURATION_S,
        requests: [
          {
            path: '/api/varaz/look/watcher',
            method: 'POST',
            setupRequest: (req, c) => ({ ...req, body: JSON.stringify({ _id: `look-${pick(c)}` }) }),
          },
          {
            path: '/api/varaz/look/watcher/pull',
            method: 'POST',
            setupRequest: (req, c) => ({ ...req, body: JSON.stringify({ _id: `look-${c.item}` }) }),
          },
        ],
      });
    });
    return {
      [`feed get, ${PROCESS_ITEMS.toLocaleString('en')} items, ${label}`]: get,
      [`like + unlike, ${label}`]: like,
    };
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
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
  const url = databaseUrl();
  const runs: [() => Promise<Engine>, number][] = [[sqliteEngine, 1]];
  if (url) runs.push([() => postgresEngine(url), 1], [() => postgresEngine(url), 3]);
  else
    process.stderr.write(
      'server bench: PostgreSQL rows skipped (set BENCH_DATABASE_URL or TEST_DATABASE_URL)\n',
    );
  for (const [open, count] of runs) {
    const engine = await open();
    try {
      for (const [name, f] of Object.entries(await processCases(engine, count))) {
        cases[name] = {
          ...f,
          ratioToBare: Math.round((f.requestsPerSecond / base.requestsPerSecond) * 1000) / 1000,
        };
      }
    } finally {
      await engine.cleanup();
    }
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
