import { existsSync, mkdirSync, realpathSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { migrationSteps } from './migrations';

export type DB = Database.Database;

const MIGRATIONS = migrationSteps('sqlite');

export const SCHEMA_VERSION = MIGRATIONS.length;

export class DamagedDatabaseError extends Error {}

/** Another server process already has the database file open. */
export class DatabaseInUseError extends Error {
  constructor(path: string) {
    super(
      `La base de datos ${path} ya la usa otro proceso; con SQLite solo puede servir un proceso (para varios, usa PostgreSQL con DATABASE_URL)`,
    );
  }
}

/**
 * Opens (creating and migrating as needed) the database file. `server` also takes the file's
 * server lock, which a second server process on the same file cannot get.
 */
export function openDatabase(path: string, opts: { server?: boolean } = {}): DB {
  const inMemory = path === ':memory:';
  const onDisk = !inMemory && !path.startsWith('file:');
  if (onDisk) {
    mkdirSync(dirname(path), { recursive: true });
    refuseEmptyFile(path);
  }
  // The lock goes by the file itself, so that a link to it is the same database.
  const lock = opts.server && !inMemory ? holdServerLock(onDisk ? resolvedFile(path) : path) : null;
  let db: DB;
  try {
    db = new Database(path);
  } catch (err) {
    lock?.close();
    throw err;
  }
  try {
    db.pragma('journal_mode = WAL');
    // NORMAL is durable across application crashes in WAL mode and much cheaper than FULL.
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    checkIntact(db, path);
    migrate(db);
  } catch (err) {
    db.close();
    lock?.close();
    if (isCorruption(err)) throw damaged(path);
    throw err;
  }
  if (lock) {
    const close = db.close.bind(db);
    db.close = () => {
      close();
      lock.close();
      return db;
    };
  }
  return db;
}

/**
 * The server mirrors the catalogue in memory and trusts its own counts, so a second server
 * process on the same file would serve wrong ones. It is kept out by a lock file beside the
 * database, held by SQLite in exclusive locking mode: the first write lock stays until the
 * connection closes, and the operating system drops it if the process dies. The database file
 * itself stays open to the catalogue command, whose changes the server sees by data_version.
 */
export function holdServerLock(path: string): DB {
  // A short wait covers a previous process that is still closing the file.
  const lock = new Database(`${path}.lock`, { timeout: 250 });
  try {
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.exec('BEGIN EXCLUSIVE; COMMIT');
  } catch (err) {
    lock.close();
    if ((err as { code?: string }).code === 'SQLITE_BUSY') throw new DatabaseInUseError(path);
    throw err;
  }
  return lock;
}

/** The file a path names once every link on the way is followed; the file need not exist yet. */
function resolvedFile(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return join(realpathSync(dirname(path)), basename(path));
  }
}

/**
 * Only a path with no file makes a new database. A file of 0 bytes is what a failed copy or a
 * truncation leaves: opened, it would be a new, empty database, and every account gone without
 * a word. (SQLite writes its header as soon as it opens a file, so a database never has 0 bytes,
 * unless all of it is still in the write-ahead log.)
 */
function refuseEmptyFile(path: string): void {
  if (!existsSync(path) || statSync(path).size > 0) return;
  const wal = `${path}-wal`;
  if (existsSync(wal) && statSync(wal).size > 0) return;
  throw new DamagedDatabaseError(
    `La base de datos ${path} está vacía (0 bytes): restaura una copia de seguridad, o bórrala para empezar una nueva`,
  );
}

function isCorruption(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  return typeof code === 'string' && /^SQLITE_(CORRUPT|NOTADB)/.test(code);
}

function damaged(path: string): DamagedDatabaseError {
  return new DamagedDatabaseError(
    `La base de datos ${path} está dañada; restaura una copia de seguridad (sqlite3 «.recover» puede salvar parte)`,
  );
}

/**
 * A damaged file would otherwise start and then fail request by request. quick_check reads every
 * page but does not match indexes against their tables, which keeps it cheap.
 */
function checkIntact(db: DB, path: string): void {
  const rows = db.pragma('quick_check') as { quick_check: string }[];
  if (rows.length !== 1 || rows[0].quick_check !== 'ok') throw damaged(path);
}

export function migrate(db: DB): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > SCHEMA_VERSION) {
    throw new Error(
      `La base de datos tiene el esquema ${current}, más nuevo que el que conoce este servidor (${SCHEMA_VERSION})`,
    );
  }
  for (let v = current; v < SCHEMA_VERSION; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v]);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}
