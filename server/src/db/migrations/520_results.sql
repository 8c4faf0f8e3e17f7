-- Official results. A draw row is the published result; `source` says how it came in.
ALTER TABLE draws ADD COLUMN source TEXT NOT NULL DEFAULT 'generated'
  CHECK (source IN ('generated', 'operator', 'import', 'feed'));
ALTER TABLE draws ADD COLUMN published_at TEXT;   -- ISO time of publication; null for generated draws

-- A first entry waiting for its confirmation by re-entry. Its digits are never shown.
CREATE TABLE draw_entries (
  game INTEGER NOT NULL CHECK (game IN (1, 2)),
  issue INTEGER NOT NULL,
  digits TEXT NOT NULL,                   -- digits joined by ","
  source TEXT NOT NULL CHECK (source IN ('operator', 'feed')),
  operator_id INTEGER REFERENCES operators(id),
  entered_at TEXT NOT NULL,
  PRIMARY KEY (game, issue)
);

-- Every correction of a published result, with its reason.
CREATE TABLE draw_corrections (
  id INTEGER PRIMARY KEY,
  game INTEGER NOT NULL,
  issue INTEGER NOT NULL,
  before_digits TEXT NOT NULL,
  after_digits TEXT NOT NULL,
  reason TEXT NOT NULL,
  operator_id INTEGER NOT NULL REFERENCES operators(id),
  at TEXT NOT NULL
);
CREATE INDEX draw_corrections_draw ON draw_corrections (game, issue);

-- Imports of results files, with their progress, read by the console from any service process.
CREATE TABLE import_jobs (
  id INTEGER PRIMARY KEY,
  operator_id INTEGER NOT NULL REFERENCES operators(id),
  name TEXT NOT NULL DEFAULT '',
  state TEXT NOT NULL CHECK (state IN ('running', 'done', 'failed')),
  rows INTEGER NOT NULL,
  done INTEGER NOT NULL DEFAULT 0,
  taken INTEGER NOT NULL DEFAULT 0,
  refused TEXT NOT NULL DEFAULT '[]',     -- JSON [{ row, reason }]
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

-- The results feed: who asks it (one process at a time) and how the last question went.
CREATE TABLE feed_state (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  lease_owner TEXT NOT NULL DEFAULT '',
  lease_until INTEGER NOT NULL DEFAULT 0, -- ms since the epoch
  last_run_at TEXT,
  last_result TEXT,
  last_error TEXT
);
INSERT INTO feed_state (id) VALUES (1);
