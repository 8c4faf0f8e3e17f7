-- Core schema. Times are ISO-8601 UTC texts unless the column says otherwise.

-- One row per published draw. game 1 = 七星彩, 2 = 排列五.
CREATE TABLE draws (
  game INTEGER NOT NULL CHECK (game IN (1, 2)),
  countryissue INTEGER NOT NULL,      -- national issue: two-digit year + three-digit serial
  issue INTEGER NOT NULL,             -- same number (kept as its own column for the history reply)
  num TEXT NOT NULL,                  -- digits joined by ","
  sum INTEGER NOT NULL,               -- sum of the first four digits
  snum TEXT NOT NULL,                 -- span (max - min) of the first four digits
  fgx INTEGER NOT NULL,               -- 3 on the last draw of a week (Sunday), else 0
  pubtime INTEGER NOT NULL,           -- seconds since epoch of the draw
  open_date TEXT NOT NULL,            -- China-time date YYYY-MM-DD
  PRIMARY KEY (game, countryissue)
);
CREATE INDEX draws_game_time ON draws (game, pubtime);

CREATE TABLE members (
  id INTEGER PRIMARY KEY,             -- the uid
  account TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT,                 -- scrypt; null for WeChat-only accounts
  username TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  sex TEXT NOT NULL DEFAULT '男' CHECK (sex IN ('男', '女')),
  coin INTEGER NOT NULL DEFAULT 0 CHECK (coin >= 0),
  official TEXT NOT NULL DEFAULT '',  -- membership name; shown only while expires_time lies ahead
  expires_time TEXT,                  -- 'YYYY-MM-DD HH:mm:ss' China time
  identity_id INTEGER NOT NULL DEFAULT 1,
  wx_openid TEXT UNIQUE,
  is_bind_wx INTEGER NOT NULL DEFAULT 0,
  bound_to INTEGER REFERENCES members(id),   -- a WeChat account that took over a registered one
  created_at TEXT NOT NULL
);

-- Only a hash of each token is stored, so a copied database gives no sessions away.
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL
);
CREATE INDEX sessions_member ON sessions (member_id);

CREATE TABLE captchas (
  uuid TEXT PRIMARY KEY,
  code TEXT NOT NULL,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);

-- A member's prediction for one issue of one game.
CREATE TABLE plans (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  kill_type INTEGER NOT NULL CHECK (kill_type IN (1, 2)),
  countryissue INTEGER NOT NULL,
  user_type TEXT NOT NULL,            -- AXXD ... ABCD
  surplus1 TEXT NOT NULL DEFAULT '',  -- digits for 千位, distinct and ascending
  surplus2 TEXT NOT NULL DEFAULT '',
  surplus3 TEXT NOT NULL DEFAULT '',
  surplus4 TEXT NOT NULL DEFAULT '',
  the_same TEXT NOT NULL DEFAULT '',  -- 二字现/三字现 combinations joined by ","
  freely_name TEXT NOT NULL DEFAULT '',
  opennum TEXT,                       -- set when the issue is drawn
  kill_head INTEGER NOT NULL DEFAULT 0,
  kill_second INTEGER NOT NULL DEFAULT 0,
  kill_third INTEGER NOT NULL DEFAULT 0,
  kill_tail INTEGER NOT NULL DEFAULT 0,
  hit INTEGER,                        -- null while pending; 1 when every covered position hit
  zan INTEGER NOT NULL DEFAULT 0,
  push_time TEXT NOT NULL             -- 'YYYY-MM-DD HH:mm:ss' China time
);
CREATE INDEX plans_feed ON plans (kill_type, countryissue DESC, id DESC);
CREATE INDEX plans_member ON plans (member_id, kill_type, countryissue DESC);
CREATE INDEX plans_pending ON plans (kill_type, countryissue) WHERE opennum IS NULL;

CREATE TABLE plan_likes (
  plan_id INTEGER NOT NULL REFERENCES plans(id) ON DELETE CASCADE,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  PRIMARY KEY (plan_id, member_id)
);

CREATE TABLE follows (
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,  -- the follower
  target_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,  -- the followed member
  master_type TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  PRIMARY KEY (member_id, target_id),
  CHECK (member_id <> target_id)
);
CREATE INDEX follows_target ON follows (target_id);

-- Every change of a coin balance, with the balance after it.
CREATE TABLE coin_ledger (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  delta INTEGER NOT NULL,
  balance INTEGER NOT NULL,
  reason TEXT NOT NULL,               -- 'seed', 'topup', 'exchange', ...
  ref TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE INDEX coin_ledger_member ON coin_ledger (member_id, id);

-- Single premium items bought with coins.
CREATE TABLE unlocks (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  type_key TEXT NOT NULL,             -- APP_DSB_QXC, APP_BJW_PL5, ...
  qishu INTEGER NOT NULL DEFAULT 0,
  master_id INTEGER NOT NULL DEFAULT 0,
  aid INTEGER NOT NULL DEFAULT 0,
  price INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  UNIQUE (member_id, type_key, qishu, master_id, aid)
);

-- Membership packages and coin top-ups on sale.
CREATE TABLE packages (
  id INTEGER PRIMARY KEY,
  deposit_type TEXT NOT NULL,         -- e.g. 'VIP' or 'COIN', or a content type key for prices
  type INTEGER NOT NULL DEFAULT 1,    -- 1 membership, 2 coin top-up
  name TEXT NOT NULL,
  price_cents INTEGER NOT NULL CHECK (price_cents >= 0),
  months INTEGER NOT NULL DEFAULT 0,
  coin INTEGER NOT NULL DEFAULT 0,
  pay_month INTEGER NOT NULL DEFAULT 0,   -- coin price of one item for content type keys
  sort INTEGER NOT NULL DEFAULT 0,
  active INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE orders (
  id INTEGER PRIMARY KEY,
  order_no TEXT NOT NULL UNIQUE,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  package_id INTEGER REFERENCES packages(id),
  name TEXT NOT NULL,
  amount_cents INTEGER NOT NULL,
  pay_type TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL DEFAULT 0,  -- 0 unpaid, 1 paid, 2 closed
  created_at TEXT NOT NULL,
  paid_at TEXT
);
CREATE INDEX orders_member ON orders (member_id, id DESC);

-- Public announcements (公告).
CREATE TABLE announcements (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  content TEXT NOT NULL,              -- HTML; sanitised by the client before display
  create_time TEXT NOT NULL,          -- 'YYYY-MM-DD HH:mm:ss' China time
  reading INTEGER NOT NULL DEFAULT 0,
  active INTEGER NOT NULL DEFAULT 1
);

-- System notices (系统通知); member_id null addresses everyone.
CREATE TABLE user_notices (
  id INTEGER PRIMARY KEY,
  member_id INTEGER REFERENCES members(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  create_time TEXT NOT NULL
);
CREATE INDEX user_notices_member ON user_notices (member_id, id DESC);

CREATE TABLE user_notice_reads (
  notice_id INTEGER NOT NULL REFERENCES user_notices(id) ON DELETE CASCADE,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  read_at TEXT NOT NULL,
  PRIMARY KEY (notice_id, member_id)
);

-- Service-configured grids: section 'indexTop' (home entries) and 'myRich' (my assets).
CREATE TABLE config_entries (
  id INTEGER PRIMARY KEY,
  section TEXT NOT NULL CHECK (section IN ('indexTop', 'myRich')),
  sort INTEGER NOT NULL,
  name TEXT NOT NULL,
  class_style TEXT NOT NULL DEFAULT '',
  ico_url TEXT NOT NULL DEFAULT '',
  index_url TEXT NOT NULL DEFAULT '',
  coin TEXT NOT NULL DEFAULT '',
  show INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE app_version (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  curr_version TEXT NOT NULL,
  content TEXT NOT NULL,
  download_url TEXT NOT NULL,
  android_url TEXT NOT NULL,
  is_fouse INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE visit_log (
  id INTEGER PRIMARY KEY,
  member_id INTEGER,
  operation TEXT NOT NULL,
  version TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
