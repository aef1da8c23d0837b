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
  // What each user's likes say about their taste, per feed (see affinity.ts).
  `
  CREATE TABLE affinity (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    feed    TEXT NOT NULL,
    at      INTEGER NOT NULL,
    likes   REAL NOT NULL,
    tags    TEXT NOT NULL,
    PRIMARY KEY (user_id, feed)
  ) WITHOUT ROWID;
  `,
  // Operators hide an item without losing it or its likes; their sessions are not the app's.
  `
  ALTER TABLE feed_items ADD COLUMN hidden INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE admin_sessions (
    token_hash TEXT PRIMARY KEY,
    user_id    TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    csrf       TEXT NOT NULL,
    created    INTEGER NOT NULL
  );
  `,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

export class DamagedDatabaseError extends Error {}

export function openDatabase(path: string): DB {
  if (path !== ':memory:' && !path.startsWith('file:')) mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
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
    if (isCorruption(err)) throw damaged(path);
    throw err;
  }
  return db;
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
