import type { capSQLiteChanges, DBSQLiteValues } from '@capacitor-community/sqlite';
import type { SqlError, SqlStore } from '../ports';
import { createSqlStore, type SqlBindable, type SqlDriver, type SqlOutcome } from '../sqlCore';
import { reason } from './listeners';

/** What this store uses of the plugin's SQLiteDBConnection. */
export interface SqliteConnectionLike {
  open(): Promise<void>;
  beginTransaction(): Promise<capSQLiteChanges>;
  commitTransaction(): Promise<capSQLiteChanges>;
  rollbackTransaction(): Promise<capSQLiteChanges>;
  query(statement: string, values?: unknown[]): Promise<DBSQLiteValues>;
  run(
    statement: string,
    values?: unknown[],
    transaction?: boolean,
    returnMode?: string,
  ): Promise<capSQLiteChanges>;
}

/** What this store uses of the plugin's SQLiteConnection. */
export interface SqliteLike {
  /** Drops native connections that a reload of the web view left without their JS side. */
  checkConnectionsConsistency(): Promise<{ result?: boolean }>;
  createConnection(
    database: string,
    encrypted: boolean,
    mode: string,
    version: number,
    readonly: boolean,
  ): Promise<SqliteConnectionLike>;
}

// Statements whose answer is rows go through query; every other one through run, which
// reports the changes and the last inserted row id.
const READS = /^\s*(select|pragma|with|values|explain)\b/i;
const INSERTS = /^\s*(insert|replace)\b/i;
const RETURNING = /\breturning\b/i;

async function execute(db: SqliteConnectionLike, sql: string, params: SqlBindable[]): Promise<SqlOutcome> {
  if (READS.test(sql)) {
    const answer = await db.query(sql, params);
    return { rows: (answer.values ?? []) as Record<string, unknown>[], rowsAffected: 0 };
  }
  // The transaction is ours (begin/commit around the statements), so run must not open its own.
  const returning = RETURNING.test(sql);
  const { changes } = await db.run(sql, params, false, returning ? 'all' : 'no');
  return {
    rows: returning ? ((changes?.values ?? []) as Record<string, unknown>[]) : [],
    insertId: INSERTS.test(sql) ? changes?.lastId : undefined,
    rowsAffected: changes?.changes ?? 0,
  };
}

function driverOf(db: SqliteConnectionLike): SqlDriver {
  return {
    exec: (sql, params) => execute(db, sql, params),
    begin: async () => void (await db.beginTransaction()),
    commit: async () => void (await db.commitTransaction()),
    rollback: async () => void (await db.rollbackTransaction()),
  };
}

// The plugin's errors carry no SQLite result code, only its message.
const sqlError = (error: unknown): SqlError => ({ message: reason(error) });

/**
 * The phone's SQLite through the plugin, with the shared transaction semantics. Transactions on
 * one database run one after another: the plugin has one transaction per connection.
 */
export function createNativeSqlStore(sqlite: SqliteLike): SqlStore {
  let consistent: Promise<unknown> | undefined;
  return createSqlStore(async (name) => {
    // a clean-up: the connection is tried whether or not it ran
    consistent ??= sqlite.checkConnectionsConsistency().catch(() => undefined);
    await consistent;
    // The version text names the app's table layout; the plugin's numeric version drives its
    // own upgrade statements, which this app does not use.
    const db = await sqlite.createConnection(name, false, 'no-encryption', 1, false);
    await db.open();
    return driverOf(db);
  }, sqlError);
}
