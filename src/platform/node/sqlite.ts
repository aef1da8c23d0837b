import Database from 'better-sqlite3';
import type { SqlStore } from '../ports';
import { createSqlStore, type SqlBindable, type SqlDriver } from '../sqlCore';

const INSERTS = /^\s*(insert|replace)\b/i;

// better-sqlite3 binds every JS number as REAL; a whole number goes as INTEGER, as the phone's
// SQLite and the wasm build bind it, so that typeof() and integer affinity agree everywhere.
const bind = (value: SqlBindable) =>
  typeof value === 'number' && Number.isSafeInteger(value) ? BigInt(value) : value;

/** A driver over one better-sqlite3 connection; every step answers on a later microtask. */
export function betterSqliteDriver(db: Database.Database): SqlDriver {
  const step = (run: () => void) => Promise.resolve().then(run);
  return {
    exec: (sql, params) =>
      Promise.resolve().then(() => {
        const statement = db.prepare(sql);
        const values = params.map(bind);
        if (statement.reader) {
          return { rows: statement.all(...values) as Record<string, unknown>[], rowsAffected: 0 };
        }
        const info = statement.run(...values);
        const inserted = INSERTS.test(sql) && info.changes > 0;
        return {
          rows: [],
          insertId: inserted ? Number(info.lastInsertRowid) : undefined,
          rowsAffected: info.changes,
        };
      }),
    begin: () => step(() => db.exec('BEGIN')),
    commit: () => step(() => db.exec('COMMIT')),
    rollback: () => step(() => db.exec('ROLLBACK')),
  };
}

/**
 * The SQL store over real SQLite for Node: `file` names where a database lives (":memory:" by
 * default, kept for the life of the store so that every open of one name sees the same rows).
 */
export function createNodeSqlStore(options: { file?: (name: string) => string } = {}): SqlStore & {
  close(): void;
} {
  const connections: Database.Database[] = [];
  const store = createSqlStore(async (name) => {
    const db = new Database(options.file?.(name) ?? ':memory:');
    connections.push(db);
    return betterSqliteDriver(db);
  });
  return {
    openDatabase: store.openDatabase,
    close: () => connections.splice(0).forEach((db) => db.close()),
  };
}
