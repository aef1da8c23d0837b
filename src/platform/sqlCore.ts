import type { SqlDatabase, SqlError, SqlResultSet, SqlStore, SqlTransaction } from './ports';

// The transaction semantics of the phone's database bridge, shared by every SQLite underneath:
// statements queue inside a transaction and run in order, each completion may queue more, and a
// failure rolls everything back unless the statement's failure completion answers false.

/** What one statement gives back, before it is wrapped as a result set. */
export interface SqlOutcome {
  rows: Record<string, unknown>[];
  /** set when the statement inserted a row */
  insertId?: number;
  rowsAffected: number;
}

/** One SQLite connection, asynchronous whatever runs beneath (a worker, a native library). */
export interface SqlDriver {
  exec(sql: string, params: SqlBindable[]): Promise<SqlOutcome>;
  begin(): Promise<void>;
  commit(): Promise<void>;
  rollback(): Promise<void>;
}

export type SqlBindable = string | number | bigint | null | Uint8Array;

/** Values as the bridge sends them: a lacking member is null, a flag is SQLite's 1 or 0. */
export function bindable(value: unknown): SqlBindable {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'number' || typeof value === 'string' || typeof value === 'bigint') return value;
  if (value instanceof Uint8Array) return value;
  return String(value);
}

/** Error codes of the bridge's SQLError, from SQLite's primary result code. */
const BRIDGE_CODES: Record<number, number> = {
  1: 5, // SQLITE_ERROR: a bad statement or a missing table (SYNTAX_ERR)
  5: 7, // SQLITE_BUSY (TIMEOUT_ERR)
  6: 7, // SQLITE_LOCKED (TIMEOUT_ERR)
  13: 4, // SQLITE_FULL (QUOTA_ERR)
  19: 6, // SQLITE_CONSTRAINT (CONSTRAINT_ERR)
};
const PRIMARY_NAMES: Record<string, number> = { ERROR: 1, BUSY: 5, LOCKED: 6, FULL: 13, CONSTRAINT: 19 };

/** SQLite's result code may come as a number (wasm) or as a name such as "SQLITE_CONSTRAINT_PRIMARYKEY". */
export function sqlError(message: string, resultCode?: number | string): SqlError {
  let primary: number | undefined;
  if (typeof resultCode === 'number') primary = resultCode & 0xff;
  else if (typeof resultCode === 'string')
    primary = PRIMARY_NAMES[resultCode.replace(/^SQLITE_/, '').split('_')[0]];
  return { message, code: primary === undefined ? 0 : (BRIDGE_CODES[primary] ?? 0) };
}

export function toSqlError(cause: unknown): SqlError {
  if (cause && typeof cause === 'object') {
    const { message, code, resultCode } = cause as {
      message?: unknown;
      code?: unknown;
      resultCode?: unknown;
    };
    const rc = typeof resultCode === 'number' ? resultCode : typeof code === 'string' ? code : undefined;
    return sqlError(typeof message === 'string' ? message : String(cause), rc);
  }
  return sqlError(String(cause));
}

export function resultSet({ rows, insertId, rowsAffected }: SqlOutcome): SqlResultSet {
  return {
    rows: { length: rows.length, item: (index) => rows[index] },
    insertId,
    rowsAffected,
  };
}

interface Statement {
  sql: string;
  params: unknown[];
  success?: (tx: SqlTransaction, result: SqlResultSet) => void;
  failure?: (tx: SqlTransaction, error: SqlError) => boolean | void;
}

/** A statement failure that its own failure completion did not take back. */
class Abort extends Error {
  constructor(readonly error: SqlError) {
    super(error.message);
  }
}

async function runTransaction(
  driver: SqlDriver,
  body: (tx: SqlTransaction) => void,
  failure: ((error: SqlError) => void) | undefined,
  success: (() => void) | undefined,
  describe: (cause: unknown) => SqlError,
): Promise<void> {
  const statements: Statement[] = [];
  const tx: SqlTransaction = {
    executeSql(sql, params = [], ok, fail) {
      statements.push({ sql, params, success: ok, failure: fail });
    },
  };
  let begun = false;
  try {
    await driver.begin();
    begun = true;
    body(tx);
    for (let next = statements.shift(); next; next = statements.shift()) {
      let outcome: SqlOutcome;
      try {
        outcome = await driver.exec(next.sql, next.params.map(bindable));
      } catch (cause) {
        const error = describe(cause);
        // As on the bridge: answering false takes the failure back and the transaction goes on.
        if (!next.failure || next.failure(tx, error) !== false) throw new Abort(error);
        continue;
      }
      next.success?.(tx, resultSet(outcome));
    }
    await driver.commit();
  } catch (cause) {
    // reported: the statement's failure, which is what the caller can act on
    if (begun) await driver.rollback().catch(() => undefined);
    failure?.(cause instanceof Abort ? cause.error : describe(cause));
    return;
  }
  success?.();
}

/**
 * A store over a driver per database name. Transactions on one database run one after another
 * (SQLite has one writer per connection); each runs after the caller's turn of the event loop,
 * as the phone's bridge completes them. `describe` turns what a driver throws into the error
 * the completions get.
 */
export function createSqlStore(
  openDriver: (name: string) => Promise<SqlDriver>,
  describe: (cause: unknown) => SqlError = toSqlError,
): SqlStore {
  const drivers = new Map<string, Promise<SqlDriver>>();
  const queues = new Map<string, Promise<void>>();
  const driverFor = (name: string) => {
    let pending = drivers.get(name);
    if (!pending) {
      pending = openDriver(name);
      // a failed open is tried again by the next transaction
      pending.catch(() => drivers.delete(name));
      drivers.set(name, pending);
    }
    return pending;
  };
  return {
    // The version text, display name and size hint mean nothing to SQLite itself: the tables'
    // layout is the app's business, so any version opens the one database of that name.
    openDatabase(name) {
      const database: SqlDatabase = {
        transaction(body, failure, success) {
          const previous = queues.get(name) ?? Promise.resolve();
          const next = previous
            .then(async () => {
              let driver: SqlDriver;
              try {
                driver = await driverFor(name);
              } catch (cause) {
                failure?.(describe(cause));
                return;
              }
              await runTransaction(driver, body, failure, success, describe);
            })
            // A completion that throws is the caller's fault; it must not stop later transactions.
            .catch((error: unknown) =>
              queueMicrotask(() => {
                throw error;
              }),
            );
          queues.set(name, next);
        },
      };
      return database;
    },
  };
}
