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

/** Routes of one `groupId` share their counters; any other route has counters of its own. */
function counterPrefix(options: unknown): string {
  const { groupId, routeInfo } = options as {
    groupId?: string;
    routeInfo?: { method?: string; url?: string };
  };
  // the library adds the group to every key as well
  return groupId ? `group ${groupId} ` : `${routeInfo?.method} ${routeInfo?.url} `;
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
      return new SharedRateLimit(options as FastifyRateLimitOptions, counterPrefix(options));
    }
  }
  return SharedRateLimit as unknown as FastifyRateLimitStoreCtor;
}
