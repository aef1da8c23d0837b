import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
/**
 * The feed `get` operation on loopback: throughput against a bare Fastify route, answer sizes
 * on the wire, and what those sizes cost on a slow phone network; and logins at the server's
 * real password cost with the server's peak memory.
 * - "whole answer, uncompressed": every item of a 1,000-item feed, sent as it is, which is how
 *   every answer went before answers were capped and compressed; the compressed figures are
 *   held against it.
 * - the other feed cases ask as a browser does (Accept-Encoding: br) and hold FEED_LIMIT items.
 * Then feed `get` and like/unlike on server processes of their own, SQLite beside PostgreSQL,
 * and one PostgreSQL process against three. The PostgreSQL rows need BENCH_DATABASE_URL (or
 * TEST_DATABASE_URL); each run uses a schema of its own and drops it.
 * Run: tsx bench/server.ts [--json <file>]
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { Catalogue, seedCatalogue } from '../server/catalogue/mirror';
import {
  FACES,
  filterMask,
  HAIR_TEXTURES,
  PALETTE,
  STYLES,
  type PreferenceFilter,
} from '../server/catalogue/tags';
import { buildApp } from '../server/http/app';
import { startServer, type ServerProcess } from '../server/processes/testProcesses';
import { PostgresStore } from '../server/store/postgres';
import { SqliteStore } from '../server/store/sqlite';
import { openDatabase } from '../server/store/sqliteDatabase';
import type { Store } from '../server/store/types';
import { formatTable, type Figure } from './figures';
import { freePort, ROOT, spawnBackEnd } from './serve';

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
  timeout?: number;
  requests?: {
    path: string;
    method: 'POST';
    setupRequest?: (
      req: { body?: string; headers?: Record<string, string> },
      context: Record<string, number>,
    ) => { body?: string; headers?: Record<string, string> };
  }[];
}) => Promise<CannonResult>;

const autocannon = createRequire(import.meta.url)('autocannon') as Cannon;

const DURATION_S = Number(process.env.BENCH_DURATION ?? 5);
const CONNECTIONS = 10;
const LOGIN_DURATION_S = Number(process.env.BENCH_LOGIN_DURATION ?? 10);
const LOGIN_CONNECTIONS = 50;
// The load generator runs in worker threads so it does not share the server's event loop.
const WORKERS = 2;
// The slow-4G profile of Lighthouse's mobile preset.
const SLOW_4G = { rttMs: 150, bitsPerSecond: 1_600_000 };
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
  load = { connections: CONNECTIONS, duration: DURATION_S },
): Promise<Omit<CaseFigures, 'ratioToBare'>> {
  const r = await autocannon({
    url,
    method: 'POST',
    headers,
    body,
    ...load,
    workers: WORKERS,
    // a login waits in the hashing queue; give it far longer than the default 10 s
    timeout: 120,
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

interface FeedCase {
  items: number;
  /** Accept-Encoding the load sends; none asks for the answer as it is */
  encoding?: string;
  /** items one answer holds; the server's default when not given */
  feedLimit?: number;
}

interface WireSize {
  /** status line, headers and body */
  bytes: number;
  body: number;
  encoding: string;
}

/** One answer's size on the wire, read from a plain HTTP request that decodes nothing. */
function wireSize(url: string, headers: Record<string, string>, body: string): Promise<WireSize> {
  return new Promise((done, fail) => {
    const req = request(url, { method: 'POST', headers }, (res) => {
      let size = 0;
      res.on('data', (chunk: Buffer) => (size += chunk.length));
      res.on('end', () => {
        let head = `HTTP/1.1 ${res.statusCode} ${res.statusMessage}\r\n`.length + 2;
        for (let i = 0; i < res.rawHeaders.length; i += 2) {
          head += `${res.rawHeaders[i]}: ${res.rawHeaders[i + 1]}\r\n`.length;
        }
        done({
          bytes: head + size,
          body: size,
          encoding: String(res.headers['content-encoding'] ?? 'identity'),
        });
      });
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end(body);
  });
}

/** Time to receive an answer of this many bytes on the slow-4G profile, on an open connection. */
function slow4gMs(bytes: number): number {
  return SLOW_4G.rttMs + (bytes * 8 * 1000) / SLOW_4G.bitsPerSecond;
}

async function feed(c: FeedCase) {
  const db = openDatabase(':memory:');
  await seedCatalogue(new SqliteStore(db), { feed: 'look', count: c.items });
  // silent: the figure is the route's own cost, comparable across releases
  const app = await buildApp({
    db,
    catalogueSize: 0,
    realtime: false,
    logLevel: 'silent',
    feedLimit: c.feedLimit,
  });
  try {
    const base = await listen(app);
    const signup = await fetch(base + '/auth/signup', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'bench@example.com', pass: 'bench-password' }),
    });
    const { token } = (await signup.json()) as { token: string };
    // a few likes so the answer carries some `like: true`, and the ranking a taste
    for (const n of [1, 2, 3]) {
      await fetch(base + '/api/varaz/look/watcher', {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `p ${token}` },
        body: JSON.stringify({ _id: `look-${n}` }),
      });
    }
    const url = base + '/api/varaz/lookMobile';
    const headers = { 'content-type': 'application/json', authorization: `p ${token}` };
    const asked = c.encoding ? { ...headers, 'accept-encoding': c.encoding } : headers;
    const wire = {
      identity: await wireSize(url, headers, FILTER),
      br: await wireSize(url, { ...headers, 'accept-encoding': 'br' }, FILTER),
      gzip: await wireSize(url, { ...headers, 'accept-encoding': 'gzip' }, FILTER),
    };
    return { ...(await measure(url, asked, FILTER)), wire };
  } finally {
    await app.close();
    db.close();
  }
}

/**
 * A feed answer built in-process for filters never asked before, so that no ranking is reused:
 * what the first request for a profile costs. Median milliseconds per answer.
 */
async function coldAnswerMs(items: number): Promise<number> {
  const db = openDatabase(':memory:');
  const store = new SqliteStore(db);
  await seedCatalogue(store, { feed: 'look', count: items });
  db.prepare("INSERT INTO users (id, email, created_at, updated_at) VALUES ('bench', 'b@x', 0, 0)").run();
  const catalogue = await Catalogue.load(store);
  for (const n of [1, 2, 3]) await catalogue.like('bench', 'look', `look-${n}`);
  // every filter asks for a different set of tags
  const filters = new Map<number, PreferenceFilter>();
  for (const colour of [undefined, ...PALETTE.map((p) => p.hex)])
    for (const face of [undefined, ...FACES])
      for (const texture of [undefined, ...HAIR_TEXTURES])
        for (let styles = 0; styles < 16; styles++) {
          const filter = {
            styles: STYLES.filter((_, i) => styles & (1 << i)).map((name) => ({ name })),
            face: face ? [{ value: face }] : [],
            cabelloS: [texture ? { name: texture } : {}],
            color: [colour ? { color: colour } : {}],
          };
          filters.set(filterMask(filter), filter);
        }
  const times: number[] = [];
  for (const filter of [...filters.values()].slice(0, 3000)) {
    const t = performance.now();
    await catalogue.rankedJson('look', filter, 'bench');
    times.push(performance.now() - t);
  }
  db.close();
  // the first few hundred warm the code up
  const measured = times.slice(500).sort((a, b) => a - b);
  return measured[Math.floor(measured.length / 2)];
}

/** The peak resident memory of a process so far, from Linux's /proc; null elsewhere. */
function peakMemoryMiB(pid: number): number | null {
  try {
    const kib = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return kib ? Math.round(Number(kib[1]) / 1024) : null;
  } catch {
    return null;
  }
}

export interface LoginFigures {
  loginsPerSecond: number;
  p99Ms: number;
  p50Ms: number;
  failed: number;
  /** the server process's peak resident memory over its start, the signup and the logins */
  peakMemoryMiB: number | null;
  /** median time of a refused login, one at a time: a wrong password, and an e-mail with no account */
  wrongPasswordMs: number;
  unknownEmailMs: number;
}

async function medianLoginMs(base: string, body: object, times = 25): Promise<number> {
  const ms: number[] = [];
  for (let i = 0; i < times; i++) {
    const started = performance.now();
    const answer = await fetch(base + '/auth/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    await answer.arrayBuffer();
    ms.push(performance.now() - started);
  }
  ms.sort((a, b) => a - b);
  return Math.round(ms[Math.floor(times / 2)] * 10) / 10;
}

/**
 * Logins from 50 clients at once against the server as an operator starts it (its own process,
 * default password cost), so that the hashing cost and its memory are those of production.
 */
async function logins(): Promise<LoginFigures> {
  const port = await freePort();
  const child = spawnBackEnd(
    port,
    { STATIC_DIR: resolve(ROOT, 'bench', 'no-build-here'), RATE_LIMIT_MAX: '1000000', LOG_LEVEL: 'warn' },
    'ignore',
  );
  const base = `http://127.0.0.1:${port}`;
  try {
    const account = { email: 'bench.login@example.com', pass: 'bench-password-1' };
    let signedUp = false;
    for (let i = 0; i < 150 && !signedUp; i++) {
      if (child.exitCode !== null) throw new Error('the back-end stopped');
      try {
        const answer = await fetch(base + '/auth/signup', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(account),
        });
        if (answer.status !== 201) throw new Error(`signup answered ${answer.status}`);
        signedUp = true;
      } catch (err) {
        if (err instanceof Error && err.message.startsWith('signup answered')) throw err;
        await new Promise((r) => setTimeout(r, 200)); // not listening yet
      }
    }
    if (!signedUp) throw new Error('the back-end did not start');
    const r = await measure(
      base + '/auth/login',
      { 'content-type': 'application/json' },
      JSON.stringify({ email: account.email, password: account.pass }),
      { connections: LOGIN_CONNECTIONS, duration: LOGIN_DURATION_S },
    );
    const peak = child.pid === undefined ? null : peakMemoryMiB(child.pid);
    const wrongPasswordMs = await medianLoginMs(base, { email: account.email, password: 'not-the-password' });
    const unknownEmailMs = await medianLoginMs(base, { email: 'nobody@example.com', password: account.pass });
    return {
      loginsPerSecond: Math.round(r.requestsPerSecond * 10) / 10,
      p99Ms: r.p99Ms,
      p50Ms: r.p50Ms,
      failed: r.non2xx + r.errors,
      peakMemoryMiB: peak,
      wrongPasswordMs,
      unknownEmailMs,
    };
  } finally {
    const exited = new Promise((done) => child.once('exit', done));
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      await exited;
    }
  }
}

// ---- server processes of their own: SQLite beside PostgreSQL, one process against three ----

const PROCESS_CONNECTIONS = 30;
const PROCESS_ITEMS = 1_000;

function databaseUrl(): string | undefined {
  return (process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL)?.trim() || undefined;
}

type Engine = {
  name: string;
  env: Record<string, string>;
  /** the engine's database, for seeding before the processes start */
  open: () => Promise<Store>;
  cleanup: () => Promise<void>;
};

async function sqliteEngine(): Promise<Engine> {
  const dir = mkdtempSync(join(tmpdir(), 'velora-bench-'));
  return {
    name: 'SQLite',
    env: { DATABASE_PATH: join(dir, 'app.db') },
    open: async () => SqliteStore.open(join(dir, 'app.db')),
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
    open: () => PostgresStore.open({ url, schema }),
    cleanup: () => PostgresStore.dropSchema(url, schema),
  };
}

/**
 * Starts `count` processes on one database whose look feed holds the generated catalogue, written
 * here beforehand: the demo catalogue's illustrations would take the processes minutes to draw.
 */
async function processes(engine: Engine, count: number): Promise<ServerProcess[]> {
  const store = await engine.open();
  try {
    await seedCatalogue(store, { feed: 'look', count: PROCESS_ITEMS });
  } finally {
    await store.close();
  }
  // silent, as the in-process rows: the figures are the routes' and the database's cost
  const env = { ...engine.env, CATALOGUE_SIZE: '0', RATE_LIMIT_MAX: '1000000', LOG_LEVEL: 'silent' };
  return Promise.all(Array.from({ length: count }, () => startServer(env)));
}

let benchUsers = 0;

async function benchUser(base: string): Promise<string> {
  const res = await fetch(base + '/auth/signup', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      email: `bench-${Date.now()}-${++benchUsers}@example.com`,
      pass: 'bench-password',
    }),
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
    // Each connection likes as a user of its own (a user's likes in one feed take turns, as one
    // person's taps do); each like takes the next item of this part's share, and the unlike after
    // it undoes that like, so no two connections hold one item at once and no answer is a 409.
    const each = Math.floor(PROCESS_CONNECTIONS / servers.length);
    const tokens = await Promise.all(
      Array.from({ length: each * servers.length }, (_, i) => benchUser(servers[i % servers.length].base)),
    );
    const like = await spread(servers, (base, connections, part) => {
      const share = Math.floor(PROCESS_ITEMS / servers.length);
      let next = 0;
      let users = 0;
      const pick = (c: Record<string, number>) => (c.item = 1 + part * share + (next++ % share));
      const as = (c: Record<string, number>) => ({
        ...headers,
        authorization: `p ${tokens[part * each + (c.user ??= users++ % each)]}`,
      });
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
            setupRequest: (req, c) => ({
              ...req,
              headers: as(c),
              body: JSON.stringify({ _id: `look-${pick(c)}` }),
            }),
          },
          {
            path: '/api/varaz/look/watcher/pull',
            method: 'POST',
            setupRequest: (req, c) => ({
              ...req,
              headers: as(c),
              body: JSON.stringify({ _id: `look-${c.item}` }),
            }),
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
  figures: Figure[];
  cases: Record<string, CaseFigures>;
  login: LoginFigures;
}

const round = (x: number, digits = 3) => Math.round(x * 10 ** digits) / 10 ** digits;

export async function runServerBench(): Promise<ServerBenchResult> {
  const base = await bare();
  const cases: Record<string, CaseFigures> = { 'bare POST {}': { ...base, ratioToBare: 1 } };
  const run = async (name: string, c: FeedCase) => {
    const { wire, ...f } = await feed(c);
    cases[name] = { ...f, ratioToBare: round(f.requestsPerSecond / base.requestsPerSecond) };
    return { ...f, wire };
  };
  const whole = await run('feed get, 1,000 items, whole answer, uncompressed', {
    items: 1_000,
    feedLimit: 1_000_000,
  });
  const forty = await run('feed get, 40 items, br', { items: 40, encoding: 'br' });
  const thousand = await run('feed get, 1,000 items, br', { items: 1_000, encoding: 'br' });
  const tenThousand = await run('feed get, 10,000 items, br', { items: 10_000, encoding: 'br' });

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
          ratioToBare: round(f.requestsPerSecond / base.requestsPerSecond),
        };
      }
    } finally {
      await engine.cleanup();
    }
  }
  const figures: Figure[] = Object.entries(cases).flatMap(([name, c]) => [
    { name: `${name} › throughput`, value: c.requestsPerSecond, unit: 'req/s' },
    { name: `${name} › p99 latency`, value: c.p99Ms, unit: 'ms' },
    { name: `${name} › answer size`, value: c.bytesPerAnswer, unit: 'B' },
    { name: `${name} › throughput vs bare`, value: c.ratioToBare, unit: '×' },
    { name: `${name} › failed requests`, value: c.non2xx + c.errors, unit: '' },
  ]);
  const wire = thousand.wire;
  const coldMs: Record<number, number> = {
    1_000: await coldAnswerMs(1_000),
    10_000: await coldAnswerMs(10_000),
  };
  figures.push(
    { name: '1,000 items › answer, uncompressed', value: wire.identity.body, unit: 'B' },
    ...(['br', 'gzip'] as const).map((enc) => ({
      name: `1,000 items › ${enc} on the wire vs uncompressed`,
      value: wire[enc].encoding === enc ? round(wire[enc].body / wire.identity.body) : null,
      unit: '×',
      budget: { max: 0.2 },
      ...(wire[enc].encoding === enc ? {} : { text: `answered ${wire[enc].encoding}` }),
    })),
    {
      name: '40 items › slow-4G answer time',
      value: Math.round(slow4gMs(forty.wire.br.bytes)),
      unit: 'ms',
    },
    {
      name: '1,000 items › slow-4G answer time',
      value: Math.round(slow4gMs(wire.br.bytes)),
      unit: 'ms',
    },
    {
      name: 'slow-4G answer time, 1,000 items vs 40',
      value: round(slow4gMs(wire.br.bytes) / slow4gMs(forty.wire.br.bytes)),
      unit: '×',
      budget: { max: 1.3 },
    },
    {
      name: 'throughput, 1,000 items br vs whole answer uncompressed',
      value: round(thousand.requestsPerSecond / whole.requestsPerSecond),
      unit: '×',
      budget: { min: 0.5 },
    },
    ...[1_000, 10_000].map((n) => ({
      name: `${n.toLocaleString('en')} items › answer built for a new profile (in-process)`,
      value: round(coldMs[n], 3),
      unit: 'ms',
    })),
    {
      name: 'answer built for a new profile, 10,000 items vs 1,000',
      value: round(coldMs[10_000] / coldMs[1_000]),
      unit: '×',
    },
    {
      name: 'cost of a request, 10,000 items vs 1,000',
      value: round(thousand.requestsPerSecond / tenThousand.requestsPerSecond),
      unit: '×',
      budget: { max: 1.5 },
    },
  );
  const login = await logins();
  const name = `login, ${LOGIN_CONNECTIONS} clients`;
  figures.push(
    { name: `${name} › throughput`, value: login.loginsPerSecond, unit: 'logins/s' },
    { name: `${name} › p99 latency`, value: login.p99Ms, unit: 'ms' },
    { name: `${name} › p50 latency`, value: login.p50Ms, unit: 'ms' },
    { name: `${name} › failed requests`, value: login.failed, unit: '' },
    { name: `${name} › server peak memory`, value: login.peakMemoryMiB, unit: 'MiB' },
    { name: 'refused login, wrong password › median', value: login.wrongPasswordMs, unit: 'ms', runs: 25 },
    { name: 'refused login, unknown e-mail › median', value: login.unknownEmailMs, unit: 'ms', runs: 25 },
  );
  return { figures, cases, login };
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
    ({ cases, login, figures }) => {
      process.stdout.write(
        `${DURATION_S} s per case, ${CONNECTIONS} connections, loopback, load generator in ${WORKERS} worker threads\n\n`,
      );
      process.stdout.write(table(cases) + '\n\n');
      process.stdout.write(
        `login, ${LOGIN_CONNECTIONS} clients for ${LOGIN_DURATION_S} s: ${login.loginsPerSecond} logins/s, ` +
          `p50 ${login.p50Ms} ms, p99 ${login.p99Ms} ms, ${login.failed} failed, ` +
          `server peak memory ${login.peakMemoryMiB ?? 'n/a'} MiB\n` +
          `refused login, one at a time (median): wrong password ${login.wrongPasswordMs} ms, ` +
          `unknown e-mail ${login.unknownEmailMs} ms\n\n`,
      );
      process.stdout.write(JSON.stringify({ cases, login }, null, 2) + '\n\n');
      process.stdout.write(formatTable(figures.map((f) => ({ ...f, bench: 'server' }))) + '\n');
      const at = process.argv.indexOf('--json');
      if (at > 0 && process.argv[at + 1])
        writeFileSync(process.argv[at + 1], JSON.stringify({ cases, login }, null, 2) + '\n');
    },
    (err: unknown) => {
      process.stderr.write(`bench failed: ${err instanceof Error ? err.message : String(err)}\n`);
      process.exit(1);
    },
  );
}
