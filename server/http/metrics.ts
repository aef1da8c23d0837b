import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Server as RealtimeServer } from 'socket.io';
import { FEEDS, feedPaths } from '../../src/contract';
import type { Store } from '../store/types';
import { HttpError } from './errors';

/** Counted by their answer: the account routes and what each status means for them. */
const ACCOUNT_ROUTES: Record<string, { metric: 'signups' | 'logins'; method: string }> = {
  '/auth/signup': { metric: 'signups', method: 'password' },
  '/auth/login': { metric: 'logins', method: 'password' },
  '/login/facebook': { metric: 'logins', method: 'facebook' },
};

const LIKE_ROUTES = new Map(
  FEEDS.map((feed) => [feed, feedPaths(feed)] as const).flatMap(([feed, paths]) => [
    [paths.like, { feed, action: 'like' }],
    [paths.dislike, { feed, action: 'unlike' }],
  ]),
);

/**
 * Addresses without a route share a label, so that a scan of random paths cannot grow the series:
 * `page` for the app's pages (its history-mode addresses), `unmatched` for the rest.
 */
function unrouted(reply: FastifyReply): string {
  const type = reply.getHeader('content-type');
  return typeof type === 'string' && type.startsWith('text/html') ? 'page' : 'unmatched';
}

function outcomeOf(status: number): 'ok' | 'limited' | 'refused' | 'error' {
  if (status < 300) return 'ok';
  if (status === 429) return 'limited';
  return status < 500 ? 'refused' : 'error';
}

/**
 * The operator's view of one process in the Prometheus text format, served at /metrics to
 * whoever holds the token. Each app has a registry of its own, so that several apps in one
 * process (tests) count apart.
 */
export class Metrics {
  readonly registry = new Registry();
  private readonly requests = new Counter({
    name: 'velora_http_requests_total',
    help: 'HTTP requests answered, by route pattern, method and status',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [this.registry],
  });
  private readonly latency = new Histogram({
    name: 'velora_http_request_duration_seconds',
    help: 'Time from a request arriving to its answer being sent, by route pattern, method and status',
    labelNames: ['method', 'route', 'status'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registry],
  });
  private readonly queries = new Histogram({
    name: 'velora_db_query_duration_seconds',
    help: 'Time of each storage operation (one or a few statements), by engine and operation',
    labelNames: ['engine', 'operation'] as const,
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1],
    registers: [this.registry],
  });
  private readonly likes = new Counter({
    name: 'velora_likes_total',
    help: 'Likes given and taken back, by feed',
    labelNames: ['feed', 'action'] as const,
    registers: [this.registry],
  });
  private readonly signups = new Counter({
    name: 'velora_signups_total',
    help: 'Sign-ups by outcome: ok, refused (bad or taken), limited (rate limit), error',
    labelNames: ['outcome'] as const,
    registers: [this.registry],
  });
  private readonly logins = new Counter({
    name: 'velora_logins_total',
    help: 'Logins by method (password, facebook) and outcome: ok, refused, limited, error',
    labelNames: ['method', 'outcome'] as const,
    registers: [this.registry],
  });

  constructor() {
    // event-loop delay, heap, garbage collection, handles, CPU and memory of the process
    collectDefaultMetrics({ register: this.registry });
  }

  /** The same store, with each asynchronous operation timed. Calls it makes on itself are not counted twice. */
  observeStore<S extends Store>(store: S): S {
    const queries = this.queries;
    return new Proxy(store, {
      get(target, key, receiver) {
        const value = Reflect.get(target, key, receiver) as unknown;
        if (typeof value !== 'function' || typeof key !== 'string') return value;
        return (...args: unknown[]) => {
          const stop = queries.startTimer({ engine: target.engine, operation: key });
          const result = (value as (...a: unknown[]) => unknown).apply(target, args);
          if (result instanceof Promise) return result.finally(() => stop());
          return result;
        };
      },
    });
  }

  /** Counts every answer, and the gauges read off the server when scraped. */
  observe(app: FastifyInstance, store: Store, realtime: () => RealtimeServer | null): void {
    app.addHook('onResponse', async (req, reply) => {
      const route = req.routeOptions.url;
      if (route === '/metrics') return;
      const status = reply.statusCode;
      const labels = { method: req.method, route: route ?? unrouted(reply), status: String(status) };
      this.requests.inc(labels);
      this.latency.observe(labels, reply.elapsedTime / 1000);
      const account = route ? ACCOUNT_ROUTES[route] : undefined;
      if (account?.metric === 'signups') this.signups.inc({ outcome: outcomeOf(status) });
      if (account?.metric === 'logins')
        this.logins.inc({ method: account.method, outcome: outcomeOf(status) });
      const like = route ? LIKE_ROUTES.get(route) : undefined;
      if (like && status < 300) this.likes.inc(like);
    });

    new Gauge({
      name: 'velora_http_open_connections',
      help: 'HTTP connections open to this process (kept-alive ones included)',
      registers: [this.registry],
      collect() {
        return new Promise<void>((done) =>
          app.server.getConnections((err, count) => {
            if (!err) this.set(count);
            done();
          }),
        );
      },
    });
    new Gauge({
      name: 'velora_realtime_sockets',
      help: 'Realtime (socket.io) clients connected to this process',
      registers: [this.registry],
      collect() {
        this.set(realtime()?.engine.clientsCount ?? 0);
      },
    });
    const poolUse = store.poolUse?.bind(store);
    if (poolUse) {
      new Gauge({
        name: 'velora_db_pool_connections',
        help: 'PostgreSQL pool connections: total open, idle, and requests waiting for one',
        labelNames: ['state'] as const,
        registers: [this.registry],
        collect() {
          const use = poolUse();
          this.set({ state: 'total' }, use.total);
          this.set({ state: 'idle' }, use.idle);
          this.set({ state: 'waiting' }, use.waiting);
        },
      });
    }
  }
}

const digest = (s: string) => createHash('sha256').update(s).digest();

/** `GET /metrics` for a bearer of the token; compared by hash, in constant time. */
export function metricsRoute(app: FastifyInstance, metrics: Metrics, token: string): void {
  const expected = digest(token);
  app.get('/metrics', { schema: { hide: true }, logLevel: 'warn' }, async (req, reply) => {
    const given = /^Bearer (\S+)$/i.exec(req.headers.authorization ?? '')?.[1];
    if (!given || !timingSafeEqual(digest(given), expected)) {
      reply.header('www-authenticate', 'Bearer realm="metrics"');
      throw new HttpError(401, 'Falta el token de las métricas (Authorization: Bearer …)');
    }
    reply.type(metrics.registry.contentType);
    return metrics.registry.metrics();
  });
}
