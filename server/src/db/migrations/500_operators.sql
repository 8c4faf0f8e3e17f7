-- The people who run the service, apart from members: their own accounts, roles and sessions.
CREATE TABLE operators (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE COLLATE NOCASE,
  role TEXT NOT NULL CHECK (role IN ('admin', 'editor', 'results')),
  password_hash TEXT NOT NULL,            -- scrypt, as members' passwords
  must_change_password INTEGER NOT NULL DEFAULT 1,
  password_expires_at TEXT,               -- end of a one-time password; null once one is chosen
  totp_secret TEXT,                       -- second-factor secret sealed with LSF_SECRET; null = none
  totp_pending TEXT,                      -- sealed secret offered for enrolment, not yet confirmed
  totp_last_step INTEGER NOT NULL DEFAULT 0,  -- newest time step used: a code is taken once
  disabled INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  last_sign_in_at TEXT
);

-- Only a hash of each session token is stored. A session ends when idle (seen_at) or at expires_at.
CREATE TABLE operator_sessions (
  token_hash TEXT PRIMARY KEY,
  operator_id INTEGER NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  seen_at TEXT NOT NULL,
  expires_at TEXT NOT NULL
);
CREATE INDEX operator_sessions_operator ON operator_sessions (operator_id);
CREATE INDEX operator_sessions_expiry ON operator_sessions (expires_at);

-- One row per operator action, written in the same transaction as the change. Append-only.
CREATE TABLE audit_log (
  id INTEGER PRIMARY KEY,
  at TEXT NOT NULL,
  operator_id INTEGER,                    -- null: the command line or the service itself (the feed)
  operator_name TEXT NOT NULL,
  action TEXT NOT NULL,
  target TEXT NOT NULL DEFAULT '',
  before_json TEXT,
  after_json TEXT
);
CREATE INDEX audit_log_at ON audit_log (at);
CREATE INDEX audit_log_operator ON audit_log (operator_id, id);
CREATE INDEX audit_log_action ON audit_log (action, id);
CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log
BEGIN
  SELECT RAISE(ABORT, 'audit_log is append-only');
END;
CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log
BEGIN
  SELECT RAISE(ABORT, 'audit_log is append-only');
END;
