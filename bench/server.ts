import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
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
 * Run: tsx bench/server.ts [--json <file>]; BENCH_SERVER_ONLY=feeds,profiles,cold,sqlite,postgres,
 * logins,memory (any of them, comma-separated) runs those parts alone, beside the bare route.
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
  /** bytes a second, and in all */
  throughput: { average: number; total: number };
  non2xx: number;
  errors: number;
  /** answers unlike `expectBody` */
  mismatches?: number;
}
type Cannon = (opts: {
  url: string;
  method: 'POST' | 'GET';
  headers: Record<string, string>;
  body?: string;
  connections: number;
  duration?: number;
  /** requests to send in all, instead of a duration */
  amount?: number;
  workers?: number;
  expectBody?: string;
  /** with workers, a module each worker thread loads (bench/quietCannon.cjs) */
  setupClient?: string;
  timeout?: number;
  requests?: {
    path: string;
    method: 'POST';
    setupRequest?: (
      req: { body?: string; headers?: Record<string, string> },
      context: Record<string, number>,
    ) => { body?: string; headers?: Record<string, string> };
  }[];
}) => Promise<CannonResult> & {
  on(event: 'response', listener: (client: unknown, status: number, bytes: number, ms: number) => void): void;
};

export const autocannon = createRequire(import.meta.url)('autocannon') as Cannon;
// autocannon appends every answer's body to a string (`req.body += data`), which it reads only to
// check an expected body, and no case here asks for one. Decoding compressed bytes as UTF-8 is its
// slowest path: in a profile of the new-profile case it took 28 % of the thread the server shares
// with the load generator, more than the server's own work on a kept answer. The queue keeps the
// bytes count, not the body: bench/quietCannon.cjs patches it, here for the main thread's copy.
createRequire(import.meta.url)('./quietCannon.cjs');
/**
 * The same for autocannon's worker threads, which load a copy of their own: without it each worker
 * took 70 % of a core at 8,700 feed reads a second, 37 % with it, and three processes' six workers
 * 4.2 cores where 1.9 will do, beside the servers they load.
 */
export const QUIET_WORKERS = { setupClient: fileURLToPath(new URL('./quietCannon.cjs', import.meta.url)) };

const DURATION_S = Number(process.env.BENCH_DURATION ?? 5);
const CONNECTIONS = 10;
const LOGIN_DURATION_S = Number(process.env.BENCH_LOGIN_DURATION ?? 10);
const LOGIN_CONNECTIONS = 50;
// The load generator runs in worker threads so it does not share the server's event loop.
const WORKERS = 2;
// The slow-4G profile of Lighthouse's mobile preset.
const SLOW_4G = { rttMs: 150, bitsPerSecond: 1_600_000 };
const ONLY = new Set(
  (process.env.BENCH_SERVER_ONLY ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean),
);
const part = (name: string) => ONLY.size === 0 || ONLY.has(name);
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
    ...QUIET_WORKERS,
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
  const t = await bareTarget();
  try {
    return await measure(t.url, t.headers, t.body);
  } finally {
    await t.close();
  }
}

interface FeedCase {
  items: number;
  /** Accept-Encoding the load sends; none asks for the answer as it is */
  encoding?: string;
  /** items one answer holds; the server's default when not given */
  feedLimit?: number;
  /** likes of the reading user (items look-1..look-N); 3 when not given */
  likes?: number;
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

/** An in-process server on a generated look feed, and a user who likes its first `likes` items. */
async function feedServer(items: number, likes: number, feedLimit?: number) {
  const db = openDatabase(':memory:');
  await seedCatalogue(new SqliteStore(db), { feed: 'look', count: items });
  // silent: the figure is the route's own cost, comparable across releases
  const app = await buildApp({ db, catalogueSize: 0, realtime: false, logLevel: 'silent', feedLimit });
  const base = await listen(app);
  const signup = await fetch(base + '/auth/signup', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'bench@example.com', pass: 'bench-password' }),
  });
  const { token } = (await signup.json()) as { token: string };
  const headers = { 'content-type': 'application/json', authorization: `p ${token}` };
  // likes so the answer carries some `like: true`, and the ranking a taste
  for (let n = 1; n <= likes; n++) {
    await fetch(base + '/api/varaz/look/watcher', {
      method: 'POST',
      headers,
      body: JSON.stringify({ _id: `look-${n}` }),
    });
  }
  return {
    url: base + '/api/varaz/lookMobile',
    headers,
    close: async () => {
      await app.close();
      db.close();
    },
  };
}

async function feed(c: FeedCase) {
  const server = await feedServer(c.items, c.likes ?? 3, c.feedLimit);
  try {
    const { url, headers } = server;
    const asked = c.encoding ? { ...headers, 'accept-encoding': c.encoding } : headers;
    const wire = {
      identity: await wireSize(url, headers, FILTER),
      br: await wireSize(url, { ...headers, 'accept-encoding': 'br' }, FILTER),
      gzip: await wireSize(url, { ...headers, 'accept-encoding': 'gzip' }, FILTER),
    };
    return { ...(await measure(url, asked, FILTER)), wire };
  } finally {
    await server.close();
  }
}

/** Slices of an interleaved pair, 1 s each; each side gets two per second of DURATION_S. */
const SLICES = Math.max(2, Math.round(2 * DURATION_S));

/** A server under load: where to send, what, and how to stop it. */
interface Target {
  url: string;
  headers: Record<string, string>;
  body: string;
  close: () => Promise<void>;
}

async function feedTarget(c: FeedCase): Promise<Target> {
  const server = await feedServer(c.items, c.likes ?? 3, c.feedLimit);
  const headers = c.encoding ? { ...server.headers, 'accept-encoding': c.encoding } : server.headers;
  return { url: server.url, headers, body: FILTER, close: server.close };
}

async function bareTarget(): Promise<Target> {
  const app = Fastify({ logger: false });
  app.post('/', async () => ({}));
  const base = await listen(app);
  return {
    url: base + '/',
    headers: { 'content-type': 'application/json' },
    body: '{}',
    close: () => app.close(),
  };
}

/**
 * Two cases measured side by side: both servers are up at once, each is warmed up, and they
 * take turns in short slices (A B B A …), so that what the rest of the machine does in those
 * seconds falls on both alike. Measured one after the other, 5 s each on fresh servers, the
 * same case moved by up to ±40 % between runs on this shared machine, more than the difference
 * the ratio looks for; with five 1 s slices a side, one run in five still fell below it at a
 * load of 8. Each side gets twice DURATION_S in all.
 */
async function pair(
  made: [() => Promise<Target>, () => Promise<Target>],
): Promise<[Omit<CaseFigures, 'ratioToBare'>, Omit<CaseFigures, 'ratioToBare'>]> {
  // one after the other: each seeds a database of its own
  const servers: Target[] = [];
  for (const make of made) servers.push(await make());
  try {
    const slice = (i: number) => {
      const { url, headers, body } = servers[i];
      return autocannon({
        url,
        method: 'POST',
        headers,
        body,
        connections: CONNECTIONS,
        duration: 1,
        workers: WORKERS,
        ...QUIET_WORKERS,
        timeout: 120,
      });
    };
    // the first answer of each is built and compressed here, outside what is measured
    for (const i of [0, 1]) await slice(i);
    const parts: CannonResult[][] = [[], []];
    for (let k = 0; k < SLICES; k++) {
      const order = k % 2 === 0 ? [0, 1] : [1, 0];
      for (const i of order) parts[i].push(await slice(i));
    }
    const summed = (rs: CannonResult[]) => {
      const total = rs.reduce((n, r) => n + r.requests.total, 0);
      const bytes = rs.reduce((n, r) => n + r.throughput.total, 0);
      return figuresOf({
        requests: { average: total / SLICES, total },
        // the worst slice's, as the p99 of the whole is at most that
        latency: {
          p50: Math.max(...rs.map((r) => r.latency.p50)),
          p99: Math.max(...rs.map((r) => r.latency.p99)),
        },
        throughput: { average: bytes / SLICES, total: bytes },
        non2xx: rs.reduce((n, r) => n + r.non2xx, 0),
        errors: rs.reduce((n, r) => n + r.errors, 0),
      });
    };
    return [summed(parts[0]), summed(parts[1])];
  } finally {
    await Promise.all(servers.map((s) => s.close()));
  }
}

const feedPair = (a: FeedCase, b: FeedCase) => pair([() => feedTarget(a), () => feedTarget(b)]);

/** One filter per profile mask the tags allow: each asks for a different set of tags. */
function everyProfile(): PreferenceFilter[] {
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
  return [...filters.values()];
}

const PROFILE_ITEMS = 100_000;
const PROFILE_LIKES = 500;

/**
 * A user of 500 likes on a 100,000-item feed, over HTTP with brotli: answers for profiles never
 * asked before (every request another one, so no ranking nor compressed copy is reused) against
 * the same profile asked again and again.
 */
async function profiles(): Promise<{
  first: Omit<CaseFigures, 'ratioToBare'>;
  repeated: Omit<CaseFigures, 'ratioToBare'>;
}> {
  const server = await feedServer(PROFILE_ITEMS, PROFILE_LIKES);
  try {
    const headers = { ...server.headers, 'accept-encoding': 'br' };
    const repeatedMask = filterMask(JSON.parse(FILTER) as PreferenceFilter);
    const bodies = everyProfile()
      .filter((f) => filterMask(f) !== repeatedMask)
      .map((f) => JSON.stringify(f));
    // The first few hundred warm the code up, as many at a time as the measured phase sends: the
    // ranking threads start only when every running one is busy, so one at a time left six of
    // seven to start inside the measured phase, each compiling its sources through tsx
    // (0.4–0.6 s of a core per thread, in a phase of about 3 s).
    const warm = bodies.splice(0, 300);
    await Promise.all(
      Array.from({ length: CONNECTIONS }, async (_, c) => {
        for (let k = c; k < warm.length; k += CONNECTIONS) await wireSize(server.url, headers, warm[k]);
      }),
    );
    let next = 0;
    const started = performance.now();
    const run = autocannon({
      url: server.url,
      method: 'POST',
      headers,
      connections: CONNECTIONS,
      amount: bodies.length,
      workers: 0,
      timeout: 60,
      requests: [
        {
          path: new URL(server.url).pathname,
          method: 'POST',
          setupRequest: (req) => ({ ...req, body: bodies[next++ % bodies.length] }),
        },
      ],
    });
    let lastAnswer = started;
    run.on('response', () => {
      lastAnswer = performance.now();
    });
    const first = await run;
    // autocannon's average is over whole seconds of samples, and a run of a number of requests
    // ends only at its next one-second tick, so the rate is taken here, up to the last answer:
    // timed to the run's end, every rate came out as 4,691 answers over a whole number of seconds
    first.requests.average = first.requests.total / ((lastAnswer - started) / 1000);
    // the same load generator in the same thread, so that only the answers differ
    const repeated = await autocannon({
      url: server.url,
      method: 'POST',
      headers,
      connections: CONNECTIONS,
      duration: DURATION_S,
      workers: 0,
      requests: [
        {
          path: new URL(server.url).pathname,
          method: 'POST',
          setupRequest: (req) => ({ ...req, body: FILTER }),
        },
      ],
    });
    return { first: figuresOf(first), repeated: figuresOf(repeated) };
  } finally {
    await server.close();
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
  const times: number[] = [];
  for (const filter of everyProfile().slice(0, 3000)) {
    const t = performance.now();
    await catalogue.rankedJson('look', filter, 'bench');
    times.push(performance.now() - t);
  }
  db.close();
  // the first few hundred warm the code up
  const measured = times.slice(500).sort((a, b) => a - b);
  return measured[Math.floor(measured.length / 2)];
}

/** The resident memory of a process now, from Linux's /proc; null elsewhere. */
function memoryMiB(pid: number | undefined): number | null {
  try {
    const kib = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return kib ? Math.round(Number(kib[1]) / 1024) : null;
  } catch {
    return null;
  }
}

export interface MemoryFigures {
  /** resident memory of a server process on a SQLite file, started and idle, by feed size */
  idleMiB: Record<number, number | null>;
  /** the 1,000-item server after the feed load: repeated reads and every profile once */
  afterLoadMiB: number | null;
}

/** Server processes of their own, so that the memory is a production server's. */
async function memory(): Promise<MemoryFigures> {
  const idleMiB: Record<number, number | null> = {};
  let afterLoadMiB: number | null = null;
  for (const items of [PROCESS_ITEMS, PROFILE_ITEMS]) {
    const engine = await sqliteEngine();
    try {
      const [server] = await processes(engine, 1, items);
      try {
        await new Promise((r) => setTimeout(r, 1000));
        idleMiB[items] = memoryMiB(server.child.pid);
        if (items !== PROCESS_ITEMS) continue;
        const token = await benchUser(server.base);
        const headers = {
          'content-type': 'application/json',
          authorization: `p ${token}`,
          'accept-encoding': 'br',
        };
        for (let n = 1; n <= 3; n++)
          await fetch(server.base + '/api/varaz/look/watcher', {
            method: 'POST',
            headers,
            body: JSON.stringify({ _id: `look-${n}` }),
          });
        const bodies = everyProfile().map((f) => JSON.stringify(f));
        let next = 0;
        const url = server.base + '/api/varaz/lookMobile';
        const load = (body?: string) =>
          autocannon({
            url,
            method: 'POST',
            headers,
            connections: CONNECTIONS,
            duration: DURATION_S,
            workers: 0,
            requests: [
              {
                path: '/api/varaz/lookMobile',
                method: 'POST',
                setupRequest: (req) => ({ ...req, body: body ?? bodies[next++ % bodies.length] }),
              },
            ],
          });
        await load(FILTER);
        await load();
        afterLoadMiB = memoryMiB(server.child.pid);
      } finally {
        await server.stop();
      }
    } finally {
      await engine.cleanup();
    }
  }
  return { idleMiB, afterLoadMiB };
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
async function logins(env: Record<string, string> = {}): Promise<LoginFigures> {
  const port = await freePort();
  const child = spawnBackEnd(
    port,
    {
      STATIC_DIR: resolve(ROOT, 'bench', 'no-build-here'),
      RATE_LIMIT_MAX: '1000000',
      LOG_LEVEL: 'warn',
      ...env,
    },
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
async function processes(engine: Engine, count: number, items = PROCESS_ITEMS): Promise<ServerProcess[]> {
  const store = await engine.open();
  try {
    await seedCatalogue(store, { feed: 'look', count: items });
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
    throughput: { average: sum((r) => r.throughput.average), total: sum((r) => r.throughput.total) },
    non2xx: sum((r) => r.non2xx),
    errors: sum((r) => r.errors),
  });
}

/**
 * Like then unlike from one autocannon instance per connection, each with its user kept here:
 * autocannon resets a connection's context whenever its list of requests starts again, so a
 * user kept there would change every cycle. `item(connection, n)` is the n-th item it likes.
 * Latencies are gathered from every answer, so the p99 is that of all of them.
 */
async function likeLoad(
  bases: string[],
  tokens: string[],
  item: (connection: number, n: number) => number,
  durationS = DURATION_S,
  counters: number[] = tokens.map(() => 0),
): Promise<Omit<CaseFigures, 'ratioToBare'>> {
  const latencies: number[] = [];
  let bytes = 0;
  let non2xx = 0;
  const last = tokens.map(() => 0);
  const results = await Promise.all(
    tokens.map((token, c) => {
      const headers = { 'content-type': 'application/json', authorization: `p ${token}` };
      const run = autocannon({
        url: bases[c],
        method: 'POST',
        headers,
        connections: 1,
        duration: durationS,
        requests: [
          {
            path: '/api/varaz/look/watcher',
            method: 'POST',
            setupRequest: (req) => ({
              ...req,
              body: JSON.stringify({ _id: `look-${(last[c] = item(c, counters[c]++))}` }),
            }),
          },
          {
            path: '/api/varaz/look/watcher/pull',
            method: 'POST',
            setupRequest: (req) => ({ ...req, body: JSON.stringify({ _id: `look-${last[c]}` }) }),
          },
        ],
      });
      run.on('response', (_client, status, size, ms) => {
        latencies.push(ms);
        bytes += size;
        if (status < 200 || status > 299) non2xx++;
      });
      return run;
    }),
  );
  // A run may stop between a like and its unlike: the item is taken back here, outside what is
  // measured, once the server has had a moment for a request cut off in flight, so that the next
  // run's like of it is no 409.
  await new Promise((r) => setTimeout(r, 100));
  await Promise.all(
    tokens.map((token, c) =>
      fetch(bases[c] + '/api/varaz/look/watcher/pull', {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `p ${token}` },
        body: JSON.stringify({ _id: `look-${last[c]}` }),
      }).then((r) => r.arrayBuffer()),
    ),
  );
  latencies.sort((x, y) => x - y);
  const at = (q: number) =>
    latencies.length ? Math.round(latencies[Math.floor(q * (latencies.length - 1))]) : 0;
  return {
    requestsPerSecond: Math.round(latencies.length / durationS),
    p99Ms: at(0.99),
    p50Ms: at(0.5),
    bytesPerAnswer: latencies.length ? Math.round(bytes / latencies.length) : 0,
    non2xx,
    errors: results.reduce((sum, r) => sum + r.errors, 0),
  };
}

/** What is measured on a set of server processes, each for a given number of seconds. */
interface ProcessLoads {
  label: string;
  servers: ServerProcess[];
  get(durationS: number): Promise<Omit<CaseFigures, 'ratioToBare'>>;
  like(durationS: number): Promise<Omit<CaseFigures, 'ratioToBare'>>;
  popular(durationS: number): Promise<Omit<CaseFigures, 'ratioToBare'>>;
}

async function processLoads(engine: Engine, count: number): Promise<ProcessLoads> {
  const servers = await processes(engine, count);
  try {
    const token = await benchUser(servers[0].base);
    const headers = { 'content-type': 'application/json', authorization: `p ${token}` };
    // Each connection likes as a user of its own (a user's likes in one feed take turns, as one
    // person's taps do), and the unlike after each like undoes it, so no answer is a 409.
    const tokens = await Promise.all(
      Array.from({ length: PROCESS_CONNECTIONS }, (_, i) => benchUser(servers[i % servers.length].base)),
    );
    const bases = tokens.map((_, i) => servers[i % servers.length].base);
    // distinct items: each connection takes the next item of a share of its own, from where its
    // last run stopped
    const share = Math.floor(PROCESS_ITEMS / PROCESS_CONNECTIONS);
    const counters = tokens.map(() => 0);
    return {
      label: `${engine.name}, ${count} process${count > 1 ? 'es' : ''}`,
      servers,
      // asked as a browser asks: uncompressed 170 kB answers measure the load generator's reading
      get: (durationS) =>
        spread(servers, (base, connections) =>
          autocannon({
            workers: WORKERS,
            ...QUIET_WORKERS,
            url: base + '/api/varaz/lookMobile',
            method: 'POST',
            headers: { ...headers, 'accept-encoding': 'br' },
            body: FILTER,
            connections,
            duration: durationS,
          }),
        ),
      like: (durationS) =>
        likeLoad(bases, tokens, (c, n) => 1 + c * share + (n % share), durationS, counters),
      // one popular item that every connection likes and unlikes
      popular: (durationS) => likeLoad(bases, tokens, () => PROCESS_ITEMS, durationS),
    };
  } catch (err) {
    await Promise.all(servers.map((s) => s.stop()));
    throw err;
  }
}

async function processCases(
  engine: Engine,
  count: number,
): Promise<Record<string, Omit<CaseFigures, 'ratioToBare'>>> {
  const loads = await processLoads(engine, count);
  try {
    return {
      [`feed get, ${PROCESS_ITEMS.toLocaleString('en')} items, ${loads.label}`]: await loads.get(DURATION_S),
      [`like + unlike, ${loads.label}`]: await loads.like(DURATION_S),
      [`like + unlike of one popular item, ${loads.label}`]: await loads.popular(DURATION_S),
    };
  } finally {
    await Promise.all(loads.servers.map((s) => s.stop()));
  }
}

/**
 * One process and three, each on a database of its own, up at once and measured in turns
 * (A B B A …) for each load, as the feed pair is: measured one after the other, the same code's
 * 3 ÷ 1 like ratio read 2.26 and 6.33 in two runs ten minutes apart on this shared machine, as
 * whatever else ran there fell on one side only. Each side gets twice DURATION_S of each like
 * load and four times DURATION_S of feed reads; a p99 is the worst slice's.
 */
/** Slices of 2 s (the load generators' start-up is a smaller part of them), five a side by default. */
const PAIR_SLICE_S = 2;
const PAIR_SLICES = Math.max(2, Math.round(DURATION_S));
/**
 * The feed read takes twice as many: one process's reads moved between 10,100 and 23,100 a second
 * from one 2 s slice to the next at 100 % of its core (three processes' sum 35,500-51,600), so
 * that over 20 slices a side, windows of 5 put the 3 ÷ 1 ratio anywhere from 2.35 to 3.59
 * (all 20: 3.04), and windows of 10 from 2.86 to 3.41.
 */
const GET_PAIR_SLICES = 2 * PAIR_SLICES;

async function postgresPairCases(url: string): Promise<Record<string, Omit<CaseFigures, 'ratioToBare'>>> {
  const engines: Engine[] = [];
  const sides: ProcessLoads[] = [];
  try {
    for (const count of [1, 3]) {
      const engine = await postgresEngine(url);
      engines.push(engine);
      sides.push(await processLoads(engine, count));
    }
    const out: Record<string, Omit<CaseFigures, 'ratioToBare'>> = {};
    const loads = [
      ['get', `feed get, ${PROCESS_ITEMS.toLocaleString('en')} items`, GET_PAIR_SLICES],
      ['like', 'like + unlike', PAIR_SLICES],
      ['popular', 'like + unlike of one popular item', PAIR_SLICES],
    ] as const;
    for (const [load, name, slices] of loads) {
      // warmed up outside what is measured
      for (const side of sides) await side[load](1);
      const parts: Omit<CaseFigures, 'ratioToBare'>[][] = [[], []];
      for (let k = 0; k < slices; k++)
        for (const i of k % 2 === 0 ? [0, 1] : [1, 0]) parts[i].push(await sides[i][load](PAIR_SLICE_S));
      for (const [i, side] of sides.entries()) {
        const rs = parts[i];
        const mean = (f: (r: Omit<CaseFigures, 'ratioToBare'>) => number) =>
          Math.round(rs.reduce((n, r) => n + f(r), 0) / rs.length);
        out[`${name}, ${side.label}`] = {
          requestsPerSecond: mean((r) => r.requestsPerSecond),
          p99Ms: Math.max(...rs.map((r) => r.p99Ms)),
          p50Ms: Math.max(...rs.map((r) => r.p50Ms)),
          bytesPerAnswer: mean((r) => r.bytesPerAnswer),
          non2xx: rs.reduce((n, r) => n + r.non2xx, 0),
          errors: rs.reduce((n, r) => n + r.errors, 0),
        };
      }
    }
    return out;
  } finally {
    await Promise.all(sides.flatMap((side) => side.servers.map((s) => s.stop())));
    for (const engine of engines) await engine.cleanup();
  }
}

export interface ServerBenchResult {
  /** one row per measured number, in the shape the combined bench table reads */
  figures: Figure[];
  cases: Record<string, CaseFigures>;
  login?: LoginFigures;
  /** logins with libuv's pool at its default 4 threads, as the server ran before sizing it */
  loginBefore?: LoginFigures;
  memory?: MemoryFigures;
}

const round = (x: number, digits = 3) => Math.round(x * 10 ** digits) / 10 ** digits;

/** a ÷ b as a figure with its budget; n/a when either side was not measured */
function ratio(
  name: string,
  a: number | null | undefined,
  b: number | null | undefined,
  budget: Figure['budget'],
): Figure {
  const value = a == null || b == null || b === 0 ? null : round(a / b);
  return { name, value, unit: '×', budget };
}

export async function runServerBench(): Promise<ServerBenchResult> {
  const base = await bare();
  const cases: Record<string, CaseFigures> = { 'bare POST {}': { ...base, ratioToBare: 1 } };
  const record = (name: string, f: Omit<CaseFigures, 'ratioToBare'>) => {
    cases[name] = { ...f, ratioToBare: round(f.requestsPerSecond / base.requestsPerSecond) };
    return f;
  };
  const run = async (name: string, c: FeedCase) => {
    const { wire, ...f } = await feed(c);
    record(name, f);
    return { ...f, wire };
  };
  const budgets: Figure[] = [];
  const rps = (name: string) => cases[name]?.requestsPerSecond;
  let thousand: Awaited<ReturnType<typeof run>> | undefined;
  let forty: Awaited<ReturnType<typeof run>> | undefined;
  if (part('feeds')) {
    const whole = await run('feed get, 1,000 items, whole answer, uncompressed', {
      items: 1_000,
      feedLimit: 1_000_000,
    });
    await run('feed get, 1,000 items, uncompressed', { items: 1_000 });
    forty = await run('feed get, 40 items, br', { items: 40, encoding: 'br' });
    thousand = await run('feed get, 1,000 items, br', { items: 1_000, encoding: 'br' });
    await run('feed get, 10,000 items, br', { items: 10_000, encoding: 'br' });
    // side by side: the ratio of two cases measured minutes apart is decided by the machine's load
    const [none, many] = await feedPair(
      { items: 1_000, encoding: 'br', likes: 0 },
      { items: 1_000, encoding: 'br', likes: 500 },
    );
    record('feed get, 1,000 items, br, user with no likes', none);
    record('feed get, 1,000 items, br, user with 500 likes', many);
    // The bare route measured once at the start and the feed read a minute later moved by ±20 %
    // against each other on this machine, so the budget row takes them side by side.
    const [bareBeside, feedBeside] = await pair([
      bareTarget,
      () => feedTarget({ items: 1_000, encoding: 'br' }),
    ]);
    record('bare POST {}, beside the feed read', bareBeside);
    record('feed get, 1,000 items, br, beside the bare route', feedBeside);
    // Taken one after the other, the 1,000-item read came out at 19,394 req/s in a run whose
    // paired 1,000-item reads were 14,400-16,200, so the cost row takes its two sides together too.
    const [thousandBeside, tenBeside] = await feedPair(
      { items: 1_000, encoding: 'br' },
      { items: 10_000, encoding: 'br' },
    );
    record('feed get, 1,000 items, br, beside 10,000', thousandBeside);
    record('feed get, 10,000 items, br, beside 1,000', tenBeside);
    budgets.push(
      ratio(
        'feed read, 1,000 items, br, vs bare route',
        feedBeside.requestsPerSecond,
        bareBeside.requestsPerSecond,
        { min: 0.25 },
      ),
      ratio(
        'feed read, 1,000 items, br vs uncompressed',
        thousand.requestsPerSecond,
        rps('feed get, 1,000 items, uncompressed'),
        { min: 1 },
      ),
      ratio(
        'feed read, user with 500 likes vs user with none',
        rps('feed get, 1,000 items, br, user with 500 likes'),
        rps('feed get, 1,000 items, br, user with no likes'),
        { min: 0.9 },
      ),
      ratio(
        'throughput, 1,000 items br vs whole answer uncompressed',
        thousand.requestsPerSecond,
        whole.requestsPerSecond,
        { min: 0.5 },
      ),
      ratio(
        'cost of a request, 10,000 items vs 1,000',
        thousandBeside.requestsPerSecond,
        tenBeside.requestsPerSecond,
        {
          max: 1.5,
        },
      ),
    );
  }

  if (part('profiles')) {
    const { first, repeated } = await profiles();
    const label = `${PROFILE_ITEMS.toLocaleString('en')} items, user with ${PROFILE_LIKES} likes, br`;
    record(`feed get, ${label}, a new profile each time`, first);
    record(`feed get, ${label}, one profile repeated`, repeated);
    budgets.push(
      ratio(
        'first answer for a new profile vs repeated',
        first.requestsPerSecond,
        repeated.requestsPerSecond,
        {
          min: 0.5,
        },
      ),
      {
        name: 'first answer for a new profile › p99 latency',
        value: first.p99Ms,
        unit: 'ms',
        budget: { max: 100 },
      },
    );
  }

  const url = databaseUrl();
  const runs: [() => Promise<Engine>, number][] = [];
  if (part('sqlite')) runs.push([sqliteEngine, 1]);
  if (part('postgres')) {
    if (url) for (const [name, f] of Object.entries(await postgresPairCases(url))) record(name, f);
    else
      process.stderr.write(
        'server bench: PostgreSQL rows skipped (set BENCH_DATABASE_URL or TEST_DATABASE_URL)\n',
      );
  }
  for (const [open, count] of runs) {
    const engine = await open();
    try {
      for (const [name, f] of Object.entries(await processCases(engine, count))) record(name, f);
    } finally {
      await engine.cleanup();
    }
  }
  if (part('postgres') && url) {
    const pg = (what: string, n: number) => `${what}, PostgreSQL, ${n} process${n > 1 ? 'es' : ''}`;
    const popular = cases[pg('like + unlike of one popular item', 3)];
    budgets.push(
      ratio(
        'like + unlike, PostgreSQL, 3 processes vs 1 (distinct items)',
        rps(pg('like + unlike', 3)),
        rps(pg('like + unlike', 1)),
        { min: 2.5 },
      ),
      ratio(
        'like + unlike of one popular item, PostgreSQL, 3 processes vs 1',
        rps(pg('like + unlike of one popular item', 3)),
        rps(pg('like + unlike of one popular item', 1)),
        { min: 1 },
      ),
      {
        name: 'like + unlike of one popular item, PostgreSQL, 3 processes › p99 latency',
        value: popular?.p99Ms ?? null,
        unit: 'ms',
        budget: { max: 100 },
      },
      ratio(
        'feed read, PostgreSQL, 3 processes vs 1',
        rps(pg(`feed get, ${PROCESS_ITEMS.toLocaleString('en')} items`, 3)),
        rps(pg(`feed get, ${PROCESS_ITEMS.toLocaleString('en')} items`, 1)),
        { min: 2.7 },
      ),
    );
  }

  const figures: Figure[] = Object.entries(cases).flatMap(([name, c]) => [
    { name: `${name} › throughput`, value: c.requestsPerSecond, unit: 'req/s' },
    { name: `${name} › p99 latency`, value: c.p99Ms, unit: 'ms' },
    { name: `${name} › answer size`, value: c.bytesPerAnswer, unit: 'B' },
    { name: `${name} › throughput vs bare`, value: c.ratioToBare, unit: '×' },
    { name: `${name} › failed requests`, value: c.non2xx + c.errors, unit: '' },
  ]);
  if (thousand && forty) {
    const wire = thousand.wire;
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
    );
  }
  if (part('cold')) {
    const coldMs: Record<number, number> = {
      1_000: await coldAnswerMs(1_000),
      10_000: await coldAnswerMs(10_000),
    };
    figures.push(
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
    );
  }
  const result: ServerBenchResult = { figures, cases };
  if (part('logins')) {
    const loginBefore = await logins({ UV_THREADPOOL_SIZE: '4' });
    const login = await logins();
    Object.assign(result, { login, loginBefore });
    const name = `login, ${LOGIN_CONNECTIONS} clients`;
    for (const [label, l] of [
      [`${name}, 4-thread pool`, loginBefore],
      [name, login],
    ] as const)
      figures.push(
        { name: `${label} › throughput`, value: l.loginsPerSecond, unit: 'logins/s' },
        { name: `${label} › p99 latency`, value: l.p99Ms, unit: 'ms' },
        { name: `${label} › p50 latency`, value: l.p50Ms, unit: 'ms' },
        { name: `${label} › failed requests`, value: l.failed, unit: '' },
        { name: `${label} › server peak memory`, value: l.peakMemoryMiB, unit: 'MiB' },
      );
    figures.push(
      { name: 'refused login, wrong password › median', value: login.wrongPasswordMs, unit: 'ms' },
      { name: 'refused login, unknown e-mail › median', value: login.unknownEmailMs, unit: 'ms' },
    );
    budgets.push(
      ratio('logins at 50 clients vs the 4-thread pool', login.loginsPerSecond, loginBefore.loginsPerSecond, {
        min: 2,
      }),
      { name: `${name} › p99 latency`, value: login.p99Ms, unit: 'ms', budget: { max: 100 } },
    );
  }
  if (part('memory')) {
    const m = await memory();
    result.memory = m;
    figures.push(
      { name: 'server RSS, 1,000 items, idle', value: m.idleMiB[PROCESS_ITEMS], unit: 'MiB' },
      { name: 'server RSS, 1,000 items, after the feed load', value: m.afterLoadMiB, unit: 'MiB' },
      { name: 'server RSS, 100,000 items, idle', value: m.idleMiB[PROFILE_ITEMS], unit: 'MiB' },
    );
    budgets.push(
      ratio('server RSS after the feed load vs idle, 1,000 items', m.afterLoadMiB, m.idleMiB[PROCESS_ITEMS], {
        max: 1.5,
      }),
      ratio('idle RSS, 100,000 items vs 1,000', m.idleMiB[PROFILE_ITEMS], m.idleMiB[PROCESS_ITEMS], {
        max: 1.5,
      }),
    );
  }
  figures.push(...budgets);
  return result;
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
    ({ cases, login, figures, ...rest }) => {
      process.stdout.write(
        `${DURATION_S} s per case, ${CONNECTIONS} connections, loopback, load generator in ${WORKERS} worker threads\n\n`,
      );
      process.stdout.write(table(cases) + '\n\n');
      if (login)
        process.stdout.write(
          `login, ${LOGIN_CONNECTIONS} clients for ${LOGIN_DURATION_S} s: ${login.loginsPerSecond} logins/s, ` +
            `p50 ${login.p50Ms} ms, p99 ${login.p99Ms} ms, ${login.failed} failed, ` +
            `server peak memory ${login.peakMemoryMiB ?? 'n/a'} MiB\n` +
            `refused login, one at a time (median): wrong password ${login.wrongPasswordMs} ms, ` +
            `unknown e-mail ${login.unknownEmailMs} ms\n\n`,
        );
      process.stdout.write(JSON.stringify({ cases, login, ...rest }, null, 2) + '\n\n');
      process.stdout.write(formatTable(figures.map((f) => ({ ...f, bench: 'server' }))) + '\n');
      const at = process.argv.indexOf('--json');
      if (at > 0 && process.argv[at + 1])
        writeFileSync(process.argv[at + 1], JSON.stringify({ cases, login, ...rest }, null, 2) + '\n');
    },
    (err: unknown) => {
      process.stderr.write(`bench failed: ${err instanceof Error ? err.message : String(err)}\n`);
      process.exit(1);
    },
  );
}
