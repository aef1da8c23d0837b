import type {
  FastifyRateLimitOptions,
  FastifyRateLimitStore,
  FastifyRateLimitStoreCtor,
} from '@fastify/rate-limit';
import { PostgresStore } from './postgres';
import { SqliteStore } from './sqlite';
import type { Store } from './types';

export type { RealtimeAdapter, Store } from './types';

export function isPostgresUrl(url: string | undefined): url is string {
  return typeof url === 'string' && /^postgres(ql)?:\/\//.test(url);
}

/** PostgreSQL when a `postgres://` address is given, else the SQLite file (or ':memory:'). */
export async function openStore(opts: {
  databaseUrl?: string;
  databasePath?: string;
  schema?: string;
}): Promise<Store> {
  if (isPostgresUrl(opts.databaseUrl))
    return PostgresStore.open({ url: opts.databaseUrl, schema: opts.schema });
  return SqliteStore.open(opts.databasePath ?? ':memory:');
}

/**
 * A rate-limit store whose counters live in the store's database: they outlast a restart, and
 * on a shared database the login, signup and Facebook limits count the requests of every process
 * together. Each route gets counters of its own.
 */
export function rateLimitStore(store: Store): FastifyRateLimitStoreCtor {
  class SharedRateLimit implements FastifyRateLimitStore {
    constructor(
      _options: FastifyRateLimitOptions,
      private readonly prefix = '',
    ) {}

    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow: number,
    ) {
      store.rateHit(this.prefix + key, timeWindow).then(
        (r) => callback(null, r),
        (err: Error) => callback(err),
      );
    }

    child(options: unknown) {
      const route = (options as { routeInfo?: { method?: string; url?: string } }).routeInfo ?? {};
      return new SharedRateLimit(options as FastifyRateLimitOptions, `${route.method} ${route.url} `);
    }
  }
  return SharedRateLimit as unknown as FastifyRateLimitStoreCtor;
}
