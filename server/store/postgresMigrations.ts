/**
 * The PostgreSQL text of each schema step in server/store/sqliteDatabase.ts, at the same index: the two engines
 * share version numbers, so a database of either kind at version N has the same tables.
 * A step, once shipped, is never edited — add a new one to both lists.
 */
export const PG_MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    id          TEXT PRIMARY KEY,
    email       TEXT UNIQUE,
    facebook_id TEXT UNIQUE,
    pass_hash   TEXT,
    profile     TEXT NOT NULL DEFAULT '{}',
    created_at  BIGINT NOT NULL,
    updated_at  BIGINT NOT NULL
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id    TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created    BIGINT NOT NULL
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
  );
  CREATE TABLE likes (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    feed    TEXT NOT NULL,
    item_id TEXT NOT NULL,
    created BIGINT NOT NULL,
    PRIMARY KEY (user_id, feed, item_id),
    FOREIGN KEY (feed, item_id) REFERENCES feed_items(feed, id) ON DELETE CASCADE
  );
  `,
  `
  CREATE TABLE affinity (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    feed    TEXT NOT NULL,
    at      BIGINT NOT NULL,
    likes   DOUBLE PRECISION NOT NULL,
    tags    TEXT NOT NULL,
    PRIMARY KEY (user_id, feed)
  );
  `,
  `
  ALTER TABLE feed_items ADD COLUMN hidden INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE admin_sessions (
    token_hash TEXT PRIMARY KEY,
    user_id    TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    csrf       TEXT NOT NULL,
    created    BIGINT NOT NULL
  );
  `,
  `
  CREATE TABLE rate_limits (
    key      TEXT PRIMARY KEY,
    hits     INTEGER NOT NULL,
    reset_at BIGINT NOT NULL
  );
  CREATE INDEX likes_item ON likes(feed, item_id);
  CREATE TABLE socket_io_attachments (
    id         BIGSERIAL UNIQUE,
    created_at TIMESTAMPTZ DEFAULT NOW(),
    payload    BYTEA
  );
  `,
];
