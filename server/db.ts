import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

export type DB = Database.Database;

/**
 * Schema steps, applied in order. The database records how many it has seen in
 * PRAGMA user_version; a step, once shipped, is never edited — add a new one.
 */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    id          TEXT PRIMARY KEY,
    email       TEXT UNIQUE,
    facebook_id TEXT UNIQUE,
    pass_hash   TEXT,
    profile     TEXT NOT NULL DEFAULT '{}',
    created_at  INTEGER NOT NULL,
    updated_at  INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id    TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created    INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE TABLE feed_items (
    feed       TEXT NOT NULL,
    id         TEXT NOT NULL,
    position   INTEGER NOT NULL,
    name       TEXT NOT NULL,
    descr      TEXT NOT NULL,
    img        TEXT NOT NULL,
    tags       TEXT NOT NULL,
    like_count INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (feed, id)
  ) WITHOUT ROWID;
  CREATE TABLE likes (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    feed    TEXT NOT NULL,
    item_id TEXT NOT NULL,
    created INTEGER NOT NULL,
    PRIMARY KEY (user_id, feed, item_id),
    FOREIGN KEY (feed, item_id) REFERENCES feed_items(feed, id) ON DELETE CASCADE
  ) WITHOUT ROWID;
  `,
  // Counters shared by several processes (PostgreSQL keeps the realtime channel's table too).
  `
  CREATE TABLE rate_limits (
    key      TEXT PRIMARY KEY,
    hits     INTEGER NOT NULL,
    reset_at INTEGER NOT NULL
  );
  CREATE INDEX likes_item ON likes(feed, item_id);
  `,
];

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

export function openDatabase(path: string): DB {
  const inMemory = path === ':memory:';
  if (!inMemory && !path.startsWith('file:')) mkdirSync(dirname(path), { recursive: true });
  // A short wait covers a previous process that is still closing the file.
  const db = new Database(path, { timeout: 250 });
  try {
    if (!inMemory) holdExclusively(db, path);
    db.pragma('journal_mode = WAL');
    // NORMAL is durable across application crashes in WAL mode and much cheaper than FULL.
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    checkIntact(db, path);
    migrate(db);
  } catch (err) {
    db.close();
    if (isCorruption(err)) throw damaged(path);
    throw err;
  }
  return db;
}

/**
 * The server mirrors the catalogue in memory and trusts it, so a second process on the same
 * file would serve wrong counts. SQLite's own lock keeps it out: in exclusive locking mode the
 * first write lock is held until the connection closes, and the operating system drops it if
 * the process dies.
 */
function holdExclusively(db: DB, path: string): void {
  db.pragma('locking_mode = EXCLUSIVE');
  try {
    db.exec('BEGIN EXCLUSIVE; COMMIT');
  } catch (err) {
    if ((err as { code?: string }).code === 'SQLITE_BUSY') throw new DatabaseInUseError(path);
    throw err;
  }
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
