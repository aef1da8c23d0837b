-- Counted use, one row per day and what was counted; days are whole UTC days since 1970.
-- Who was active on a day (and in which section), only to count each account once that day.
CREATE TABLE activity_users (
  day     INTEGER NOT NULL,
  user_id TEXT NOT NULL,
  PRIMARY KEY (day, user_id)
);
CREATE TABLE activity_sections (
  day     INTEGER NOT NULL,
  feed    TEXT NOT NULL,
  user_id TEXT NOT NULL,
  PRIMARY KEY (day, feed, user_id)
);
-- Per day: active, signup, login, like, unlike, viewers (per section) ...; feed '' when none applies.
CREATE TABLE activity_counts (
  day  INTEGER NOT NULL,
  kind TEXT NOT NULL,
  feed TEXT NOT NULL,
  n    INTEGER NOT NULL,
  PRIMARY KEY (day, kind, feed)
);
CREATE TABLE activity_items (
  day     INTEGER NOT NULL,
  feed    TEXT NOT NULL,
  item_id TEXT NOT NULL,
  likes   INTEGER NOT NULL DEFAULT 0,
  unlikes INTEGER NOT NULL DEFAULT 0,
  opens   INTEGER NOT NULL DEFAULT 0,
  more    INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (day, feed, item_id)
);
-- Likes and opens by where the item stood in the viewer's ranking (top ten or below) and by
-- whether the viewer had likes of their own in that section (so the ranking had learnt).
CREATE TABLE activity_ranks (
  day     INTEGER NOT NULL,
  feed    TEXT NOT NULL,
  top     INTEGER NOT NULL,
  learner INTEGER NOT NULL,
  opens   INTEGER NOT NULL DEFAULT 0,
  likes   INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (day, feed, top, learner)
);
-- Each account's profile as a tag mask, so the audience is counted without reading profiles.
CREATE TABLE activity_audience (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  mask    BIGINT NOT NULL
);
