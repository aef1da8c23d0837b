-- What each user's likes say about their taste, per feed (see affinity.ts).
CREATE TABLE affinity (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  feed    TEXT NOT NULL,
  at      BIGINT NOT NULL,
  likes   DOUBLE PRECISION NOT NULL,
  tags    TEXT NOT NULL,
  PRIMARY KEY (user_id, feed)
);
