-- Operator rights belong to an account, by its id, never to an address an account can write.
CREATE TABLE operators (
  user_id    TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  granted_at BIGINT NOT NULL
);
CREATE INDEX admin_sessions_created ON admin_sessions(created);
