import type { capSQLiteChanges, DBSQLiteValues } from '@capacitor-community/sqlite';
import type { SqlDatabase, SqlError, SqlResultSet, SqlStore, SqlTransaction } from '../ports';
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

function resultSet(
  rows: Record<string, unknown>[],
  insertId: number | undefined,
  rowsAffected: number,
): SqlResultSet {
  return {
    rows: {
      length: rows.length,
      item: (index) => rows[index],
    },
    insertId,
    rowsAffected,
  };
}

async function execute(db: SqliteConnectionLike, sql: string, params: unknown[]): Promise<SqlResultSet> {
  if (READS.test(sql)) {
    const answer = await db.query(sql, params);
    return resultSet((answer.values ?? []) as Record<string, unknown>[], undefined, 0);
  }
  // The transaction is ours (begin/commit around the statements), so run must not open its own.
  const returning = RETURNING.test(sql);
  const { changes } = await db.run(sql, params, false, returning ? 'all' : 'no');
  const rows = returning ? ((changes?.values ?? []) as Record<string, unknown>[]) : [];
  return resultSet(rows, INSERTS.test(sql) ? changes?.lastId : undefined, changes?.changes ?? 0);
}

const sqlError = (error: unknown): SqlError => ({ message: reason(error) });

interface Statement {
  sql: string;
  params: unknown[];
  success?: (tx: SqlTransaction, result: SqlResultSet) => void;
  failure?: (tx: SqlTransaction, error: SqlError) => boolean | void;
}

/** A statement failure that its own failure completion did not take back (by answering false). */
class Abort {
  constructor(readonly error: SqlError) {}
}

/**
 * The phone's SQLite through the plugin, in the shape of the web view's database bridge:
 * statements queue inside a transaction and run in order, each completion may queue more, and a
 * failure rolls everything back unless the statement's failure completion answers false.
 * Transactions on one database run one after another: the plugin has one transaction per
 * connection.
 */
export function createNativeSqlStore(sqlite: SqliteLike): SqlStore {
  const connections = new Map<string, Promise<SqliteConnectionLike>>();
  // One queue per database name: callers open a database anew for every operation.
  const queues = new Map<string, Promise<void>>();

  let consistent: Promise<unknown> | undefined;

  const connection = (name: string) => {
    let pending = connections.get(name);
    if (!pending) {
      consistent ??= sqlite.checkConnectionsConsistency().catch(() => undefined);
      // The version text names the app's table layout; the plugin's numeric version drives its
      // own upgrade statements, which this app does not use.
      pending = consistent.then(async () => {
        const db = await sqlite.createConnection(name, false, 'no-encryption', 1, false);
        await db.open();
        return db;
      });
      // A failed open is tried again by the next transaction.
      pending.catch(() => connections.delete(name));
      connections.set(name, pending);
    }
    return pending;
  };

  return {
    openDatabase(name) {
      const run = async (
        body: (tx: SqlTransaction) => void,
        failure?: (error: SqlError) => void,
        success?: () => void,
      ) => {
        const statements: Statement[] = [];
        const tx: SqlTransaction = {
          executeSql(sql, params = [], ok, fail) {
            statements.push({ sql, params, success: ok, failure: fail });
          },
        };
        let db: SqliteConnectionLike | undefined;
        let begun = false;
        try {
          db = await connection(name);
          await db.beginTransaction();
          begun = true;
          body(tx);
          for (let next = statements.shift(); next; next = statements.shift()) {
            let result: SqlResultSet;
            try {
              result = await execute(db, next.sql, next.params);
            } catch (cause) {
              const error = sqlError(cause);
              if (!next.failure || next.failure(tx, error) !== false) throw new Abort(error);
              continue;
            }
            next.success?.(tx, result);
          }
          await db.commitTransaction();
        } catch (cause) {
          if (begun && db) await db.rollbackTransaction().catch(() => undefined);
          failure?.(cause instanceof Abort ? cause.error : sqlError(cause));
          return;
        }
        success?.();
      };

      const database: SqlDatabase = {
        transaction(body, failure, success) {
          const queue = (queues.get(name) ?? Promise.resolve())
            .then(() => run(body, failure, success))
            // A completion that throws is the caller's fault; it must not stop later transactions.
            .catch((error: unknown) =>
              queueMicrotask(() => {
                throw error;
              }),
            );
          queues.set(name, queue);
        },
      };
      return database;
    },
  };
}
