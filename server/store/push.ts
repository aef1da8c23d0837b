import { PostgresStore } from './postgres';
import { SqliteStore } from './sqlite';
import type { Store } from './types';

export type Row = Record<string, unknown>;

/**
 * The push tables' statements, written once for both engines: `$1`-style parameters, and `FOR UPDATE SKIP LOCKED` only where several processes may claim the same
 * rows. Each call is one statement, so one transaction on either engine.
 */
export interface PushSql {
  readonly shared: boolean;
  all<T extends Row = Row>(sql: string, params?: unknown[]): Promise<T[]>;
  run(sql: string, params?: unknown[]): Promise<number>;
}

const SKIP_LOCKED = /\s+FOR UPDATE SKIP LOCKED/g;

export function pushSql(store: Store): PushSql {
  if (store instanceof PostgresStore) {
    return {
      shared: true,
      async all<T extends Row>(sql: string, params: unknown[] = []) {
        return (await store.pool.query(sql, params)).rows as T[];
      },
      async run(sql, params = []) {
        return (await store.pool.query(sql, params)).rowCount ?? 0;
      },
    };
  }
  if (store instanceof SqliteStore) {
    const db = store.db;
    // `$n` becomes a `?` in place, with the n-th value put at that place: a value may be used twice.
    const local = (sql: string, params: unknown[]) => {
      const values: unknown[] = [];
      const text = sql.replace(SKIP_LOCKED, '').replace(/\$(\d+)/g, (_, n: string) => {
        const v = params[Number(n) - 1];
        values.push(typeof v === 'boolean' ? Number(v) : v);
        return '?';
      });
      return { statement: db.prepare(text), values };
    };
    return {
      shared: false,
      async all<T extends Row>(sql: string, params: unknown[] = []) {
        const { statement, values } = local(sql, params);
        return statement.all(...values) as T[];
      },
      async run(sql, params = []) {
        const { statement, values } = local(sql, params);
        return statement.run(...values).changes;
      },
    };
  }
  throw new Error('push messages need the SQLite or the PostgreSQL store');
}
