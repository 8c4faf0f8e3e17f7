-- WeChat's OAuth web sign-in: the `state` of each authorisation, bound to the browser that asked
-- (the SHA-256 of a cookie it holds); the codes already exchanged; and the hand-over of a finished
-- sign-in to the page (the SHA-256 of a one-time cookie), taken by `wxLog`.
CREATE TABLE wechat_web_states (
  state TEXT PRIMARY KEY,
  browser_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX wechat_web_states_expiry ON wechat_web_states (expires_at);
CREATE TABLE wechat_web_codes (
  code_hash TEXT PRIMARY KEY,
  expires_at INTEGER NOT NULL
);
CREATE INDEX wechat_web_codes_expiry ON wechat_web_codes (expires_at);
CREATE TABLE wechat_web_handovers (
  secret_hash TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE INDEX wechat_web_handovers_expiry ON wechat_web_handovers (expires_at);
