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
