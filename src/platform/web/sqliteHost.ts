import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlBindable, SqlOutcome } from '../sqlCore';

// The SQLite side of the browser's SQL store: runs in the store's worker, or in the page when
// the browser has no module workers. One connection per database name.

export type HostRequest =
  | { op: 'open'; name: string }
  | { op: 'begin' | 'commit' | 'rollback'; name: string }
  | { op: 'exec'; name: string; sql: string; params: SqlBindable[] };

/** Where the databases live: OPFS (kept across reloads) or memory, with the reason why. */
export interface HostStorage {
  persistent: boolean;
  reason?: string;
}

/** The part of an SQLite error that survives a postMessage. */
export interface HostError {
  message: string;
  resultCode?: number;
}

const INSERTS = /^\s*(insert|replace)\b/i;

export function hostError(cause: unknown): HostError {
  const { message, resultCode } = (cause ?? {}) as { message?: unknown; resultCode?: unknown };
  return {
    message: typeof message === 'string' ? message : String(cause),
    resultCode: typeof resultCode === 'number' ? resultCode : undefined,
  };
}

// SQLite wasm prefixes its messages with the result code's name ("SQLITE_ERROR: sqlite3 result
// code 1: no such table: foto"); the message of the store's error is SQLite's own text.
const plainMessage = (message: string) => message.replace(/^SQLITE_[A-Z_]+: sqlite3 result code \d+: /, '');

export interface SqliteHost {
  handle(request: HostRequest): Promise<SqlOutcome | HostStorage | void>;
}

interface Opened {
  sqlite3: Sqlite3Static;
  open(name: string): Database;
  storage: HostStorage;
}

/**
 * `persist` false: memory only (a page without workers). The OPFS pool is exclusive to one
 * worker; a page that reloads can start before the old worker let go, so the pool is asked for
 * again a few times before the store settles for memory.
 */
export function createSqliteHost(
  load: () => Promise<Sqlite3Static>,
  options: { persist: boolean; reason?: string; attempts?: number; pause?: number },
): SqliteHost {
  let opened: Promise<Opened> | undefined;
  const connections = new Map<string, Database>();

  async function start(): Promise<Opened> {
    const sqlite3 = await load();
    const memory = (reason: string): Opened => ({
      sqlite3,
      open: () => new sqlite3.oo1.DB(':memory:', 'c'),
      storage: { persistent: false, reason },
    });
    if (!options.persist) return memory(options.reason ?? 'sin almacenamiento persistente');
    let last: unknown;
    const attempts = options.attempts ?? 8;
    for (let attempt = 0; attempt < attempts; attempt++) {
      try {
        const pool = await sqlite3.installOpfsSAHPoolVfs({
          name: 'velora-sahpool',
          forceReinitIfPreviouslyFailed: attempt > 0,
        } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
        return {
          sqlite3,
          open: (name) => new pool.OpfsSAHPoolDb(`/${name}.sqlite3`),
          storage: { persistent: true },
        };
      } catch (cause) {
        last = cause;
        await new Promise((resolve) => setTimeout(resolve, options.pause ?? 250));
      }
    }
    return memory(`OPFS no disponible: ${hostError(last).message}`);
  }

  const ready = () => (opened ??= start());

  async function connection(name: string): Promise<Database> {
    const host = await ready();
    let db = connections.get(name);
    if (!db) {
      db = host.open(name);
      connections.set(name, db);
    }
    return db;
  }

  function exec(db: Database, sqlite3: Sqlite3Static, sql: string, params: SqlBindable[]): SqlOutcome {
    const statement = db.prepare(sql);
    const rows: Record<string, unknown>[] = [];
    try {
      if (params.length > 0) statement.bind(params as never);
      while (statement.step()) rows.push(statement.get({}) as Record<string, unknown>);
      if (statement.columnCount > 0) return { rows, rowsAffected: 0 };
    } finally {
      statement.finalize();
    }
    const rowsAffected = db.changes();
    const inserted = INSERTS.test(sql) && rowsAffected > 0;
    return {
      rows: [],
      insertId: inserted ? Number(sqlite3.capi.sqlite3_last_insert_rowid(db)) : undefined,
      rowsAffected,
    };
  }

  return {
    async handle(request) {
      try {
        if (request.op === 'open') {
          await connection(request.name);
          return (await ready()).storage;
        }
        const db = await connection(request.name);
        if (request.op === 'exec') return exec(db, (await ready()).sqlite3, request.sql, request.params);
        db.exec(request.op === 'begin' ? 'BEGIN' : request.op === 'commit' ? 'COMMIT' : 'ROLLBACK');
      } catch (cause) {
        const error = hostError(cause);
        throw { ...error, message: plainMessage(error.message) } satisfies HostError;
      }
    },
  };
}
