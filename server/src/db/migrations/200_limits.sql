-- Abuse limits that must hold across restarts and across service processes.

-- Stale captchas are removed by expiry in batches; each address keeps only a few live ones.
ALTER TABLE captchas ADD COLUMN address TEXT NOT NULL DEFAULT '';
CREATE INDEX captchas_expiry ON captchas (expires_at);
CREATE INDEX captchas_address ON captchas (address, expires_at);

-- Expired sessions are purged by expiry.
CREATE INDEX sessions_expiry ON sessions (expires_at);

-- One row per wrong password (and per check still running, so parallel guesses count too).
CREATE TABLE auth_failures (
  id INTEGER PRIMARY KEY,
  account TEXT NOT NULL,              -- lower case
  address TEXT NOT NULL,              -- client address
  at INTEGER NOT NULL                 -- milliseconds since the epoch, service clock
);
CREATE INDEX auth_failures_account ON auth_failures (account, at);
CREATE INDEX auth_failures_address ON auth_failures (address, at);
CREATE INDEX auth_failures_at ON auth_failures (at);

-- Fixed-window request counters per limit and client address.
CREATE TABLE rate_counts (
  key TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  reset_at INTEGER NOT NULL           -- milliseconds since the epoch
) WITHOUT ROWID;
CREATE INDEX rate_counts_reset ON rate_counts (reset_at);
