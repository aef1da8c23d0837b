-- Counters shared by several processes (PostgreSQL keeps the realtime channel's table too).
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
