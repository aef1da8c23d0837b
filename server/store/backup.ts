import { existsSync, renameSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { holdServerLock, SCHEMA_VERSION, type DB } from './sqliteDatabase';
import { TABLES, type Table } from './types';

/** A backup that cannot be made, or a file that cannot be restored: nothing was changed. */
export class BackupError extends Error {}

/** Row counts of the tables a backup holds (those of a later schema step are missing from older ones). */
export type RowCounts = Partial<Record<Table, number>>;

/** The tables of the first schema step: every backup of this server has them. */
const FIRST_TABLES: readonly Table[] = ['users', 'sessions', 'feed_items', 'likes'];

/** Every page in one step: one read transaction, so the copy is the database as of one instant. */
const ALL_PAGES = 0x7fffffff;

/**
 * Copies a live SQLite database with SQLite's online backup, beside the server that writes to
 * it: the copy holds every transaction committed before it began. It is written under a
 * temporary name and checked before it takes its own, so a failed backup leaves no file behind.
 */
export async function backupSqlite(from: string, to: string): Promise<RowCounts> {
  if (!existsSync(from)) throw new BackupError(`No existe la base de datos ${from}`);
  if (existsSync(to)) throw new BackupError(`${to} ya existe; elige otro nombre para la copia`);
  if (!existsSync(dirname(to))) throw new BackupError(`No existe la carpeta ${dirname(to)}`);
  const partial = join(dirname(to), `.${process.pid}.partial.db`);
  const source = new Database(from, { fileMustExist: true, timeout: 5000 });
  try {
    await source.backup(partial, { progress: () => ALL_PAGES });
    // One self-contained file: the copy carries the source's WAL mode, which needs files beside it.
    const copy = new Database(partial);
    copy.pragma('journal_mode = DELETE');
    copy.close();
    const counts = verifiedBackup(partial);
    renameSync(partial, to);
    return counts;
  } finally {
    source.close();
    rmSync(partial, { force: true });
  }
}

/**
 * Puts a backup in the place of the server's database. Refused, with nothing changed, while a
 * server holds the database (its lock is taken and kept for the restore, so none can start
 * meanwhile) and for a file that is not a whole backup of this server's schema.
 */
export async function restoreSqlite(from: string, to: string): Promise<RowCounts> {
  if (!existsSync(from)) throw new BackupError(`No existe el archivo ${from}`);
  const counts = verifiedBackup(from);
  const lock = holdServerLock(to);
  try {
    const source = new Database(from, { readonly: true, fileMustExist: true });
    try {
      // Written through SQLite, so the target's own journal is kept in step with its pages.
      await source.backup(to, { progress: () => ALL_PAGES });
    } finally {
      source.close();
    }
  } finally {
    lock.close();
  }
  return counts;
}

/** The row counts of a backup that passes SQLite's integrity check and has this server's tables. */
function verifiedBackup(path: string): RowCounts {
  let db: DB;
  try {
    db = new Database(path, { readonly: true, fileMustExist: true });
  } catch (err) {
    throw notABackup(path, err);
  }
  try {
    const check = db.pragma('integrity_check') as { integrity_check: string }[];
    if (check.length !== 1 || check[0].integrity_check !== 'ok') {
      throw new BackupError(`${path} no pasa la comprobación de integridad de SQLite`);
    }
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version < 1 || version > SCHEMA_VERSION) {
      throw new BackupError(
        `${path} no es una copia de esta aplicación (esquema ${version}; este servidor conoce del 1 al ${SCHEMA_VERSION})`,
      );
    }
    const tables = new Set(
      (db.prepare("SELECT name FROM sqlite_schema WHERE type = 'table'").all() as { name: string }[]).map(
        (t) => t.name,
      ),
    );
    const missing = FIRST_TABLES.find((t) => !tables.has(t));
    if (missing)
      throw new BackupError(`${path} no es una copia de esta aplicación (falta la tabla ${missing})`);
    const counts: RowCounts = {};
    for (const table of TABLES.filter((t) => tables.has(t))) {
      counts[table] = (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
    }
    return counts;
  } catch (err) {
    throw err instanceof BackupError ? err : notABackup(path, err);
  } finally {
    db.close();
  }
}

function notABackup(path: string, err: unknown): BackupError {
  const code = (err as { code?: unknown }).code;
  return new BackupError(
    `${path} no es una base de datos SQLite válida${typeof code === 'string' ? ` (${code})` : ''}`,
  );
}
