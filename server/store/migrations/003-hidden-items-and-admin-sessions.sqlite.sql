-- Operators hide an item without losing it or its likes; their sessions are not the app's.
ALTER TABLE feed_items ADD COLUMN hidden INTEGER NOT NULL DEFAULT 0;
CREATE TABLE admin_sessions (
  token_hash TEXT PRIMARY KEY,
  user_id    TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  csrf       TEXT NOT NULL,
  created    INTEGER NOT NULL
);
