-- When the account's current e-mail was proven by a mailed link; changing the e-mail clears it.
ALTER TABLE users ADD COLUMN email_verified_at INTEGER;
-- Single-use links mailed to an account (proving the e-mail, a new password, deleting it): only a
-- hash of each is kept. `email` is the address a proof was sent to, so it proves no other.
CREATE TABLE account_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id    TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  purpose    TEXT NOT NULL,
  email      TEXT,
  created    INTEGER NOT NULL,
  expires    INTEGER NOT NULL
);
CREATE INDEX account_tokens_user ON account_tokens(user_id, purpose);
