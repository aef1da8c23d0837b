-- Phones and open apps that push messages reach, and the operators' campaigns to them.
-- A device with a push address is known by that address, so a token that moves to another
-- account moves with it; one without (a browser) by its account, platform and model.
CREATE TABLE push_devices (
  id        TEXT PRIMARY KEY,
  user_id   TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  platform  TEXT NOT NULL,
  model     TEXT NOT NULL,
  token     TEXT UNIQUE,
  last_seen BIGINT NOT NULL
);
CREATE INDEX push_devices_user ON push_devices(user_id);
CREATE TABLE push_campaigns (
  id          TEXT PRIMARY KEY,
  push_case   TEXT NOT NULL,
  message     TEXT NOT NULL,
  audience    TEXT NOT NULL,
  send_at     BIGINT NOT NULL,
  created     BIGINT NOT NULL,
  created_by  TEXT NOT NULL,
  -- scheduled, then sending once its deliveries are queued, then done
  status      TEXT NOT NULL,
  lease_owner TEXT,
  lease_until BIGINT
);
CREATE INDEX push_campaigns_due ON push_campaigns(status, send_at);
-- One row per campaign and target: the key is what keeps a restart from sending twice.
CREATE TABLE push_deliveries (
  campaign_id TEXT NOT NULL REFERENCES push_campaigns(id) ON DELETE CASCADE,
  target      TEXT NOT NULL,
  user_id     TEXT NOT NULL,
  provider    TEXT NOT NULL,
  token       TEXT,
  -- queued, sending (claimed by a sender), sent, failed, dropped
  status      TEXT NOT NULL,
  attempts    INTEGER NOT NULL DEFAULT 0,
  next_at     BIGINT NOT NULL,
  lease_until BIGINT,
  error       TEXT,
  PRIMARY KEY (campaign_id, target)
);
CREATE INDEX push_deliveries_due ON push_deliveries(campaign_id, status, next_at);
CREATE TABLE push_opens (
  campaign_id TEXT NOT NULL REFERENCES push_campaigns(id) ON DELETE CASCADE,
  user_id     TEXT NOT NULL,
  opened      BIGINT NOT NULL,
  PRIMARY KEY (campaign_id, user_id)
);
