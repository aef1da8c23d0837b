import { writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
/**
 * The feed `get` operation on loopback: throughput against a bare Fastify route, answer sizes
 * on the wire, and what those sizes cost on a slow phone network.
 * - "whole answer, uncompressed": every item of a 1,000-item feed, sent as it is, which is how
 *   every answer went before answers were capped and compressed; the compressed figures are
 *   held against it.
 * - the other feed cases ask as a browser does (Accept-Encoding: br) and hold FEED_LIMIT items.
 * Run: tsx bench/server.ts [--json <file>]
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { buildApp } from '../server/app';
import { Catalogue, seedCatalogue } from '../server/catalogue';
import { openDatabase } from '../server/db';
import { FACES, filterMask, HAIR_TEXTURES, PALETTE, STYLES, type PreferenceFilter } from '../server/tags';
import { formatTable, type Figure } from './figures';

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
  seedCatalogue(db, { feed: 'look', count: c.items });
  const app = await buildApp({ db, catalogueSize: 0, realtime: false, feedLimit: c.feedLimit });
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
function coldAnswerMs(items: number): number {
  const db = openDatabase(':memory:');
  seedCatalogue(db, { feed: 'look', count: items });
  db.prepare("INSERT INTO users (id, email, created_at, updated_at) VALUES ('bench', 'b@x', 0, 0)").run();
  const catalogue = new Catalogue(db);
  for (const n of [1, 2, 3]) catalogue.like('bench', 'look', `look-${n}`);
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
    catalogue.rankedJson('look', filter, 'bench');
    times.push(performance.now() - t);
  }
  db.close();
  // the first few hundred warm the code up
  const measured = times.slice(500).sort((a, b) => a - b);
  return measured[Math.floor(measured.length / 2)];
}

export interface ServerBenchResult {
  /** one row per measured number, in the shape the combined bench table reads */
  figures: Figure[];
  cases: Record<string, CaseFigures>;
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

  const figures: Figure[] = Object.entries(cases).flatMap(([name, c]) => [
    { name: `${name} › throughput`, value: c.requestsPerSecond, unit: 'req/s' },
    { name: `${name} › p99 latency`, value: c.p99Ms, unit: 'ms' },
    { name: `${name} › answer size`, value: c.bytesPerAnswer, unit: 'B' },
    { name: `${name} › throughput vs bare`, value: c.ratioToBare, unit: '×' },
    { name: `${name} › failed requests`, value: c.non2xx + c.errors, unit: '' },
  ]);
  const wire = thousand.wire;
  const coldMs: Record<number, number> = { 1_000: coldAnswerMs(1_000), 10_000: coldAnswerMs(10_000) };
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
    ({ cases, figures }) => {
      process.stdout.write(
        `${DURATION_S} s per case, ${CONNECTIONS} connections, loopback, load generator in ${WORKERS} worker threads\n\n`,
      );
      process.stdout.write(table(cases) + '\n\n' + JSON.stringify(cases, null, 2) + '\n\n');
      process.stdout.write(formatTable(figures.map((f) => ({ ...f, bench: 'server' }))) + '\n');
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
