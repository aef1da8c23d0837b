import { PostgresStore } from './postgres';
import type { SqliteStore } from './sqlite';
import type { Store } from './types';

/** Runs one SQL statement with `?` parameters on a store's database, whichever engine holds it. */
export async function storeSql(
  store: Store,
  sql: string,
  params: unknown[] = [],
): Promise<Record<string, unknown>[]> {
  if (store instanceof PostgresStore) {
    let n = 0;
    return (
      await store.pool.query(
        sql.replace(/\?/g, () => `$${++n}`),
        params,
      )
    ).rows;
  }
  const statement = (store as SqliteStore).db.prepare(sql);
  if (!statement.reader) {
    statement.run(...params);
    return [];
  }
  return statement.all(...params) as Record<string, unknown>[];
}
